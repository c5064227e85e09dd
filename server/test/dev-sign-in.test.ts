/*
 * Runs the app's own Google sign-in against a real backend, with a fixed dialog answer instead of
 * a person. `app` wires a store, session, API client and sign-in together like one device; the
 * tests then call `signIn` and look at the session, the store and what the backend answers to
 * `api.me`. One server serves the whole suite, so accounts stay from test to test and the tests
 * use different e-mails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevAccount } from '../../protocol/dev-sign-in';
import { BeltoApi } from '../../src/api/belto-api';
import { ApiError } from '../../src/api/errors';
import { GoogleSignIn } from '../../src/api/google-sign-in';
import { Session } from '../../src/api/session';
import { FakeStore } from '../../src/api/test-fakes';
import { createDevGoogleSignIn, devCancelText } from '../../src/platform/google-dev';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.dispose();
});

/** The app's own session and sign-in, with the dev build's Google service and a dialog that answers `account`. */
async function app(account: DevAccount | null) {
  const store = new FakeStore();
  const session = new Session(store, server.url);
  await session.restore();
  const api = new BeltoApi(session);
  // The server is handed over as a function, so its address is read from the session when asked
  // for, not copied here.
  const google = createDevGoogleSignIn(
    () => session.server,
    () => Promise.resolve(account),
  );
  const signIn = new GoogleSignIn(api, session, () => google);
  return { session, api, store, signIn: () => signIn.run() };
}

describe('the dev build signing in on the local backend', () => {
  it('signs in with the named account and stores the session', async () => {
    const { session, api, store, signIn } = await app({
      name: 'তানিয়া',
      email: 'tania@example.org',
    });
    expect(await signIn()).toBe(true);
    expect(session.profile.name).toBe('তানিয়া');
    expect(store.values.get('token')).toBe(session.token);
    expect((await api.me())['email']).toBe('tania@example.org');
  });

  it('the same e-mail is the same account', async () => {
    const first = await app({ name: 'A', email: 'same@example.org' });
    const second = await app({ name: 'B', email: 'SAME@example.org' });
    // The sign-ins run one after the other, so the second meets the account the first made. The
    // e-mails differ in case alone, so equal ids show that case does not matter.
    await first.signIn();
    await second.signIn();
    const [one, two] = await Promise.all([first.api.me(), second.api.me()]);
    expect(two['id']).toBe(one['id']);
  });

  it('a cancelled dialog signs no one in', async () => {
    const { store, signIn } = await app(null);
    await expect(signIn()).rejects.toThrow(devCancelText);
    expect(store.values.has('token')).toBe(false);
  });

  it('shows the backend refusal of a bad e-mail', async () => {
    const { signIn } = await app({ name: 'X', email: 'no-at-sign' });
    // `catch` turns the rejection into a value, so class and message can both be checked. A
    // sign-in that went through would give `true` and fail the class check.
    const error: unknown = await signIn().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toMatch(/e-mail address/);
  });
});
