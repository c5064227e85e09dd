/*
 * Runs the sign-in flow against a fixture backend, with Google's service and the device store
 * faked, and checks what each outcome leaves behind: the result or error, the session, the store
 * writes, Google's call counts and the requests the backend saw. makeApi builds a new session and
 * sign-in for a test, so the once-only initialisation starts afresh there. The backend is shared
 * and goes back to the replies of a successful sign-in before each test, so a test overrides just
 * the reply it is about, before the run that should meet it. The last group adds a second backend
 * and switches to it while a reply is held back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type FixtureBackend, type Reply } from '../../tests/fixtures/backend';
import { ApiError } from './errors';
import { ReplyShapeError } from '../../protocol/reader';
import { BeltoApi } from './belto-api';
import { GoogleSignIn } from './google-sign-in';
import { Session } from './session';
import { until } from '../../tests/fixtures/until';
import { FakeGoogle, FakeStore } from './test-fakes';

/**
 * Written out again rather than imported from the sign-in code, so a changed wording there fails
 * these tests.
 */
const notReady = 'Google sign-in এখনও চালু হয়নি। কিছুক্ষণ পর আবার চেষ্টা করুন।';
const serverChanged = 'Server বদলেছে। App বন্ধ করে আবার খুলুন।';
/**
 * `extra` is a member the profile has no place for: it must show up neither in session.profile nor
 * among the store writes.
 */
const user = { name: 'রহিম', role: 'admin', email: 'r@example.com', extra: [1] };
const profileWrites = ['set name=রহিম', 'set role=admin', 'set email=r@example.com'];

let backend: FixtureBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
// Without this reset, a reply or a request log left by one test would carry over into the next.
beforeEach(() => {
  backend.requests.length = 0;
  config({ googleClientId: 'A' });
  exchange({ json: { token: 'backend-token', user } });
});

function config(json: unknown): void {
  backend.on('GET', '/api/config', { json });
}
function exchange(reply: Reply): void {
  backend.on('POST', '/api/auth/google', reply);
}
/** A signed-out session on `server` and its sign-in, with the device faked. */
function makeApi(server: string) {
  const store = new FakeStore();
  const google = new FakeGoogle();
  const session = new Session(store, server);
  // The factory hands out the same fake every time. run() asks for the service more than once, and
  // the counts in `google.calls` add up only if each call lands on one object.
  const signIn = new GoogleSignIn(new BeltoApi(session), session, () => google);
  const api = {
    googleSignIn: () => signIn.run(),
    // Getters, because the values change during a run: a plain property would keep what the
    // session held before the sign-in.
    get token() {
      return session.token;
    },
    get name() {
      return session.profile.name;
    },
    get googleClientId() {
      return signIn.googleClientId;
    },
    get googleInit() {
      return signIn.googleInit;
    },
  };
  return { api, session, store, google };
}

