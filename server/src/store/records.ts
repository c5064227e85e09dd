import { randomBytes } from 'node:crypto';
import { chatHistoryLimit } from '../../../protocol/chat-events';
import type { Database, Queryable } from './database';

export interface UserRow {
  id: string;
  email: string;
  name: string;
}

export interface RoomRow {
  id: string;
  title: string;
  description: string;
  category: string;
  created_at: Date;
  online: number;
  /** The creator's user id. */
  host: string;
}

export interface MessageRow {
  id: string;
  user_id: string;
  name: string;
  text: string;
  created_at: Date;
}

export interface NewMessage {
  roomId: string;
  userId: string;
  name: string;
  text: string;
}

export interface SendLimit {
  count: number;
  windowMs: number;
}

interface PendingSend {
  readonly message: NewMessage;
  readonly limit: SendLimit;
  resolve(row: MessageRow | 'rate-limited'): void;
  reject(error: unknown): void;
}

/** Sends stored in one statement at most. */
const sendBatch = 64;

/** The sends of a batch in their order ($1 to $5: ids, rooms, users, names, texts; $6 the time). */
const sendsInOrder = `select x.id, x.room, x.u, x.n, x.t, x.ord
  from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])
    with ordinality as x(id, room, u, n, t, ord)`;

const insertMessages = `insert into messages (id, room_id, user_id, name, text, created_at)
  select s.id, s.room, s.u, s.n, s.t, $6 from (${sendsInOrder}) s order by s.ord
  returning id, user_id, name, text, created_at`;

/**
 * The k-th send of a user in the batch takes the user's k-th free slot ($7 slots, free when last
 * used at or before $8); sends without one are left out. Each user's slots are locked only as
 * many as the batch needs, skipping, not waiting for, those another process holds; a slot that
 * another process took meanwhile fails the recheck of its row.
 */
const insertMessagesWithinLimit = `with wanted as (
    select s.*, row_number() over (partition by s.u order by s.ord) as k from (${sendsInOrder}) s
  ), needs as (
    select u, count(*) as n from wanted group by u
  ), free as (
    select f.user_id, f.slot, row_number() over (partition by f.user_id order by f.slot) as k
    from needs cross join lateral (
      select user_id, slot from send_slots
      where user_id = needs.u and slot < $7 and used_at <= $8
      order by slot limit needs.n
      for update skip locked) f
  ), matched as (
    select w.id, w.room, w.u, w.n, w.t, w.ord, f.slot
    from wanted w join free f on f.user_id = w.u and f.k = w.k
  ), taken as (
    update send_slots s set used_at = $6 from matched m
    where s.user_id = m.u and s.slot = m.slot
    returning m.id
  )
  insert into messages (id, room_id, user_id, name, text, created_at)
  select m.id, m.room, m.u, m.n, m.t, $6 from matched m
  where m.id in (select id from taken) order by m.ord
  returning id, user_id, name, text, created_at`;

/** A user is present in a room when a join or a heartbeat of theirs is this recent. */
export const presenceWindowMs = 60_000;

/** Sessions kept per user; a new sign-in past it ends the oldest. */
export const sessionsPerUser = 10;

/** Rows of `send_slots` each user has: the most messages allowed in one window. */
export const sendSlots = 5;

export const roomsPageSize = 20;
/** Pages 0 to 49: deeper pages cost a scan of every room above them, and no one reads that far. */
export const roomsPageCount = 50;

/** How many of the newest rooms a search of one or two letters looks through. */
export const shortSearchScope = 5_000;

/** At most `count` new rooms within `windowMs`. */
export interface RoomLimit {
  readonly count: number;
  readonly windowMs: number;
}
export const historySize = chatHistoryLimit;

/** URL-safe and random: room ids stand unescaped in paths. */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}

/** What a search looks in: folded so that "q" matches in any case and any script. */
export function searchFold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

function presentSince(now: Date): Date {
  return new Date(now.getTime() - presenceWindowMs);
}

export class Records {
  constructor(private readonly db: Database) {}

  /**
   * Creates the user at the first sign-in and takes the newest name and e-mail later, with the new
   * session, in one transaction: a failure leaves neither.
   */
  async signIn(
    identity: { issuer: string; subject: string; email: string; name: string },
    session: { tokenHash: string; expiresAt: Date },
  ): Promise<UserRow> {
    return this.db.transaction(async (tx) => {
      const now = new Date();
      const user = one(
        await tx.query<UserRow>(
          `insert into users (id, issuer, subject, email, name, created_at)
           values ($1, $2, $3, $4, $5, $6)
           on conflict (issuer, subject) do update set email = excluded.email, name = excluded.name
           returning id, email, name`,
          [newId(), identity.issuer, identity.subject, identity.email, identity.name, now],
        ),
      );
      // Sessions past their time are of no use to anyone: drop this user's while here.
      await tx.query('delete from sessions where user_id = $1 and expires_at <= $2', [
        user.id,
        now,
      ]);
      await tx.query('insert into sessions (token_hash, user_id, expires_at) values ($1, $2, $3)', [
        session.tokenHash,
        user.id,
        session.expiresAt,
      ]);
      // All sessions last as long, so the soonest to expire are the oldest.
      await tx.query(
        `delete from sessions where user_id = $1 and token_hash not in
           (select token_hash from sessions where user_id = $1
            order by expires_at desc limit $2)`,
        [user.id, sessionsPerUser],
      );
      await tx.query(
        `insert into send_slots (user_id, slot, used_at)
         select $1, s, '-infinity' from generate_series(0, $2::int - 1) as s
         on conflict do nothing`,
        [user.id, sendSlots],
      );
      return user;
    });
  }

