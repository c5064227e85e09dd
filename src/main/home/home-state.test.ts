import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactiveController } from 'lit';
import { BeltoApi, type JsonObject } from '../../api/belto-api';
import type { KeyValueStore } from '../../platform/types';
import { startBackend, type FixtureBackend } from '../../../tests/fixtures/backend';
import type { CreateRoomForm } from './create-room-form';
import {
  _HomeState,
  previewCreateRefusal,
  previewRooms,
  sampleRoomRefusal,
  visibleRooms,
  type CategoryKey,
  type HomeServices,
} from './home-state';
import { titleOf } from '../../../protocol/room';

/** A Map-backed session store whose writes can be made to fail. */
class MapStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failWrite = false;
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    if (this.failWrite) return Promise.reject(new Error('store write failed'));
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    if (this.failWrite) return Promise.reject(new Error('store write failed'));
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** The page as the state sees it: a controller host that counts rebuilds. */
class FakeHost {
  controllers: ReactiveController[] = [];
  updates = 0;
  readonly updateComplete = Promise.resolve(true);
  addController(controller: ReactiveController): void {
    this.controllers.push(controller);
  }
  removeController(): void {
    // Never removed in these tests.
  }
  requestUpdate(): void {
    this.updates++;
  }
}

interface Harness {
  state: _HomeState;
  host: FakeHost;
  api: BeltoApi;
  store: MapStore;
  errors: unknown[];
  opened: JsonObject[];
  /** Resolves the promise of the last pushed voice page, as when it is closed. */
  closeVoice: () => void;
  logins: number;
  forms: CreateRoomForm[];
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

function harness(preview = false, connect = true): Harness {
  const store = new MapStore();
  const api = new BeltoApi({
    store: () => Promise.resolve(store),
    google: () => {
      throw new Error('no Google here');
    },
    defaultServer: backend.url,
  });
  api.token = 't';
  const host = new FakeHost();
  let closeVoice = (): void => undefined;
  const h: Harness = {
    host,
    api,
    store,
    errors: [],
    opened: [],
    closeVoice: () => {
      closeVoice();
    },
    logins: 0,
    forms: [],
    state: null as unknown as _HomeState,
  };
  const services: HomeServices = {
    api,
    showError: (error) => h.errors.push(error),
    openVoice: (room) => {
      h.opened.push(room);
      return new Promise((resolve) => {
        closeVoice = resolve;
      });
    },
    openAdmin: () => undefined,
    openLogin: () => {
      h.logins++;
    },
    showCreateRoom: (form) => {
      h.forms.push(form);
      return Promise.resolve();
    },
    showProfile: () => Promise.resolve(),
  };
  h.state = new _HomeState(host, preview, services);
  harnesses.push(h);
  if (connect) h.state.hostConnected();
  return h;
}

function roomsReply(rooms: JsonObject[], hasMore: unknown = false): { json: JsonObject } {
  return { json: { rooms, hasMore } };
}

/** A reply held back until `release` is called. */
function held(reply: { json: unknown; status?: number }): {
  reply: { json: unknown; status?: number; wait: Promise<void> };
  release: () => void;
} {
  let release = (): void => undefined;
  const wait = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { reply: { ...reply, wait }, release };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

const roomUrls = (): string[] => backend.seen('GET', '/api/rooms').map((r) => r.url);

describe('live loading', () => {
  it('starts with the spinner state and asks for page 0 with an empty q, and the profile', async () => {
    const gate = held(roomsReply([{ id: 'r1', title: 'One' }]));
    backend.on('GET', '/api/rooms', gate.reply);
    const { state } = harness();
    expect(state.loading).toBe(true);
    expect(state.rooms).toEqual([]);
    expect(state.tab).toBe(1);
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
    const { state } = harness(false, false);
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
    const { state } = harness();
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
    const { state } = harness();
    await until(() => !state.loading);
    expect(state.hasMore).toBe(expected);
  });

  it.each([
    [{ json: { hasMore: true } }, 'Server reply is malformed: "rooms" is not a list'],
    [{ json: { rooms: [1] } }, 'Server reply is malformed: "rooms"[0] is not an object'],
    [{ status: 403, json: { error: 'Exception: নিষিদ্ধ' } }, 'Exception: নিষিদ্ধ'],
  ])('a failed load keeps the rooms and shows the display text (%j)', async (reply, text) => {
    backend.on('GET', '/api/rooms', roomsReply([{ id: 'a', title: 'Kept' }]));
    const { state } = harness();
    await until(() => !state.loading);
    backend.on('GET', '/api/rooms', reply);
    await state.load();
    expect(state.error).toBe(text);
    expect(state.rooms.map(titleOf)).toEqual(['Kept']);
    expect(state.loading).toBe(false);
  });

  it('keeps loading true until the last of overlapping loads has ended, and keeps the filters', async () => {
    const gates = [
      held(roomsReply([{ id: '1', title: 'first' }])),
      held(roomsReply([{ id: '2', title: 'second' }])),
    ];
    const queue = [...gates];
    backend.on('GET', '/api/rooms', () => queue.shift()?.reply ?? roomsReply([]));
    const { state } = harness();
    state.selectTab(2);
    state.selectCategory('family');
    state.search = 'x';
    const second = state.load();
    await until(() => roomUrls().length === 2);

    gates[0]?.release();
    await until(() => state.rooms.length === 1);
    expect(state.loading).toBe(true);

    gates[1]?.release();
    await second;
    expect(state.loading).toBe(false);
    expect(state.rooms.map(titleOf)).toEqual(['second']);
    expect([state.tab, state.category, state.search]).toEqual([2, 'family', 'x']);
  });

  it('touches nothing when a reply arrives after the screen is gone', async () => {
    const gate = held(roomsReply([{ id: 'late', title: 'Late' }]));
    backend.on('GET', '/api/rooms', gate.reply);
    const meGate = held({ json: { name: 'New', role: 'admin', email: 'n@example.com' } });
    backend.on('GET', '/api/me', meGate.reply);
    const { state, host, api, errors } = harness();
    await until(() => roomUrls().length === 1 && backend.seen('GET', '/api/me').length === 1);
    state.hostDisconnected();
    const updates = host.updates;
    gate.release();
    meGate.release();
    await new Promise((r) => setTimeout(r, 50));
    expect(state.rooms).toEqual([]);
    expect(host.updates).toBe(updates);
    // The profile is not written back after the screen (say, by a sign-out) has gone.
    expect([api.name, api.role]).toEqual(['', 'user']);
    expect(errors).toEqual([]);
  });
});

describe('profile refresh', () => {
  it('stores the fresh profile and rebuilds, so the admin button follows the role', async () => {
    backend.on('GET', '/api/rooms', roomsReply([]));
    backend.on('GET', '/api/me', {
      json: { name: 'Admin', role: 'admin', email: 'a@example.com' },
    });
    const { state, api, store } = harness();
    expect(state.showsAdmin).toBe(false);
    await until(() => api.role === 'admin' && store.values.get('email') === 'a@example.com');
    expect(state.showsAdmin).toBe(true);
  });

  it.each([
    [{ status: 401, json: { error: 'Sign in again' } }, 'Sign in again'],
    [{ json: ['not', 'an object'] }, 'Server reply is malformed: the reply is not an object'],
    [{ json: { name: 7 } }, 'TypeError: Profile "name" is not a text'],
  ])('shows a failed refresh and keeps the profile (%j)', async (reply, text) => {
    backend.on('GET', '/api/rooms', roomsReply([]));
    backend.on('GET', '/api/me', reply);
    const { errors, api } = harness();
    await until(() => errors.length === 1);
    expect(String(errors[0])).toContain(text);
    expect(api.role).toBe('user');
  });
});

describe('design preview', () => {
  it('lists the four sample rooms at once, calls no backend and filters by title', async () => {
    const { state } = harness(true);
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
    const { state, errors, opened, forms } = harness(true);
    await state.openRoom(previewRooms[0] ?? {});
    await state.createRoom();
    expect(errors).toEqual([sampleRoomRefusal, previewCreateRefusal]);
    expect(opened).toEqual([]);
    expect(forms).toEqual([]);
  });
});

describe('search debounce', () => {
  it('loads once, 400 ms after the last of three keystrokes 100 ms apart', () => {
    vi.useFakeTimers();
    const { state } = harness(true);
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

  it('loads nothing when the screen is left within the 400 ms', () => {
    vi.useFakeTimers();
    const { state } = harness(true);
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

  it.each<[number, CategoryKey, string[]]>([
    [1, 'all', ['music', 'other', 'chat', 'family']],
    [1, 'chat', ['chat']],
    [1, 'music', ['music']],
    [0, 'all', ['music', 'family', 'chat', 'other']],
    [0, 'family', ['family']],
    [2, 'all', ['family']],
    [2, 'family', ['family']],
    [2, 'chat', []],
  ])('tab %i, category %s', (tab, category, titles) => {
    expect(visibleRooms(all, tab, category).map(titleOf)).toEqual(titles);
  });

  it.each<[string, number, JsonObject[], string[]]>([
    [
      'by "online", highest first, absent as 0',
      1,
      [{ title: 'five', online: 5 }, { title: 'absent' }, { title: 'twelve', online: 12 }],
      ['twelve', 'five', 'absent'],
    ],
    [
      'by "created_at", newest first, absent last',
      0,
      [
        { title: 'may', created_at: '2024-05-02' },
        { title: 'absent' },
        { title: 'june', created_at: '2024-06-01' },
      ],
      ['june', 'may', 'absent'],
    ],
    [
      'family tab by "created_at" too',
      2,
      [
        { title: 'may', category: 'family', created_at: '2024-05-02' },
        { title: 'absent', category: 'family' },
        { title: 'june', category: 'family', created_at: '2024-06-01' },
      ],
      ['june', 'may', 'absent'],
    ],
    [
      'stable among equals',
      1,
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
      0,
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
      1,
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

  it('is derived: the same list while rooms, tab and category stay, a new one after a change', () => {
    const { state } = harness(true);
    const first = state.visibleRooms;
    expect(state.visibleRooms).toBe(first);
    state.selectTab(0);
    expect(state.visibleRooms).not.toBe(first);
  });

  it('a tab resets the category; a category keeps the tab', () => {
    const { state } = harness(true);
    state.selectCategory('chat');
    state.selectTab(2);
    expect([state.tab, state.category]).toEqual([2, 'all']);
    state.selectCategory('music');
    expect([state.tab, state.category]).toEqual([2, 'music']);
  });
});

describe('rooms and the session', () => {
  it('reloads page 0 once a room opened from the list has closed, keeping the filters', async () => {
    backend.on('GET', '/api/rooms', roomsReply([{ id: 'r', title: 'Room' }], true));
    const h = harness();
    await until(() => !h.state.loading);
    await h.state.load({ more: true });
    h.state.selectTab(0);
    h.state.selectCategory('chat');
    const room = h.state.rooms[0] ?? {};
    const visit = h.state.openRoom(room);
    expect(h.opened).toEqual([room]);
    expect(roomUrls()).toHaveLength(2);
    h.closeVoice();
    await visit;
    await until(() => roomUrls().length === 3 && !h.state.loading);
    expect(roomUrls()[2]).toBe('/api/rooms?q=&page=0');
    expect([h.state.tab, h.state.category, h.state.page]).toEqual([0, 'chat', 0]);
  });

  it('signs out to the sign-in screen, and stays when the logout fails', async () => {
    backend.on('GET', '/api/rooms', roomsReply([]));
    const failing = harness();
    await until(() => failing.store.values.has('email'));
    failing.store.failWrite = true;
    await failing.state.signOut();
    expect(failing.logins).toBe(0);
    expect(failing.errors).toEqual([]);

    const working = harness();
    await working.state.signOut();
    expect(working.logins).toBe(1);
    expect(working.api.token).toBeNull();
  });
});
