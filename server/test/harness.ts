// Starts the real backend for tests: 127.0.0.1, a free port, PGlite in a temp folder, the dev
// sign-in on. Other test suites (the voice room's end-to-end tests) import it too, so it imports
// nothing of the app (whose modules read Vite's import.meta.env): app-client.ts has the app's client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { readSettings, type Settings } from '../src/config';
import type { Database } from '../src/store/database';
import { startServer, type RunningServer, type StartOptions } from '../src/server';

export { devIdToken } from '../../tests/fixtures/dev-sign-in';

export interface TestServer extends RunningServer {
  readonly settings: Settings;
  /** The PGlite folder; kept by `close`, removed by `dispose`. */
  readonly dataDir: string;
  /** Closes the server and removes its folder. */
  dispose(): Promise<void>;
}

export function tempDir(prefix = 'belto-server-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * The backend on 127.0.0.1:0. `env` holds settings as environment variables would (e.g.
 * `{ ADMIN_EMAILS: 'a@example.org', LIVEKIT_URL: 'ws://127.0.0.1:7881' }`); DEV_SIGN_IN is on
 * and DATA_DIR a new temp folder unless given.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  extra: Omit<StartOptions, 'settings'> & { database?: Database } = {},
): Promise<TestServer> {
  const dataDir = env['DATA_DIR'] ?? tempDir();
  const settings = readSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DEV_SIGN_IN: '1',
    DATA_DIR: dataDir,
    ...env,
  });
  const log = extra.log ?? ((): void => undefined);
  const server = await startServer({ ...extra, settings, log });
  return {
    ...server,
    settings,
    dataDir,
    dispose: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A chat socket set up as the app sets it up: its own connection, WebSocket only, not started. */
export function chatSocket(url: string, token: string): Socket {
  return io(url, {
    path: '/socket.io/',
    transports: ['websocket'],
    forceNew: true,
    autoConnect: false,
    auth: { token },
  });
}

/**
 * `chatSocket`, connected; a refused connection rejects with the server's reason. `reconnect:
 * false` keeps a socket the server drops from coming back by itself.
 */
export async function connectedChat(
  url: string,
  token: string,
  { reconnect = true }: { reconnect?: boolean } = {},
): Promise<Socket> {
  const socket = chatSocket(url, token);
  socket.io.reconnection(reconnect);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => {
      resolve();
    });
    socket.once('connect_error', reject);
    socket.connect();
  });
  return socket;
}
