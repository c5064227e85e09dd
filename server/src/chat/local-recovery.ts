import {
  SessionAwareAdapter,
  type Adapter,
  type BroadcastOptions,
  type Session,
} from 'socket.io-adapter';
import type { RecoveryGate } from './recovery-gate';

type Namespace = ConstructorParameters<typeof Adapter>[0];
type AdapterFactory = (nsp: Namespace) => Adapter;

interface SessionToPersist {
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

/** The private parts of a cluster adapter that this module replaces on its instances. */
interface RecoveryHooks {
  addOffsetIfNecessary(
    packet: { type: number; id?: number; data: unknown[] },
    opts: BroadcastOptions,
    offset: string,
  ): void;
  persistSession(session: SessionToPersist): void;
  restoreSession(pid: string, offset: string): Promise<Session | null>;
}

/**
 * Connection-state recovery within this process for a cluster adapter that keeps none (the
 * PostgreSQL one answers every recovery with "unknown session"): every packet delivered here,
 * whichever process sent it, gets an offset of this process, and a client that comes back to this
 * process within `windowMs` gets what it missed. A client that comes back to another process
 * starts afresh and fills the gap from the stored history.
 */
export function withLocalRecovery(
  factory: AdapterFactory,
  windowMs: number,
  gate: Pick<RecoveryGate, 'admit'>,
): AdapterFactory {
  // Socket.IO calls the factory with `new`, so it must be a function, not an arrow.
  return function recoveringAdapter(nsp: Namespace): Adapter {
    const adapter = factory(nsp);
    const sessions = new Map<string, SessionToPersist & { disconnectedAt: number }>();
    const packets: Kept[] = [];
    let counter = 0;
    const prune = (): void => {
      const threshold = Date.now() - windowMs;
      for (const [pid, session] of sessions) {
        if (session.disconnectedAt < threshold) sessions.delete(pid);
      }
      const stale = packets.findIndex((packet) => packet.emittedAt >= threshold);
      packets.splice(0, stale === -1 ? packets.length : stale);
    };
    const timer = setInterval(prune, Math.min(60_000, windowMs));
    timer.unref();

    const hooks: RecoveryHooks = {
      addOffsetIfNecessary(packet, opts) {
        // As the in-memory adapter: packets with an acknowledgement or volatile ones are not kept.
        if (packet.type !== 2 || packet.id !== undefined || opts.flags?.volatile !== undefined) {
          return;
        }
        counter += 1;
        const id = `${Date.now().toString(36)}-${counter.toString(36)}`;
        packet.data.push(id);
        packets.push({ id, opts, data: packet.data, emittedAt: Date.now() });
      },
      persistSession(session) {
        sessions.set(session.pid, { ...session, disconnectedAt: Date.now() });
      },
      async restoreSession(pid, offset) {
        const session = sessions.get(pid);
        sessions.delete(pid);
        if (session === undefined || session.disconnectedAt + windowMs < Date.now()) return null;
        if (!packets.some((packet) => packet.id === offset)) return null;
        const { sid, rooms, data } = session;
        const admitted = await gate.admit({ sid, pid, rooms, data, missedPackets: [] });
        if (admitted.rooms.length !== rooms.length) return admitted;
        // Read after the admission, so that what came meanwhile is among them.
        const index = packets.findIndex((packet) => packet.id === offset);
        if (index === -1) return null;
        const missedPackets = packets
          .slice(index + 1)
          .filter((packet) => reaches(rooms, packet.opts))
          .map((packet) => packet.data);
        return { sid, pid, rooms, data, missedPackets };
      },
    };
    Object.assign(adapter, hooks);
    const close = adapter.close.bind(adapter);
    adapter.close = () => {
      clearInterval(timer);
      return close();
    };
    return adapter;
  };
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
      if (session === null) return session as unknown as Session;
      const admitted = await gate.admit(session);
      if (admitted !== session) return admitted;
      return super.restoreSession(pid, offset);
    }
  };
}
