import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  blockPaths,
  blockTexts,
  type BlockDoneReply,
  type BlocksReply,
} from '../../../protocol/blocks';
import type { ChatModeration } from '../chat/moderation';
import type { MediaControl } from '../media/room-service';
import type { Records } from '../store/records';
import { authenticate, userOf } from './authenticate';
import { HttpError } from './errors';
import { refuseOtherMethods } from './not-allowed';
import { objectBody, textField } from './schemas';

const personBody = objectBody({ userId: textField('"userId" must be a text', { minLength: 1 }) });

export interface BlockDeps {
  readonly records: Records;
  readonly chat: Pick<ChatModeration, 'removed'>;
  readonly media: Pick<MediaControl, 'remove'>;
  readonly log: (line: string) => void;
}

/** The signed-in user's blocks: who they are is the session's, never the body's. */
export function registerBlockRoutes(app: FastifyInstance, deps: BlockDeps): void {
  const { records } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = authenticate(records);

  typed.route({
    method: 'GET',
    url: blockPaths.list,
    onRequest: signedIn,
    handler: async (request): Promise<BlocksReply> => ({
      blocks: await records.blocks.list(userOf(request).id),
    }),
  });

  typed.route({
    method: 'POST',
    url: blockPaths.block,
    schema: { body: personBody },
    onRequest: signedIn,
    handler: async (request): Promise<BlockDoneReply> => {
      const user = userOf(request);
      const { userId } = request.body;
      if (userId === user.id) throw new HttpError(400, blockTexts.notYourself);
      if (!(await records.blocks.block(user.id, userId))) {
        throw new HttpError(404, blockTexts.noPerson);
      }
      // Out of the blocker's rooms now, as a removed member is: admission keeps them out after.
      for (const roomId of await records.blocks.hostedRoomsWith(user.id, userId)) {
        await deps.chat.removed(roomId, userId);
        await deps.media.remove(roomId, userId).catch((error: unknown) => {
          deps.log(`block: ${error instanceof Error ? error.message : String(error)}`);
        });
      }
      return { ok: true };
    },
  });

  typed.route({
    method: 'POST',
    url: blockPaths.unblock,
    schema: { body: personBody },
    onRequest: signedIn,
    handler: async (request): Promise<BlockDoneReply> => {
      await records.blocks.unblock(userOf(request).id, request.body.userId);
      return { ok: true };
    },
  });

  refuseOtherMethods(app, blockPaths.list, ['GET']);
  refuseOtherMethods(app, blockPaths.block, ['POST']);
  refuseOtherMethods(app, blockPaths.unblock, ['POST']);
}
