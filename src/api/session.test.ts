/*
 * Exercises the session against an in-memory store, comparing what it holds in memory, what
 * reaches the store and which changes its listeners hear. Most tests begin with a restored,
 * signed-in session and then check all three after one action. The failure cases make the store
 * refuse some or all keys, to show that memory and store may differ and how the next restore
 * settles it. The last test covers the split between the secure store and the preferences on its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors';
import { Session, type SessionChange, pendingSignOutKey } from './session';
import { createSessionStore } from './session-store';
import { FakeStore } from './test-fakes';

const builtIn = 'https://belto.example.com';
const signedIn = {
  server: 'https://old.example.com',
  token: 't',
  name: 'N',
  role: 'admin',
  email: 'e@x',
};
/**
 * Compared as an ordered list, so the token has to be removed first. An ordinary sign-out logs no
 * write of the pending marker.
 */
const signOutWrites = ['remove token', 'remove name', 'remove role', 'remove email'];

/** A session restored from `stored`, its store's log cleared, hearing its own changes. */
async function restored(
  stored: Record<string, string> = {},
): Promise<{ session: Session; store: FakeStore; changes: SessionChange[] }> {
  const store = new FakeStore(stored);
  const session = new Session(store, builtIn);
  await session.restore();
  // Has to follow restore, which may write to the store itself when it finishes a pending
  // sign-out.
  store.writes.length = 0;
  const changes: SessionChange[] = [];
  session.subscribe((change) => changes.push(change));
  return { session, store, changes };
}

const signedInApi = (): ReturnType<typeof restored> => restored(signedIn);

/**
 * Expected arrays follow this order: server, token, name, role, email. A signed-out session
 * therefore reads [server, null, '', 'user', ''], because the default role is 'user' and not an
 * empty text.
 */
function fields(session: Session): (string | null)[] {
  const { name, role, email } = session.profile;
  return [session.server, session.token, name, role, email];
}

