import type { Database } from './database';
import type { UserRow } from './rows';

/** What admission asks of one user and one room; it decides, the store only tells. */
export interface EntryFacts {
  readonly exists: boolean;
  readonly ended: boolean;
  /** The creator's user id; "" for a room that does not exist. */
  readonly host: string;
  /** Removed by the host, and the removal not yet over. */
  readonly removed: boolean;
}

export interface RoomRule {
  /** The creator's user id. */
  readonly host: string;
  readonly ended: boolean;
}

/** The store's side of the host tools: who hosts a room, ended rooms, removals, deleted lines. */
export class ModerationRecords {
  constructor(private readonly db: Database) {}

  async room(roomId: string): Promise<RoomRule | null> {
    const rows = await this.db.query<{ host: string; ended: boolean }>(
      'select created_by as host, ended_at is not null as ended from rooms where id = $1',
      [roomId],
    );
    return rows[0] ?? null;
  }

  async user(userId: string): Promise<UserRow | null> {
    const rows = await this.db.query<UserRow>('select id, email, name from users where id = $1', [
      userId,
    ]);
    return rows[0] ?? null;
  }

  /** Asked at every media token, every chat join and every history read. */
  async entry(roomId: string, userId: string, now = new Date()): Promise<EntryFacts> {
    const rows = await this.db.query<{ host: string; ended: boolean; removed: boolean }>(
      `select r.created_by as host, r.ended_at is not null as ended,
         exists (select 1 from removals m
                 where m.room_id = r.id and m.user_id = $2 and m.until > $3) as removed
       from rooms r where r.id = $1`,
      [roomId, userId, now],
    );
    const row = rows[0];
    return row === undefined
      ? { exists: false, ended: false, host: '', removed: false }
      : { exists: true, ended: row.ended, host: row.host, removed: row.removed };
  }

  /** Of `roomIds`, those of rooms that exist and have not ended. */
  async liveRooms(roomIds: string[]): Promise<Set<string>> {
    const rows = await this.db.query<{ id: string }>(
      'select id from rooms where id = any($1::text[]) and ended_at is null',
      [roomIds],
    );
    return new Set(rows.map((row) => row.id));
  }

  /**
   * A second removal starts the time again. A removed speaker leaves the stage and their hand
   * goes down with the removal: back after it, they come in as a listener.
   */
  async remove(roomId: string, userId: string, until: Date): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query(
        `insert into removals (room_id, user_id, until) values ($1, $2, $3)
         on conflict (room_id, user_id) do update set until = excluded.until`,
        [roomId, userId, until],
      );
      await tx.query('delete from stage_speakers where room_id = $1 and user_id = $2', [
        roomId,
        userId,
      ]);
      await tx.query('delete from stage_hands where room_id = $1 and user_id = $2', [
        roomId,
        userId,
      ]);
    });
  }

  /** False when the room holds no such message (any more). */
  async deleteMessage(roomId: string, messageId: string): Promise<boolean> {
    const rows = await this.db.query(
      'delete from messages where room_id = $1 and id = $2 returning id',
      [roomId, messageId],
    );
    return rows.length > 0;
  }

  /**
   * Marks the room ended and counts nobody in it any more; its messages stay for the totals.
   * False when it had already ended.
   */
  async endRoom(roomId: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.query(
        'update rooms set ended_at = $2 where id = $1 and ended_at is null returning id',
        [roomId, new Date()],
      );
      await tx.query('delete from presence where room_id = $1', [roomId]);
      return rows.length > 0;
    });
  }
}
