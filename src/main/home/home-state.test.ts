import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../api/belto-api';
import type { FakeStore } from '../../api/test-fakes';
import { held, startBackend, type FixtureBackend } from '../../../tests/fixtures/backend';
import { FakeHost } from '../../../tests/fixtures/controller-host';
import { fakeServices, type FakeServices } from '../../../tests/fixtures/services';
import { settled, until } from '../../../tests/fixtures/until';
import type { CreateRoomForm } from './create-room-form';
import {
  _HomeState,
  previewCreateRefusal,
  previewRooms,
  sampleRoomRefusal,
  visibleRooms,
  type CategoryKey,
  type HomeTab,
} from './home-state';
import { moderationTexts } from '../../../protocol/moderation';
import { titleOf } from '../../../protocol/room';

interface Harness {
  state: _HomeState;
  host: FakeHost;
  services: FakeServices;
  store: FakeStore;
  errors: unknown[];
  /** The rooms whose voice page was pushed, in order. */
  readonly opened: unknown[];
  /** Pops the voice page on top, as when it is closed. */
  closeVoice: () => void;
  /** Whether the sign-in screen is now the only page. */
  readonly onLogin: boolean;
  forms: CreateRoomForm[];
  /** The answer the sign-out question gets, and how often it was asked. */
  signOutAnswer: boolean;
  signOutAsked: number;
}

let backend: FixtureBackend;
const harnesses: Harness[] = [];

beforeEach(async () => {
  backend = await startBackend();
  backend.on('GET', '/api/me', { json: { name: 'Rahim', role: 'user', email: 'r@example.com' } });
});

afterEach(async () => {
  vi.useRealTimers();
  for (const { state } of harnesses.splice(0)) state.hostDisconnected();
  await backend.close();
});

/** Restoring the session takes a few microtasks, so harnesses are made before fake timers. */
async function harness(preview = false, connect = true): Promise<Harness> {
  const services = fakeServices({ server: backend.url, stored: { token: 't' } });
  await services.restored;
  services.store.writes.length = 0;
  const host = new FakeHost();
  const forms: CreateRoomForm[] = [];
  const state = new _HomeState(host, preview, services, {
    showCreateRoom: (form) => {
      forms.push(form);
      return Promise.resolve();
    },
    showProfile: () => Promise.resolve(),
    confirmSignOut: () => {
      h.signOutAsked++;
      return Promise.resolve(h.signOutAnswer);
    },
  });
  const h: Harness = {
    state,
    host,
    services,
    store: services.store,
    errors: services.errors,
    get opened() {
      return services.pages.filter((page) => page.screen === 'voice').map((page) => page.arg);
    },
    closeVoice: () => {
      services.nav.pop();
    },
    get onLogin() {
      return services.nav.depth === 1 && services.top?.screen === 'login';
    },
    forms,
    signOutAnswer: true,
    signOutAsked: 0,
  };
  // The home screen itself is the root page the voice room is pushed over.
  services.nav.clearTo(await services.screens.home(preview));
  harnesses.push(h);
  if (connect) state.hostConnected();
  return h;
}

function roomsReply(rooms: JsonObject[], hasMore: unknown = false): { json: JsonObject } {
  return { json: { rooms, hasMore } };
}

const roomUrls = (): string[] => backend.seen('GET', '/api/rooms').map((r) => r.url);

