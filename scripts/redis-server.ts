// A throw-away Redis (Debian's `redis-server` package) in a temp folder, on 127.0.0.1, for the
// cluster's tests, `npm run cluster` and the benchmark. Nothing is written to disk.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listening, spawnLogged, stopOnce } from './child-server';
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
  /** The server's process id, for tests that freeze or kill it. */
  readonly pid: number | undefined;
  stop(): Promise<void>;
}

export async function startRedis(
  options: {
    log?: (chunk: string) => void;
    /** A given port, for a restart where clients wait for it. */
    port?: number;
  } = {},
): Promise<RunningRedis> {
  const binary = redisBinary();
  if (binary === null) throw new Error('Redis is missing: apt-get install redis-server');
  const dir = mkdtempSync(join(tmpdir(), 'belto-redis-'));
  for (let attempt = 1; ; attempt++) {
    const port = options.port ?? (await freePort());
    const server = spawnLogged(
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
      { log: options.log },
    );
    try {
      await listening('redis-server', port, server, 10_000);
    } catch (error) {
      server.child.kill('SIGKILL');
      await server.exited;
      // Another program took the port between the probe and the bind: another one.
      if (attempt < 5 && options.port === undefined) continue;
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    return {
      url: `redis://127.0.0.1:${String(port)}`,
      port,
      pid: server.child.pid,
      stop: stopOnce(server, () => {
        rmSync(dir, { recursive: true, force: true });
      }),
    };
  }
}
