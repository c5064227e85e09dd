import type { Database } from './database';
import { one, presentSince } from './rows';

export interface Totals {
  users: number;
  /** Rooms someone is in now. */
  rooms: number;
  messages: number;
}

/** The admin's totals across every record. */
export class OverviewRecords {
  constructor(private readonly db: Database) {}

  async totals(): Promise<Totals> {
    const rows = await this.db.query<Totals>(
      `select (select count(*)::int from users) as users,
         (select count(distinct room_id)::int from presence where seen_at > $1) as rooms,
         (select count(*)::int from messages) as messages`,
      [presentSince(new Date())],
    );
    return one(rows);
  }
}
