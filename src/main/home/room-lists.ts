import type { JsonObject } from '../../../protocol/json';
import { categoryOf, createdAtOf, onlineOf } from '../../../protocol/room';
import { type CategoryKey, type HomeTab, categories, tabs } from './categories';

/**
 * The rooms a tab and category show: filtered, then sorted into a new list
 * (stable, so equal rooms keep the order of `rooms`). Texts compare by UTF-16
 * code units, which is what `<` on strings does; never by locale.
 */
export function visibleRooms(
  rooms: readonly JsonObject[],
  tab: HomeTab,
  category: CategoryKey,
): JsonObject[] {
  return [...roomList(rooms, tab, category)];
}

/**
 * The same list as `visibleRooms`, shared: each (tab, category) of one list
 * of rooms is worked out once, so changing back to a tab costs nothing.
 */
export function roomList(
  rooms: readonly JsonObject[],
  tab: HomeTab,
  category: CategoryKey,
): readonly JsonObject[] {
  const index = roomIndex(rooms);
  const key = `${tab} ${category}`;
  let list = index.lists.get(key);
  if (!list) {
    list = pick(ordered(index, tab), tab, category);
    index.lists.set(key, list);
  }
  return list;
}

/**
 * The lists a tap may ask for next, worked out ahead while the page is idle
 * (the first sort of thousands of rooms takes long enough to be felt on a
 * slow phone): the three tabs first, then their categories. Returns a cancel.
 */
export function prepareRoomLists(rooms: readonly JsonObject[]): () => void {
  if (typeof requestIdleCallback !== 'function') return () => undefined;
  const steps: (() => void)[] = [];
  // The tab shown first, then the others; each with every category.
  const order = [...tabs].sort((a, b) => Number(b.key === 'party') - Number(a.key === 'party'));
  for (const { key: category } of categories) {
    for (const { key: tab } of order) {
      steps.push(() => {
        roomList(rooms, tab, category);
      });
    }
  }
  let id = 0;
  const run = (deadline: IdleDeadline): void => {
    do steps.shift()?.();
    while (steps.length > 0 && deadline.timeRemaining() > 1);
    if (steps.length > 0) id = requestIdleCallback(run);
  };
  id = requestIdleCallback(run);
  return () => {
    cancelIdleCallback(id);
  };
}

/** One room and its category, read once. */
interface Entry {
  readonly room: JsonObject;
  readonly category: string | null;
}

/**
 * The two orders of one list of rooms, each sorted once, every room's
 * category read once, and the lists already picked from them. Filtering a
 * stably sorted list keeps the order a stable sort of the filtered rooms
 * would give, so a new (tab, category) costs one pass over the rooms, not a sort.
 */
interface RoomIndex {
  readonly entries: readonly Entry[];
  byOnline: readonly Entry[] | null;
  byCreatedAt: readonly Entry[] | null;
  readonly lists: Map<string, readonly JsonObject[]>;
}

const indexes = new WeakMap<readonly JsonObject[], RoomIndex>();

function roomIndex(rooms: readonly JsonObject[]): RoomIndex {
  let index = indexes.get(rooms);
  if (!index) {
    index = {
      entries: rooms.map((room) => ({ room, category: categoryOf(room) })),
      byOnline: null,
      byCreatedAt: null,
      lists: new Map(),
    };
    indexes.set(rooms, index);
  }
  return index;
}

function ordered(index: RoomIndex, tab: HomeTab): readonly Entry[] {
  if (tab === 'party') {
    return (index.byOnline ??= sortedBy(
      index.entries,
      (entry) => onlineOf(entry.room),
      (a, b) => b - a,
    ));
  }
  return (index.byCreatedAt ??= sortedBy(
    index.entries,
    (entry) => createdAtOf(entry.room),
    (a, b) => (a < b ? 1 : a > b ? -1 : 0),
  ));
}

function pick(order: readonly Entry[], tab: HomeTab, category: CategoryKey): JsonObject[] {
  const list: JsonObject[] = [];
  for (const { room, category: own } of order) {
    if (category !== 'all' && own !== category) continue;
    if (tab === 'family' && own !== 'family') continue;
    list.push(room);
  }
  return list;
}

/** Each key read once; ties keep their places (the sort is stable). */
function sortedBy<K>(
  entries: readonly Entry[],
  key: (entry: Entry) => K,
  compare: (a: K, b: K) => number,
): Entry[] {
  return entries
    .map((entry) => ({ entry, key: key(entry) }))
    .sort((a, b) => compare(a.key, b.key))
    .map(({ entry }) => entry);
}
