// The room directory at scale: GET /api/rooms over 500,000 rooms on the real backend, listings
// at any page and searches that match many, few or no rooms (Latin and Bengali, short and long),
// p50 and p99 of each kind beside the goal, and the plans that serve the searches, on PGlite and
// PostgreSQL: `npx tsx scripts/bench-rooms.ts [rooms]` (exits 1 over the goal), or `roomsBench()`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { devIdTokenPath } from '../protocol/dev-sign-in';
import { endpoints, paths } from '../protocol/endpoints';
import { readSettings } from '../server/src/config';
import { searchFold } from '../server/src/store/records';
import { startServer, type RunningServer } from '../server/src/server';
import { postgresBinDir, startPostgres } from './postgres-server';

const goalMs = 20;
const perKind = 100;

const words = ['আড্ডা', 'গান', 'music', 'chat', 'family', 'রবীন্দ্রসংগীত', 'quiz', 'খেলা'];

async function json(url: string, init: RequestInit): Promise<unknown> {
  // The filling blocks this process for long; a kept-alive connection may end as it is reused.
  const reply = await fetch(url, init).catch(() => fetch(url, init));
  const body: unknown = await reply.json();
  if (!reply.ok) throw new Error(`${url}: ${String(reply.status)} ${JSON.stringify(body)}`);
  return body;
}

async function bearer(url: string): Promise<string> {
  const post = (body: unknown): RequestInit => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const { idToken } = (await json(
    url + devIdTokenPath,
    post({ email: 'rooms@bench.example', name: 'Rooms' }),
  )) as { idToken: string };
  return ((await json(url + paths.authGoogle, post({ idToken }))) as { token: string }).token;
}

/** `count` rooms of one owner, one second apart, in steps the store takes in one statement. */
async function fill(server: RunningServer, owner: string, count: number): Promise<void> {
  const step = 50_000;
  for (let from = 1; from <= count; from += step) {
    const to = Math.min(count, from + step - 1);
    await server.database.query(
      `insert into rooms (id, title, description, category, search_text, created_by, created_at)
       select 'r' || i, t.title, t.description, 'chat', lower(t.title || chr(10) || t.description),
              $1, now() - i * interval '1 second'
       from generate_series($2::int, $3::int) as i,
       lateral (select ($4::text[])[1 + i % 8] || ' ' || i as title,
                       case when i % 3 = 0 then ''
                         else ($4::text[])[1 + i * 3 % 8] || ' আসর ' || (i::bigint * 7919 % 1000003)
                       end as description) as t`,
      [owner, from, to, words],
    );
  }
  // A store filled in bulk has no statistics yet, and PostgreSQL's autovacuum would run into the
  // measurement: the state of a store some time after its rooms came in.
  await server.database.query('vacuum analyze rooms');
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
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

async function run(name: string, env: Record<string, string>, rooms: number): Promise<boolean> {
  const server = await startServer({
    settings: readSettings({ HOST: '127.0.0.1', PORT: '0', DEV_SIGN_IN: '1', ...env }),
    log: () => undefined,
  });
  try {
    const token = await bearer(server.url);
    const me = (await json(server.url + paths.me, {
      headers: { Authorization: `Bearer ${token}` },
    })) as { id: string };
    const filling = performance.now();
    await fill(server, me.id, rooms);
    console.log(
      `GET /api/rooms over ${String(rooms)} rooms, ${name}` +
        ` (filled in ${((performance.now() - filling) / 1000).toFixed(0)} s), goal p99 < ${String(goalMs)} ms:`,
    );
    const list = (q: string, page: number): Promise<unknown> =>
      json(server.url + endpoints.listRooms(q, page).path, {
        headers: { Authorization: `Bearer ${token}` },
      });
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
      times.sort((a, b) => a - b);
      all.push(...times);
      console.log(
        `  ${kind.name.padEnd(22)} p50 ${percentile(times, 50).toFixed(2).padStart(7)} ms` +
          `  p99 ${percentile(times, 99).toFixed(2).padStart(7)} ms`,
      );
    }
    all.sort((a, b) => a - b);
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

/** Both engines; false when either misses the goal. */
export async function roomsBench(rooms = 500_000): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'belto-bench-rooms-'));
  let ok: boolean;
  try {
    ok = await run('PGlite', { DATA_DIR: dataDir }, rooms);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (postgresBinDir() === null) {
    console.log('GET /api/rooms on PostgreSQL: skipped, PostgreSQL is not installed');
    return ok;
  }
  const postgres = await startPostgres();
  try {
    return (await run('PostgreSQL', { DATABASE_URL: postgres.url }, rooms)) && ok;
  } finally {
    await postgres.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ok = await roomsBench(process.argv[2] ? Number(process.argv[2]) : undefined);
  if (!ok) process.exitCode = 1;
}
