import { chatEvents, type JoinAck } from '../../../protocol/chat-events';
import type { Admission } from '../admission/admission';
import type { WindowAllowance } from './allowance';
import {
  channel,
  describe,
  objectOf,
  replyOf,
  textOf,
  type ChatContext,
  type ChatSocket,
  type Refused,
} from './chat-socket';
import { hasNul } from '../text-rules';
import { chatTexts } from './texts';

/** Joins of one socket waiting behind the one under way; more are refused. */
const queuedJoinsPerSocket = 2;

export interface JoinDeps extends ChatContext {
  /**
   * Asked inside the socket's serial join, after its allowance, so that neither a flood nor a
   * join racing another gets past it.
   */
  readonly admission: Pick<Admission, 'refusal'>;
  /** The joins of each user on this process, over all their sockets. */
  readonly joins: WindowAllowance;
  /** This process's name in the presence table. */
  readonly serverId: string;
  readonly refused: Refused;
}

/**
 * "room:join", one at a time per socket: a join reads the socket's rooms only after the last one
 * has settled. A socket serves one page, and a page one room.
 */
export function handleJoins(socket: ChatSocket, deps: JoinDeps): void {
  const { records, track } = deps;
  const { user } = socket.data;
  let joining: Promise<void> = Promise.resolve();
  let queuedJoins = 0;

  const join = async (roomId: string): Promise<JoinAck> => {
    if (!socket.connected) {
      deps.refused('unavailable');
      return { error: chatTexts.unavailable };
    }
    const refusal = await deps.admission.refusal(roomId, user.id);
    if (refusal !== null) {
      deps.refused(refusal.kind);
      return { error: refusal.text };
    }
    // Joining another room leaves the last, so that no socket can hold presence in any number
    // of rooms.
    const earlier = [...socket.rooms].filter(
      (name) => name !== socket.id && name !== channel(roomId),
    );
    if (earlier.length > 0) {
      await records.presence.drop(socket.id);
      for (const name of earlier) await socket.leave(name);
    }
    await records.presence.mark(socket.id, roomId, user.id, deps.serverId);
    await socket.join(channel(roomId));
    // Asked again once in the channel: a removal or an end stored after the first answer looked
    // for the room's sockets before this one was among them, so it is this one's to leave.
    let late;
    try {
      late = await deps.admission.refusal(roomId, user.id);
    } catch (error) {
      await socket.leave(channel(roomId));
      throw error;
    }
    if (late === null) return { ok: true };
    await socket.leave(channel(roomId));
    await records.presence.drop(socket.id);
    deps.refused(late.kind);
    return { error: late.text };
  };

  socket.on(chatEvents.join, (data: unknown, ack: unknown) => {
    const reply = replyOf(ack);
    const roomId = textOf(objectOf(data), 'roomId');
    // PostgreSQL stores no NUL in a text: a bad request, not a failure of the store.
    if (roomId === null || hasNul(roomId)) {
      deps.refused('bad-request');
      reply({ error: chatTexts.badRequest });
      return;
    }
    if (queuedJoins > queuedJoinsPerSocket || !deps.joins.take(user.id)) {
      deps.refused('rate');
      reply({ error: chatTexts.joiningTooFast });
      return;
    }
    queuedJoins += 1;
    joining = track(
      joining
        .then(() => join(roomId))
        .then(reply, (error: unknown) => {
          deps.log(`room:join failed: ${describe(error)}`);
          deps.refused('unavailable');
          reply({ error: chatTexts.unavailable });
        }),
    ).finally(() => {
      queuedJoins -= 1;
    });
  });
}
