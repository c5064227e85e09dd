import type { Database } from './database';
import { newId } from './rows';

/** What a report keeps of its target as it was when reported. */
export interface ReportSnapshot {
  readonly targetUserId: string | null;
  readonly name: string | null;
  readonly text: string | null;
  readonly roomTitle: string | null;
  readonly roomDescription: string | null;
}

export interface NewReport {
  readonly reporterId: string;
  readonly kind: 'message' | 'person' | 'room';
  readonly roomId: string | null;
  readonly messageId: string | null;
  readonly reason: string;
  readonly note: string;
  readonly snapshot: ReportSnapshot;
}

/** Reports and what they were about. */
export class ReportRecords {
  constructor(private readonly db: Database) {}

  /** The line, its sender and its room; null when the room holds no such line. */
  async messageSnapshot(roomId: string, messageId: string): Promise<ReportSnapshot | null> {
    const rows = await this.db.query<{
      user_id: string;
      name: string;
      text: string;
      title: string;
      description: string;
    }>(
      `select m.user_id, m.name, m.text, r.title, r.description
       from messages m join rooms r on r.id = m.room_id where m.room_id = $1 and m.id = $2`,
      [roomId, messageId],
    );
    const row = rows[0];
    return row
      ? {
          targetUserId: row.user_id,
          name: row.name,
          text: row.text,
          roomTitle: row.title,
          roomDescription: row.description,
        }
      : null;
  }

  /** The person, and the room they were seen in when one is given; null when no such person. */
  async personSnapshot(userId: string, roomId: string | null): Promise<ReportSnapshot | null> {
    const rows = await this.db.query<{
      name: string;
      title: string | null;
      description: string | null;
    }>(
      `select u.name, r.title, r.description from users u
       left join rooms r on r.id = $2 where u.id = $1`,
      [userId, roomId],
    );
    const row = rows[0];
    return row
      ? {
          targetUserId: userId,
          name: row.name,
          text: null,
          roomTitle: row.title,
          roomDescription: row.description,
        }
      : null;
  }

  /** The room and its host; null when no such room. */
  async roomSnapshot(roomId: string): Promise<ReportSnapshot | null> {
    const rows = await this.db.query<{
      host: string;
      name: string;
      title: string;
      description: string;
    }>(
      `select r.created_by as host, u.name, r.title, r.description
       from rooms r join users u on u.id = r.created_by where r.id = $1`,
      [roomId],
    );
    const row = rows[0];
    return row
      ? {
          targetUserId: row.host,
          name: row.name,
          text: null,
          roomTitle: row.title,
          roomDescription: row.description,
        }
      : null;
  }

  /**
   * Stores the report unless the reporter has an open one of this target, or made `perDay`
   * within a day: one statement, so no two at once get past either.
   */
  async add(report: NewReport, perDay: number): Promise<'stored' | 'duplicate' | 'limited'> {
    const now = new Date();
    const targetKey =
      report.kind === 'message'
        ? `message:${report.roomId ?? ''}:${report.messageId ?? ''}`
        : report.kind === 'person'
          ? `person:${report.snapshot.targetUserId ?? ''}`
          : `room:${report.roomId ?? ''}`;
    const rows = await this.db.query<{ id: string }>(
      `insert into reports (id, reporter_id, kind, target_key, target_user_id, room_id, message_id,
         reason, note, snapshot_name, snapshot_text, snapshot_room_title,
         snapshot_room_description, created_at)
       select $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14
       where (select count(*) from reports where reporter_id = $2 and created_at > $15) < $16
       on conflict (reporter_id, target_key) where status = 'open' do nothing
       returning id`,
      [
        newId(),
        report.reporterId,
        report.kind,
        targetKey,
        report.snapshot.targetUserId,
        report.roomId,
        report.messageId,
        report.reason,
        report.note,
        report.snapshot.name,
        report.snapshot.text,
        report.snapshot.roomTitle,
        report.snapshot.roomDescription,
        now,
        new Date(now.getTime() - 24 * 60 * 60_000),
        perDay,
      ],
    );
    if (rows.length > 0) return 'stored';
    const open = await this.db.query(
      `select 1 from reports where reporter_id = $1 and target_key = $2 and status = 'open'`,
      [report.reporterId, targetKey],
    );
    return open.length > 0 ? 'duplicate' : 'limited';
  }
}
