import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import {
  reportNoteLimit,
  reportPath,
  reportReasons,
  reportsPerDay,
  reportTexts,
  type ReportedReply,
} from '../../../protocol/reports';
import type { Records } from '../store/records';
import type { ReportSnapshot } from '../store/reports';
import { overLimit, withoutControls } from '../text-rules';
import { authenticate, userOf } from './authenticate';
import { HttpError } from './errors';
import { refuseOtherMethods } from './not-allowed';
import { field, objectBody } from './schemas';

const optionalId = (name: string) =>
  Type.Optional(field(Type.String({ minLength: 1 }), `"${name}" must be a text`));

const reportBody = objectBody({
  kind: field(
    Type.Enum(['message', 'person', 'room']),
    'Say what is reported: message, person or room',
  ),
  roomId: optionalId('roomId'),
  messageId: optionalId('messageId'),
  userId: optionalId('userId'),
  reason: field(Type.Enum([...reportReasons]), reportTexts.badReason),
  note: Type.Optional(field(Type.String(), 'The note must be a text')),
});

/** Like a chat line: grapheme and byte limits both. */
const noteLimit = { graphemes: reportNoteLimit, bytes: reportNoteLimit * 16 };

/** POST /api/reports: who reports is the session's; what is reported is read from the store. */
export function registerReportRoutes(app: FastifyInstance, deps: { records: Records }): void {
  const { records } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.route({
    method: 'POST',
    url: reportPath,
    schema: { body: reportBody },
    onRequest: authenticate(records),
    handler: async (request): Promise<ReportedReply> => {
      const user = userOf(request);
      const body = request.body;
      const note = withoutControls(body.note ?? '').trim();
      if (overLimit(note, noteLimit, 'The note') !== null) {
        throw new HttpError(400, reportTexts.noteTooLong);
      }
      const need = (value: string | undefined, name: string): string => {
        if (value === undefined) throw new HttpError(400, `"${name}" is needed for this report`);
        return value;
      };
      let snapshot: ReportSnapshot | null;
      let roomId: string | null = body.roomId ?? null;
      let messageId: string | null = null;
      switch (body.kind) {
        case 'message':
          roomId = need(body.roomId, 'roomId');
          messageId = need(body.messageId, 'messageId');
          snapshot = await records.reports.messageSnapshot(roomId, messageId);
          break;
        case 'person':
          snapshot = await records.reports.personSnapshot(need(body.userId, 'userId'), roomId);
          break;
        case 'room':
          roomId = need(body.roomId, 'roomId');
          snapshot = await records.reports.roomSnapshot(roomId);
          break;
      }
      if (snapshot === null) throw new HttpError(404, reportTexts.noTarget);
      if (snapshot.targetUserId === user.id) throw new HttpError(400, reportTexts.notYourself);
      const outcome = await records.reports.add(
        {
          reporterId: user.id,
          kind: body.kind,
          roomId,
          messageId,
          reason: body.reason,
          note,
          snapshot,
        },
        reportsPerDay,
      );
      if (outcome === 'duplicate') throw new HttpError(409, reportTexts.already);
      if (outcome === 'limited') throw new HttpError(429, reportTexts.tooMany);
      return { ok: true };
    },
  });
  refuseOtherMethods(app, reportPath, ['POST']);
}
