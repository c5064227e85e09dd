// What the throw-away servers (Redis, HAProxy, LiveKit, the backend's own processes) share: a child
// whose output goes to a log of the caller's choice, a wait until it answers that gives up as soon
// as it has died, and a stop that runs once however often it is asked for.
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import { createInterface } from 'node:readline';

export interface Spawned {
  readonly child: ChildProcess;
  /** Settles when the process has exited, for whatever reason. */
  readonly exited: Promise<void>;
  /** True once the process has exited or been killed by a signal. */
  gone(): boolean;
}

export function spawnLogged(
  binary: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; log?: ((chunk: string) => void) | undefined } = {},
): Spawned {
  const child = spawn(binary, args, {
    ...(options.env ? { env: options.env } : {}),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = options.log ?? ((): void => undefined);
  child.stdout.setEncoding('utf8').on('data', log);
  child.stderr.setEncoding('utf8').on('data', log);
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      done();
    }),
  );
  return { child, exited, gone: () => child.exitCode !== null || child.signalCode !== null };
}

/**
 * Resolves once `up()` is true, polling; rejects with `failed()`'s reason as soon as it has one
 * (the process died first), or with `late` after `limitMs`.
 */
export async function waitUntil(
  up: () => Promise<boolean>,
  { failed, limitMs, late }: { failed: () => string | null; limitMs: number; late: string },
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const reason = failed();
    if (reason !== null) throw new Error(reason);
    if (await up()) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(late);
}

/** Resolves once `port` on 127.0.0.1 takes a connection, or rejects when `server` has gone first. */
export function listening(name: string, port: number, server: Spawned, limitMs: number) {
  return waitUntil(() => takesConnection(port), {
    failed: () => (server.gone() ? `${name} exited before it was ready` : null),
    limitMs,
    late: `${name} did not listen on ${String(port)} within ${String(limitMs)} ms`,
  });
}

function takesConnection(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const probe = createConnection({ host: '127.0.0.1', port }, () => {
      probe.end();
      resolve(true);
    });
    probe.once('error', () => {
      resolve(false);
    });
  });
}

/** A stop that sends SIGTERM, waits for the exit, then cleans up; every later call shares it. */
export function stopOnce(server: Spawned, cleanUp: () => void): () => Promise<void> {
  let stopped: Promise<void> | null = null;
  return () =>
    (stopped ??= (async () => {
      if (!server.gone()) server.child.kill('SIGTERM');
      await server.exited;
      cleanUp();
    })());
}

export interface SpawnedBackend extends Spawned {
  /** Resolves with the address it listens on; rejects if it exits first or takes over `limitMs`. */
  readonly ready: Promise<string>;
}

/**
 * The backend (server/src/main.ts) in a process of its own, as `npm run server` starts it, on
 * 127.0.0.1 (port 0 unless `env` says otherwise). `log` gets its stderr (its stdout has the one
 * line that says where it listens); `name` is what its errors call it.
 */
export function spawnBackend(
  env: Readonly<Record<string, string>>,
  {
    log,
    name = 'the backend',
    limitMs = 60_000,
  }: { log?: (chunk: string) => void; name?: string; limitMs?: number } = {},
): SpawnedBackend {
  const server = spawnLogged(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', ...env, HOST: '127.0.0.1' },
  });
  if (log) server.child.stderr?.on('data', log);
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`${name} did not listen within ${String(limitMs)} ms`));
    }, limitMs);
    const stdout = server.child.stdout;
    if (stdout)
      createInterface({ input: stdout }).on('line', (line) => {
        const url = /^listening on (\S+)$/.exec(line)?.[1];
        if (url === undefined) return;
        clearTimeout(timer);
        resolve(url);
      });
    void server.exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`${name} exited before it listened`));
    });
  });
  // A caller that stops the process before it listens has no use for the reason.
  ready.catch(() => undefined);
  return { ...server, ready };
}
