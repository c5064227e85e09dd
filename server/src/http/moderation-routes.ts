import type { FastifyInstance, FastifyRequest } from 'fastify';
import { moderationPath, removalMs, type ModerationAction } from '../../../protocol/moderation';
import type { ChatModeration } from '../chat/moderation';
import type { Settings } from '../config';
import type { MediaControl } from '../media/room-service';
import { refusalTexts, type ModerationRecords } from '../store/moderation';
import type { Records, UserRow } from '../store/records';
import { HttpError, messages } from './errors';
import { profile } from '../replies';
import { authenticate } from './authenticate';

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
  mediaDown: 'The voice server cannot be reached right now. Try again in a moment.',
} as const;

/** The route of one action, with ":id" where the room id goes. */
function routeOf(action: ModerationAction): string {
  return moderationPath(':id', action).replace('%3A', ':');
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body: unknown = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, messages.notObject);
  }
  return body as Record<string, unknown>;
}

function textOf(request: FastifyRequest, key: string): string {
  const body = bodyOf(request);
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (typeof value !== 'string' || value === '') {
    throw new HttpError(400, `"${key}" must be a text`);
  }
  return value;
}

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

  /** The caller and the room, once the caller is known to hold it. */
  const authorised = async (request: FastifyRequest): Promise<{ user: UserRow; id: string }> => {
    const user = request.user;
    if (user === null) throw new HttpError(401, messages.signIn);
    const id = (request.params as { id: string }).id;
    const room = await moderation.room(id);
    if (room === null || room.ended) throw new HttpError(404, messages.noRoom);
    if (room.host !== user.id && profile(user, settings).role !== 'admin') {
      throw new HttpError(403, moderationMessages.hostsOnly);
    }
    return { user, id };
  };

  const actions: Record<ModerationAction, (request: FastifyRequest) => Promise<void>> = {
    mute: async (request) => {
      const userId = textOf(request, 'userId');
      const { id } = await authorised(request);
      const outcome = await onMedia(media.mute(id, userId));
      if (outcome === 'absent') throw new HttpError(404, moderationMessages.noPerson);
      // A microphone that was never on needs no telling.
      if (outcome === 'muted') await chat.muted(id, userId);
    },
    remove: async (request) => {
      const userId = textOf(request, 'userId');
      const { user, id } = await authorised(request);
      if (userId === user.id) throw new HttpError(400, moderationMessages.notYourself);
      if (!(await moderation.userExists(userId))) {
        throw new HttpError(404, moderationMessages.noPerson);
      }
      // Stored first: from here on every token request and every join of theirs is refused.
      await moderation.remove(id, userId, new Date(Date.now() + removalMs));
      await chat.removed(id, userId);
      await onMedia(media.remove(id, userId));
    },
    'delete-message': async (request) => {
      const messageId = textOf(request, 'messageId');
      const { id } = await authorised(request);
      if (!(await moderation.deleteMessage(id, messageId))) {
        throw new HttpError(404, moderationMessages.noMessage);
      }
      chat.deleted(id, messageId);
    },
    end: async (request) => {
      bodyOf(request);
      const { id } = await authorised(request);
      await moderation.endRoom(id);
      chat.ended(id);
      await onMedia(media.deleteRoom(id));
    },
  };

  for (const [action, run] of Object.entries(actions)) {
    const url = routeOf(action as ModerationAction);
    app.route({
      method: 'POST',
      url,
      onRequest: authenticate(deps.records),
      handler: async (request) => {
        await run(request);
        return { ok: true };
      },
    });
    // Like every known address: another method is 405, before any body is read.
    app.route({
      method: ['GET', 'HEAD', 'PUT', 'PATCH', 'DELETE'],
      url,
      onRequest: async (_request, reply) => {
        void reply.header('Allow', 'POST');
        await Promise.reject(new HttpError(405, messages.methodNotAllowed));
      },
      handler: () => undefined,
    });
  }
}

/**
 * Throws the refusal of a media token: an unknown or ended room (404), or a member removed from it
 * in the last 24 hours (403).
 */
export async function admitToRoom(
  moderation: ModerationRecords,
  roomId: string,
  userId: string,
): Promise<void> {
  const refusal = await moderation.refusal(roomId, userId);
  if (refusal === null) return;
  throw new HttpError(refusal === 'removed' ? 403 : 404, refusalTexts[refusal]);
}