describe('live loading', () => {
  it('starts with the spinner state and asks for page 0 with an empty q, and the profile', async () => {
    const gate = held(roomsReply([{ id: 'r1', title: 'One' }]));
    backend.on('GET', '/api/rooms', gate.reply);
    const { state } = await harness();
    expect(state.loading).toBe(true);
    expect(state.rooms).toEqual([]);
    expect(state.tab).toBe('party');
    expect(state.category).toBe('all');
    await until(() => roomUrls().length === 1);
    expect(roomUrls()).toEqual(['/api/rooms?q=&page=0']);
    gate.release();
    await until(() => !state.loading);
    expect(state.rooms.map(titleOf)).toEqual(['One']);
    expect(backend.seen('GET', '/api/me')).toHaveLength(1);
  });

  it.each([
    ['a b&c', '/api/rooms?q=a%20b%26c&page=0'],
    ['গান', '/api/rooms?q=%E0%A6%97%E0%A6%BE%E0%A6%A8&page=0'],
    ['music ', '/api/rooms?q=music%20&page=0'],
    ['', '/api/rooms?q=&page=0'],
  ])('sends the search %j as %s', async (search, url) => {
    backend.on('GET', '/api/rooms', roomsReply([]));
    const { state } = await harness(false, false);
    state.search = search;
    state.hostConnected();
    await until(() => !state.loading);
    expect(roomUrls()).toEqual([url]);
  });

  it('pages on with load-more, keeps the page after a failed one and asks for it again', async () => {
    let fail = false;
    backend.on('GET', '/api/rooms', (req) => {
      if (fail) return { status: 500, json: { error: 'পরে চেষ্টা করুন' } };
      const page = new URL(req.url, backend.url).searchParams.get('page') ?? '';
      return roomsReply([{ id: `p${page}`, title: `Page ${page}` }], true);
    });
    const { state } = await harness();
    await until(() => !state.loading);
    await state.load({ more: true });
    expect(state.page).toBe(1);
    expect(state.rooms.map(titleOf)).toEqual(['Page 0', 'Page 1']);

    fail = true;
    await state.load({ more: true });
    expect(state.error).toBe('পরে চেষ্টা করুন');
    expect(state.page).toBe(1);
    expect(state.hasMore).toBe(true);
    expect(state.rooms.map(titleOf)).toEqual(['Page 0', 'Page 1']);

    fail = false;
    await state.load({ more: true });
    expect(state.error).toBeNull();
    expect(roomUrls().slice(-2)).toEqual(['/api/rooms?q=&page=2', '/api/rooms?q=&page=2']);
    expect(state.rooms.map(titleOf)).toEqual(['Page 0', 'Page 1', 'Page 2']);
  });

  it.each([
    [true, true],
    ['true', false],
    [undefined, false],
    [null, false],
    [1, false],
  ])('reads "hasMore" %j as %j', async (hasMore, expected) => {
    backend.on('GET', '/api/rooms', {
      json: hasMore === undefined ? { rooms: [] } : { rooms: [], hasMore },
    });
    const { state } = await harness();
    await until(() => !state.loading);
    expect(state.hasMore).toBe(expected);
  });

  it.each([
    [{ json: { hasMore: true } }, 'Server reply is malformed: "rooms" is not a list'],
    [{ json: { rooms: [1] } }, 'Server reply is malformed: "rooms"[0] is not an object'],
    [{ status: 403, json: { error: 'Exception: নিষিদ্ধ' } }, 'Exception: নিষিদ্ধ'],
  ])('a failed load keeps the rooms and shows the display text (%j)', async (reply, text) => {
    backend.on('GET', '/api/rooms', roomsReply([{ id: 'a', title: 'Kept' }]));
    const { state } = await harness();
    await until(() => !state.loading);
    backend.on('GET', '/api/rooms', reply);
    await state.load();
    expect(state.error).toBe(text);
    expect(state.rooms.map(titleOf)).toEqual(['Kept']);
    expect(state.loading).toBe(false);
  });

  /*
   * Overlapping loads, each reply held until its turn: the search "a", then "ab" typed over
   * it, or a load-more of the list for "a" with "ab" typed after it. Whatever order the
   * replies come in, the list is that of the newest search and no reply of an older one
   * shows, not even its failure; `loading` stays true until the last load has ended.
   */
  it.each<[string, ('a' | 'ab' | 'more')[], { fail?: 'a' | 'more'; withMore?: boolean }, string[]]>(
    [
      ['in order', ['a', 'ab'], {}, ['ab 0']],
      ['the newer first', ['ab', 'a'], {}, ['ab 0']],
      ['the older failing last', ['ab', 'a'], { fail: 'a' }, ['ab 0']],
      ['a load-more of "a" after the reply for "ab"', ['ab', 'more'], { withMore: true }, ['ab 0']],
      [
        'a load-more of "a" before the reply for "ab"',
        ['more', 'ab'],
        { withMore: true },
        ['ab 0'],
      ],
      [
        'a failing load-more of "a" last',
        ['ab', 'more'],
        { withMore: true, fail: 'more' },
        ['ab 0'],
      ],
    ],
  )(
    'applies only the newest search: replies %s',
    async (_name, order, { fail, withMore }, titles) => {
      const rooms = (q: string, page: number) =>
        roomsReply([{ id: `${q}${String(page)}`, title: `${q} ${String(page)}` }], true);
      const refusal = { status: 500, json: { error: 'পুরনো উত্তর' } };
      const gates = {
        a: held(fail === 'a' ? refusal : rooms('a', 0)),
        ab: held(rooms('ab', 0)),
        more: held(fail === 'more' ? refusal : rooms('a', 1)),
      };
      backend.on('GET', '/api/rooms?q=&page=0', rooms('', 0));
      backend.on('GET', '/api/rooms?q=a&page=0', gates.a.reply);
      backend.on('GET', '/api/rooms?q=ab&page=0', gates.ab.reply);
      backend.on('GET', '/api/rooms?q=a&page=1', gates.more.reply);
      const { state } = await harness();
      await until(() => !state.loading);
      state.selectTab('family');
      state.selectCategory('family');
      state.search = 'a';
      const loads: Partial<Record<'a' | 'ab' | 'more', Promise<void>>> = { a: state.load() };
      if (withMore) {
        // The list for "a" is shown; its next page is asked for just as "ab" is typed.
        gates.a.release();
        await loads.a;
        expect(state.rooms.map(titleOf)).toEqual(['a 0']);
        loads.more = state.load({ more: true });
      }
      state.search = 'ab';
      loads.ab = state.load();
      await until(() => roomUrls().length === (withMore ? 4 : 3));

      for (const [i, key] of order.entries()) {
        gates[key].release();
        await loads[key];
        if (i < order.length - 1) expect(state.loading).toBe(true);
      }
      expect(state.loading).toBe(false);
      expect(state.error).toBeNull();
      expect(state.rooms.map(titleOf)).toEqual(titles);
      expect([state.page, state.hasMore]).toEqual([0, true]);
      expect([state.tab, state.category, state.search]).toEqual(['family', 'family', 'ab']);
      // The next load-more carries on the list shown: page 1 of "ab".
      backend.on('GET', '/api/rooms?q=ab&page=1', rooms('ab', 1));
      await state.load({ more: true });
      expect(state.rooms.map(titleOf)).toEqual([...titles, 'ab 1']);
    },
  );

  it('touches nothing when a reply arrives after the screen is gone', async () => {
    const gate = held(roomsReply([{ id: 'late', title: 'Late' }]));
    backend.on('GET', '/api/rooms', gate.reply);
    const meGate = held({ json: { name: 'New', role: 'admin', email: 'n@example.com' } });
    backend.on('GET', '/api/me', meGate.reply);
    const { state, host, services, errors } = await harness(false, false);
    const { api, session } = services;
    const calls = [
      vi.spyOn(api, 'listRooms'),
      vi.spyOn(api, 'me'),
      vi.spyOn(session, 'updateProfile'),
    ];
    state.hostConnected();
    await until(() => roomUrls().length === 1 && backend.seen('GET', '/api/me').length === 1);
    state.hostDisconnected();
    const updates = host.updates;
    gate.release();
    meGate.release();
    await settled(calls);
    expect(state.rooms).toEqual([]);
    expect(host.updates).toBe(updates);
    // The profile is not written back after the screen (say, by a sign-out) has gone.
    expect([services.session.profile.name, services.session.profile.role]).toEqual(['', 'user']);
    expect(errors).toEqual([]);
  });
});

