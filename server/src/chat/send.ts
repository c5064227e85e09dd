import { chatEvents } from '../../../protocol/chat-events';
import type { Admission } from '../admission/admission';
import { messageRecord } from '../replies';
import { hasNul, nulRefusal, overLimit, textLimits } from '../text-rules';
import type { WindowAllowance } from './allowance';
import {
  channel,
  describe,
  objectOf,
  replyOf,
  textOf,
  type ChatContext,
  type ChatServer,
  type ChatSocket,
} from './chat-socket';
import { sendLimit } from './limits';
import { chatTexts } from './texts';

/**
 * A "chat:send" payload as a line to store, or the refusal of it. `joined` tells whether the
 * socket is in the room: only its members may post there.
 */
export function readLine(
  data: unknown,
  joined: (roomId: string) => boolean,
): { roomId: string; text: string } | { error: string } {
  const payload = objectOf(data);
  const roomId = textOf(payload, 'roomId');
  const raw = textOf(payload, 'text');
  if (roomId === null || raw === null) return { error: chatTexts.badRequest };
  if (!joined(roomId)) return { error: chatTexts.notJoined };
  const text = raw.trim();
  if (text === '') return { error: chatTexts.empty };
  // Bytes as well as characters: one character carrying thousands of combining marks would
  // otherwise be stored and sent to every member at each join.
  const refusal = hasNul(text) ? nulRefusal : overLimit(text, textLimits.message, 'The message');
  return refusal === null ? { roomId, text } : { error: refusal };
}

export interface SendDeps extends ChatContext {
  readonly io: ChatServer;
  /** The sends of each user on this process, sends under way included. */
  readonly sends: WindowAllowance;
  /** Asked at every line: the rules may have changed since the join. */
  readonly admission: Pick<Admission, 'posting'>;
}

/** "chat:send": a line is stored before anyone sees it, then goes to everyone in the room. */
export function handleSends(socket: ChatSocket, deps: SendDeps): void {
  const { records, sends } = deps;
  const { user } = socket.data;
  socket.on(chatEvents.send, (data: unknown, ack: unknown) => {
    const reply = replyOf(ack);
    const line = readLine(data, (roomId) => socket.rooms.has(channel(roomId)));
    if ('error' in line) {
      reply(line);
      return;
    }
    // Counted in this process first: what is over the limit here is refused without a query.
    if (!sends.take(user.id)) {
      reply({ error: chatTexts.rateLimited });
      return;
    }
    const { roomId, text } = line;
    const store = async (): Promise<void> => {
      const refusal = await deps.admission.posting(user.id);
      if (refusal !== null) {
        sends.giveBack(user.id);
        reply({ error: refusal.text });
        return;
      }
      const stored = await records.messages.add(
        { roomId, userId: user.id, name: user.name, text },
        sendLimit,
      );
      if (stored === 'rate-limited') {
        reply({ error: chatTexts.rateLimited });
        return;
      }
      deps.io.to(channel(roomId)).emit(chatEvents.message, messageRecord(stored));
      reply({});
    };
    void deps.track(
      store().catch((error: unknown) => {
        sends.giveBack(user.id);
        deps.log(`chat:send failed: ${describe(error)}`);
        reply({ error: chatTexts.unavailable });
      }),
    );
  });
}
