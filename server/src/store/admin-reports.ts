import type { AdminReportAction } from '../../../protocol/admin-reports';
import { suspensionMs, type SuspensionDuration } from '../../../protocol/suspension';
import type { Database, Queryable } from './database';
import type { UserRow } from './rows';
import type { StoredSuspension } from './sessions';

/** One report as the admin's queue reads it. */
export interface QueueRow {
  id: string;
  status: string;
  kind: 'message' | 'person' | 'room';
  reason: string;
  note: string;
  created_at: Date;
  reporter_id: string;
  reporter_name: string;
  room_id: string | null;
  message_id: string | null;
  target_user_id: string | null;
  snapshot_name: string | null;
  snapshot_text: string | null;
  snapshot_room_title: string | null;
  snapshot_room_description: string | null;
  others: number;
  handled_action: string | null;
  handled_by: string | null;
  handled_at: Date | null;
}

export interface AdminAct {
  readonly reportId: string;
  readonly action: AdminReportAction;
  readonly admin: UserRow;
  /** For "suspend" only. */
  readonly duration?: SuspensionDuration;
  /** Whether a person may not be suspended (an admin). */
  readonly untouchable: (user: UserRow) => boolean;
}

/** Why an action does not fit its report; nothing was written. */
export type ActRefusal =
  'noReport' | 'handled' | 'noMessage' | 'noRoom' | 'noPerson' | 'notAdminTarget';

/** What was done in the store, for the live parts to follow. */
export interface ActDone {
  readonly roomId: string | null;
  readonly messageId: string | null;
  readonly targetUserId: string | null;
  /** Set for "suspend". */
  readonly suspension: StoredSuspension | null;
}

interface ReportFacts {
  status: string;
  kind: string;
  room_id: string | null;
  message_id: string | null;
  target_user_id: string | null;
  target_key: string;
  reason: string;
}

/** The admin's queue of reports, and each action on one: its effect, its closing and its record. */
export class AdminReportRecords {
  constructor(private readonly db: Database) {}

  /** Open reports first, the newest first within each; `page` counts from 0 here. */
  async page(page: number, size: number): Promise<{ rows: QueueRow[]; more: boolean }> {
    const rows = await this.db.query<QueueRow>(
      `select r.id, r.status, r.kind, r.reason, r.note, r.created_at, r.reporter_id,
         u.name as reporter_name, r.room_id, r.message_id, r.target_user_id, r.snapshot_name,
         r.snapshot_text, r.snapshot_room_title, r.snapshot_room_description,
         (select count(*)::int from reports o where o.target_key = r.target_key and o.id <> r.id)
           as others,
         r.handled_action, r.handled_by, r.handled_at
       from reports r join users u on u.id = r.reporter_id
       order by (r.status = 'open') desc, r.created_at desc, r.id desc
       limit $1 offset $2`,
      [size + 1, page * size],
    );
    return { rows: rows.slice(0, size), more: rows.length > size };
  }

  /**
   * The action's effect in the store, the closing of the report with every other open report of
   * the same target (for a suspension: every open report of the person), and the admin's record,
   * in one transaction: two admins at once close a report once.
   */
  async act(act: AdminAct, now = new Date()): Promise<ActDone | ActRefusal> {
    return this.db.transaction(async (tx) => {
      const [report] = await tx.query<ReportFacts>(
        `select status, kind, room_id, message_id, target_user_id, target_key, reason
         from reports where id = $1 for update`,
        [act.reportId],
      );
      if (report === undefined) return 'noReport';
      if (report.status !== 'open') return 'handled';
      const effect = await this.effect(tx, act, report, now);
      if (typeof effect === 'string') return effect;
      const byPerson = act.action === 'suspend' ? report.target_user_id : null;
      await tx.query(
        `update reports set status = 'handled', handled_action = $2, handled_by = $3,
           handled_at = $4
         where status = 'open' and (id = $1 or target_key = $5 or target_user_id = $6)`,
        [act.reportId, act.action, act.admin.email, now, report.target_key, byPerson],
      );
      await tx.query(
        `insert into admin_actions (admin_id, report_id, action, duration, target_user_id, at)
         values ($1, $2, $3, $4, $5, $6)`,
        [
          act.admin.id,
          act.reportId,
          act.action,
          act.action === 'suspend' ? (act.duration ?? null) : null,
          report.target_user_id,
          now,
        ],
      );
      return {
        roomId: report.room_id,
        messageId: report.message_id,
        targetUserId: report.target_user_id,
        suspension: effect,
      };
    });
  }

  /** The action's own write; a refusal when it does not fit the report. */
  private async effect(
    tx: Queryable,
    act: AdminAct,
    report: ReportFacts,
    now: Date,
  ): Promise<StoredSuspension | null | ActRefusal> {
    switch (act.action) {
      case 'dismiss':
        return null;
      case 'delete-message': {
        if (report.kind !== 'message' || report.room_id === null || report.message_id === null) {
          return 'noMessage';
        }
        const gone = await tx.query(
          'delete from messages where room_id = $1 and id = $2 returning id',
          [report.room_id, report.message_id],
        );
        return gone.length > 0 ? null : 'noMessage';
      }
      case 'end-room': {
        if (report.room_id === null) return 'noRoom';
        const ended = await tx.query(
          'update rooms set ended_at = $2 where id = $1 and ended_at is null returning id',
          [report.room_id, now],
        );
        if (ended.length === 0) return 'noRoom';
        await tx.query('delete from presence where room_id = $1', [report.room_id]);
        return null;
      }
      case 'suspend': {
        if (report.target_user_id === null) return 'noPerson';
        const [target] = await tx.query<UserRow>(
          'select id, email, name from users where id = $1',
          [report.target_user_id],
        );
        if (target === undefined) return 'noPerson';
        if (act.untouchable(target)) return 'notAdminTarget';
        const ms = suspensionMs[act.duration ?? 'day'];
        const until = ms === null ? null : new Date(now.getTime() + ms);
        // A second suspension replaces the first, and its start ends the sessions made since.
        await tx.query(
          `insert into suspensions (user_id, reason, starts_at, until) values ($1, $2, $3, $4)
           on conflict (user_id) do update
             set reason = excluded.reason, starts_at = excluded.starts_at, until = excluded.until`,
          [target.id, report.reason, now, until],
        );
        return { reason: report.reason, until };
      }
    }
  }
}
