import type { Namespace, Server, Socket } from 'socket.io';
import { Decoder, PacketType } from 'socket.io-parser';
import { chatEvents } from '../../../protocol/chat-events';
import type { RecoveryGate } from '../chat/recovery-gate';
import type { RedisTarget } from '../config';
import type { BusMetrics, ChatMetrics } from '../ops/metrics';
import { StreamAdapter, messageOf } from './stream-adapter';
import { StreamBus } from './stream-bus';

export interface RedisBus {
  /** True while the bus cannot carry a line to the other processes now. */
  readonly delayed: boolean;
  /** After `io.close()`, which persists the sessions of the sockets it drops. */
  close(): Promise<void>;
}

export interface RedisBusOptions {
  readonly redis: RedisTarget;
  readonly log: (line: string) => void;
  /** Asked before a returning socket is put back in its rooms. */
  readonly gate?: Pick<RecoveryGate, 'admit'>;
  /** How long a dropped socket may take to come back and get what it missed. */
  readonly recoveryWindowMs?: number;
  /** Where the bus's failures and the sends it refuses while delayed are counted. */
  readonly metrics?: BusMetrics & Pick<ChatMetrics, 'refusals'>;
}

/** What a sender reads while the bus is held up: nothing sent now would reach anyone yet. */
export const delayedText =
  'Chat এখন দেরি করছে, message পাঠানো হয়নি। একটু পরে আবার পাঠান। (The chat is delayed: the message was not sent. Try again in a moment.)';

/**
 * Every broadcast is appended to this stream, and a returning socket is replayed what it missed
 * from it (for as long as the server's recovery window): it must reach back over the whole
 * recovery window at the busiest chat (200 messages a second for two minutes is 24,000 entries).
 */
const streamKey = 'belto:chat';
const streamLength = 100_000;
const sessionKeyPrefix = 'belto:session:';
/** Well inside the recovery window, so that a stored session never lapses while its socket lives. */
const refreshEveryMs = 20_000;

/** Why a socket left for good: the page closed or the server dropped it on purpose. */
const finalReasons = new Set(['client namespace disconnect', 'server namespace disconnect']);

/**
 * Socket.IO's state shared through a Redis stream, so that a socket whose process died recovers
 * on another one. Socket.IO stores a session only when a socket drops while its process lives,
 * and a killed process stores none; so each socket's session is stored ahead, whenever its rooms
 * change, and refreshed while it lives. While Redis does not answer, new lines are refused with
 * `delayedText`; those accepted before reach everyone once it answers again.
 */
export async function attachRedisBus(io: Server, options: RedisBusOptions): Promise<RedisBus> {
  const { log, metrics } = options;
  const windowMs = options.recoveryWindowMs ?? 2 * 60 * 1000;
  const adapters = new Map<string, StreamAdapter>();
  const bus = await StreamBus.open({
    redis: options.redis,
    key: streamKey,
    maxLength: streamLength,
    log,
    failed: (kind) => {
      metrics?.busErrors.inc(kind);
    },
    deliver: (entry) => {
      const message = messageOf(entry.body);
      if (message) adapters.get(message.nsp)?.onMessage(message, entry.id);
    },
  });
  // Socket.IO calls the factory with `new`, so it must be a function, not an arrow.
  io.adapter(function streamAdapter(nsp: Namespace) {
    const adapter = new StreamAdapter(nsp, {
      bus,
      sessionKeyPrefix,
      sessionTtlMs: windowMs,
      log,
      ...(options.gate ? { gate: options.gate } : {}),
    });
    adapters.set(nsp.name, adapter);
    return adapter;
  });
  const nsp = io.of('/');
  const sessionIds = privateSessionIds(io);

  const keep = (socket: Socket): void => {
    const pid = sessionIds.get(socket.id);
    if (!socket.connected || pid === undefined) return;
    const session = { sid: socket.id, pid, rooms: [...socket.rooms], data: socket.data as unknown };
    // Lapses a window after the last refresh: a killed process refreshes it no more.
    bus
      .put(sessionKeyPrefix + pid, JSON.stringify(session), windowMs + refreshEveryMs)
      .catch((error: unknown) => {
        log(`chat bus: a session could not be stored: ${describe(error)}`);
      });
  };
  // Joins come in bursts (a socket joins its own room and then a chat room): one write per turn.
  const due = new Set<string>();
  const flush = (): void => {
    for (const id of due) {
      const socket = nsp.sockets.get(id);
      if (socket) keep(socket);
    }
    due.clear();
  };
  const schedule = (id: string): void => {
    if (due.size === 0) setImmediate(flush);
    due.add(id);
  };
  const onRoomChange = (room: string, id: string): void => {
    if (room !== id) schedule(id);
  };
  nsp.adapter.on('join-room', onRoomChange);
  nsp.adapter.on('leave-room', onRoomChange);

  io.on('connection', (socket) => {
    schedule(socket.id);
    // A line sent now would be stored and then reach nobody, its sender included, until Redis
    // answers: it is refused in plain words instead, and the text stays in the sender's field.
    socket.use((packet: unknown[], next) => {
      const [event] = packet;
      const ack = packet.at(-1);
      if (event === chatEvents.send && bus.delayed && typeof ack === 'function') {
        metrics?.refusals.inc('delayed');
        (ack as (reply: { error: string }) => void)({ error: delayedText });
        return;
      }
      next();
    });
    socket.on('disconnect', (reason: string) => {
      due.delete(socket.id);
      const pid = sessionIds.get(socket.id);
      sessionIds.delete(socket.id);
      if (pid !== undefined && finalReasons.has(reason)) {
        // The page has gone: nobody may take its place with the session it left.
        bus.remove(sessionKeyPrefix + pid).catch((error: unknown) => {
          log(`chat bus: a session could not be deleted: ${describe(error)}`);
        });
      }
    });
  });
  const refresh = setInterval(() => {
    for (const socket of nsp.sockets.values()) keep(socket);
  }, refreshEveryMs);
  refresh.unref();

  return {
    get delayed() {
      return bus.delayed;
    },
    close: async () => {
      clearInterval(refresh);
      await bus.close();
    },
  };
}

/**
 * Each socket's private session id, the secret its client recovers with, by socket id: read
 * from the CONNECT reply that hands it to the client, on the wire as Socket.IO's protocol
 * writes it (the server's sockets keep it to themselves).
 */
function privateSessionIds(io: Server): Map<string, string> {
  const ids = new Map<string, string>();
  io.engine.on('connection', (connection: { on(event: string, f: (p: unknown) => void): void }) => {
    connection.on('packetCreate', (packet: unknown) => {
      const data: unknown =
        typeof packet === 'object' && packet !== null ? Reflect.get(packet, 'data') : undefined;
      // A CONNECT packet starts with its type, 0; every other packet is let be.
      if (typeof data !== 'string' || !data.startsWith(String(PacketType.CONNECT))) return;
      const decoder = new Decoder();
      decoder.on('decoded', (decoded) => {
        const payload: unknown = decoded.data;
        if (decoded.type !== PacketType.CONNECT || typeof payload !== 'object' || !payload) return;
        const sid: unknown = Reflect.get(payload, 'sid');
        const pid: unknown = Reflect.get(payload, 'pid');
        if (typeof sid === 'string' && typeof pid === 'string') ids.set(sid, pid);
      });
      try {
        decoder.add(data);
      } catch {
        // Not a packet this server wrote: nothing to learn from it.
      } finally {
        decoder.destroy();
      }
    });
  });
  return ids;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
