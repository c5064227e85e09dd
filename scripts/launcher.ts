// What `npm start` and `npm run cluster` share: the media server built on first use, one stop for
// everything they started (run once, on Ctrl-C or SIGTERM), and the app's dev server.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type ViteDevServer } from 'vite';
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

/**
 * `stopAll` made safe to call more than once, and called on Ctrl-C or SIGTERM before the process
 * exits.
 */
export function stopOnSignal(stopAll: () => Promise<void>, say: Say = print): () => Promise<void> {
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => (stopping ??= stopAll());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      say('\nStopping…');
      void stop().then(() => process.exit(0));
    });
  }
  return stop;
}

/** The app's dev server on 127.0.0.1:`port`, built against `backendUrl`. */
export async function startDevApp(port: number, backendUrl: string): Promise<ViteDevServer> {
  // Read by the app's build as its built-in backend address.
  process.env['VITE_BELTO_SERVER'] = backendUrl;
  const app = await createServer({
    server: { host: '127.0.0.1', port, strictPort: true },
    // Every dependency is found before the first page loads, so that none makes Vite re-bundle
    // and reload the page in the middle of the first sign-in.
    optimizeDeps: { entries: ['index.html', 'src/**/*.ts', '!src/**/*.test.ts'] },
    logLevel: 'warn',
    clearScreen: false,
  });
  await app.listen();
  return app;
}
