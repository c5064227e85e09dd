import type { Admission } from '../admission/admission';
import { describe, roomIdOf, type ChatContext, type ChatSocket } from './chat-socket';
import { expel, outEvent } from './moderation';
import type { RecoveryGate } from './recovery-gate';

export interface ReadmitDeps extends ChatContext {
  readonly admission: Pick<Admission, 'refusal'>;
  readonly gate: Pick<RecoveryGate, 'takeLeft'>;
}

/**
 * A socket restored by connection-state recovery, once connected: told of each room it was left
 * out of as it came back, then asked again for the rooms it kept. A removal or an end stored
 * while it was being restored looked for the room's sockets before this one was among them.
 */
export function readmitRecovered(socket: ChatSocket, deps: ReadmitDeps): void {
  if (!socket.recovered) return;
  for (const { roomId, refusal } of deps.gate.takeLeft(socket.id)) {
    expel(socket, roomId, outEvent(refusal));
  }
  const { user } = socket.data;
  const rooms = [...socket.rooms].flatMap((name) => roomIdOf(name) ?? []);
  const check = async (roomId: string): Promise<void> => {
    const refusal = await deps.admission.refusal(roomId, user.id);
    if (refusal === null || !socket.connected) return;
    expel(socket, roomId, outEvent(refusal));
    await deps.records.presence.drop(socket.id);
  };
  for (const roomId of rooms) {
    void deps.track(check(roomId)).catch((error: unknown) => {
      deps.log(`recovered socket check failed: ${describe(error)}`);
    });
  }
}
