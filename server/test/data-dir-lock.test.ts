import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/endpoints';
import { call, signIn } from './app-client';
import { tempDir } from './harness';

const made: string[] = [];
const backends: ChildProcess[] = [];

afterAll(() => {
  for (const child of backends) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function madeDir(prefix: string): string {
  const dir = tempDir(prefix);
  made.push(dir);
  return dir;
}

/** Either it serves (its one line), or it ends first: what a user who starts it sees. */
type Outcome =
  | { readonly serves: string; readonly child: ChildProcess; readonly ended: Promise<unknown> }
  | { readonly exitCode: number | null; readonly stderr: string };

function startBackend(env: Record<string, string>): Promise<Outcome> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DEV_SIGN_IN: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  backends.push(child);
  const ended = new Promise<number | null>((done) => child.once('exit', done));
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const url = /^listening on (http:\/\/\S+)$/.exec(line)?.[1];
      if (url !== undefined) resolve({ serves: url, child, ended });
    });
    void ended.then((exitCode) => {
      resolve({ exitCode, stderr });
    });
  });
}

describe('the data folder lock', () => {
  it('refuses a second backend on a deep folder from another temp folder, and passes on after a SIGKILL', async () => {
    // Deeper than a Unix socket path may be long, so that the lock cannot simply sit at the
    // folder's own path.
    const folder = join(madeDir('belto-lock-'), 'd'.repeat(60), 'e'.repeat(60));
    mkdirSync(folder, { recursive: true });
    expect(Buffer.byteLength(realpathSync(folder))).toBeGreaterThan(100);
    const [tmpA, tmpB] = [madeDir('belto-tmp-a-'), madeDir('belto-tmp-b-')];

    const first = await startBackend({ DATA_DIR: folder, TMPDIR: tmpA });
    if (!('serves' in first)) throw new Error(`the first backend ended: ${first.stderr}`);
    const second = await startBackend({ DATA_DIR: folder, TMPDIR: tmpB });
    if ('serves' in second) expect.fail('a second backend serves on the same folder');
    expect(second.exitCode).toBe(1);
    expect(second.stderr).toContain(
      `another backend already uses the data folder ${realpathSync(folder)}`,
    );
    await signIn(first.serves, 'deep@example.org', 'Deep');

    first.child.kill('SIGKILL');
    await first.ended;
    const third = await startBackend({ DATA_DIR: folder, TMPDIR: tmpB });
    if (!('serves' in third)) throw new Error(`the third backend ended: ${third.stderr}`);
    try {
      const api = await signIn(third.serves, 'deep@example.org', 'Deep');
      expect((await call(api, endpoints.me))['email']).toBe('deep@example.org');
    } finally {
      third.child.kill('SIGTERM');
      await third.ended;
    }
  }, 60_000);
});
