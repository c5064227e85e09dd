/*
 * Runs `_AdminState` against a fixture backend, with a fake host in place of the page, and checks
 * which replies reach the screen and which are dropped. A test scripts the replies, builds the
 * state and connects the host, which starts the first call; it then waits for an update or for the
 * call itself. Replies that must come late are held by a deferred promise until the test has
 * changed something in between. Backend, services and the list of calls are made anew before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type FixtureBackend } from '../../../tests/fixtures/backend';
import { FakeHost } from '../../../tests/fixtures/controller-host';
import { deferred } from '../../../tests/fixtures/deferred';
import { fakeServices, type FakeServices } from '../../../tests/fixtures/services';
import { textOf } from '../../api/errors';
import { _AdminState, counterText } from './admin-state';

let backend: FixtureBackend;
let client: FakeServices;
/** Every call the state made, so a test can wait for a reply the state may ignore. */
let calls: Promise<unknown>[];

beforeEach(async () => {
  backend = await startBackend();
  const services = fakeServices({ server: backend.url, stored: { token: 't' } });
  // Restoring must be over first: it puts the token in memory and also changes the session's
  // generation, which would otherwise happen in the middle of a test.
  await services.restored;
  client = services;
  calls = [];
  // Bound because the method is taken off its object and would lose `this`. The wrapper below
  // returns the very promise it records, so the state sees the call unchanged.
  const adminOverview = services.api.adminOverview.bind(services.api);
  services.api.adminOverview = (signal) => {
    const call = adminOverview(signal);
    calls.push(call);
    return call;
  };
});

afterEach(async () => {
  await backend.close();
});

/**
 * The state keeps the whole reply as its `record`, `adminEmail` included, so this object serves
 * both as the reply and as the expected record.
 */
const overview = { adminEmail: 'boss@example.com', users: 12, rooms: 3, messages: 4500 };

describe('_AdminState', () => {
  it('asks for the overview as it starts, before any build, and keeps the record', async () => {
    backend.on('GET', '/api/admin/overview', { json: overview });
    const host = new FakeHost();
    const state = new _AdminState(host, client);
    host.connect();
    // Nothing is awaited since `connect`, so this proves that the call is started synchronously.
    // The update count is still 0 because `load` sets the running status without `setState`.
    expect(calls).toHaveLength(1);
    expect(state.overview.status).toBe('running');
    expect(host.updates).toBe(0);

    await host.nextUpdate();
    expect(state.overview).toEqual({
      status: 'succeeded',
      email: 'boss@example.com',
      record: overview,
    });
    const [seen] = backend.seen('GET', '/api/admin/overview');
    expect(seen?.headers.authorization).toBe('Bearer t');
  });

  it('fails with the reader error when the reply lacks a text "adminEmail"', async () => {
    // The number 7 stands where a text is required, so the request itself succeeds and the failure
    // comes from reading the reply.
    backend.on('GET', '/api/admin/overview', { json: { adminEmail: 7, users: 1 } });
    const host = new FakeHost();
    const state = new _AdminState(host, client);
    host.connect();
    await host.nextUpdate();
    expect(state.overview.status).toBe('failed');
    // Only narrows the type so that `error` can be read; the expectation above has already made
    // sure that this branch runs.
    if (state.overview.status === 'failed') {
      expect(textOf(state.overview.error)).toContain('"adminEmail"');
    }
  });

  it('drops the result of a call that ends after the screen has left', async () => {
    const held = deferred();
    backend.on('GET', '/api/admin/overview', { json: overview, wait: held.promise });
    const host = new FakeHost();
    const state = new _AdminState(host, client);
    host.connect();
    // Must come before the reply is released, so that the call is still open when the screen
    // leaves.
    host.disconnect();
    held.resolve();
    // Leaving aborted the call.
    await expect(calls[0]).rejects.toMatchObject({ name: 'AbortError' });
    // Gives the state's own handlers time to run. Without this wait the next two checks would pass
    // even if the result were applied a moment later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.updates).toBe(0);
    // The aborted call rejects, yet the status does not become `failed`: `settle` drops failures
    // by the same check as results.
    expect(state.overview.status).toBe('running');
  });

  it('drops a result that arrives after a sign-out', async () => {
    const held = deferred();
    backend.on('GET', '/api/admin/overview', { json: overview, wait: held.promise });
    const host = new FakeHost();
    const state = new _AdminState(host, client);
    host.connect();
    // The host stays connected here, so it is the change of session alone that makes the result
    // stale.
    await client.session.logout();
    held.resolve();
    // This call succeeds, unlike the one after a disconnect: the reply arrives whole and is
    // refused only in `settle`.
    await calls[0];
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.updates).toBe(0);
    expect(state.overview.status).toBe('running');
  });

  it('retries only after a failure, showing the spinner until the new result', async () => {
    backend.on('GET', '/api/admin/overview', { status: 403, json: { error: 'Admins only' } });
    const host = new FakeHost();
    const state = new _AdminState(host, client);
    host.connect();
    await host.nextUpdate();
    expect(state.overview.status).toBe('failed');

    const held = deferred();
    backend.on('GET', '/api/admin/overview', { json: overview, wait: held.promise });
    state.retry();
    // The first retry has already set the status to `running`, so this one returns at once. Two
    // calls in all: the one that failed and one retry.
    state.retry();
    expect(calls).toHaveLength(2);
    expect(state.overview.status).toBe('running');

    held.resolve();
    await host.nextUpdate();
    expect(state.overview.status).toBe('succeeded');
    // After a success there is nothing to retry, and the count stays at 2.
    state.retry();
    expect(calls).toHaveLength(2);
  });
});

