import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BeltoApi } from '../../src/api/belto-api';
import { ApiError } from '../../src/api/errors';
import { FakeStore } from '../../src/api/test-fakes';
import { createDevGoogleSignIn, devCancelText } from '../../src/platform/google-dev';
import type { DevAccount } from '../../protocol/dev-sign-in';
import { endpoints } from '../../protocol/endpoints';
import { call, startTestServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.dispose();
});

/** The app's own sign-in, with the dev build's Google service and a dialog that answers `account`. */
function app(account: DevAccount | null): { api: BeltoApi; store: FakeStore } {
  const store = new FakeStore();
  const google = createDevGoogleSignIn(
    () => Promise.resolve(server.url),
    () => Promise.resolve(account),
  );
  const api = new BeltoApi({
    store: () => Promise.resolve(store),
    google: () => google,
    defaultServer: server.url,
  });
  return { api, store };
}

describe('the dev build signing in on the local backend', () => {
  it('signs in with the named account and stores the session', async () => {
    const { api, store } = app({ name: 'তানিয়া', email: 'tania@example.org' });
    await api.googleSignIn();
    expect(api.name).toBe('তানিয়া');
    expect(store.values.get('token')).toBe(api.token);
    expect((await call(api, endpoints.me))['email']).toBe('tania@example.org');
  });

  it('the same e-mail is the same account', async () => {
    const first = app({ name: 'A', email: 'same@example.org' });
    const second = app({ name: 'B', email: 'SAME@example.org' });
    await first.api.googleSignIn();
    await second.api.googleSignIn();
    const [one, two] = await Promise.all([
      call(first.api, endpoints.me),
      call(second.api, endpoints.me),
    ]);
    expect(two['id']).toBe(one['id']);
  });

  it('a cancelled dialog signs no one in', async () => {
    const { api, store } = app(null);
    await expect(api.googleSignIn()).rejects.toThrow(devCancelText);
    expect(store.values.has('token')).toBe(false);
  });

  it('shows the backend refusal of a bad e-mail', async () => {
    const { api } = app({ name: 'X', email: 'no-at-sign' });
    const error: unknown = await api.googleSignIn().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toMatch(/e-mail address/);
  });
});
