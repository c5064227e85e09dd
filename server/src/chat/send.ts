import { chatEvents, type SendAck } from '../../../protocol/chat-events';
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
  type RefusalReason,
  type Refused,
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
): { roomId: string; text: string } | { error: string; reason: RefusalReason } {
  const payload = objectOf(data);
  const roomId = textOf(payload, 'roomId');
  const raw = textOf(payload, 'text');
  if (roomId === null || raw === null)
    return { error: chatTexts.badRequest, reason: 'bad-request' };
  if (!joined(roomId)) return { error: chatTexts.notJoined, reason: 'not-joined' };
  const text = raw.trim();
  if (text === '') return { error: chatTexts.empty, reason: 'empty' };
  if (hasNul(text)) return { error: nulRefusal, reason: 'bad-request' };
  // Bytes as well as characters: one character carrying thousands of combining marks would
  // otherwise be stored and sent to every member at each join.
  const tooLong = overLimit(text, textLimits.message, 'The message');
  return tooLong === null ? { roomId, text } : { error: tooLong, reason: 'too-long' };
}

export interface SendDeps extends ChatContext {
  readonly io: ChatServer;
  /** The sends of each user on this process, sends under way included. */
  readonly sends: WindowAllowance;
  /** Milliseconds from a send's arrival to its acknowledgement, refused or not. */
  readonly ackLatency: (ms: number) => void;
  readonly refused: Refused;
  /** Asked at every line: the rules may have changed since the join. */
  readonly admission: Pick<Admission, 'posting'>;
}

/** "chat:send": a line is stored before anyone sees it, then goes to everyone in the room. */
export function handleSends(socket: ChatSocket, deps: SendDeps): void {
  const { records, sends } = deps;
  const { user } = socket.data;
  socket.on(chatEvents.send, (data: unknown, ack: unknown) => {
    const arrived = performance.now();
    const answer = replyOf(ack);
    const reply = (outcome: SendAck): void => {
      if (typeof ack === 'function') deps.ackLatency(performance.now() - arrived);
      answer(outcome);
    };
    const refuse = (error: string, reason: RefusalReason): void => {
      deps.refused(reason);
      reply({ error });
    };
    const line = readLine(data, (roomId) => socket.rooms.has(channel(roomId)));
    if ('error' in line) {
      refuse(line.error, line.reason);
      return;
    }
    // Counted in this process first: what is over the limit here is refused without a query.
    if (!sends.take(user.id)) {
      refuse(chatTexts.rateLimited, 'rate');
      return;
    }
    const { roomId, text } = line;
    const store = async (): Promise<void> => {
      const refusal = await deps.admission.posting(user.id);
      if (refusal !== null) {
        sends.giveBack(user.id);
        refuse(refusal.text, refusal.kind);
        return;
      }
      const stored = await records.messages.add(
        { roomId, userId: user.id, name: user.name, text },
        sendLimit,
      );
      if (stored === 'rate-limited') {
        refuse(chatTexts.rateLimited, 'rate');
        return;
      }
      deps.io.to(channel(roomId)).emit(chatEvents.message, messageRecord(stored));
      reply({});
    };
    void deps.track(
      store().catch((error: unknown) => {
        sends.giveBack(user.id);
        deps.log(`chat:send failed: ${describe(error)}`);
        refuse(chatTexts.unavailable, 'unavailable');
      }),
    );
  });
}
