import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { stagePath, type StageAction } from '../../../protocol/stage';
import type { Admission } from '../admission/admission';
import { mayModerate } from '../admission/roles';
import type { Settings } from '../config';
import type { StageMedia } from '../stage/stage-media';
import type { Records, UserRow } from '../store/records';
import type { StageRoom } from '../store/stage';
import { authenticate, userOf } from './authenticate';
import { HttpError, messages } from './errors';
import { moderationMessages } from './moderation-routes';
import { refuseOtherMethods } from './not-allowed';
import { field, objectBody, roomParams, textField } from './schemas';

export interface StageDeps {
  readonly settings: Settings;
  readonly records: Records;
  readonly admission: Pick<Admission, 'refusal'>;
  readonly media: StageMedia;
  /** Tells every page in the room the stage as it is now. */
  readonly changed: (roomId: string) => Promise<void>;
}

export const stageMessages = {
  openRoom: 'Everyone may speak in this room: it has no stage',
  onStage: 'You are on the stage already',
  hostStays: 'The host stays on the stage',
} as const;

const handBody = objectBody({
  raised: field(Type.Boolean(), '"raised" must be true or false'),
});
const personBody = objectBody({ userId: textField('"userId" must be a text', { minLength: 1 }) });
const emptyBody = objectBody({});

/** The media server's failures as a refusal the user can read; ours stay 500s. */
async function onMedia(work: Promise<void>): Promise<void> {
  try {
    await work;
  } catch {
    throw new HttpError(503, moderationMessages.mediaDown);
  }
}

/**
 * The stage of a stage room: a listener raises and lowers their own hand and leaves the stage; the
 * host (the room's creator, as the store says) or an administrator invites people up and moves
 * them back. The store is written first, then the media server's rights, then the pages told.
 */
export function registerStageRoutes(app: FastifyInstance, deps: StageDeps): void {
  const { settings, records, media } = deps;
  const stage = records.stage;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  const stageRoom = async (id: string): Promise<StageRoom> => {
    const room = await stage.room(id);
    if (room === null || room.ended) throw new HttpError(404, messages.noRoom);
    return room;
  };

  /** The caller acting on themselves: as anyone who may enter the room. */
  const member = async (request: FastifyRequest, id: string): Promise<[UserRow, StageRoom]> => {
    const user = userOf(request);
    const refusal = await deps.admission.refusal(id, user.id);
    if (refusal !== null) throw new HttpError(refusal.status, refusal.text);
    const room = await stageRoom(id);
    if (!room.stage) throw new HttpError(409, stageMessages.openRoom);
    return [user, room];
  };

  /** The host or an administrator acting on someone who exists. */
  const host = async (request: FastifyRequest, id: string, userId: string): Promise<StageRoom> => {
    const room = await stageRoom(id);
    if (!mayModerate(userOf(request), room.host, settings)) {
      throw new HttpError(403, moderationMessages.hostsOnly);
    }
    if (!room.stage) throw new HttpError(409, stageMessages.openRoom);
    if (!(await stage.userExists(userId))) throw new HttpError(404, moderationMessages.noPerson);
    return room;
  };

  const action = <B extends TSchema>(
    name: StageAction,
    body: B,
    run: (request: FastifyRequest, id: string, body: Static<B>) => Promise<void>,
  ): void => {
    const url = stagePath(':id', name).replace('%3A', ':');
    typed.route({
      method: 'POST',
      url,
      schema: { params: roomParams, body },
      onRequest: authenticate(records),
      handler: async (request) => {
        await run(request, request.params.id, request.body as Static<B>);
        await deps.changed(request.params.id);
        return { ok: true };
      },
    });
    refuseOtherMethods(app, url, ['POST']);
  };

  action('hand', handBody, async (request, id, { raised }) => {
    const [user, room] = await member(request, id);
    if (!raised) {
      await stage.lower(id, user.id);
      return;
    }
    if (user.id === room.host || (await stage.isSpeaker(id, user.id))) {
      throw new HttpError(409, stageMessages.onStage);
    }
    await stage.raise(id, user.id);
  });

  action('leave', emptyBody, async (request, id) => {
    const [user, room] = await member(request, id);
    if (user.id === room.host) throw new HttpError(409, stageMessages.hostStays);
    await stage.leave(id, user.id);
    await onMedia(media.setSpeaker(id, user.id, false));
  });

  action('invite', personBody, async (request, id, { userId }) => {
    const room = await host(request, id, userId);
    if (userId === room.host) return;
    await stage.invite(id, userId);
    await onMedia(media.setSpeaker(id, userId, true));
  });

  action('audience', personBody, async (request, id, { userId }) => {
    const room = await host(request, id, userId);
    if (userId === room.host) throw new HttpError(409, stageMessages.hostStays);
    await stage.leave(id, userId);
    await onMedia(media.setSpeaker(id, userId, false));
  });
}
