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
