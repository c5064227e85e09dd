// Starts the real backend for tests: 127.0.0.1, a free port, PGlite in a temp folder, the dev
// sign-in on. Other test suites (the voice room's end-to-end tests) import it too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { endpoints, type Endpoint } from '../../protocol/endpoints';
import type { JsonObject } from '../../protocol/json';
import { makeApi } from '../../src/api/test-fakes';
import type { BeltoApi } from '../../src/api/belto-api';
import { readSettings, type Settings } from '../src/config';
import type { Database } from '../src/store/database';
import { startServer, type RunningServer, type StartOptions } from '../src/server';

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

/** The app's own client, signed out, against `url`. */
/** The app's client with its bearer token in reach, as the tests set and read it. */
export type TestApi = BeltoApi & { token: string | null };

export function appClient(url: string): TestApi {
  const { api, session } = makeApi(url);
  return Object.defineProperty(api, 'token', {
    get: () => session.token,
    set: (token: string | null) => {
      session.token = token;
    },
  }) as TestApi;
}

/** An ID token from the dev sign-in (POST /api/dev/id-token). */
export async function devIdToken(url: string, email: string, name: string): Promise<string> {
  const reply = (await appClient(url).request('POST', '/api/dev/id-token', { email, name })) as {
    idToken: string;
  };
  return reply.idToken;
}

/** Signs in through the dev sign-in and the Google exchange; the client holds the bearer token. */
export async function signIn(
  url: string,
  email = 'rina@example.org',
  name = 'রিনা',
): Promise<TestApi> {
  const api = appClient(url);
  const idToken = await devIdToken(url, email, name);
  api.token = (await call(api, endpoints.googleExchange, { idToken })).token;
  return api;
}

/** One endpoint, called and read as the app calls and reads it. */
export async function call<T>(api: BeltoApi, endpoint: Endpoint<T>, body?: JsonObject): Promise<T> {
  return endpoint.read(await api.request(endpoint.method, endpoint.path, body));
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
