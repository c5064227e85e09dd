import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { moderationPath, removalMs, type ModerationAction } from '../../../protocol/moderation';
import { mayModerate, roleOf } from '../admission/roles';
import type { ChatModeration } from '../chat/moderation';
import type { Settings } from '../config';
import type { MediaControl } from '../media/room-service';
import type { ModerationRecords, RoomRule } from '../store/moderation';
import type { Records, UserRow } from '../store/records';
import { authenticate, userOf } from './authenticate';
import { objectBody, roomParams, textField } from './schemas';
import { HttpError, messages } from './errors';
import { refuseOtherMethods } from './not-allowed';

export interface ModerationDeps {
  readonly settings: Settings;
  readonly records: Records;
  readonly moderation: ModerationRecords;
  readonly chat: ChatModeration;
  readonly media: MediaControl;
}

export const moderationMessages = {
  hostsOnly: 'Only the host of this room or an administrator can do this',
  noPerson: 'This person is not in the room',
  noMessage: 'This message does not exist (any more)',
  notYourself: 'You cannot remove yourself; leave the room instead',
  notTheHost: 'The host cannot be removed from their own room',
  notAnAdmin: 'An administrator cannot be removed by a host',
  mediaDown: 'The voice server cannot be reached right now. Try again in a moment.',
} as const;

/** The route of one action, with ":id" where the room id goes. */
function routeOf(action: ModerationAction): string {
  return moderationPath(':id', action).replace('%3A', ':');
}

const personBody = objectBody({ userId: textField('"userId" must be a text', { minLength: 1 }) });
const messageBody = objectBody({
  messageId: textField('"messageId" must be a text', { minLength: 1 }),
});
const emptyBody = objectBody({});

/** The media server's failures as a refusal the user can read; ours stay 500s. */
async function onMedia<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch {
    throw new HttpError(503, moderationMessages.mediaDown);
  }
}

/**
 * Mute, remove, delete a line, end: each for the room's host (its creator, as the store says) or
 * an administrator, checked against the store at every call, never against what the client sends.
 */
export function registerModerationRoutes(app: FastifyInstance, deps: ModerationDeps): void {
  const { settings, moderation, chat, media } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  /**
   * The caller and the room, once the caller is known to hold it. An ended room is only for
   * `end` again, which finishes what an earlier call could not.
   */
  const authorised = async (
    request: FastifyRequest,
    id: string,
    { ended = false } = {},
  ): Promise<{ user: UserRow; room: RoomRule }> => {
    const user = userOf(request);
    const room = await moderation.room(id);
    if (room === null || (room.ended && !ended)) throw new HttpError(404, messages.noRoom);
    if (!mayModerate(user, room.host, settings)) {
      throw new HttpError(403, moderationMessages.hostsOnly);
    }
    return { user, room };
  };

  /** One action: a POST of `body` at its address, and a 405 for every other method there. */
  const action = <B extends TSchema>(
    name: ModerationAction,
    body: B,
    run: (request: FastifyRequest, id: string, body: Static<B>) => Promise<void>,
  ): void => {
    const url = routeOf(name);
    typed.route({
      method: 'POST',
      url,
      schema: { params: roomParams, body },
      onRequest: authenticate(deps.records),
      handler: async (request) => {
        await run(request, request.params.id, request.body as Static<B>);
        return { ok: true };
      },
    });
    refuseOtherMethods(app, url, ['POST']);
  };

  action('mute', personBody, async (request, id, { userId }) => {
    await authorised(request, id);
    const outcome = await onMedia(media.mute(id, userId));
    if (outcome === 'absent') throw new HttpError(404, moderationMessages.noPerson);
    // A microphone that was never on needs no telling.
    if (outcome === 'muted') await chat.muted(id, userId);
  });

  action('remove', personBody, async (request, id, { userId }) => {
    const { user, room } = await authorised(request, id);
    if (userId === user.id) throw new HttpError(400, moderationMessages.notYourself);
    const target = await moderation.user(userId);
    if (target === null) throw new HttpError(404, moderationMessages.noPerson);
    if (target.id === room.host) throw new HttpError(403, moderationMessages.notTheHost);
    if (roleOf(target, settings) === 'admin' && roleOf(user, settings) !== 'admin') {
      throw new HttpError(403, moderationMessages.notAnAdmin);
    }
    // Stored first: from here on every token request and every join of theirs is refused.
    await moderation.remove(id, userId, new Date(Date.now() + removalMs));
    await chat.removed(id, userId);
    await onMedia(media.remove(id, userId));
  });

  action('delete-message', messageBody, async (request, id, { messageId }) => {
    await authorised(request, id);
    if (!(await moderation.deleteMessage(id, messageId))) {
      throw new HttpError(404, moderationMessages.noMessage);
    }
    chat.deleted(id, messageId);
  });

  // Each step again on a retry: the store may say ended while the media room still runs.
  action('end', emptyBody, async (request, id) => {
    await authorised(request, id, { ended: true });
    await moderation.endRoom(id);
    await chat.ended(id);
    await onMedia(media.deleteRoom(id));
  });
}
