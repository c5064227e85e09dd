import type { Server, Socket } from 'socket.io';
import { chatEvents } from '../../../protocol/chat-events';
import { hashToken } from '../auth/bearer';
import { messageRecord } from '../replies';
import type { Records, UserRow } from '../store/records';
import { graphemeCount, limits } from '../text-rules';

/** At most this many messages per user in the window, over every process. */
export const sendLimit = { count: 5, windowMs: 5000 };

export const chatTexts = {
  signIn: 'Please sign in again',
  badRequest: 'The request is malformed',
  noRoom: 'This room does not exist (any more)',
  notJoined: 'Join the room before sending',
  empty: 'Write a message first',
  tooLong: `The message is too long (${limits.message} characters at most)`,
  rateLimited: 'You are sending too fast. Wait a few seconds.',
  unavailable: 'The message could not be stored. Try again in a moment.',
  storeDown: 'The server cannot reach its data right now. Try again in a moment.',
} as const;

/** Heartbeats closer together than this write nothing: presence counts in minutes anyway. */
const heartbeatSpacingMs = 10_000;

interface SocketData {
  user: UserRow;
}

type Ack = (reply: Record<string, unknown>) => void;

/** The channel name of a room, apart from the sockets' own channels. */
function channel(roomId: string): string {
  return `room:${roomId}`;
}

function objectOf(data: unknown): Record<string, unknown> | null {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}

function textOf(data: Record<string, unknown> | null, key: string): string | null {
  const value = data && Object.hasOwn(data, key) ? data[key] : undefined;
  return typeof value === 'string' ? value : null;
}

export interface ChatOptions {
  readonly records: Records;
  /** This process's name in the presence table. */
  readonly serverId: string;
  readonly log: (line: string) => void;
  /** Every write in flight, so that shutdown can wait for them. */
  readonly track: <T>(work: Promise<T>) => Promise<T>;
}

/**
 * The room chat: a bearer token in the CONNECT packet, then "room:join", "chat:send" and
 * "room:heartbeat". A message is stored before anyone sees it.
 */
// Payloads are read as unknown, never through the protocol's payload types: a client may send
// anything.
export function attachChat(io: Server, options: ChatOptions): void {
  const { records, serverId, track } = options;

  io.use((socket, next) => {
    const auth = objectOf(socket.handshake.auth);
    const token = textOf(auth, 'token');
    if (token === null) {
      next(new Error(chatTexts.signIn));
      return;
    }
    records.userOfSession(hashToken(token)).then(
      (user) => {
        if (user === null) {
          next(new Error(chatTexts.signIn));
          return;
        }
        (socket.data as SocketData).user = user;
        next();
      },
      () => {
        next(new Error(chatTexts.storeDown));
      },
    );
  });

  io.on('connection', (socket: Socket) => {
    const user = (socket.data as SocketData).user;
    let lastHeartbeat = 0;

    socket.on(chatEvents.join, (data: unknown, ack: unknown) => {
      const reply: Ack = typeof ack === 'function' ? (ack as Ack) : () => undefined;
      const roomId = textOf(objectOf(data), 'roomId');
      if (roomId === null) {
        reply({ error: chatTexts.badRequest });
        return;
      }
      void track(
        (async () => {
          if (!(await records.roomExists(roomId))) return { error: chatTexts.noRoom };
          // A socket serves one page, and a page one room: joining another leaves the last, so
          // that no socket can hold presence in any number of rooms.
          const earlier = [...socket.rooms].filter(
            (name) => name !== socket.id && name !== channel(roomId),
          );
          if (earlier.length > 0) {
            await records.dropPresence(socket.id);
            for (const name of earlier) await socket.leave(name);
          }
          await records.markPresent(socket.id, roomId, user.id, serverId);
          await socket.join(channel(roomId));
          return { ok: true };
        })().then(reply, (error: unknown) => {
          options.log(`room:join failed: ${describe(error)}`);
          reply({ error: chatTexts.unavailable });
        }),
      );
    });

    socket.on(chatEvents.send, (data: unknown, ack: unknown) => {
      const reply: Ack = typeof ack === 'function' ? (ack as Ack) : () => undefined;
      const payload = objectOf(data);
      const roomId = textOf(payload, 'roomId');
      const raw = textOf(payload, 'text');
      if (roomId === null || raw === null) {
        reply({ error: chatTexts.badRequest });
        return;
      }
      if (!socket.rooms.has(channel(roomId))) {
        reply({ error: chatTexts.notJoined });
        return;
      }
      const text = raw.trim();
      if (text === '') {
        reply({ error: chatTexts.empty });
        return;
      }
      if (graphemeCount(text) > limits.message) {
        reply({ error: chatTexts.tooLong });
        return;
      }
      void track(
        records
          .addMessage({ roomId, userId: user.id, name: user.name, text }, sendLimit)
          .then((stored) => {
            if (stored === 'rate-limited') {
              reply({ error: chatTexts.rateLimited });
              return;
            }
            io.to(channel(roomId)).emit(chatEvents.message, messageRecord(stored));
            reply({});
          })
          .catch((error: unknown) => {
            options.log(`chat:send failed: ${describe(error)}`);
            reply({ error: chatTexts.unavailable });
          }),
      );
    });

    socket.on(chatEvents.heartbeat, () => {
      const now = Date.now();
      if (now - lastHeartbeat < heartbeatSpacingMs) return;
      lastHeartbeat = now;
      void track(records.refreshPresence(socket.id)).catch((error: unknown) => {
        options.log(`room:heartbeat failed: ${describe(error)}`);
      });
    });

    socket.on('disconnect', () => {
      void track(records.dropPresence(socket.id)).catch((error: unknown) => {
        options.log(`presence cleanup failed: ${describe(error)}`);
      });
    });
  });
}

function describe(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
}
