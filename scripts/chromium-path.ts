import { execFileSync } from 'node:child_process';

/** Debian's chromium found on PATH, or CHROMIUM_PATH; tests never download a browser. */
export function chromiumPath(): string {
  const set = process.env['CHROMIUM_PATH'];
  if (set) return set;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'chromium not found on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
}

/** Flags that keep Chromium off this machine's closed network. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];