describe('profile refresh', () => {
  it('stores the fresh profile and rebuilds, so the admin button follows the role', async () => {
    backend.on('GET', '/api/rooms', roomsReply([]));
    backend.on('GET', '/api/me', {
      json: { name: 'Admin', role: 'admin', email: 'a@example.com' },
    });
    const { state, services, store, host } = await harness();
    expect(state.showsAdmin).toBe(false);
    const { session } = services;
    await until(
      () => session.profile.role === 'admin' && store.values.get('email') === 'a@example.com',
    );
    expect(state.showsAdmin).toBe(true);
    expect(host.updates).toBeGreaterThan(0);
  });

  it.each([
    [{ status: 401, json: { error: 'Sign in again' } }, 'Sign in again'],
    [{ json: ['not', 'an object'] }, 'Server reply is malformed: the reply is not an object'],
    [{ json: { name: 7 } }, 'Server reply is malformed: "name" is not a text'],
  ])('shows a failed refresh and keeps the profile (%j)', async (reply, text) => {
    backend.on('GET', '/api/rooms', roomsReply([]));
    backend.on('GET', '/api/me', reply);
    const { errors, services } = await harness();
    await until(() => errors.length === 1);
    expect(String(errors[0])).toContain(text);
    expect(services.session.profile.role).toBe('user');
  });
});

