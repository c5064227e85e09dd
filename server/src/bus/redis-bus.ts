import { createAdapter } from '@socket.io/redis-streams-adapter';
import { createClient } from 'redis';
import type { Namespace, Server, Socket } from 'socket.io';
import type { RecoveryGate } from '../chat/recovery-gate';
import { inStreamOrder } from './stream-order';

export interface RedisBus {
  /** After `io.close()`, which persists the sessions of the sockets it drops. */
  close(): Promise<void>;
}

export interface RedisBusOptions {
  readonly url: string;
  readonly log: (line: string) => void;
  /** Asked before a returning socket is put back in its rooms. */
  readonly gate?: Pick<RecoveryGate, 'admit'>;
}

/**
 * Every broadcast is appended to this stream, and a returning socket is replayed what it missed
 * from it (for as long as the server's recovery window): it must reach back over the whole recovery window at the busiest chat (200 messages a
 * second for two minutes is 24,000 entries).
 */
const streamLength = 100_000;
const sessionKeyPrefix = 'belto:session:';
/** Well inside the recovery window, so that a stored session never lapses while its socket lives. */
const refreshEveryMs = 20_000;

/** Why a socket left for good: the page closed or the server dropped it on purpose. */
const finalReasons = new Set(['client namespace disconnect', 'server namespace disconnect']);

/** Socket.IO's private session id: the secret a returning client recovers its session with. */
interface WithPid {
  readonly pid: string;
}

/**
 * Socket.IO's state shared through Redis Streams, so that a socket whose process died recovers on
 * another one. Socket.IO stores a session only when a socket drops while its process lives, and a
 * killed process stores none; so each socket's session is stored ahead, whenever its rooms
 * change, and refreshed while it lives.
 */
export async function attachRedisBus(io: Server, options: RedisBusOptions): Promise<RedisBus> {
  const { log } = options;
  const client = createClient({ url: options.url });
  // The client reconnects by itself; without a listener an error would end the process.
  let lastError = '';
  client.on('error', (error: unknown) => {
    const text = error instanceof Error ? error.message : String(error);
    if (text !== lastError) log(`redis: ${text}`);
    lastError = text;
  });
  client.on('ready', () => {
    lastError = '';
  });
  await client.connect();
  const adapterOf = createAdapter(client, { maxLen: streamLength, sessionKeyPrefix });
  const readers: Promise<void>[] = [];
  // Socket.IO calls the factory with `new`, so it must be a function, not an arrow.
  io.adapter(function orderedAdapter(nsp: Namespace) {
    const adapter = adapterOf(nsp);
    readers.push(inStreamOrder(adapter, nsp, log, options.gate).ready);
    return adapter;
  });
  await Promise.all(readers);
  const nsp = io.of('/');

  const persist = (socket: Socket): void => {
    if (!socket.connected) return;
    nsp.adapter.persistSession({
      sid: socket.id,
      pid: (socket as unknown as WithPid).pid,
      rooms: [...socket.rooms],
      data: socket.data as unknown,
    });
  };
  // Joins come in bursts (a socket joins its own room and then a chat room): one write per turn.
  const due = new Set<string>();
  const flush = (): void => {
    for (const id of due) {
      const socket = nsp.sockets.get(id);
      if (socket) persist(socket);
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
    socket.on('disconnect', (reason: string) => {
      due.delete(socket.id);
      if (finalReasons.has(reason)) {
        // The page has gone: nobody may take its place with the session it left.
        const pid = (socket as unknown as WithPid).pid;
        client.del(sessionKeyPrefix + pid).catch((error: unknown) => {
          log(`redis: ${error instanceof Error ? error.message : String(error)}`);
        });
      }
    });
  });
  const refresh = setInterval(() => {
    for (const socket of nsp.sockets.values()) persist(socket);
  }, refreshEveryMs);
  refresh.unref();

  return {
    close: async () => {
      clearInterval(refresh);
      // Sends what is queued (the sessions just persisted by io.close) before it lets go.
      await client.close().catch(() => undefined);
    },
  };
}
