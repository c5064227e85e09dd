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
}

export interface MessageRow {
  id: string;
  name: string;
  text: string;
  created_at: Date;
}

/** A user is present in a room when a join or a heartbeat of theirs is this recent. */
export const presenceWindowMs = 60_000;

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
       returning id, title, description, category, created_at`,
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
      from += ' where r.search_text like $4';
    }
    const rows = await this.db.query<RoomRow>(
      `select r.id, r.title, r.description, r.category, r.created_at,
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
      `select id, name, text, created_at from messages where room_id = $1
       order by seq desc limit $2`,
      [roomId, historySize],
    );
    return rows.reverse();
  }

  /**
   * Stores a message unless the user already sent `limit` within `windowMs`. The user's rows are
   * locked while counting, so two processes cannot both let the last one through.
   */
  async addMessage(
    message: { roomId: string; userId: string; name: string; text: string },
    limit: { count: number; windowMs: number },
  ): Promise<MessageRow | 'rate-limited'> {
    return this.db.transaction(async (tx) => {
      const now = new Date();
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [message.userId]);
      const recent = await tx.query<{ n: number }>(
        'select count(*)::int as n from messages where user_id = $1 and created_at > $2',
        [message.userId, new Date(now.getTime() - limit.windowMs)],
      );
      if ((recent[0]?.n ?? 0) >= limit.count) return 'rate-limited' as const;
      const rows = await tx.query<MessageRow>(
        `insert into messages (id, room_id, user_id, name, text, created_at)
         values ($1, $2, $3, $4, $5, $6) returning id, name, text, created_at`,
        [newId(), message.roomId, message.userId, message.name, message.text, now],
      );
      return one(rows);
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
