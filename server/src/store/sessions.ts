import type { Database } from './database';
import type { UserRow } from './rows';

/** A suspension in force: the reason of the report acted on, and its end (null for good). */
export interface StoredSuspension {
  readonly reason: string;
  readonly until: Date | null;
}

/** The user of a live session, and their suspension while it lasts. */
export interface SessionUser {
  readonly user: UserRow;
  readonly suspension: StoredSuspension | null;
}

/**
 * The one condition under which a session is good: not expired, and not made before the start of
 * its user's latest suspension (which ends it for good, even once the suspension is over).
 */
const sessionHolds = `s.expires_at > $2 and (sp.user_id is null or s.created_at > sp.starts_at
  or sp.until is null or sp.until > $2)`;

/** The bearer tokens' sessions, looked up by the token's hash. */
export class SessionRecords {
  constructor(private readonly db: Database) {}

  /** Asked at every authenticated call: the suspension comes in the same query, at no extra cost. */
  async userOf(tokenHash: string): Promise<SessionUser | null> {
    const rows = await this.db.query<
      UserRow & { reason: string | null; until: Date | null; suspended: boolean }
    >(
      `select u.id, u.email, u.name, sp.reason, sp.until,
         sp.user_id is not null and (sp.until is null or sp.until > $2) as suspended
       from sessions s join users u on u.id = s.user_id
       left join suspensions sp on sp.user_id = u.id
       where s.token_hash = $1 and ${sessionHolds}`,
      [tokenHash, new Date()],
    );
    const row = rows[0];
    if (row === undefined) return null;
    const user = { id: row.id, email: row.email, name: row.name };
    return {
      user,
      suspension: row.suspended ? { reason: row.reason ?? 'other', until: row.until } : null,
    };
  }

  /** Which of these token hashes still belong to a session that works and is not suspended. */
  async live(tokenHashes: string[]): Promise<string[]> {
    if (tokenHashes.length === 0) return [];
    const rows = await this.db.query<{ token_hash: string }>(
      `select s.token_hash from sessions s left join suspensions sp on sp.user_id = s.user_id
       where s.token_hash = any($1) and s.expires_at > $2
         and (sp.user_id is null or (sp.until is not null and sp.until <= $2
              and s.created_at > sp.starts_at))`,
      [tokenHashes, new Date()],
    );
    return rows.map((row) => row.token_hash);
  }
}
