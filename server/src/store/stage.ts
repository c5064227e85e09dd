import type { Database } from './database';

/** A stage room as the stage endpoints need it; null from `room` for an unknown room. */
export interface StageRoom {
  /** The creator's user id: on the stage from the start, and for as long as the room lasts. */
  readonly host: string;
  readonly ended: boolean;
  readonly stage: boolean;
}

export interface StagePersonRow {
  readonly userId: string;
  readonly name: string;
}

/**
 * Who is on the stage of a stage room and whose hand is up: rows of `stage_speakers` (the host's
 * first, made with the room) and of `stage_hands`, each kept in the order it was added.
 */
export class StageRecords {
  constructor(private readonly db: Database) {}

  async room(roomId: string): Promise<StageRoom | null> {
    const rows = await this.db.query<StageRoom>(
      `select created_by as host, ended_at is not null as ended, stage from rooms where id = $1`,
      [roomId],
    );
    return rows[0] ?? null;
  }

  async userExists(userId: string): Promise<boolean> {
    return (await this.db.query('select 1 from users where id = $1', [userId])).length > 0;
  }

  /** Whether a media token for the room may publish: everyone in an open room, the stage in a stage room. */
  async mayPublish(roomId: string, userId: string): Promise<boolean> {
    const rows = await this.db.query<{ allowed: boolean }>(
      `select not r.stage
         or exists (select 1 from stage_speakers s where s.room_id = r.id and s.user_id = $2)
         as allowed
       from rooms r where r.id = $1`,
      [roomId, userId],
    );
    return rows[0]?.allowed ?? false;
  }

  /**
   * Everyone with the room open (a join or heartbeat since `since`) who is not on its stage, each
   * person once however many pages they hold: the stage's own listeners line.
   */
  async listenerCount(roomId: string, since: Date): Promise<number> {
    const rows = await this.db.query<{ count: number }>(
      `select count(distinct p.user_id)::int as count from presence p
        where p.room_id = $1 and p.seen_at > $2
          and not exists (
            select 1 from stage_speakers s where s.room_id = p.room_id and s.user_id = p.user_id)`,
      [roomId, since],
    );
    return rows[0]?.count ?? 0;
  }

  async isSpeaker(roomId: string, userId: string): Promise<boolean> {
    const rows = await this.db.query(
      'select 1 from stage_speakers where room_id = $1 and user_id = $2',
      [roomId, userId],
    );
    return rows.length > 0;
  }

  /** A second raise keeps the first place in the order. */
  async raise(roomId: string, userId: string): Promise<void> {
    await this.db.query(
      `insert into stage_hands (room_id, user_id) values ($1, $2) on conflict do nothing`,
      [roomId, userId],
    );
  }

  /** False when the hand was not up. */
  async lower(roomId: string, userId: string): Promise<boolean> {
    const rows = await this.db.query(
      'delete from stage_hands where room_id = $1 and user_id = $2 returning user_id',
      [roomId, userId],
    );
    return rows.length > 0;
  }

  /** Onto the stage, the hand down, in one transaction. */
  async invite(roomId: string, userId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query('delete from stage_hands where room_id = $1 and user_id = $2', [
        roomId,
        userId,
      ]);
      await tx.query(
        `insert into stage_speakers (room_id, user_id) values ($1, $2) on conflict do nothing`,
        [roomId, userId],
      );
    });
  }

  /** Off the stage; false when they were not on it. */
  async leave(roomId: string, userId: string): Promise<boolean> {
    const rows = await this.db.query(
      'delete from stage_speakers where room_id = $1 and user_id = $2 returning user_id',
      [roomId, userId],
    );
    return rows.length > 0;
  }

  /**
   * The host first, then the others in the order they came up; then the hands in order. No
   * speakers at all: not a stage room (the host is on every stage, from its first statement on).
   */
  async state(
    roomId: string,
  ): Promise<{ speakers: StagePersonRow[]; hands: StagePersonRow[] } | null> {
    const speakers = await this.db.query<StagePersonRow>(
      `select u.id as "userId", u.name from stage_speakers s join users u on u.id = s.user_id
       where s.room_id = $1 order by s.seq`,
      [roomId],
    );
    if (speakers.length === 0) return null;
    const hands = await this.db.query<StagePersonRow>(
      `select u.id as "userId", u.name from stage_hands h join users u on u.id = h.user_id
       where h.room_id = $1 order by h.seq`,
      [roomId],
    );
    return { speakers, hands };
  }
}
