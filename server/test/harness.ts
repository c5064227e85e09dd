// Starts the real backend for tests: 127.0.0.1, a free port, PGlite in a temp folder, the dev
// sign-in on. Other test suites (the voice room's end-to-end tests) import it too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { devIdTokenPath } from '../../protocol/dev-sign-in';
import { endpoints, type Endpoint, type HttpMethod } from '../../protocol/endpoints';
import type { JsonObject } from '../../protocol/json';
import { BeltoApi } from '../../src/api/belto-api';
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

/**
 * The app's own backend client (BeltoApi) on a plain session whose token a test sets: every
 * call goes through the app's request code.
 */
export class TestClient {
  readonly session: { server: string; token: string | null };
  readonly api: BeltoApi;

  constructor(server: string, token: string | null = null) {
    this.session = { server, token };
    this.api = new BeltoApi(this.session);
  }

  get token(): string | null {
    return this.session.token;
  }

  set token(token: string | null) {
    this.session.token = token;
  }

  request(method: HttpMethod, path: string, body?: JsonObject): Promise<unknown> {
    return this.api.request(method, path, body);
  }
}

/** The app's own client, signed out, against `url`. */
export function appClient(url: string): TestClient {
  return new TestClient(url);
}

/** An ID token from the dev sign-in (POST /api/dev/id-token). */
export async function devIdToken(url: string, email: string, name: string): Promise<string> {
  const reply = (await appClient(url).request('POST', devIdTokenPath, { email, name })) as {
    idToken: string;
  };
  return reply.idToken;
}

/** Signs in through the dev sign-in and the Google exchange; the client holds the bearer token. */
export async function signIn(
  url: string,
  email = 'rina@example.org',
  name = 'রিনা',
): Promise<TestClient> {
  const client = appClient(url);
  const idToken = await devIdToken(url, email, name);
  client.token = (await call(client, endpoints.googleExchange, { idToken })).token;
  return client;
}

/** One endpoint, called and read as the app calls and reads it. */
export async function call<T>(
  client: TestClient,
  endpoint: Endpoint<T>,
  body?: JsonObject,
): Promise<T> {
  return endpoint.read(await client.request(endpoint.method, endpoint.path, body));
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
