import {
  SessionAwareAdapter,
  type BroadcastOptions,
  type PrivateSessionId,
  type Session,
} from 'socket.io-adapter';
import { NoSession } from '../bus/stream-adapter';
import type { RecoveryGate } from './recovery-gate';

/** An event packet of Socket.IO's parser, as an adapter is handed one. */
export interface RecoverablePacket {
  type: number;
  data: unknown[];
  id?: number;
}

/** What Socket.IO hands an adapter's `persistSession` as a socket drops. */
export interface SessionToPersist {
  sid: string;
  pid: string;
  rooms: string[];
  data: unknown;
}

interface Kept {
  readonly id: string;
  readonly opts: BroadcastOptions;
  readonly data: unknown[];
  readonly emittedAt: number;
}

const eventPacket = 2;

/**
 * Connection-state recovery within this process, for a cluster adapter whose bus keeps nothing
 * to replay: every packet delivered here, whichever process sent it, gets an offset of this
 * process, and a client that comes back to this process within `windowMs` gets what it missed. A
 * client that comes back to another process starts afresh and fills the gap from the stored
 * history.
 */
export class LocalRecovery {
  private readonly windowMs: number;
  private readonly gate: Pick<RecoveryGate, 'admit'>;
  private readonly sessions = new Map<string, SessionToPersist & { disconnectedAt: number }>();
  private readonly packets: Kept[] = [];
  private counter = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(windowMs: number, gate: Pick<RecoveryGate, 'admit'>) {
    this.windowMs = windowMs;
    this.gate = gate;
    this.timer = setInterval(
      () => {
        this.prune();
      },
      Math.min(60_000, windowMs),
    );
    this.timer.unref();
  }

  /** Gives a packet about to be delivered here its offset, and keeps it for the window. */
  keep(packet: RecoverablePacket, opts: BroadcastOptions): void {
    // As the in-memory adapter: packets with an acknowledgement or volatile ones are not kept.
    if (
      packet.type !== eventPacket ||
      packet.id !== undefined ||
      opts.flags?.volatile !== undefined
    ) {
      return;
    }
    this.counter += 1;
    const id = `${Date.now().toString(36)}-${this.counter.toString(36)}`;
    packet.data.push(id);
    this.packets.push({ id, opts, data: packet.data, emittedAt: Date.now() });
  }

  persist(session: SessionToPersist): void {
    this.sessions.set(session.pid, { ...session, disconnectedAt: Date.now() });
  }

  /**
   * The session and what it missed, once the gate has let it back into its rooms; NoSession for
   * one unknown here, expired, or whose offset this process never gave.
   */
  async restore(pid: PrivateSessionId, offset: string): Promise<Session> {
    const session = this.sessions.get(pid);
    this.sessions.delete(pid);
    if (session === undefined || session.disconnectedAt + this.windowMs < Date.now()) {
      throw new NoSession();
    }
    if (!this.packets.some((packet) => packet.id === offset)) throw new NoSession();
    const { sid, rooms, data } = session;
    const admitted = await this.gate.admit({ sid, pid, rooms, data, missedPackets: [] });
    if (admitted.rooms.length !== rooms.length) return admitted;
    // Read after the admission, so that what came meanwhile is among them.
    const index = this.packets.findIndex((packet) => packet.id === offset);
    if (index === -1) throw new NoSession();
    const missedPackets = this.packets
      .slice(index + 1)
      .filter((packet) => reaches(rooms, packet.opts))
      .map((packet) => packet.data);
    return { sid, pid, rooms, data, missedPackets };
  }

  close(): void {
    clearInterval(this.timer);
  }

  private prune(): void {
    const threshold = Date.now() - this.windowMs;
    for (const [pid, session] of this.sessions) {
      if (session.disconnectedAt < threshold) this.sessions.delete(pid);
    }
    const stale = this.packets.findIndex((packet) => packet.emittedAt >= threshold);
    this.packets.splice(0, stale === -1 ? this.packets.length : stale);
  }
}

function reaches(rooms: string[], opts: BroadcastOptions): boolean {
  const included = opts.rooms.size === 0 || rooms.some((room) => opts.rooms.has(room));
  return included && rooms.every((room) => !opts.except?.has(room));
}

/**
 * Socket.IO's own in-memory adapter, for one process: the session it restores passes the gate
 * first, and what it missed is read only after that, so that nothing sent meanwhile is lost.
 */
export function gatedMemoryAdapter(gate: Pick<RecoveryGate, 'admit'>): typeof SessionAwareAdapter {
  return class GatedSessionAdapter extends SessionAwareAdapter {
    override async restoreSession(pid: string, offset: string): Promise<Session> {
      // It answers an unknown or expired session with null, whatever its type says.
      const session = (await super.restoreSession(pid, offset)) as Session | null;
      if (session === null) throw new NoSession();
      const admitted = await gate.admit(session);
      if (admitted !== session) return admitted;
      return super.restoreSession(pid, offset);
    }
  };
}
