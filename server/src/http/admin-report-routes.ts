import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  adminReportActionPath,
  adminReportActions,
  adminReportTexts,
  adminReportsPageSize,
  type AdminReport,
  type AdminReportAction,
  type AdminReportsReply,
} from '../../../protocol/admin-reports';
import { reportReasons, type ReportReason } from '../../../protocol/reports';
import { suspensionDurations, type SuspensionDuration } from '../../../protocol/suspension';
import { suspensionOfRow } from '../admin/suspension';
import { roleOf } from '../admission/roles';
import type { ChatModeration } from '../chat/moderation';
import type { Settings } from '../config';
import type { MediaControl } from '../media/room-service';
import type { ActRefusal, QueueRow } from '../store/admin-reports';
import type { Records, UserRow } from '../store/records';
import { authenticate, userOf } from './authenticate';
import { HttpError } from './errors';
import { refuseOtherMethods } from './not-allowed';
import { field, objectBody } from './schemas';

export interface AdminReportDeps {
  readonly settings: Settings;
  readonly records: Records;
  readonly chat: Pick<ChatModeration, 'deleted' | 'ended' | 'suspended'>;
  readonly media: Pick<MediaControl, 'deleteRoom' | 'remove' | 'listRooms'>;
  readonly log: (line: string) => void;
}

const queuePath = '/api/admin/reports';

const refusals: Record<ActRefusal, { status: number; text: string }> = {
  noReport: { status: 404, text: adminReportTexts.noReport },
  handled: { status: 409, text: adminReportTexts.handled },
  noMessage: { status: 409, text: adminReportTexts.noMessage },
  noRoom: { status: 409, text: adminReportTexts.noRoom },
  noPerson: { status: 409, text: adminReportTexts.noPerson },
  notAdminTarget: { status: 403, text: adminReportTexts.notAdminTarget },
};

const emptyBody = objectBody({});
const suspendBody = objectBody({
  duration: field(Type.Enum([...suspensionDurations]), 'Say for how long: day, week or forever'),
});

/** The media rooms left at once, a few at a time. */
const removalsAtOnce = 8;

function reportOf(row: QueueRow): AdminReport {
  const reason = (reportReasons as readonly string[]).includes(row.reason)
    ? (row.reason as ReportReason)
    : 'other';
  const action = row.handled_action as AdminReportAction | null;
  return {
    id: row.id,
    status: row.status === 'open' ? 'open' : 'handled',
    kind: row.kind,
    reason,
    note: row.note,
    createdAt: row.created_at.toISOString(),
    reporter: { userId: row.reporter_id, name: row.reporter_name },
    roomId: row.room_id,
    messageId: row.message_id,
    targetUserId: row.target_user_id,
    snapshot: {
      name: row.snapshot_name,
      text: row.snapshot_text,
      roomTitle: row.snapshot_room_title,
      roomDescription: row.snapshot_room_description,
    },
    others: row.others,
    handled:
      action === null || row.handled_at === null
        ? null
        : { action, by: row.handled_by ?? '', at: row.handled_at.toISOString() },
  };
}

/**
 * The admin's queue of reports and the four actions on one: for the users of ADMIN_EMAILS only,
 * checked at every call against the session's user as the store has it.
 */
export function registerAdminReportRoutes(app: FastifyInstance, deps: AdminReportDeps): void {
  const { settings, records, chat, media } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = authenticate(records);

  const admin = (request: FastifyRequest): UserRow => {
    const user = userOf(request);
    if (roleOf(user, settings) !== 'admin') throw new HttpError(403, adminReportTexts.notAdmin);
    return user;
  };

  /** Faults of the live parts cannot undo what the store holds: noted, and the rest still runs. */
  const noted = async (what: string, work: Promise<unknown>): Promise<void> => {
    try {
      await work;
    } catch (error) {
      deps.log(`admin ${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  /** Out of every live media room, as the host's "Remove" takes a person out of one. */
  const leaveEveryRoom = async (userId: string): Promise<void> => {
    const rooms = await media.listRooms();
    for (let i = 0; i < rooms.length; i += removalsAtOnce) {
      await Promise.all(
        rooms.slice(i, i + removalsAtOnce).map((roomId) => media.remove(roomId, userId)),
      );
    }
  };

  typed.route({
    method: 'GET',
    url: queuePath,
    onRequest: signedIn,
    handler: async (request): Promise<AdminReportsReply> => {
      admin(request);
      const query = request.query as Record<string, unknown>;
      const text = query['page'] ?? '1';
      const page = typeof text === 'string' && /^\d{1,6}$/.test(text) ? Number(text) : 0;
      if (page < 1) throw new HttpError(400, '"page" must be a whole number from 1');
      const found = await records.adminReports.page(page - 1, adminReportsPageSize);
      return { reports: found.rows.map(reportOf), more: found.more };
    },
  });
  refuseOtherMethods(app, queuePath, ['GET']);

  for (const action of adminReportActions) {
    const url = adminReportActionPath(':id', action).replace('%3A', ':');
    typed.route({
      method: 'POST',
      url,
      schema: {
        params: Type.Object({ id: Type.String() }),
        body: action === 'suspend' ? suspendBody : emptyBody,
      },
      onRequest: signedIn,
      handler: async (request) => {
        const by = admin(request);
        const { id } = request.params;
        const duration =
          action === 'suspend'
            ? (request.body as { duration: SuspensionDuration }).duration
            : undefined;
        const done = await records.adminReports.act({
          reportId: id,
          action,
          admin: by,
          ...(duration === undefined ? {} : { duration }),
          untouchable: (user) => roleOf(user, settings) === 'admin',
        });
        if (typeof done === 'string') {
          const refusal = refusals[done];
          throw new HttpError(refusal.status, refusal.text);
        }
        // Stored first: from here on every call, join and token of what was acted on is refused.
        if (action === 'delete-message' && done.roomId !== null && done.messageId !== null) {
          chat.deleted(done.roomId, done.messageId);
        } else if (action === 'end-room' && done.roomId !== null) {
          await noted('telling a room it ended', chat.ended(done.roomId));
          // A media room left open here is closed by the sweep of ended rooms.
          await noted('ending a media room', media.deleteRoom(done.roomId));
        } else if (done.suspension !== null && done.targetUserId !== null) {
          const suspension = suspensionOfRow(done.suspension);
          await noted(
            'telling a suspended person',
            chat.suspended(done.targetUserId, { suspension }),
          );
          await noted('taking a suspended person out', leaveEveryRoom(done.targetUserId));
        }
        return { ok: true };
      },
    });
    refuseOtherMethods(app, url, ['POST']);
  }
}
