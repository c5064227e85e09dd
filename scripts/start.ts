// `npm start`: the whole system on this machine. The LiveKit media server (built on first use by
// scripts/install-livekit.sh), the backend with the dev sign-in and PGlite in ./data, and the
// app's dev server pointed at it. Prints the one address to open; Ctrl-C stops all three.
import { readSettings } from '../server/src/config';
import { mediaWebhookPath } from '../server/src/media/webhooks';
import { startServer, type RunningServer } from '../server/src/server';
import { ensureLiveKit, startDevApp, stopOnSignal, type RunningApp } from './launcher';
import { startLiveKit, type RunningLiveKit } from './livekit-server';

const env = process.env;
const number = (key: string, fallback: number): number => Number(env[key] ?? fallback);
const appPort = number('APP_PORT', 5173);
const backendPort = number('BACKEND_PORT', 3000);
const livekitPort = number('LIVEKIT_PORT', 7880);

function say(line: string): void {
  console.log(line);
}

async function main(): Promise<void> {
  ensureLiveKit(say);

  let livekit: RunningLiveKit | null = null;
  let backend: RunningServer | null = null;
  let app: RunningApp | null = null;
  let starting: Promise<void> = Promise.resolve();
  const stop = stopOnSignal(async () => {
    // A part still starting is waited for, so that it is stopped as well and outlives nothing.
    await starting.catch(() => undefined);
    // The app first, so that nothing calls a backend that is going away.
    await app?.close().catch(() => undefined);
    await backend?.close().catch(() => undefined);
    await livekit?.stop().catch(() => undefined);
  }, say);

  const logs: string[] = [];
  const appOrigin = `http://127.0.0.1:${appPort}`;
  starting = (async () => {
    livekit = await startLiveKit({
      port: livekitPort,
      udpPort: number('LIVEKIT_UDP_PORT', 7882),
      webhookUrls: [`http://127.0.0.1:${backendPort}${mediaWebhookPath}`],
      log: (chunk) => logs.push(chunk),
    });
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
    app = await startDevApp(appPort, backend.url);
  })();
  try {
    await starting;
  } catch (error) {
    if (logs.length > 0) console.error(logs.join(''));
    await stop();
    throw error;
  }
  if (!stop.begun) say(`Open ${appOrigin}/ (Ctrl-C stops everything)`);
}

main().catch((error: unknown) => {
  console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
