import type { FastifyInstance } from 'fastify';
import { WebhookReceiver } from 'livekit-server-sdk';
import type { Admission } from '../admission/admission';
import { HttpError } from '../http/errors';
import type { MediaControl } from './room-service';

/** Where the media server posts its webhooks: given to it in its `webhook.urls`. */
export const mediaWebhookPath = '/api/media/webhook';

export const webhookTexts = {
  unsigned: 'This webhook is not signed by the media server',
} as const;

export interface WebhookDeps {
  readonly keys: { readonly livekitApiKey: string; readonly livekitApiSecret: string };
  readonly admission: Pick<Admission, 'refusal'>;
  readonly media: Pick<MediaControl, 'remove' | 'deleteRoom'>;
  readonly log: (line: string) => void;
}

/**
 * The media server tells of every join here, so that a join passes the same admission as a
 * token request and a chat join: a token handed out before a removal or an end is still good at
 * the media server, which renews it for whoever stays. A refused participant is taken out at
 * once; a media room that started for a room that has ended is closed.
 */
export function registerMediaWebhooks(app: FastifyInstance, deps: WebhookDeps): void {
  const receiver = new WebhookReceiver(deps.keys.livekitApiKey, deps.keys.livekitApiSecret);
  // In a scope of its own: the signature covers the exact bytes, which only this route keeps.
  void app.register((scope, _options, done) => {
    scope.addContentTypeParser(
      'application/webhook+json',
      { parseAs: 'string' },
      (_request, body, parsed) => {
        parsed(null, body);
      },
    );
    scope.post(mediaWebhookPath, async (request) => {
      let event;
      try {
        event = await receiver.receive(String(request.body), request.headers.authorization);
      } catch {
        throw new HttpError(401, webhookTexts.unsigned);
      }
      const roomId = event.room?.name;
      if (roomId === undefined || roomId === '') return { ok: true };
      if (event.event === 'participant_joined') {
        const userId = event.participant?.identity ?? '';
        const refusal = await deps.admission.refusal(roomId, userId);
        if (refusal !== null) {
          deps.log(`media: ${refusal.kind} participant taken out of a room`);
          await deps.media.remove(roomId, userId);
        }
      } else if (event.event === 'room_started') {
        // Only the room's own facts count here: nobody in particular is asking to enter it.
        const refusal = await deps.admission.refusal(roomId, '');
        if (refusal?.kind === 'unknown' || refusal?.kind === 'ended') {
          await deps.media.deleteRoom(roomId);
        }
      }
      return { ok: true };
    });
    done();
  });
}
