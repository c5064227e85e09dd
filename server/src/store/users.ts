import type { Database } from './database';
import { newId, one, sendSlots, type UserRow } from './rows';
import type { SessionUser } from './sessions';

/** Sessions kept per user; a new sign-in past it ends the oldest. */
export const sessionsPerUser = 10;

/** Who signed in: the user and the sessions a sign-in opens. */
export class UserRecords {
  constructor(private readonly db: Database) {}

  /**
   * Creates the user at the first sign-in and takes the newest name and e-mail later, with the new
   * session, in one transaction: a failure leaves neither. A suspended user gets no session.
   */
  async signIn(
    identity: { issuer: string; subject: string; email: string; name: string },
    session: { tokenHash: string; expiresAt: Date },
  ): Promise<SessionUser> {
    return this.db.transaction(async (tx) => {
      const now = new Date();
      const user = one(
        await tx.query<UserRow>(
          `insert into users (id, issuer, subject, email, name, created_at)
           values ($1, $2, $3, $4, $5, $6)
           on conflict (issuer, subject) do update set email = excluded.email, name = excluded.name
           returning id, email, name`,
          [newId(), identity.issuer, identity.subject, identity.email, identity.name, now],
        ),
      );
      const [suspension] = await tx.query<{ reason: string; until: Date | null }>(
        'select reason, until from suspensions where user_id = $1 and (until is null or until > $2)',
        [user.id, now],
      );
      if (suspension !== undefined) return { user, suspension };
      // Sessions past their time are of no use to anyone: drop this user's while here.
      await tx.query('delete from sessions where user_id = $1 and expires_at <= $2', [
        user.id,
        now,
      ]);
      await tx.query(
        'insert into sessions (token_hash, user_id, expires_at, created_at) values ($1, $2, $3, $4)',
        [session.tokenHash, user.id, session.expiresAt, now],
      );
      // All sessions last as long, so the soonest to expire are the oldest.
      await tx.query(
        `delete from sessions where user_id = $1 and token_hash not in
           (select token_hash from sessions where user_id = $1
            order by expires_at desc limit $2)`,
        [user.id, sessionsPerUser],
      );
      await tx.query(
        `insert into send_slots (user_id, slot, used_at)
         select $1, s, '-infinity' from generate_series(0, $2::int - 1) as s
         on conflict do nothing`,
        [user.id, sendSlots],
      );
      return { user, suspension: null };
    });
  }
}
