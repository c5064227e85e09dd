// The rooms of the listing benchmark (bench-rooms.ts), written in a process of their own: on the
// embedded store the insert holds its process for a minute, which would stall the benchmark's
// own connections with it. Run with the store's settings as the backend reads them (DATA_DIR or
// DATABASE_URL), while no backend holds the folder: `bench-rooms-seed.ts OWNER_ID COUNT`.
import { openPglite, openPostgres } from '../server/src/store/database';
import { words } from './bench-rooms';

/** What the store takes in one statement. */
const step = 50_000;

const [owner, count] = [process.argv[2] ?? '', Number(process.argv[3])];
const url = process.env['DATABASE_URL'];
const database = url ? openPostgres(url) : await openPglite(process.env['DATA_DIR'] ?? '');
try {
  // One owner's rooms, one second apart; a third without a description.
  for (let from = 1; from <= count; from += step) {
    await database.query(
      `insert into rooms (id, title, description, category, search_text, created_by, created_at)
       select 'r' || i, t.title, t.description, 'chat', lower(t.title || chr(10) || t.description),
              $1, now() - i * interval '1 second'
       from generate_series($2::int, $3::int) as i,
       lateral (select ($4::text[])[1 + i % 8] || ' ' || i as title,
                       case when i % 3 = 0 then ''
                         else ($4::text[])[1 + i * 3 % 8] || ' আসর ' || (i::bigint * 7919 % 1000003)
                       end as description) as t`,
      [owner, from, Math.min(count, from + step - 1), words],
    );
  }
  // A store filled in bulk has no statistics yet, and PostgreSQL's autovacuum would run into the
  // measurement: the state of a store some time after its rooms came in.
  await database.query('vacuum analyze rooms');
} finally {
  await database.close();
}