describe('_AdminState: the queue of reports', () => {
  // A complete open report about a person. The target and its name are built from the id, so `a`
  // gives `ta` and `Na` and no two reports share a target.
  const one = (id: string): Record<string, unknown> => ({
    id,
    status: 'open',
    kind: 'person',
    reason: 'spam',
    note: '',
    createdAt: '2027-01-03T10:00:00.000Z',
    reporter: { userId: 'u1', name: 'Bina' },
    roomId: null,
    messageId: null,
    targetUserId: `t${id}`,
    snapshot: { name: `N${id}`, text: null, roomTitle: null, roomDescription: null },
    others: 0,
    handled: null,
  });
  const ids = (state: _AdminState): string[] => state.reports.map((r) => r.id);

  it('a stale reply never wins: an older first page, or a next page of a list since replaced', async () => {
    backend.on('GET', '/api/admin/overview', { json: overview });
    const late = deferred();
    let firstPages = 0;
    // The first request for page 1 gets `old` and is held back; each later one gets `a` at once,
    // so the replies arrive in the opposite order to the requests.
    backend.on('GET', '/api/admin/reports?page=1', () => {
      firstPages++;
      return firstPages === 1
        ? { json: { reports: [one('old')], more: true }, wait: late.promise }
        : { json: { reports: [one('a')], more: true } };
    });
    const asked: Promise<unknown>[] = [];
    const adminReports = client.api.adminReports.bind(client.api);
    client.api.adminReports = (page, signal) => {
      const call = adminReports(page, signal);
      asked.push(call);
      return call;
    };
    const host = new FakeHost();
    const state = new _AdminState(host, client);
    host.connect();
    state.show('reports');
    // The first request must have reached the backend before the second is sent, or the second
    // could be the one that gets the held reply.
    await expect.poll(() => backend.seen('GET', '/api/admin/reports')).toHaveLength(1);
    await state.loadReports();
    expect(ids(state)).toEqual(['a']);
    late.resolve();
    // Waits for the late reply itself; the newer load has already finished with `a`.
    await asked[0];
    // The state's own handling of that reply runs in the task it came in.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ids(state)).toEqual(['a']);

    // A next page asked for the list of "a", answered after a reload replaced it.
    const held = deferred();
    backend.on('GET', '/api/admin/reports?page=2', {
      json: { reports: [one('b')], more: false },
      wait: held.promise,
    });
    // Not awaited: `loadMore` runs up to its request and has by then noted `firstLoads` as 2, one
    // for `show` and one for the reload above.
    const more = state.loadMore();
    // Raises `firstLoads` to 3, so the page on its way no longer matches. It also clears
    // `loadingMore`, which the dropped call leaves alone and which would otherwise block the last
    // `loadMore` below.
    await state.loadReports();
    held.resolve();
    await more;
    expect(ids(state)).toEqual(['a']);
    // Still the answer of the reloaded first page; the dropped page said false.
    expect(state.more).toBe(true);
    // Asked again for the list shown, it is added.
    await state.loadMore();
    // The dropped reply did not advance the page number, so page 2 was asked for again, and its
    // reply is no longer held.
    expect(ids(state)).toEqual(['a', 'b']);
    expect(state.more).toBe(false);
  });
});

describe('counterText', () => {
  // Texts come out as they are, spaces included, and without quotes; the other values appear in
  // their JSON form.
  it.each([
    ['a whole number', 4500, '4500'],
    ['zero', 0, '0'],
    ['a fraction', 2.5, '2.5'],
    ['a text, unchanged', ' 12 rooms ', ' 12 rooms '],
    ['null', null, 'null'],
    ['a boolean', true, 'true'],
    ['a list', [1, 'a'], '[1,"a"]'],
    ['an object', { n: 1 }, '{"n":1}'],
  ])('shows %s', (_what, value, text) => {
    expect(counterText({ users: value }, 'users')).toBe(text);
  });

  it('shows an absent counter, even one named like an inherited member, as "null"', () => {
    expect(counterText({}, 'users')).toBe('null');
    // Every plain object inherits `constructor`, so a bare lookup would find a function here; only
    // the record's own keys may count.
    expect(counterText({}, 'constructor')).toBe('null');
  });
});
