// `npm start`: the whole system on this machine. The LiveKit media server (built on first use by
// scripts/install-livekit.sh), the backend with the dev sign-in and PGlite in ./data, and the
// app's dev server pointed at it. Prints the one address to open; Ctrl-C stops all three.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type ViteDevServer } from 'vite';
import { readSettings } from '../server/src/config';
import { startServer, type RunningServer } from '../server/src/server';
import { livekitBinary, startLiveKit, type RunningLiveKit } from './livekit-server';

const env = process.env;
const number = (key: string, fallback: number): number => Number(env[key] ?? fallback);
const appPort = number('APP_PORT', 5173);
const backendPort = number('BACKEND_PORT', 3000);
const livekitPort = number('LIVEKIT_PORT', 7880);

function say(line: string): void {
  console.log(line);
}

async function main(): Promise<void> {
  if (!existsSync(livekitBinary)) {
    say('Building the LiveKit media server once (needs Go; a few minutes)…');
    const built = spawnSync('bash', ['scripts/install-livekit.sh'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the LiveKit server could not be installed');
  }

  let livekit: RunningLiveKit | null = null;
  let backend: RunningServer | null = null;
  let app: ViteDevServer | null = null;
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      // The app first, so that nothing calls a backend that is going away.
      await app?.close().catch(() => undefined);
      await backend?.close().catch(() => undefined);
      await livekit?.stop().catch(() => undefined);
    })());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      say('\nStopping…');
      void stop().then(() => process.exit(0));
    });
  }

  const logs: string[] = [];
  try {
    livekit = await startLiveKit({
      port: livekitPort,
      rtcTcpPort: number('LIVEKIT_RTC_TCP_PORT', 7881),
      udpPort: number('LIVEKIT_UDP_PORT', 7882),
      log: (chunk) => logs.push(chunk),
    });
    const appOrigin = `http://127.0.0.1:${appPort}`;
    backend = await startServer({
      settings: readSettings({
        ...env,
        HOST: '127.0.0.1',
        PORT: String(backendPort),
        DEV_SIGN_IN: '1',
        DATA_DIR: env['DATA_DIR'] ?? 'data',
        LIVEKIT_URL: livekit.url,
        LIVEKIT_API_KEY: livekit.apiKey,
        LIVEKIT_API_SECRET: livekit.apiSecret,
        CORS_ORIGINS: env['CORS_ORIGINS'] ?? `${appOrigin},http://localhost:${appPort}`,
      }),
    });
    // Read by the app's build as its built-in backend address.
    process.env['VITE_BELTO_SERVER'] = backend.url;
    app = await createServer({
      server: { host: '127.0.0.1', port: appPort, strictPort: true },
      // Every dependency is found before the first page loads, so that none makes Vite re-bundle
      // and reload the page in the middle of the first sign-in.
      optimizeDeps: { entries: ['index.html', 'src/**/*.ts', '!src/**/*.test.ts'] },
      logLevel: 'warn',
      clearScreen: false,
    });
    await app.listen();
    say(`Open ${appOrigin}/ (Ctrl-C stops everything)`);
  } catch (error) {
    if (logs.length > 0) console.error(logs.join(''));
    await stop();
    throw error;
  }
}

main().catch((error: unknown) => {
  console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
