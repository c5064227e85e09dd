// The app's own backend client for the backend's tests (run under Vitest, which provides the
// build settings the app's modules read).
import type { Endpoint, HttpMethod } from '../../protocol/endpoints';
import type { JsonObject } from '../../protocol/json';
import { BeltoApi } from '../../src/api/belto-api';
import { devSession } from '../../tests/fixtures/dev-sign-in';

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

/** Signs in through the dev sign-in and the Google exchange; the client holds the bearer token. */
export async function signIn(
  url: string,
  email = 'rina@example.org',
  name = 'রিনা',
): Promise<TestClient> {
  return new TestClient(url, await devSession(url, email, name));
}

/** One endpoint, called and read as the app calls and reads it. */
export async function call<T>(
  client: TestClient,
  endpoint: Endpoint<T>,
  body?: JsonObject,
): Promise<T> {
  return endpoint.read(await client.request(endpoint.method, endpoint.path, body));
}
