/*
 * Runs the social-login adapter against an in-memory plugin, without importing the real one. Each
 * test builds its own fake, hands the fake's loader to createSocialLoginGoogle and drives the
 * service that comes back. The checks then read the call log for order and exact options, or look
 * at the account or error that authenticate gives.
 */
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { describe, expect, it } from 'vitest';
import { createSocialLoginGoogle } from './google';

/**
 * Derived from the plugin's own login signature, so the sample replies below are checked against
 * its real shape.
 */
type LoginResult = Awaited<ReturnType<SocialLoginPlugin['login']>>['result'];

/** The plugin's three calls as the adapter uses them, recorded; `login` replies with `result`. */
function fakePlugin(result: LoginResult | Error) {
  const calls: { op: string; options: unknown }[] = [];
  let loads = 0;
  const plugin = {
    initialize: (options: unknown) => {
      calls.push({ op: 'initialize', options });
      return Promise.resolve();
    },
    logout: (options: unknown) => {
      calls.push({ op: 'logout', options });
      return Promise.resolve();
    },
    login: (options: unknown) => {
      calls.push({ op: 'login', options });
      // An Error given as the result becomes a rejection with that same object, which lets the
      // cancellation test compare by identity.
      return result instanceof Error
        ? Promise.reject(result)
        : Promise.resolve({ provider: 'google', result });
    },
  } as unknown as SocialLoginPlugin;
  const load = () => {
    loads++;
    return Promise.resolve(plugin);
  };
  return { calls, load, loads: () => loads };
}

const online = (idToken: string | null): LoginResult => ({
  accessToken: null,
  idToken,
  profile: { email: null, familyName: null, givenName: null, id: null, name: null, imageUrl: null },
  responseType: 'online',
});

describe('Google sign-in on the social-login plugin', () => {
  it('initialises with the backend client only, signs out and logs in without scopes', async () => {
    const plugin = fakePlugin(online('id-token-1'));
    const google = createSocialLoginGoogle(plugin.load);
    // Creating the service must not load the plugin; its first call does.
    expect(plugin.loads()).toBe(0);

    await google.initialize('backend-client.apps.googleusercontent.com');
    await google.signOut();
    const account = await google.authenticate();

    expect(account).toEqual({ idToken: 'id-token-1' });
    expect(plugin.calls).toEqual([
      {
        op: 'initialize',
        options: {
          google: { webClientId: 'backend-client.apps.googleusercontent.com', mode: 'online' },
        },
      },
      { op: 'logout', options: { provider: 'google' } },
      { op: 'login', options: { provider: 'google', options: {} } },
    ]);
    // Three calls share one load, because the service keeps the first call's promise.
    expect(plugin.loads()).toBe(1);
  });

  it.each<[string, LoginResult]>([
    ['a null token', online(null)],
    ['an offline reply', { serverAuthCode: 'code', responseType: 'offline' }],
    ['a reply without the field', { responseType: 'online' } as unknown as LoginResult],
  ])('yields no ID token for %s', async (_case, result) => {
    const google = createSocialLoginGoogle(fakePlugin(result).load);
    expect(await google.authenticate()).toEqual({ idToken: null });
  });

  it("passes the chooser's cancellation on unchanged", async () => {
    const cancelled = Object.assign(new Error('User cancelled'), { code: 'USER_CANCELLED' });
    const google = createSocialLoginGoogle(fakePlugin(cancelled).load);
    // A wrapped error could keep the message yet lose the code, so the very same object is
    // required.
    await expect(google.authenticate()).rejects.toBe(cancelled);
  });
});