describe('design preview', () => {
  it('lists the four sample rooms at once, calls no backend and filters by title', async () => {
    const { state } = await harness(true);
    expect(state.loading).toBe(false);
    expect(state.visibleRooms).toEqual(previewRooms);
    state.search = 'music';
    await state.load();
    expect(state.rooms.map(titleOf)).toEqual(['সুরের আড্ডা • Music Lounge']);
    state.search = 'ZONE';
    await state.load();
    expect(state.rooms.map(titleOf)).toEqual(['রাতের আকাশ • Chill Zone']);
    expect(backend.requests).toEqual([]);
  });

  it('refuses to enter or create rooms', async () => {
    const { state, errors, opened, forms } = await harness(true);
    await state.openRoom(previewRooms[0] ?? {});
    await state.createRoom();
    expect(errors).toEqual([sampleRoomRefusal, previewCreateRefusal]);
    expect(opened).toEqual([]);
    expect(forms).toEqual([]);
  });
});

describe('search debounce', () => {
  it('loads once, 400 ms after the last of three keystrokes 100 ms apart', async () => {
    const { state } = await harness(true);
    vi.useFakeTimers();
    const load = vi.spyOn(state, 'load');
    state.searchChanged('m');
    vi.advanceTimersByTime(100);
    state.searchChanged('mu');
    vi.advanceTimersByTime(100);
    state.searchChanged('mus');
    vi.advanceTimersByTime(399);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(1);
    expect(state.rooms.map(titleOf)).toEqual(['সুরের আড্ডা • Music Lounge']);
  });

  it('loads nothing when the screen is left within the 400 ms', async () => {
    const { state } = await harness(true);
    vi.useFakeTimers();
    const load = vi.spyOn(state, 'load');
    state.searchChanged('mus');
    vi.advanceTimersByTime(300);
    state.hostDisconnected();
    vi.advanceTimersByTime(1000);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('visibleRooms', () => {
  const chat = { id: 'c', title: 'chat', category: 'chat', online: 3, created_at: '2024-01-01' };
  const music = { id: 'm', title: 'music', category: 'music', online: 9, created_at: '2024-03-01' };
  const family = {
    id: 'f',
    title: 'family',
    category: 'family',
    online: 1,
    created_at: '2024-02-01',
  };
  const other = { id: 'o', title: 'other', category: 'sports', online: 5 };
  const all = [chat, music, family, other];

  it.each<[HomeTab, CategoryKey, string[]]>([
    ['party', 'all', ['music', 'other', 'chat', 'family']],
    ['party', 'chat', ['chat']],
    ['party', 'music', ['music']],
    ['new', 'all', ['music', 'family', 'chat', 'other']],
    ['new', 'family', ['family']],
    ['family', 'all', ['family']],
    ['family', 'family', ['family']],
    ['family', 'chat', []],
  ])('tab %s, category %s', (tab, category, titles) => {
    expect(visibleRooms(all, tab, category).map(titleOf)).toEqual(titles);
  });

  it.each<[string, HomeTab, JsonObject[], string[]]>([
    [
      'by "online", highest first, absent as 0',
      'party',
      [{ title: 'five', online: 5 }, { title: 'absent' }, { title: 'twelve', online: 12 }],
      ['twelve', 'five', 'absent'],
    ],
    [
      'by "created_at", newest first, absent last',
      'new',
      [
        { title: 'may', created_at: '2024-05-02' },
        { title: 'absent' },
        { title: 'june', created_at: '2024-06-01' },
      ],
      ['june', 'may', 'absent'],
    ],
    [
      'family tab by "created_at" too',
      'family',
      [
        { title: 'may', category: 'family', created_at: '2024-05-02' },
        { title: 'absent', category: 'family' },
        { title: 'june', category: 'family', created_at: '2024-06-01' },
      ],
      ['june', 'may', 'absent'],
    ],
    [
      'stable among equals',
      'party',
      [
        { title: 'a', online: 2 },
        { title: 'b', online: 7 },
        { title: 'c', online: 2 },
        { title: 'd', online: 2 },
      ],
      ['b', 'a', 'c', 'd'],
    ],
    [
      'texts by UTF-16 code units, not by locale',
      'new',
      [
        { title: 'lower', created_at: 'a' },
        { title: 'upper', created_at: 'B' },
        { title: 'astral', created_at: '\u{1F600}' },
        { title: 'bmp', created_at: '\uFF5E' },
      ],
      ['bmp', 'astral', 'lower', 'upper'],
    ],
    [
      'records outside their form count as shown: a text "online" as 0',
      'party',
      [
        { title: 'text', online: '99' },
        { title: 7, online: 1 },
        { title: 'null', online: null },
      ],
      ['7', 'text', 'null'],
    ],
  ])('sorts %s', (_name, tab, rooms, titles) => {
    expect(visibleRooms(rooms, tab, 'all').map(titleOf)).toEqual(titles);
  });

  it('is derived: the same list while rooms, tab and category stay, a new one after a change', async () => {
    const { state } = await harness(true);
    const first = state.visibleRooms;
    expect(state.visibleRooms).toBe(first);
    state.selectTab('new');
    expect(state.visibleRooms).not.toBe(first);
  });

  it('a tab resets the category; a category keeps the tab', async () => {
    const { state } = await harness(true);
    state.selectCategory('chat');
    state.selectTab('family');
    expect([state.tab, state.category]).toEqual(['family', 'all']);
    state.selectCategory('music');
    expect([state.tab, state.category]).toEqual(['family', 'music']);
  });
});

describe('rooms and the session', () => {
  const admitted = { url: 'ws://media.test', token: 'lk' };

  it('opens a room with the token it was admitted with, and reloads page 0 once it has closed, keeping the filters', async () => {
    backend.on('GET', '/api/rooms', roomsReply([{ id: 'r', title: 'Room' }], true));
    backend.on('POST', '/api/rooms/r/token', { json: admitted });
    const h = await harness();
    await until(() => !h.state.loading);
    await h.state.load({ more: true });
    h.state.selectTab('new');
    h.state.selectCategory('chat');
    const room = h.state.rooms[0] ?? {};
    const visit = h.state.openRoom(room);
    // A second tap before the page is up opens nothing more.
    void h.state.openRoom(room);
    await until(() => h.services.nav.depth === 2);
    expect(h.opened).toEqual([room]);
    expect(h.services.pages.at(-1)?.admitted).toEqual(admitted);
    expect(backend.seen('POST', '/api/rooms/r/token')).toHaveLength(1);
    expect(roomUrls()).toHaveLength(2);
    h.closeVoice();
    await visit;
    await until(() => roomUrls().length === 3 && !h.state.loading);
    expect(roomUrls()[2]).toBe('/api/rooms?q=&page=0');
    expect([h.state.tab, h.state.category, h.state.page]).toEqual(['new', 'chat', 0]);
  });

  it.each([
    ['an ended room', 404, 'This room has ended'],
    ['a room the user was removed from', 403, moderationTexts.removed],
  ])(
    'a tap on %s shows the reason here, opens no page and reloads the list',
    async (_name, status, text) => {
      backend.on('GET', '/api/rooms', roomsReply([{ id: 'r', title: 'Room' }]));
      backend.on('POST', '/api/rooms/r/token', { status, json: { error: text } });
      const h = await harness();
      await until(() => !h.state.loading);
      await h.state.openRoom(h.state.rooms[0] ?? {});
      expect(h.errors.map(String)).toEqual([`Exception: ${text}`]);
      expect(h.opened).toEqual([]);
      expect(h.services.nav.depth).toBe(1);
      await until(() => roomUrls().length === 2 && !h.state.loading);
    },
  );

  it('reloads the list when the page of a room just created closes, too', async () => {
    const made = { id: 'n', title: 'New' };
    backend.on('GET', '/api/rooms', roomsReply([]));
    backend.on('POST', '/api/rooms', { json: made });
    const h = await harness();
    await until(() => !h.state.loading);
    await h.state.createRoom();
    await h.forms[0]?.submitRoom();
    await until(() => h.services.nav.depth === 2 && roomUrls().length === 2);
    // Just created: no second token request before the page opens.
    expect(h.opened).toEqual([made]);
    expect(h.services.pages.at(-1)?.admitted).toBeUndefined();
    await until(() => !h.state.loading);
    h.closeVoice();
    await until(() => roomUrls().length === 3 && !h.state.loading);
  });

  it('signs out to the sign-in screen, and stays when the logout fails', async () => {
    backend.on('GET', '/api/rooms', roomsReply([]));
    const failing = await harness();
    await until(() => failing.store.values.has('email'));
    failing.store.failWrite = true;
    await failing.state.signOut();
    expect(failing.onLogin).toBe(false);
    expect(failing.errors).toEqual([]);

    const working = await harness();
    await working.state.signOut();
    expect(working.onLogin).toBe(true);
    expect(working.services.session.token).toBeNull();
  });

  it('asks first: a "Cancel" keeps the session and the home screen', async () => {
    backend.on('GET', '/api/rooms', roomsReply([]));
    const h = await harness();
    await until(() => h.store.values.has('email'));
    h.signOutAnswer = false;
    await h.state.signOut();
    expect(h.signOutAsked).toBe(1);
    expect(h.onLogin).toBe(false);
    expect(h.services.session.token).toBe('t');
    expect(h.store.writes.filter((write) => write.startsWith('remove'))).toEqual([]);
  });

  it('does not write the profile back when a sign-out comes while /api/me waits (a slow store)', async () => {
    backend.on('GET', '/api/rooms', roomsReply([]));
    const gate = held({ json: { name: 'Boss', role: 'admin', email: 'b@example.com' } });
    backend.on('GET', '/api/me', gate.reply);
    const h = await harness(false, false);
    const calls = [vi.spyOn(h.services.api, 'me'), vi.spyOn(h.services.session, 'updateProfile')];
    h.store.delayMs = 20;
    h.state.hostConnected();
    await until(() => backend.seen('GET', '/api/me').length === 1);
    const signOut = h.state.signOut();
    gate.release();
    await signOut;
    // The reply has been read, and whatever it started has been written.
    await settled(calls);
    expect(calls[0]?.mock.results).toHaveLength(1);
    expect(h.services.session.profile).toEqual({ name: '', role: 'user', email: '' });
    expect(h.store.snapshot()).toEqual({});
    expect(h.store.writes).toEqual(['remove token', 'remove name', 'remove role', 'remove email']);
  });
});
