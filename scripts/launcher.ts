// What `npm start` and `npm run cluster` share: the media server built on first use, one stop for
// everything they started (run once, on any signal that ends them or when their parent has gone),
// and the app's dev server.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'vite';
import { livekitBinary } from './livekit-server';

type Say = (line: string) => void;
const print: Say = (line) => {
  console.log(line);
};

export function ensureLiveKit(say: Say = print): void {
  if (existsSync(livekitBinary)) return;
  say('Building the LiveKit media server once (needs Go; a few minutes)…');
  const built = spawnSync('bash', ['scripts/install-livekit.sh'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the LiveKit server could not be installed');
}

/** The parent's process id as the kernel has it now (Node's `process.ppid` is read once). */
function parentPid(): number | null {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    // "pid (name) state ppid …", where the name may hold spaces and parentheses.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

export interface Stop {
  /** Runs `stopAll` once however often it is called. */
  (): Promise<void>;
  /** True once a stop has begun: what is still starting then has nothing to announce. */
  readonly begun: boolean;
}

/**
 * `stopAll` made safe to call more than once, and called before the process exits on Ctrl-C,
 * SIGTERM (`kill`, a supervisor, an editor), SIGHUP (the terminal closed), or once the parent has
 * gone: npm passes SIGINT and SIGTERM on to its script but dies of a SIGHUP of its own, which
 * would leave this process and everything it started running.
 */
export function stopOnSignal(stopAll: () => Promise<void>, say: Say = print): Stop {
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => (stopping ??= stopAll());
  const stopAndExit = (): void => {
    // A Ctrl-C reaches this process twice, from the terminal and through npm: one stop.
    if (stopping !== null) return;
    say('\nStopping…');
    void stop()
      .catch((error: unknown) => {
        console.error(`stop: ${error instanceof Error ? error.message : String(error)}`);
      })
      .then(() => process.exit(0));
  };
  // Writes to a terminal that has closed fail; that must not end the stop half-way.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stopAndExit);
  const parent = parentPid();
  if (parent !== null) {
    setInterval(() => {
      if (parentPid() !== parent) stopAndExit();
    }, 500).unref();
  }
  return Object.defineProperty(stop, 'begun', { get: () => stopping !== null }) as Stop;
}

export interface RunningApp {
  close(): Promise<void>;
}

/** The app's dev server on 127.0.0.1:`port`, built against `backendUrl`. */
export async function startDevApp(port: number, backendUrl: string): Promise<RunningApp> {
  // Read by the app's build as its built-in backend address.
  process.env['VITE_BELTO_SERVER'] = backendUrl;
  const http = createHttpServer();
  const vite = await createServer({
    // Vite's own server ends the process on SIGTERM, before the media server and the rest have
    // stopped; in middleware mode it leaves signals to this process and serves the pages and its
    // HMR socket through `http`.
    server: { middlewareMode: true, host: '127.0.0.1', port, hmr: { server: http } },
    // Every dependency is found before the first page loads, so that none makes Vite re-bundle
    // and reload the page in the middle of the first sign-in.
    optimizeDeps: { entries: ['index.html', 'src/**/*.ts', '!src/**/*.test.ts'] },
    logLevel: 'warn',
    clearScreen: false,
  });
  http.on('request', vite.middlewares);
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, '127.0.0.1', resolve);
    });
  } catch (error) {
    await vite.close();
    throw error;
  }
  return {
    close: async () => {
      await vite.close();
      http.closeAllConnections();
      await new Promise((done) => http.close(done));
    },
  };
}
