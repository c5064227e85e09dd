import type { Database } from './database';

/**
 * The schema, one step per version, each applied once and in order. A released step is never
 * edited: changes go in a new one.
 */
export const migrations: readonly string[] = [
  `create table users (
     id text primary key,
     issuer text not null,
     subject text not null,
     email text not null,
     name text not null,
     created_at timestamptz not null,
     unique (issuer, subject)
   );
   create table sessions (
     token_hash text primary key,
     user_id text not null references users (id),
     expires_at timestamptz not null
   );
   create index sessions_user on sessions (user_id);
   create table rooms (
     id text primary key,
     title text not null,
     description text not null,
     category text not null,
     search_text text not null,
     created_by text not null references users (id),
     created_at timestamptz not null
   );
   create index rooms_newest on rooms (created_at desc, id desc);
   create table messages (
     seq bigserial primary key,
     id text not null unique,
     room_id text not null references rooms (id),
     user_id text not null references users (id),
     name text not null,
     text text not null,
     created_at timestamptz not null
   );
   create index messages_room on messages (room_id, seq desc);
   create index messages_user on messages (user_id, created_at);
   create table presence (
     socket_id text not null,
     room_id text not null references rooms (id),
     user_id text not null references users (id),
     server_id text not null,
     seen_at timestamptz not null,
     primary key (socket_id, room_id)
   );
   create index presence_room on presence (room_id, seen_at);
   create index presence_server on presence (server_id);`,
  // The chat's cluster adapter keeps payloads too large for NOTIFY here; it creates no table itself.
  `create table socket_io_attachments (
     id bigserial unique,
     created_at timestamptz default now(),
     payload bytea
   );`,
  // A user's sending allowance across the processes of one PostgreSQL: one row per message allowed
  // in the window (see `MessageRecords.add`). The count of a user's recent messages needs its index no more.
  // And names without control characters or bidirectional controls.
  `create table send_slots (
     user_id text not null references users (id),
     slot integer not null,
     used_at timestamptz not null,
     primary key (user_id, slot)
   );
   insert into send_slots (user_id, slot, used_at)
     select id, s, '-infinity' from users, generate_series(0, 4) as s;
   drop index messages_user;
   -- Names stored before the sign-in cleaned them, as displayName() does now.
   update users set name = btrim(regexp_replace(
       regexp_replace(name, '[\u202A-\u202E\u2066-\u2069]', '', 'g'),
       '[[:cntrl:][:space:]]+', ' ', 'g'))
     where name ~ '[\u202A-\u202E\u2066-\u2069[:cntrl:]]';
   update messages set name = btrim(regexp_replace(
       regexp_replace(name, '[\u202A-\u202E\u2066-\u2069]', '', 'g'),
       '[[:cntrl:][:space:]]+', ' ', 'g'))
     where name ~ '[\u202A-\u202E\u2066-\u2069[:cntrl:]]';`,
  // Host tools: an ended room leaves the directory but keeps its history; a removed member is
  // refused the room until "until".
  `alter table rooms add column ended_at timestamptz;
   create table removals (
     room_id text not null references rooms (id),
     user_id text not null references users (id),
     until timestamptz not null,
     primary key (room_id, user_id)
   );`,
  // The room search: trigrams serve "contains" on any engine, and the creation limit counts a
  // user's newest rooms. Without fastupdate, a new room goes into the index at once: PGlite runs no
  // autovacuum, and every search would read through a list of pending entries of up to 4 MB.
  `create extension if not exists pg_trgm;
   create index rooms_search on rooms using gin (search_text gin_trgm_ops) with (fastupdate = off);
   create index rooms_creator on rooms (created_by, created_at);`,
  // Stage rooms: only the host and the people on the stage may publish; the others raise hands,
  // kept in the order they were raised.
  `alter table rooms add column stage boolean not null default false;
   create table stage_speakers (
     room_id text not null references rooms (id),
     user_id text not null references users (id),
     seq bigserial not null,
     primary key (room_id, user_id)
   );
   create table stage_hands (
     room_id text not null references rooms (id),
     user_id text not null references users (id),
     seq bigserial not null,
     primary key (room_id, user_id)
   );
   create index stage_hands_order on stage_hands (room_id, seq);`,
  // The community rules: each user's acceptance of each version, with its time.
  `create table terms_acceptances (
     user_id text not null references users (id),
     version text not null,
     accepted_at timestamptz not null,
     primary key (user_id, version)
   );`,
  // Blocks: the blocker no longer sees or hears the blocked, who may not enter the blocker's rooms.
  `create table blocks (
     blocker_id text not null references users (id),
     blocked_id text not null references users (id),
     created_at timestamptz not null,
     primary key (blocker_id, blocked_id)
   );
   create index blocks_blocked on blocks (blocked_id);`,
  // Reports, with a snapshot of what was reported. No foreign keys to rooms or lines: the report
  // stands when they go. "target_key" tells one target from another for the open-report rule.
  `create table reports (
     id text primary key,
     reporter_id text not null references users (id),
     kind text not null,
     target_key text not null,
     target_user_id text,
     room_id text,
     message_id text,
     reason text not null,
     note text not null,
     snapshot_name text,
     snapshot_text text,
     snapshot_room_title text,
     snapshot_room_description text,
     status text not null default 'open',
     created_at timestamptz not null
   );
   create unique index reports_open on reports (reporter_id, target_key) where status = 'open';
   create index reports_reporter on reports (reporter_id, created_at);
   create index reports_target on reports (target_user_id);`,
  // The admin's side of reports: who closed one, how and when; suspended accounts, one row a
  // person (the newest), whose start ends every session made before it; and the admins' actions,
  // which name people by id with no foreign key, so that they outlive an account's deletion.
  `alter table sessions add column created_at timestamptz;
   update sessions set created_at = expires_at - interval '30 days';
   alter table sessions alter column created_at set not null;
   alter table reports add column handled_action text, add column handled_by text,
     add column handled_at timestamptz;
   create index reports_queue on reports ((status = 'open'), created_at, id);
   create index reports_target_key on reports (target_key);
   create table suspensions (
     user_id text primary key references users (id),
     reason text not null,
     starts_at timestamptz not null,
     until timestamptz
   );
   create table admin_actions (
     id bigserial primary key,
     admin_id text not null,
     report_id text not null,
     action text not null,
     duration text,
     target_user_id text,
     at timestamptz not null
   );`,
];

/** Any number: it only has to be the same in every process that migrates this database. */
const migrationLock = 720_431;

/** Brings the schema to the newest version; several processes may start at once. */
export async function migrate(db: Database, steps: readonly string[] = migrations): Promise<void> {
  await db.transaction(async (tx) => {
    // Held until this transaction ends, so a second process waits and then finds nothing to do.
    await tx.query('select pg_advisory_xact_lock($1)', [migrationLock]);
    await tx.query(
      `create table if not exists schema_migrations (
         version integer primary key,
         applied_at timestamptz not null default now()
       )`,
    );
    const rows = await tx.query<{ version: number }>(
      'select coalesce(max(version), 0)::int as version from schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    for (let version = current + 1; version <= steps.length; version++) {
      const step = steps[version - 1];
      if (step === undefined) break;
      // The driver's own multi-statement execution: the server parses the step, so a semicolon in
      // a string or a function body cannot cut it.
      await tx.exec(step);
      await tx.query('insert into schema_migrations (version) values ($1)', [version]);
    }
  });
}
