import type { Database } from './database';

/** What a deletion leaves for the live parts to do: rooms to end, rooms to leave. */
export interface DeletedAccount {
  /** The user's rooms that had not ended: everyone there is told and sent out. */
  readonly openRooms: readonly string[];
  /** Other rooms the user was present in, whose media they must leave. */
  readonly presentIn: readonly string[];
}

/** Deleting an account with everything that holds its id. */
export class AccountRecords {
  constructor(private readonly db: Database) {}

  /**
   * Deletes the user and every row that names them, in one transaction: their sessions,
   * acceptances, blocks (both ways) and the reports they made; their lines; their rooms, whatever
   * those hold. Reports about them keep their snapshot but lose the id. The admins' records of
   * their actions keep it: they have no foreign key to hold the deletion up. Null when no such user.
   */
  async delete(userId: string): Promise<DeletedAccount | null> {
    return this.db.transaction(async (tx) => {
      const users = await tx.query('select id from users where id = $1 for update', [userId]);
      if (users.length === 0) return null;
      const open = await tx.query<{ id: string }>(
        'select id from rooms where created_by = $1 and ended_at is null',
        [userId],
      );
      const present = await tx.query<{ room_id: string }>(
        `select distinct p.room_id from presence p join rooms r on r.id = p.room_id
         where p.user_id = $1 and r.created_by <> $1`,
        [userId],
      );
      const theirRooms = 'select id from rooms where created_by = $1';
      for (const statement of [
        `delete from messages where room_id in (${theirRooms}) or user_id = $1`,
        `delete from removals where room_id in (${theirRooms}) or user_id = $1`,
        `delete from presence where room_id in (${theirRooms}) or user_id = $1`,
        `delete from stage_speakers where room_id in (${theirRooms}) or user_id = $1`,
        `delete from stage_hands where room_id in (${theirRooms}) or user_id = $1`,
        'delete from rooms where created_by = $1',
        'delete from blocks where blocker_id = $1 or blocked_id = $1',
        'delete from reports where reporter_id = $1',
        // Reports about them stay, for their snapshot, with nothing left that names them.
        `update reports set target_user_id = null, target_key = 'gone:' || id
         where target_user_id = $1`,
        'delete from send_slots where user_id = $1',
        'delete from terms_acceptances where user_id = $1',
        'delete from suspensions where user_id = $1',
        'delete from sessions where user_id = $1',
        'delete from users where id = $1',
      ]) {
        await tx.query(statement, [userId]);
      }
      return { openRooms: open.map((row) => row.id), presentIn: present.map((row) => row.room_id) };
    });
  }

  /** The account of an identity, for the deletion page's sign-in. */
  async find(issuer: string, subject: string): Promise<{ id: string; email: string } | null> {
    const rows = await this.db.query<{ id: string; email: string }>(
      'select id, email from users where issuer = $1 and subject = $2',
      [issuer, subject],
    );
    return rows[0] ?? null;
  }
}
