// A throw-away Redis (Debian's `redis-server` package) in a temp folder, on 127.0.0.1, for the
// cluster's tests, `npm run cluster` and the benchmark. Nothing is written to disk.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './postgres-server';

/** The server's path, or null when it is not installed. */
export function redisBinary(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path !== '' ? path : null;
}

export interface RunningRedis {
  /** redis://127.0.0.1:port */
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

/** Resolves once the port takes a connection, or rejects when the process has gone first. */
async function listening(port: number, exited: () => boolean, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (exited()) throw new Error('redis-server exited before it was ready');
    const open = await new Promise<boolean>((resolve) => {
      const probe = createConnection({ host: '127.0.0.1', port }, () => {
        probe.end();
        resolve(true);
      });
      probe.once('error', () => {
        resolve(false);
      });
    });
    if (open) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`redis-server did not listen on ${String(port)} within ${String(limitMs)} ms`);
}

export async function startRedis(
  options: { log?: (chunk: string) => void } = {},
): Promise<RunningRedis> {
  const binary = redisBinary();
  if (binary === null) throw new Error('Redis is missing: apt-get install redis-server');
  const dir = mkdtempSync(join(tmpdir(), 'belto-redis-'));
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(
      binary,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        // A bus, not a store: nothing is kept across a restart.
        '--save',
        '',
        '--appendonly',
        'no',
        '--protected-mode',
        'yes',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const log = options.log ?? ((): void => undefined);
    child.stdout.setEncoding('utf8').on('data', log);
    child.stderr.setEncoding('utf8').on('data', log);
    const exited = new Promise<void>((done) =>
      child.once('exit', () => {
        done();
      }),
    );
    const gone = (): boolean => child.exitCode !== null || child.signalCode !== null;
    try {
      await listening(port, gone, 10_000);
    } catch (error) {
      child.kill('SIGKILL');
      await exited;
      // Another program took the port between the probe and the bind: another one.
      if (attempt < 5) continue;
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    let stopped: Promise<void> | null = null;
    return {
      url: `redis://127.0.0.1:${String(port)}`,
      port,
      stop: () =>
        (stopped ??= (async () => {
          if (!gone()) child.kill('SIGTERM');
          await exited;
          rmSync(dir, { recursive: true, force: true });
        })()),
    };
  }
}
