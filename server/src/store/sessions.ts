import type { Database } from './database';
import type { UserRow } from './rows';

/** The bearer tokens' sessions, looked up by the token's hash. */
export class SessionRecords {
  constructor(private readonly db: Database) {}

  async userOf(tokenHash: string): Promise<UserRow | null> {
    const rows = await this.db.query<UserRow>(
      `select u.id, u.email, u.name from sessions s join users u on u.id = s.user_id
       where s.token_hash = $1 and s.expires_at > $2`,
      [tokenHash, new Date()],
    );
    return rows[0] ?? null;
  }

  /** Which of these token hashes still belong to a session that has not expired. */
  async live(tokenHashes: string[]): Promise<string[]> {
    if (tokenHashes.length === 0) return [];
    const rows = await this.db.query<{ token_hash: string }>(
      'select token_hash from sessions where token_hash = any($1) and expires_at > $2',
      [tokenHashes, new Date()],
    );
    return rows.map((row) => row.token_hash);
  }
}
