import { describe, expect, it } from 'vitest';
import { ApiError } from './errors';
import { createSessionStore } from './session-store';
import { FakeStore, makeApi } from './test-fakes';

const builtIn = 'https://belto.example.com';
const signedIn = {
  server: 'https://old.example.com',
  token: 't',
  name: 'N',
  role: 'admin',
  email: 'e@x',
};
const signOutWrites = ['remove token', 'remove name', 'remove role', 'remove email'];

function signedInApi(): ReturnType<typeof makeApi> {
  const made = makeApi(builtIn, { store: new FakeStore(signedIn) });
  Object.assign(made.api, signedIn);
  return made;
}

describe('setServer', () => {
  it.each([
    ['  https://api.example.com/  ', 'https://api.example.com'],
    ['http://192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['HTTPS://Api.Example.com', 'HTTPS://Api.Example.com'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
    [signedIn.server, signedIn.server],
  ])('accepts %j as %j and signs out', async (typed, stored) => {
    const { api, store } = signedInApi();
    await api.setServer(typed);
    expect(api.server).toBe(stored);
    expect([api.token, api.name, api.role, api.email]).toEqual([null, '', 'user', '']);
    expect(store.writes).toEqual([`set server=${stored}`, ...signOutWrites]);
    expect(store.snapshot()).toEqual({ server: stored });
  });

  it.each([
    'api.example.com',
    'ftp://example.com',
    'https://example.com/api',
    'https://example.com//',
    'https://example.com/.',
    'https://example.com\\',
    'https://example.com?',
    'https://example.com/?a=1',
    'https://example.com#',
    'https://user:pw@example.com',
    'https://@example.com',
    '',
    '   ',
    'http:host',
    'http:\\\\host',
    'http://',
    'https://exa mple.com',
    'https://exa\nmple.com',
    'https://example.com\u0000',
    '\u0001https://example.com',
    'https://exa\u001fmple.com',
    'https://example.com:80\u007f',
    'https://example.com\u0000/',
  ])('refuses %j and changes nothing', async (typed) => {
    const { api, store } = signedInApi();
    const error = await api.setServer(typed).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(String(error)).toBe('Exception: সঠিক server URL দিন, যেমন https://api.example.com');
    expect(api.server).toBe(signedIn.server);
    expect(api.token).toBe('t');
    expect(store.writes).toEqual([]);
  });
});

describe('restore', () => {
  it('leaves the defaults for an empty store', async () => {
    const { api } = makeApi(builtIn);
    await api.restore();
    expect([api.server, api.token, api.name, api.role, api.email]).toEqual([
      builtIn,
      null,
      '',
      'user',
      '',
    ]);
  });

  it('takes stored values as they are', async () => {
    const stored = { server: 'http://x.test/', token: '', name: ' A ', role: 'owner', email: 'a' };
    const { api } = makeApi(builtIn, { store: new FakeStore(stored) });
    await api.restore();
    expect([api.server, api.token, api.name, api.role, api.email]).toEqual([
      'http://x.test/',
      '',
      ' A ',
      'owner',
      'a',
    ]);
  });

  it('fails with the store failure and keeps the defaults', async () => {
    const store = new FakeStore(signedIn);
    store.failRead = true;
    const { api } = makeApi(builtIn, { store });
    await expect(api.restore()).rejects.toThrow('store read failed');
    expect([api.server, api.token]).toEqual([builtIn, null]);
  });
});

describe('logout', () => {
  it('forgets token and profile but keeps the server', async () => {
    const { api, store } = signedInApi();
    api.googleClientId = 'client';
    await api.logout();
    expect([api.server, api.token, api.name, api.role, api.email]).toEqual([
      signedIn.server,
      null,
      '',
      'user',
      '',
    ]);
    expect(api.googleClientId).toBe('client');
    expect(store.writes).toEqual(signOutWrites);
    expect(store.snapshot()).toEqual({ server: signedIn.server });
  });

  it('changes memory even when the store fails', async () => {
    const { api, store } = signedInApi();
    store.failWrite = true;
    await expect(api.logout()).rejects.toThrow('store write failed');
    expect(api.token).toBeNull();
    expect(store.snapshot()).toEqual(signedIn);
  });
});

describe('updateProfile', () => {
  it('takes null and absent values as the defaults and stores all three', async () => {
    const { api, store } = signedInApi();
    await api.updateProfile({ name: null, role: 'admin' });
    expect([api.name, api.role, api.email]).toEqual(['', 'admin', '']);
    expect(store.writes).toEqual(['set name=', 'set role=admin', 'set email=']);
  });

  it.each([
    ['a number as "name"', { name: 5, role: 'user' }, 'name', ['N', 'admin', 'e@x']],
    ['a boolean as "role"', { name: 'A', role: true }, 'role', ['A', 'admin', 'e@x']],
    ['an object as "email"', { email: {} }, 'email', ['', 'user', 'e@x']],
  ])('%s fails, keeps the earlier fields set and stores nothing', async (_, user, key, fields) => {
    const { api, store } = signedInApi();
    const error = await api.updateProfile(user).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toContain(`"${key}"`);
    expect([api.name, api.role, api.email]).toEqual(fields);
    expect(store.writes).toEqual([]);
  });

  it('changes memory even when the store fails', async () => {
    const { api, store } = signedInApi();
    store.failWrite = true;
    await expect(api.updateProfile({ name: 'B' })).rejects.toThrow('store write failed');
    expect(api.name).toBe('B');
    expect(store.snapshot()).toEqual(signedIn);
  });
});

describe('session store', () => {
  it('keeps the token in the secure store and the rest in preferences', async () => {
    const preferences = new FakeStore();
    const secure = new FakeStore();
    const store = createSessionStore(preferences, secure);
    await store.set('token', 'secret');
    await store.set('name', 'N');
    expect([preferences.snapshot(), secure.snapshot()]).toEqual([
      { name: 'N' },
      { token: 'secret' },
    ]);
    await expect(store.get('token')).resolves.toBe('secret');
    await store.remove('token');
    expect(secure.snapshot()).toEqual({});
  });
});
