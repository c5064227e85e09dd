// A throw-away self-signed certificate for LiveKit's TURN over TLS, made with Debian's openssl.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Certificate {
  readonly certFile: string;
  readonly keyFile: string;
  remove(): void;
}

/** A P-256 key and a certificate for `domain`, good for a day, in a new temp folder. */
export function selfSignedCertificate(domain: string): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'belto-turn-cert-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${domain}`,
      '-addext',
      `subjectAltName=DNS:${domain}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { encoding: 'utf8' },
  );
  if (made.error !== undefined || made.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`openssl could not make a certificate: ${made.error?.message ?? made.stderr}`);
  }
  return {
    certFile,
    keyFile,
    remove: () => {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