/**
 * Hands back the rejection itself, so a test can check its identity with toBe. A run that succeeds
 * gives 'completed', which fails the error checks instead of slipping through.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => 'completed',
    (e: unknown) => e,
  );
}

describe('googleSignIn: success', () => {
  it('exchanges the ID token and stores the profile, then the token last', async () => {
    const { api, session, store, google } = makeApi(backend.url);
    await expect(api.googleSignIn()).resolves.toBe(true);
    expect(google.calls).toEqual({ initialize: ['A'], signOut: 1, authenticate: 1 });
    const [post] = backend.seen('POST', '/api/auth/google');
    expect(post?.body).toBe('{"idToken":"google-id-token"}');
    expect(api.token).toBe('backend-token');
    expect(session.profile).toEqual({ name: user.name, role: 'admin', email: user.email });
    // Comparing the whole array fixes the order as well: with the token written first, a stop
    // between the writes would leave a token without its profile.
    expect(store.writes).toEqual([...profileWrites, 'set token=backend-token']);
  });

  it('sends a missing ID token as null', async () => {
    const { api, google } = makeApi(backend.url);
    google.idToken = null;
    await api.googleSignIn();
    // JSON keeps a null member but drops an undefined one. run() turns undefined into null, so the
    // key is in the body either way.
    expect(backend.seen('POST', '/api/auth/google')[0]?.body).toBe('{"idToken":null}');
  });

  it('initialises once for the same client ID but shows the chooser every time', async () => {
    const { api, google } = makeApi(backend.url);
    await api.googleSignIn();
    await api.googleSignIn();
    // The second run awaits the initialisation promise kept from the first, so `initialize` stays
    // at one entry while signing out and choosing an account happen once per run.
    expect(google.calls).toEqual({ initialize: ['A'], signOut: 2, authenticate: 2 });
  });
});

describe('googleSignIn: the client ID', () => {
  // run() refuses only the empty text, so these rows also require the config call to deliver an
  // absent or null ID as ''.
  it.each([
    ['absent', {}],
    ['null', { googleClientId: null }],
    ['empty', { googleClientId: '' }],
  ])('%s is refused before Google is touched', async (_, reply) => {
    config(reply);
    const { api, google, store } = makeApi(backend.url);
    const error = await failure(api.googleSignIn());
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).value).toBe(notReady);
    expect(google.calls).toEqual({ initialize: [], signOut: 0, authenticate: 0 });
    // The refusal comes before the client ID is stored, so a later attempt with a real ID can
    // still initialise.
    expect([api.googleClientId, api.googleInit]).toEqual([null, null]);
    expect(store.writes).toEqual([]);
  });

  // A wrong type must not pass for "not set up yet": the user would be told to try again later
  // although the reply itself is broken.
  it.each([
    ['a number', { googleClientId: 42 }],
    ['a list reply', ['A']],
  ])('%s is a malformed reply', async (_, reply) => {
    config(reply);
    const { api, google } = makeApi(backend.url);
    expect(await failure(api.googleSignIn())).toBeInstanceOf(ReplyShapeError);
    expect(google.calls.initialize).toEqual([]);
  });

  // IDs are compared exactly. Ignoring letter case or trimming blanks would let the last three
  // rows through as "A".
  it.each(['B', 'a', ' A', 'A '])(
    'another ID %j is refused before any Google call; the first one works again',
    async (other) => {
      const { api, google } = makeApi(backend.url);
      await api.googleSignIn();
      config({ googleClientId: other });
      const error = await failure(api.googleSignIn());
      expect((error as ApiError).value).toBe(serverChanged);
      expect(google.calls).toEqual({ initialize: ['A'], signOut: 1, authenticate: 1 });
      expect(backend.seen('POST', '/api/auth/google')).toHaveLength(1);
      // The refused ID has not replaced the first one; if it had, the next run with "A" would be
      // refused in its turn.
      expect(api.googleClientId).toBe('A');

      config({ googleClientId: 'A' });
      await api.googleSignIn();
      expect(google.calls).toEqual({ initialize: ['A'], signOut: 2, authenticate: 2 });
    },
  );

  it('remembers a failed initialisation and never initialises again', async () => {
    const { api, google } = makeApi(backend.url);
    const initFailure = new Error('init failed');
    google.failInit = initFailure;
    expect(await failure(api.googleSignIn())).toBe(initFailure);
    // The ID is stored before the initialisation starts, so it stays even though that failed.
    expect(api.googleClientId).toBe('A');
    // With the fault gone, a new attempt would succeed. Getting the same error object again shows
    // that the kept promise was awaited instead.
    google.failInit = null;
    expect(await failure(api.googleSignIn())).toBe(initFailure);
    expect(google.calls).toEqual({ initialize: ['A'], signOut: 0, authenticate: 0 });
  });
});

describe('googleSignIn: after the account chooser', () => {
  it('a cancellation passes through and makes no backend call', async () => {
    const { api, google } = makeApi(backend.url);
    const cancelled = new Error('The user cancelled');
    google.failAuthenticate = cancelled;
    expect(await failure(api.googleSignIn())).toBe(cancelled);
    expect(backend.seen('POST', '/api/auth/google')).toEqual([]);
    expect(api.token).toBeNull();

    google.failAuthenticate = null;
    await api.googleSignIn();
    // One config request per run: the client ID is read afresh after a cancellation, not
    // remembered from the first attempt.
    expect(backend.seen('GET', '/api/config')).toHaveLength(2);
  });

  it('a refused exchange fails with the backend error and stores nothing', async () => {
    exchange({ status: 401, json: { error: 'ভুল টোকেন' } });
    const { api, store } = makeApi(backend.url);
    const error = await failure(api.googleSignIn());
    expect((error as ApiError).value).toBe('ভুল টোকেন');
    expect(api.token).toBeNull();
    expect(store.writes).toEqual([]);
  });

  // An absent token and a null one share the message that run() throws for a null token; a number
  // gets a message of its own.
  it.each([
    ['absent', { user }, 'Server reply is malformed: "token" is missing'],
    ['null', { token: null, user }, 'Server reply is malformed: "token" is missing'],
    ['not a text', { token: 7, user }, 'Server reply is malformed: "token" is not a text'],
    ['with "user" missing', { token: 't' }, 'Server reply is malformed: "user" is not an object'],
    [
      'with "user" a list',
      { token: 't', user: [user] },
      'Server reply is malformed: "user" is not an object',
    ],
    [
      'with "user" a text',
      { token: 't', user: 'রহিম' },
      'Server reply is malformed: "user" is not an object',
    ],
    [
      'with a number as name',
      { token: 't', user: { name: 1 } },
      'Server reply is malformed: "name" is not a text',
    ],
  ])('a reply %s fails before anything changes', async (_, json, text) => {
    exchange({ json });
    const { api, store } = makeApi(backend.url);
    const error = await failure(api.googleSignIn());
    expect(error).toBeInstanceOf(ReplyShapeError);
    expect(String(error)).toBe(text);
    expect([api.token, api.name]).toEqual([null, '']);
    expect(store.writes).toEqual([]);
  });
});

describe('googleSignIn: the server changes while it waits', () => {
  /** A second backend, to which nothing of the first may go. */
  let other: FixtureBackend;
  beforeAll(async () => {
    other = await startBackend();
  });
  afterAll(async () => {
    await other.close();
  });
  // Runs after the outer beforeEach, which resets the first backend only.
  beforeEach(() => {
    other.requests.length = 0;
  });

  // A gate for a reply. The promise executor runs at once, so `release` is already the real
  // resolve when it is returned; the empty function is just its starting value.
  function held(): { wait: Promise<void>; release: () => void } {
    let release = (): void => undefined;
    const wait = new Promise<void>((resolve) => (release = resolve));
    return { wait, release };
  }

  it.each([
    ['the exchange reply', 'POST', '/api/auth/google'],
    ['the config reply', 'GET', '/api/config'],
  ])('%s held: dropped, and nothing of it reaches the new server', async (_, method, path) => {
    const gate = held();
    const replies: Record<string, Reply> = {
      '/api/config': { json: { googleClientId: 'A' } },
      '/api/auth/google': { json: { token: 'token-of-A', user } },
    };
    backend.on(method, path, { ...replies[path], wait: gate.wait });
    const { api, session, store, google } = makeApi(backend.url);
    const run = api.googleSignIn();
    // The change must fall while the reply is held. If it came earlier in the exchange case, run()
    // would stop at an earlier check and the exchange would never be sent.
    await until(() => backend.seen(method, path).length > 0, `${method} ${path}`);
    await session.setServer(other.url);
    gate.release();
    // The config case ends at the first generation check in run(); the exchange case gets as far
    // as session.signIn, which is given the old generation and answers false.
    await expect(run).resolves.toBe(false);
    expect(session.token).toBeNull();
    // An exact match on the store: a token or any profile entry left beside the server would fail
    // it.
    expect(store.snapshot()).toEqual({ server: other.url });
    expect(other.requests).toEqual([]);
    // The ID token went to A only when A's config came before the change.
    expect(google.calls.authenticate).toBe(path === '/api/config' ? 0 : 1);
  });
});
