import type { Session } from 'socket.io-adapter';
import { refusalOf, type Admission, type Refusal } from '../admission/admission';
import { roomIdOf } from './chat-socket';

/** A room a returning socket was left out of, and why. */
export interface LeftRoom {
  readonly roomId: string;
  readonly refusal: Refusal;
}

/** How long what a socket was left out of waits for its connection. */
const leftForMs = 30_000;

/**
 * Admission for a socket that comes back through connection-state recovery. Socket.IO puts a
 * restored socket back in its rooms and writes what it missed as it restores the session, before
 * any middleware runs; so every adapter's `restoreSession` passes the session through `admit`
 * first. The restored socket keeps only the rooms its user may still be in, and is sent what it
 * missed only when it keeps all of them: a member removed, or a room ended, while the client was
 * away gets none of the room's lines. The chat tells it so once it has connected (`takeLeft`).
 */
export class RecoveryGate {
  private readonly left = new Map<string, { rooms: LeftRoom[]; timer: NodeJS.Timeout }>();

  constructor(private readonly admission: Pick<Admission, 'refusal'>) {}

  /** Throws when the store cannot say: the socket then starts afresh, outside every room. */
  async admit(session: Session): Promise<Session> {
    const user = (session.data as { user?: { id?: unknown } } | null)?.user;
    const userId = typeof user?.id === 'string' ? user.id : null;
    const kept: string[] = [];
    const left: LeftRoom[] = [];
    for (const room of session.rooms) {
      const roomId = roomIdOf(room);
      if (roomId === null) {
        kept.push(room);
        continue;
      }
      const refusal =
        userId === null ? refusalOf('unknown') : await this.admission.refusal(roomId, userId);
      if (refusal === null) kept.push(room);
      else left.push({ roomId, refusal });
    }
    if (left.length === 0) return session;
    const timer = setTimeout(() => this.left.delete(session.sid), leftForMs);
    timer.unref();
    this.left.set(session.sid, { rooms: left, timer });
    return { ...session, rooms: kept, missedPackets: [] };
  }

  /** The rooms the socket of `sid` was left out of as it came back; asked once, at its connection. */
  takeLeft(sid: string): LeftRoom[] {
    const entry = this.left.get(sid);
    if (entry === undefined) return [];
    clearTimeout(entry.timer);
    this.left.delete(sid);
    return entry.rooms;
  }
}
