// The real peers of the voice room's end-to-end tests and benchmark: the project's backend on
// 127.0.0.1 with PGlite in a temp folder and the dev sign-in, and plain JSON calls to it. Kept
// free of the app's own modules, which read Vite's build settings and cannot load in Node alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Endpoint } from '../../protocol/endpoints';
import type { JsonObject } from '../../protocol/json';
import { readSettings } from '../../server/src/config';
import { startServer, type RunningServer } from '../../server/src/server';
import { devSession } from '../fixtures/dev-sign-in';

export interface Backend {
  readonly url: string;
  /** Stops the process's work and starts it again on the same port and store, `downMs` later. */
  restart(downMs?: number): Promise<void>;
  dispose(): Promise<void>;
}

/** The backend with the dev sign-in on; `env` as the process would read it. */
export async function startBackend(env: Record<string, string>): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'belto-voice-'));
  const start = (port: number): Promise<RunningServer> =>
    startServer({
      settings: readSettings({
        HOST: '127.0.0.1',
        PORT: String(port),
        DEV_SIGN_IN: '1',
        DATA_DIR: dataDir,
        ...env,
      }),
      log: () => undefined,
    });
  let server = await start(0);
  return {
    get url() {
      return server.url;
    },
    async restart(downMs = 0) {
      const { port } = server;
      await server.close();
      if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
      server = await start(port);
    },
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A signed-in user of the backend: its bearer token, and calls made with it. */
export interface User {
  readonly token: string;
  call<T>(endpoint: Endpoint<T>, body?: JsonObject): Promise<T>;
}

async function json(url: string, method: string, token: string, body?: unknown) {
  const reply = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  });
  const value: unknown = await reply.json();
  if (!reply.ok)
    throw new Error(`${method} ${url}: ${String(reply.status)} ${JSON.stringify(value)}`);
  return value;
}

/** Signs in through the dev sign-in and the Google exchange, as the dev build does. */
export async function signIn(server: string, email: string, name: string): Promise<User> {
  const token = await devSession(server, email, name);
  return {
    token,
    async call(endpoint, body) {
      return endpoint.read(await json(`${server}${endpoint.path}`, endpoint.method, token, body));
    },
  };
}
