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
  user_id: string;
  name: string;
  text: string;
  created_at: Date;
}

/** A user is present in a room when a join or a heartbeat of theirs is this recent. */
export const presenceWindowMs = 60_000;

/** Sessions kept per user; a new sign-in past it ends the oldest. */
export const sessionsPerUser = 10;

/** Rows of `send_slots` each user has: the most messages allowed in one window. */
export const sendSlots = 5;

export const roomsPageSize = 20;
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

  async createRoom(
    room: { title: string; description: string; category: string },
    userId: string,
  ): Promise<RoomRow> {
    const rows = await this.db.query<Omit<RoomRow, 'online'>>(
      `insert into rooms (id, title, description, category, search_text, created_by, created_at)
       values ($1, $2, $3, $4, $5, $6, $7)
       returning id, title, description, category, created_at`,
      [
        newId(),
        room.title,
        room.description,
        room.category,
        searchFold(`${room.title}\n${room.description}`),
        userId,
        new Date(),
      ],
    );
    return { ...one(rows), online: 0 };
  }

  async roomExists(id: string): Promise<boolean> {
    const rows = await this.db.query('select 1 from rooms where id = $1', [id]);
    return rows.length > 0;
  }

  /** One page, newest first, with one more row than a page to tell whether another follows. */
  async roomsPage(q: string, page: number): Promise<{ rooms: RoomRow[]; hasMore: boolean }> {
    const folded = searchFold(q);
    const rows = await this.db.query<RoomRow>(
      `select r.id, r.title, r.description, r.category, r.created_at,
         (select count(distinct p.user_id)::int from presence p
          where p.room_id = r.id and p.seen_at > $4) as online
       from rooms r
       where $1::text = '' or strpos(r.search_text, $1) > 0
       order by r.created_at desc, r.id desc
       limit $2 offset $3`,
      [folded, roomsPageSize + 1, page * roomsPageSize, presentSince(new Date())],
    );
    return { rooms: rows.slice(0, roomsPageSize), hasMore: rows.length > roomsPageSize };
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
   * Stores a message unless the user already sent `limit.count` within `limit.windowMs`, in one
   * statement: it takes one of the user's send slots last used before the window, skipping slots
   * that a concurrent send (of any process) holds, so it never waits for a lock. With no slot
   * free, nothing is written.
   */
  async addMessage(
    message: { roomId: string; userId: string; name: string; text: string },
    limit: { count: number; windowMs: number },
  ): Promise<MessageRow | 'rate-limited'> {
    const now = new Date();
    const rows = await this.db.query<MessageRow>(
      `with free as (
         select user_id, slot from send_slots
         where user_id = $3 and slot < $7 and used_at <= $8
         order by used_at limit 1
         for update skip locked
       ), taken as (
         update send_slots s set used_at = $6 from free
         where s.user_id = free.user_id and s.slot = free.slot
         returning s.user_id
       )
       insert into messages (id, room_id, user_id, name, text, created_at)
       select $1, $2, user_id, $4, $5, $6 from taken
       returning id, user_id, name, text, created_at`,
      [
        newId(),
        message.roomId,
        message.userId,
        message.name,
        message.text,
        now,
        Math.min(limit.count, sendSlots),
        new Date(now.getTime() - limit.windowMs),
      ],
    );
    return rows[0] ?? 'rate-limited';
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
