import type { Database } from './database';
import type { StoredSuspension } from './sessions';

/** The user's own facts admission asks beside the room's: one statement, asked at every entry. */
export interface PolicyFacts {
  readonly termsAccepted: boolean;
  readonly blockedByHost: boolean;
  /** The user's suspension while it lasts. */
  readonly suspension: StoredSuspension | null;
}

export class PolicyRecords {
  constructor(private readonly db: Database) {}

  /**
   * Whether the user accepted the rules of `termsVersion`, whether the room's host blocks them,
   * and their suspension if one is in force.
   */
  async facts(
    roomId: string,
    userId: string,
    termsVersion: string,
    now = new Date(),
  ): Promise<PolicyFacts> {
    const rows = await this.db.query<{
      terms: boolean;
      blocked: boolean;
      reason: string | null;
      until: Date | null;
      suspended: boolean;
    }>(
      `select
         exists (select 1 from terms_acceptances where user_id = $2 and version = $3) as terms,
         exists (select 1 from blocks b join rooms r on r.created_by = b.blocker_id
                 where r.id = $1 and b.blocked_id = $2) as blocked,
         sp.reason, sp.until, sp.user_id is not null as suspended
       from (select 1) as one
       left join suspensions sp on sp.user_id = $2 and (sp.until is null or sp.until > $4)`,
      [roomId, userId, termsVersion, now],
    );
    const row = rows[0];
    return {
      termsAccepted: row?.terms ?? false,
      blockedByHost: row?.blocked ?? false,
      suspension:
        row?.suspended === true ? { reason: row.reason ?? 'other', until: row.until } : null,
    };
  }
}