  async userOfSession(tokenHash: string): Promise<UserRow | null> {
    const rows = await this.db.query<UserRow>(
      `select u.id, u.email, u.name from sessions s join users u on u.id = s.user_id
       where s.token_hash = $1 and s.expires_at > $2`,
      [tokenHash, new Date()],
    );
    return rows[0] ?? null;
  }

  /** Which of these token hashes still belong to a session that has not expired. */
  async liveSessions(tokenHashes: string[]): Promise<string[]> {
    if (tokenHashes.length === 0) return [];
    const rows = await this.db.query<{ token_hash: string }>(
      'select token_hash from sessions where token_hash = any($1) and expires_at > $2',
      [tokenHashes, new Date()],
    );
    return rows.map((row) => row.token_hash);
  }

  /**
   * Stores the room unless the user already made `count` rooms within `windowMs`, for any of the
   * `limits`: one statement, so no lock is held while counting.
   */
  async createRoom(
    room: { title: string; description: string; category: string },
    userId: string,
    limits: readonly RoomLimit[] = [],
  ): Promise<RoomRow | 'rate-limited'> {
    const now = new Date();
    const params: unknown[] = [
      newId(),
      room.title,
      room.description,
      room.category,
      searchFold(`${room.title}\n${room.description}`),
      userId,
      now,
    ];
    const checks = limits.map((limit) => {
      params.push(new Date(now.getTime() - limit.windowMs), limit.count);
      const since = params.length - 1;
      return `(select count(*) from rooms where created_by = $6 and created_at > $${String(since)}) < $${String(since + 1)}`;
    });
    const rows = await this.db.query<Omit<RoomRow, 'online'>>(
      `insert into rooms (id, title, description, category, search_text, created_by, created_at)
       select $1, $2, $3, $4, $5, $6, $7
       where ${checks.length > 0 ? checks.join(' and ') : 'true'}
       returning id, title, description, category, created_at, created_by as host`,
      params,
    );
    const row = rows[0];
    return row === undefined ? 'rate-limited' : { ...row, online: 0 };
  }

  async roomExists(id: string): Promise<boolean> {
    const rows = await this.db.query('select 1 from rooms where id = $1', [id]);
    return rows.length > 0;
  }

  /**
   * One page, newest first, with one more row than a page to tell whether another follows. A
   * search is a "contains" on the folded text, served by the trigram index; a search too short
   * for a trigram looks only among the newest rooms, so that it never reads them all.
   */
  async roomsPage(q: string, page: number): Promise<{ rooms: RoomRow[]; hasMore: boolean }> {
    const folded = searchFold(q);
    const params: unknown[] = [roomsPageSize + 1, page * roomsPageSize, presentSince(new Date())];
    let from = 'rooms r';
    if (folded !== '') {
      // "%", "_" and the escape are plain letters in a search, not patterns.
      params.push(`%${folded.replace(/[\\%_]/g, '\\$&')}%`);
      if (!/[\p{L}\p{N}\p{M}]{3}/u.test(folded)) {
        params.push(shortSearchScope);
        from = `(select * from rooms order by created_at desc, id desc limit $5) r`;
      }
      from += ' where r.search_text like $4 and r.ended_at is null';
    } else {
      from += ' where r.ended_at is null';
    }
    const rows = await this.db.query<RoomRow>(
      `select r.id, r.title, r.description, r.category, r.created_at, r.created_by as host,
         (select count(distinct p.user_id)::int from presence p
          where p.room_id = r.id and p.seen_at > $3) as online
       from ${from}
       order by r.created_at desc, r.id desc
       limit $1 offset $2`,
      params,
    );
    const hasMore = rows.length > roomsPageSize && page + 1 < roomsPageCount;
    return { rooms: rows.slice(0, roomsPageSize), hasMore };
  }

  /** The newest messages of a room, oldest first. */
  async history(roomId: string): Promise<MessageRow[]> {
    const rows = await this.db.query<MessageRow>(
      `select id, user_id, name, text, created_at from messages where room_id = $1
       order by seq desc limit $2`,
      [roomId, historySize],
    );
    return rows.reverse();
  }

