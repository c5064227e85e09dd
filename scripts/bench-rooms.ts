// The room directory at scale: GET /api/rooms over 500,000 rooms on the real backend, listings
// at any page and searches that match many, few or no rooms (Latin and Bengali, short and long),
// p50 and p99 of each kind beside the goal, and the plans that serve the searches, on PGlite and
// PostgreSQL. The listing phase of `npm run bench:chat`, or alone: `npx tsx scripts/bench-rooms.ts
// [rooms]` (exits 1 over the goal). The rooms are written by a process of their own
// (bench-rooms-seed.ts) while the backend is down, so that nothing of the filling stalls this one.
import { pathToFileURL } from 'node:url';
import { endpoints } from '../protocol/endpoints';
import { readSettings } from '../server/src/config';
import { searchFold } from '../server/src/store/records';
import { startServer, type RunningServer } from '../server/src/server';
import { signIn } from '../tests/e2e/voice-peers';
import { bounded, onBothStores, percentile } from './bench-kit';
import { spawnLogged } from './child-server';

const goalMs = 20;
const perKind = 100;
/** The bound of one store's filling, measurement and plans. */
const storeBoundMs = 600_000;

/** The words of the rooms' titles and descriptions, which the searches look for. */
export const words = ['আড্ডা', 'গান', 'music', 'chat', 'family', 'রবীন্দ্রসংগীত', 'quiz', 'খেলা'];

/** The backend on the store of `env` (a free port unless it says one), with the dev sign-in on. */
function backend(env: Record<string, string>): Promise<RunningServer> {
  return startServer({
    settings: readSettings({ HOST: '127.0.0.1', PORT: '0', DEV_SIGN_IN: '1', ...env }),
    log: () => undefined,
  });
}

/** `count` rooms of `owner` in the store of `env`, by bench-rooms-seed.ts in a process of its own. */
async function seed(env: Record<string, string>, owner: string, count: number): Promise<void> {
  const seeder = spawnLogged(
    process.execPath,
    ['--import', 'tsx', 'scripts/bench-rooms-seed.ts', owner, String(count)],
    { env: { ...process.env, ...env }, log: (chunk) => process.stderr.write(chunk) },
  );
  try {
    await bounded(seeder.exited, storeBoundMs, 'the filling');
  } finally {
    if (!seeder.gone()) seeder.child.kill('SIGTERM');
  }
  if (seeder.child.exitCode !== 0) throw new Error('the filling failed');
}

const kinds: { name: string; query: (i: number) => { q: string; page: number } }[] = [
  { name: 'newest, pages 0-49', query: (i) => ({ q: '', page: i % 50 }) },
  { name: 'a word many have', query: (i) => ({ q: 'music', page: i % 50 }) },
  { name: 'Bengali word', query: (i) => ({ q: 'আড্ডা', page: i % 10 }) },
  {
    name: 'one room',
    query: (i) => {
      const n = 1000 + i * 4099;
      return { q: `${words[n % 8] ?? ''} ${String(n)}`, page: 0 };
    },
  },
  { name: 'no match', query: (i) => ({ q: `zq${String(i)}xv nothing`, page: 0 }) },
  {
    name: 'no match, 2 letters',
    query: (i) => ({ q: `z${String.fromCharCode(97 + (i % 26))}`, page: 0 }),
  },
  { name: 'no match, Bengali', query: () => ({ q: 'ঋঌৠ', page: 0 }) },
];

/** The store's plan for one search, on one line: which indexes it reads. */
async function planOf(server: RunningServer, q: string): Promise<string> {
  const rows = await server.database.query<{ 'QUERY PLAN': string }>(
    `explain select id from rooms where search_text like $1
     order by created_at desc, id desc limit 21`,
    [`%${searchFold(q)}%`],
  );
  const lines = rows.map((row) => row['QUERY PLAN']);
  const indexes = [
    ...new Set(lines.flatMap((line) => /(?:on|using) (rooms_\w+)/.exec(line)?.[1] ?? [])),
  ];
  return indexes.length > 0 ? `index ${indexes.join(', ')}` : `no index: ${lines.join(' / ')}`;
}

async function run(store: string, env: Record<string, string>, rooms: number): Promise<boolean> {
  // The owner's account first, then the rooms with the backend down (PGlite's folder is one
  // process's at a time), then the backend again on the filled store.
  const first = await backend(env);
  let owner;
  let ownerId;
  try {
    owner = await signIn(first.url, 'rooms@bench.example', 'Rooms');
    ownerId = String((await owner.call(endpoints.me))['id']);
  } finally {
    await first.close();
  }
  const filling = performance.now();
  await seed(env, ownerId, rooms);
  console.log(
    `GET /api/rooms over ${String(rooms)} rooms, ${store}` +
      ` (filled in ${((performance.now() - filling) / 1000).toFixed(0)} s), goal p99 < ${String(goalMs)} ms:`,
  );
  // On the same port, where the owner's calls go.
  const server = await backend({ ...env, PORT: String(first.port) });
  try {
    const list = (q: string, page: number) => owner.call(endpoints.listRooms(q, page));
    // Once each first: the store's first run of a statement plans it and reads its pages in.
    for (const kind of kinds)
      for (let i = 0; i < 5; i++) await list(kind.query(i).q, kind.query(i).page);
    const all: number[] = [];
    for (const kind of kinds) {
      const times: number[] = [];
      for (let i = 0; i < perKind; i++) {
        const { q, page } = kind.query(i);
        const started = performance.now();
        await list(q, page);
        times.push(performance.now() - started);
      }
      all.push(...times);
      console.log(
        `  ${kind.name.padEnd(22)} p50 ${percentile(times, 50).toFixed(2).padStart(7)} ms` +
          `  p99 ${percentile(times, 99).toFixed(2).padStart(7)} ms`,
      );
    }
    const p99 = percentile(all, 99);
    console.log(
      `  every kind together    p99 ${p99.toFixed(2)} ms  ${p99 < goalMs ? 'ok' : 'OVER'}`,
    );
    for (const q of ['zq1xv nothing', 'আড্ডা'])
      console.log(`  plan of "${q}": ${await planOf(server, q)}`);
    return p99 < goalMs;
  } finally {
    await server.close();
  }
}

/** Both stores, printed; false when either misses the goal or could not be measured. */
export function listingBench(rooms = 500_000): Promise<boolean> {
  return onBothStores('the listing', storeBoundMs, (store, env) => run(store, env, rooms));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ok = await listingBench(process.argv[2] ? Number(process.argv[2]) : undefined);
  if (!ok) process.exitCode = 1;
}