describe('setServer', () => {
  // Letter case is kept as typed; just the outer spaces and one trailing "/" go. The last row sets
  // the server already in use, which still signs the user out.
  it.each([
    ['  https://api.example.com/  ', 'https://api.example.com'],
    ['http://192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['HTTPS://Api.Example.com', 'HTTPS://Api.Example.com'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
    [signedIn.server, signedIn.server],
  ])('accepts %j as %j and signs out', async (typed, stored) => {
    const { session, store, changes } = await signedInApi();
    const generation = session.generation;
    await session.setServer(typed);
    expect(fields(session)).toEqual([stored, null, '', 'user', '']);
    // The new server is written before the sign-out removals begin.
    expect(store.writes).toEqual([`set server=${stored}`, ...signOutWrites]);
    expect(store.snapshot()).toEqual({ server: stored });
    // A server change signs out as well, yet listeners get the single change 'server' and no extra
    // 'sign-out'.
    expect(changes).toEqual(['server']);
    expect(session.generation).not.toBe(generation);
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
  ])('refuses %j and changes nothing', async (typed) => {
    const { session, store, changes } = await signedInApi();
    const generation = session.generation;
    // Turns the rejection into a value so that its type and text can both be checked.
    const error = await session.setServer(typed).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(String(error)).toBe('Exception: সঠিক server URL দিন, যেমন https://api.example.com');
    expect([session.server, session.token]).toEqual([signedIn.server, 't']);
    expect(store.writes).toEqual([]);
    expect([changes, session.generation]).toEqual([[], generation]);
  });
});

describe('restore', () => {
  it('leaves the defaults for an empty store', async () => {
    const { session } = await restored();
    expect(fields(session)).toEqual([builtIn, null, '', 'user', '']);
  });

  // Restoring does not tidy values as setServer does: the trailing "/" stays, and a stored empty
  // token comes back as '' and not as null.
  it('takes stored values as they are', async () => {
    const stored = { server: 'http://x.test/', token: '', name: ' A ', role: 'owner', email: 'a' };
    const { session } = await restored(stored);
    expect(fields(session)).toEqual(['http://x.test/', '', ' A ', 'owner', 'a']);
  });

  // Rows give the keys that cannot be read, then the expected fields. With just "role" unreadable,
  // the user stays signed in but drops from 'admin' to the default 'user'.
  it.each([
    ['every key', ['server', 'token', 'name', 'role', 'email'], [builtIn, null, '', 'user', '']],
    ['only the token', ['token'], [signedIn.server, null, 'N', 'admin', 'e@x']],
    ['only the server', ['server'], [builtIn, 't', 'N', 'admin', 'e@x']],
    ['only "role"', ['role'], [signedIn.server, 't', 'N', 'user', 'e@x']],
  ])('reads each key on its own: %s unreadable keeps its default', async (_, keys, expected) => {
    const store = new FakeStore(signedIn);
    for (const key of keys) store.failingKeys.add(key);
    const session = new Session(store, builtIn);
    await session.restore();
    expect(fields(session)).toEqual(expected);
  });

  it('finishes a sign-out whose token removal failed before it restores anything', async () => {
    const store = new FakeStore(signedIn);
    store.failingKeys.add('token');
    const first = new Session(store, builtIn);
    await first.restore();
    await expect(first.logout()).rejects.toThrow('store write failed');
    // The failed token removal leaves name, role and email stored too, and the marker is added to
    // record the unfinished sign-out.
    expect(store.snapshot()).toEqual({ ...signedIn, [pendingSignOutKey]: '1' });

    // Next start, the store works again: the sign-out is finished, nobody is signed in.
    store.failingKeys.clear();
    const next = new Session(store, builtIn);
    await next.restore();
    expect(fields(next)).toEqual([signedIn.server, null, '', 'user', '']);
    // Finishing the sign-out also clears the marker; otherwise a later start would sign the user
    // out again.
    expect(store.snapshot()).toEqual({ server: signedIn.server });
  });

  it('starts signed out while the token still cannot be removed, and tries again next time', async () => {
    const store = new FakeStore({ ...signedIn, [pendingSignOutKey]: '1' });
    store.failingKeys.add('token');
    const session = new Session(store, builtIn);
    await session.restore();
    // Name, role and email are readable here, but the pending marker keeps them from being
    // restored.
    expect(fields(session)).toEqual([signedIn.server, null, '', 'user', '']);
    expect(store.values.get(pendingSignOutKey)).toBe('1');
  });
});

describe('generation and listeners', () => {
  const user = { name: 'R', role: 'admin', email: 'r@x' };
  // The last column tells whether the generation moves. A profile refresh leaves it alone, so work
  // noted under the current generation stays valid.
  it.each<[string, (s: Session, generation: number) => Promise<unknown>, SessionChange, boolean]>([
    ['sign-in', (s, g) => s.signIn('new', user, g), 'sign-in', true],
    ['sign-out', (s) => s.logout(), 'sign-out', true],
    ['server change', (s) => s.setServer('https://b.example.com'), 'server', true],
    ['profile refresh', (s, g) => s.updateProfile(user, g), 'profile', false],
  ])('%s is announced once, after memory changed', async (_, run, change, bumps) => {
    const { session, changes } = await signedInApi();
    const seen: (string | null)[] = [];
    // Records the token at the moment of the announcement. Reading it after the action would not
    // show whether memory changed before listeners were called.
    session.subscribe(() => seen.push(session.token));
    const generation = session.generation;
    await run(session, generation);
    expect(changes).toEqual([change]);
    expect(seen).toEqual([change === 'sign-in' ? 'new' : change === 'profile' ? 't' : null]);
    expect(session.generation !== generation).toBe(bumps);
  });

  it('drops a sign-in or profile noted under an older generation', async () => {
    const { session, store, changes } = await signedInApi();
    const old = session.generation;
    await session.logout();
    store.writes.length = 0;
    // A late result resolves to false and does not reject, so the caller can tell it was dropped
    // without handling an error.
    await expect(session.signIn('late', { role: 'admin' }, old)).resolves.toBe(false);
    await expect(session.updateProfile({ role: 'admin' }, old)).resolves.toBe(false);
    expect(fields(session)).toEqual([signedIn.server, null, '', 'user', '']);
    expect(store.writes).toEqual([]);
    expect(changes).toEqual(['sign-out']);
  });

  it('stops a profile write that a sign-out overtakes in the queue (a slow store)', async () => {
    const { session, store } = await signedInApi();
    store.delayMs = 20;
    // Not awaited, so the sign-out starts while this write is still under way. The generation is
    // current at the call, so a check made just then would let the old profile through.
    const update = session.updateProfile({ name: 'Old', role: 'admin' }, session.generation);
    const logout = session.logout();
    await Promise.all([update, logout]);
    expect(fields(session)).toEqual([signedIn.server, null, '', 'user', '']);
    expect(store.snapshot()).toEqual({ server: signedIn.server });
    // No "set name=Old" appears, so the profile write was given up before its first key, not
    // written and then removed.
    expect(store.writes).toEqual(signOutWrites);
  });

  it('stops calling a listener once released', async () => {
    const { session } = await signedInApi();
    let heard = 0;
    const release = session.subscribe(() => heard++);
    release();
    await session.logout();
    expect(heard).toBe(0);
  });
});

describe('logout', () => {
  it('forgets token and profile but keeps the server', async () => {
    const { session, store } = await signedInApi();
    await session.logout();
    expect(fields(session)).toEqual([signedIn.server, null, '', 'user', '']);
    expect(store.writes).toEqual(signOutWrites);
    expect(store.snapshot()).toEqual({ server: signedIn.server });
  });

  it('changes memory even when the store fails', async () => {
    const { session, store } = await signedInApi();
    store.failWrite = true;
    await expect(session.logout()).rejects.toThrow('store write failed');
    expect(session.token).toBeNull();
    // With all writes failing, not even the pending marker is stored, unlike the case where the
    // token key alone fails.
    expect(store.snapshot()).toEqual(signedIn);
  });
});

describe('updateProfile', () => {
  it('takes null and absent values as the defaults and stores all three', async () => {
    const { session, store } = await signedInApi();
    await session.updateProfile({ name: null, role: 'admin' }, session.generation);
    expect(session.profile).toEqual({ name: '', role: 'admin', email: '' });
    // Empty values are written as '' and not skipped, so the old name and email cannot come back
    // at the next restore.
    expect(store.writes).toEqual(['set name=', 'set role=admin', 'set email=']);
  });

  // In the second row the name 'A' is valid, yet it is not taken over either: one bad key rejects
  // the whole profile.
  it.each([
    ['a number as "name"', { name: 5, role: 'user' }, 'name'],
    ['a boolean as "role"', { name: 'A', role: true }, 'role'],
    ['an object as "email"', { email: {} }, 'email'],
  ])('%s fails naming the key, and changes and stores nothing', async (_, user, key) => {
    const { session, store, changes } = await signedInApi();
    const error = await session.updateProfile(user, session.generation).catch((e: unknown) => e);
    expect(String(error)).toBe(`Server reply is malformed: "${key}" is not a text`);
    expect(session.profile).toEqual({ name: 'N', role: 'admin', email: 'e@x' });
    expect([store.writes, changes]).toEqual([[], []]);
  });

  it('changes memory even when the store fails', async () => {
    const { session, store } = await signedInApi();
    store.failWrite = true;
    // The rejection reports the store's failure alone; the new name is already in memory, while
    // the store keeps the old profile.
    await expect(session.updateProfile({ name: 'B' }, session.generation)).rejects.toThrow(
      'store write failed',
    );
    expect(session.profile.name).toBe('B');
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
    // Comparing both snapshots whole shows that neither store received the other's key.
    expect([preferences.snapshot(), secure.snapshot()]).toEqual([
      { name: 'N' },
      { token: 'secret' },
    ]);
    await expect(store.get('token')).resolves.toBe('secret');
    await store.remove('token');
    expect(secure.snapshot()).toEqual({});
  });
});