  /**
   * Stores a message, in the order of the calls. Sends that arrive while a write is under way wait
   * for it and then go together in one statement.
   *
   * On PostgreSQL, which several processes may share, the statement also holds each user to
   * `limit`: a send takes one of its user's send slots last used before the window, skipping
   * slots that a concurrent send of another process holds, so that no send waits for a lock; with
   * no slot free it is refused and nothing is written. The embedded store belongs to one process,
   * whose own count (the chat's allowance, checked before this) is then the whole limit.
   */
  addMessage(message: NewMessage, limit: SendLimit): Promise<MessageRow | 'rate-limited'> {
    return new Promise((resolve, reject) => {
      this.sends.push({ message, limit, resolve, reject });
      if (this.sending) return;
      this.sending = true;
      // After the sends that came in with this one, in the same read of the sockets.
      setImmediate(() => void this.flushSends());
    });
  }

  private readonly sends: PendingSend[] = [];
  private sending = false;

  private async flushSends(): Promise<void> {
    try {
      while (this.sends.length > 0) {
        const first = this.sends[0];
        if (first === undefined) break;
        // One limit per statement; the chat has only one.
        const batch: PendingSend[] = [];
        while (batch.length < sendBatch && this.sends[0]?.limit === first.limit) {
          batch.push(this.sends.shift() as PendingSend);
        }
        try {
          await this.postBatch(batch);
        } catch (error) {
          if (batch.length === 1) {
            batch[0]?.reject(error);
            continue;
          }
          // One bad message (a room gone meanwhile) must not fail the others with it.
          for (const send of batch) {
            await this.postBatch([send]).catch((single: unknown) => {
              send.reject(single);
            });
          }
        }
      }
    } finally {
      this.sending = false;
    }
  }

  private async postBatch(batch: PendingSend[]): Promise<void> {
    const now = new Date();
    const limit = batch[0]?.limit ?? { count: 0, windowMs: 0 };
    const ids = batch.map(() => newId());
    const columns = [
      ids,
      batch.map((send) => send.message.roomId),
      batch.map((send) => send.message.userId),
      batch.map((send) => send.message.name),
      batch.map((send) => send.message.text),
      now,
    ];
    const rows = await this.db.query<MessageRow>(
      this.db.pool === null ? insertMessages : insertMessagesWithinLimit,
      this.db.pool === null
        ? columns
        : [...columns, Math.min(limit.count, sendSlots), new Date(now.getTime() - limit.windowMs)],
    );
    const stored = new Map(rows.map((row) => [row.id, row]));
    batch.forEach((send, i) => {
      send.resolve(stored.get(ids[i] ?? '') ?? 'rate-limited');
    });
  }

  async markPresent(
    socketId: string,
    roomId: string,
    userId: string,
    serverId: string,
  ): Promise<void> {
    await this.db.query(
      `insert into presence (socket_id, room_id, user_id, server_id, seen_at)
       values ($1, $2, $3, $4, $5)
       on conflict (socket_id, room_id) do update set seen_at = excluded.seen_at`,
      [socketId, roomId, userId, serverId, new Date()],
    );
  }

  /** Refreshes every room the socket is in. */
  async refreshPresence(socketId: string): Promise<void> {
    await this.db.query('update presence set seen_at = $2 where socket_id = $1', [
      socketId,
      new Date(),
    ]);
  }

  async dropPresence(socketId: string): Promise<void> {
    await this.db.query('delete from presence where socket_id = $1', [socketId]);
  }

  /** At start and at the end: this process's sockets are gone, and stale rows of any process. */
  async dropServerPresence(serverId: string): Promise<void> {
    await this.db.query('delete from presence where server_id = $1 or seen_at <= $2', [
      serverId,
      presentSince(new Date()),
    ]);
  }

  /**
   * Drops the rows that no join or heartbeat has refreshed within the window: a process that was
   * killed never says goodbye for its sockets. Returns how many went.
   */
  async sweepPresence(): Promise<number> {
    const rows = await this.db.query<{ n: number }>(
      `with gone as (delete from presence where seen_at <= $1 returning 1)
       select count(*)::int as n from gone`,
      [presentSince(new Date())],
    );
    return rows[0]?.n ?? 0;
  }

  async overview(): Promise<{ users: number; rooms: number; messages: number }> {
    const rows = await this.db.query<{ users: number; rooms: number; messages: number }>(
      `select (select count(*)::int from users) as users,
         (select count(distinct room_id)::int from presence where seen_at > $1) as rooms,
         (select count(*)::int from messages) as messages`,
      [presentSince(new Date())],
    );
    return one(rows);
  }
}

function one<T>(rows: T[]): T {
  const row = rows[0];
  if (row === undefined) throw new Error('The store returned no row');
  return row;
}

export type { Queryable };
