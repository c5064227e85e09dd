import type { Database } from './database';

/** Each user's acceptances of the community rules, one row per version accepted. */
export class TermsRecords {
  constructor(private readonly db: Database) {}

  /** A second acceptance of one version keeps the first one's time. */
  async accept(userId: string, version: string, at = new Date()): Promise<void> {
    await this.db.query(
      `insert into terms_acceptances (user_id, version, accepted_at) values ($1, $2, $3)
       on conflict (user_id, version) do nothing`,
      [userId, version, at],
    );
  }

  async accepted(userId: string, version: string): Promise<boolean> {
    const rows = await this.db.query(
      'select 1 from terms_acceptances where user_id = $1 and version = $2',
      [userId, version],
    );
    return rows.length > 0;
  }

  /** The version the user accepted last, or null. */
  async newest(userId: string): Promise<string | null> {
    const rows = await this.db.query<{ version: string }>(
      `select version from terms_acceptances where user_id = $1
       order by accepted_at desc, version desc limit 1`,
      [userId],
    );
    return rows[0]?.version ?? null;
  }
}
