import type { Database } from './database';

/** The user's own facts admission asks beside the room's: one statement, asked at every entry. */
export interface PolicyFacts {
  readonly termsAccepted: boolean;
  readonly blockedByHost: boolean;
}

export class PolicyRecords {
  constructor(private readonly db: Database) {}

  /** Whether the user accepted the rules of `termsVersion`, and whether the room's host blocks them. */
  async facts(roomId: string, userId: string, termsVersion: string): Promise<PolicyFacts> {
    const rows = await this.db.query<{ terms: boolean; blocked: boolean }>(
      `select
         exists (select 1 from terms_acceptances where user_id = $2 and version = $3) as terms,
         exists (select 1 from blocks b join rooms r on r.created_by = b.blocker_id
                 where r.id = $1 and b.blocked_id = $2) as blocked`,
      [roomId, userId, termsVersion],
    );
    const row = rows[0];
    return { termsAccepted: row?.terms ?? false, blockedByHost: row?.blocked ?? false };
  }
}
