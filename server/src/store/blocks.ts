import type { Database } from './database';

/** Who blocks whom. */
export class BlockRecords {
  constructor(private readonly db: Database) {}

  /** False when `blocked` is no user. A second block changes nothing. */
  async block(blocker: string, blocked: string): Promise<boolean> {
    const rows = await this.db.query(
      `insert into blocks (blocker_id, blocked_id, created_at)
       select $1, id, $3 from users where id = $2
       on conflict do nothing returning blocked_id`,
      [blocker, blocked, new Date()],
    );
    return rows.length > 0 || (await this.blocks(blocker, blocked));
  }

  async unblock(blocker: string, blocked: string): Promise<void> {
    await this.db.query('delete from blocks where blocker_id = $1 and blocked_id = $2', [
      blocker,
      blocked,
    ]);
  }

  async blocks(blocker: string, blocked: string): Promise<boolean> {
    const rows = await this.db.query(
      'select 1 from blocks where blocker_id = $1 and blocked_id = $2',
      [blocker, blocked],
    );
    return rows.length > 0;
  }

  /** The people `blocker` blocks, newest first, with their names as they are now. */
  async list(blocker: string): Promise<{ userId: string; name: string }[]> {
    return this.db.query<{ userId: string; name: string }>(
      `select u.id as "userId", u.name from blocks b join users u on u.id = b.blocked_id
       where b.blocker_id = $1 order by b.created_at desc, u.id`,
      [blocker],
    );
  }

  /** The open rooms `host` made that `userId` is present in now. */
  async hostedRoomsWith(host: string, userId: string): Promise<string[]> {
    const rows = await this.db.query<{ id: string }>(
      `select distinct r.id from rooms r join presence p on p.room_id = r.id
       where r.created_by = $1 and r.ended_at is null and p.user_id = $2`,
      [host, userId],
    );
    return rows.map((row) => row.id);
  }
}
