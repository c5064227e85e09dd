import type { DefaultEventsMap, Server, Socket } from 'socket.io';
import {
  chatEvents,
  type ClientToServerEvents,
  type JoinAck,
  type SendAck,
  type ServerToClientEvents,
} from '../../../protocol/chat-events';
import { hashToken } from '../auth/bearer';
import { messageRecord } from '../replies';
import type { Records, UserRow } from '../store/records';
import { hasNul, nulRefusal, overLimit, textLimits } from '../text-rules';
import { Bucket, WindowAllowance } from './allowance';

/** At most this many messages per user in the window, over every process. */
export const sendLimit = { count: 5, windowMs: 5000 };

/** The chat's limits in this process; tests shorten the session check. */
export interface ChatLimits {
  /** Chat sockets one user may hold open on this process. */
  readonly socketsPerUser: number;
  /** Joins one user may make in `joinWindowMs`, over all their sockets here. */
  readonly joinsPerUser: number;
  readonly joinWindowMs: number;
  /** Events one socket may send at once, and per second after that. */
  readonly socketBurst: number;
  readonly socketPerSecond: number;
  /** How often the sessions of open sockets are checked: an ended one closes its sockets. */
  readonly sessionCheckMs: number;
}

export const chatLimits: ChatLimits = {
  socketsPerUser: 10,
  joinsPerUser: 20,
  joinWindowMs: 10_000,
  socketBurst: 20,
  socketPerSecond: 5,
  sessionCheckMs: 30_000,
};

export const chatTexts = {
  signIn: 'Please sign in again',
  tooManySockets: 'This account has too many chat connections open. Close a room and try again.',
  badRequest: 'The request is malformed',
  noRoom: 'This room does not exist (any more)',
  notJoined: 'Join the room before sending',
  empty: 'Write a message first',
  rateLimited: 'You are sending too fast. Wait a few seconds.',
  joiningTooFast: 'You are joining rooms too fast. Wait a few seconds.',
  unavailable: 'The message could not be stored. Try again in a moment.',
  storeDown: 'The server cannot reach its data right now. Try again in a moment.',
} as const;

/** Heartbeats closer together than this write nothing: presence counts in minutes anyway. */
const heartbeatSpacingMs = 10_000;

/** How long a socket over its allowance goes unread. */
const holdMs = 1000;

/** Joins of one socket waiting behind the one under way; more are refused. */
const queuedJoinsPerSocket = 2;

/** Token hashes looked up in one query of the session check. */
const sessionCheckBatch = 500;

export interface SocketData {
  user: UserRow;
  /** The hash of the bearer token the socket connected with: its session. */
  tokenHash: string;
}

export type ChatServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  DefaultEventsMap,
  SocketData
>;
type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, DefaultEventsMap, SocketData>;

/** The channel name of a room, apart from the sockets' own channels. */
export function channel(roomId: string): string {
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

/** What engine.io's WebSocket transport holds: the `ws` socket, which can stop reading. */
interface Readable {
  readonly socket?: { pause?: () => void; resume?: () => void; readonly isPaused?: boolean };
}

/**
 * Stops reading from the socket's connection for `ms`: what its client sends meanwhile waits in
 * the client's own buffers and the network's, at no cost to anyone here. A client over its
 * allowance would otherwise keep this process busy refusing it.
 */
function hold(socket: ChatSocket, ms: number): void {
  const ws = (socket.conn.transport as Readable).socket;
  if (ws?.pause === undefined || ws.isPaused === true) return;
  ws.pause();
  setTimeout(() => {
    ws.resume?.();
  }, ms).unref();
}

/** The acknowledgement a client asked for, or nothing when it asked for none. */
function replyOf(ack: unknown): (reply: JoinAck | SendAck) => void {
  return typeof ack === 'function' ? (ack as (reply: JoinAck | SendAck) => void) : () => undefined;
}

export interface ChatOptions {
  readonly records: Records;
  /** This process's name in the presence table. */
  readonly serverId: string;
  readonly log: (line: string) => void;
  /** Every write in flight, so that shutdown can wait for them. */
  readonly track: <T>(work: Promise<T>) => Promise<T>;
  readonly limits?: Partial<ChatLimits>;
  /**
   * Whether the user may join the room: null, or the text of the refusal. Asked inside the
   * socket's serial join, after its allowance, so that neither a flood nor a join racing another
   * gets past it. Without it, any room that exists may be joined.
   */
  readonly admit?: (roomId: string, userId: string) => Promise<string | null>;
}

/**
 * The room chat: a bearer token in the CONNECT packet, then "room:join", "chat:send" and
 * "room:heartbeat". A message is stored before anyone sees it. Returns what stops its timers.
 */
// Payloads are read as unknown, never through the protocol's payload types: a client may send
// anything.
export function attachChat(io: ChatServer, options: ChatOptions): () => void {
  const { records, serverId, track } = options;
  const limit: ChatLimits = { ...chatLimits, ...options.limits };
  /** The open sockets of each user here, and those authenticated but not yet connected. */
  const socketsOf = new Map<string, { open: number; pending: number }>();
  const sends = new WindowAllowance(sendLimit.count, sendLimit.windowMs);
  const joins = new WindowAllowance(limit.joinsPerUser, limit.joinWindowMs);
  /** Ends the hold of an authenticated socket on its user's count, once it has connected. */
  const connecting = new Map<string, () => void>();

  const countOf = (userId: string): { open: number; pending: number } => {
    let count = socketsOf.get(userId);
    if (count === undefined) {
      count = { open: 0, pending: 0 };
      socketsOf.set(userId, count);
    }
    return count;
  };
  const release = (userId: string, which: 'open' | 'pending'): void => {
    const count = socketsOf.get(userId);
    if (count === undefined) return;
    count[which] -= 1;
    if (count.open <= 0 && count.pending <= 0) socketsOf.delete(userId);
  };

  // Runs for a recovered connection too: a session that ended while the client was away must not
  // come back with it.
  io.use((socket, next) => {
    const auth = objectOf(socket.handshake.auth);
    const token = textOf(auth, 'token');
    if (token === null) {
      next(new Error(chatTexts.signIn));
      return;
    }
    const tokenHash = hashToken(token);
    records.sessions.userOf(tokenHash).then(
      (user) => {
        if (user === null) {
          next(new Error(chatTexts.signIn));
          return;
        }
        // Gone while its session was looked up: nothing to hold, and no close left to release it.
        if (socket.conn.readyState !== 'open') {
          next(new Error(chatTexts.signIn));
          return;
        }
        const count = countOf(user.id);
        if (count.open + count.pending >= limit.socketsPerUser) {
          next(new Error(chatTexts.tooManySockets));
          return;
        }
        // Held until the socket connects or its transport closes first.
        count.pending += 1;
        let held = true;
        const drop = (): void => {
          if (held) release(user.id, 'pending');
          held = false;
          connecting.delete(socket.id);
        };
        socket.conn.once('close', drop);
        socket.data = { user, tokenHash };
        connecting.set(socket.id, () => {
          socket.conn.off('close', drop);
          drop();
        });
        next();
      },
      () => {
        next(new Error(chatTexts.storeDown));
      },
    );
  });

  io.on('connection', (socket: ChatSocket) => {
    const { user } = socket.data;
    connecting.get(socket.id)?.();
    connecting.delete(socket.id);
    countOf(user.id).open += 1;
    let lastHeartbeat = 0;
    const bucket = new Bucket(limit.socketBurst, limit.socketPerSecond);
    // One join at a time: a join reads the socket's rooms only after the last one has settled.
    let joining: Promise<void> = Promise.resolve();
    let queuedJoins = 0;

    // Before any event is read, whatever it is: past its allowance a socket is answered in one
    // line and not read for a while.
    socket.use((packet, next) => {
      if (bucket.take()) {
        next();
        return;
      }
      hold(socket, holdMs);
      const ack: unknown = packet.at(-1);
      if (typeof ack === 'function') {
        replyOf(ack)({
          error: packet[0] === chatEvents.join ? chatTexts.joiningTooFast : chatTexts.rateLimited,
        });
      }
    });

    socket.on(chatEvents.join, (data: unknown, ack: unknown) => {
      const reply = replyOf(ack);
      const roomId = textOf(objectOf(data), 'roomId');
      if (roomId === null) {
        reply({ error: chatTexts.badRequest });
        return;
      }
      if (queuedJoins > queuedJoinsPerSocket || !joins.take(user.id)) {
        reply({ error: chatTexts.joiningTooFast });
        return;
      }
      queuedJoins += 1;
      const join = async (): Promise<JoinAck> => {
        if (!socket.connected) return { error: chatTexts.unavailable };
        const refusal = options.admit
          ? await options.admit(roomId, user.id)
          : (await records.rooms.exists(roomId))
            ? null
            : chatTexts.noRoom;
        if (refusal !== null) return { error: refusal };
        // A socket serves one page, and a page one room: joining another leaves the last, so
        // that no socket can hold presence in any number of rooms.
        const earlier = [...socket.rooms].filter(
          (name) => name !== socket.id && name !== channel(roomId),
        );
        if (earlier.length > 0) {
          await records.presence.drop(socket.id);
          for (const name of earlier) await socket.leave(name);
        }
        await records.presence.mark(socket.id, roomId, user.id, serverId);
        await socket.join(channel(roomId));
        return { ok: true };
      };
      joining = track(
        joining.then(join).then(reply, (error: unknown) => {
          options.log(`room:join failed: ${describe(error)}`);
          reply({ error: chatTexts.unavailable });
        }),
      ).finally(() => {
        queuedJoins -= 1;
      });
    });

    socket.on(chatEvents.send, (data: unknown, ack: unknown) => {
      const reply = replyOf(ack);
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
      // Bytes as well as characters: one character carrying thousands of combining marks would
      // otherwise be stored and sent to every member at each join.
      const refusal = hasNul(text)
        ? nulRefusal
        : overLimit(text, textLimits.message, 'The message');
      if (refusal !== null) {
        reply({ error: refusal });
        return;
      }
      // Counted in this process first, sends under way included: what is over the limit here is
      // refused without a query.
      if (!sends.take(user.id)) {
        reply({ error: chatTexts.rateLimited });
        return;
      }
      void track(
        records.messages
          .add({ roomId, userId: user.id, name: user.name, text }, sendLimit)
          .then((stored) => {
            if (stored === 'rate-limited') {
              reply({ error: chatTexts.rateLimited });
              return;
            }
            io.to(channel(roomId)).emit(chatEvents.message, messageRecord(stored));
            reply({});
          })
          .catch((error: unknown) => {
            sends.giveBack(user.id);
            options.log(`chat:send failed: ${describe(error)}`);
            reply({ error: chatTexts.unavailable });
          }),
      );
    });

    socket.on(chatEvents.heartbeat, () => {
      const now = Date.now();
      if (now - lastHeartbeat < heartbeatSpacingMs) return;
      lastHeartbeat = now;
      void track(records.presence.refresh(socket.id)).catch((error: unknown) => {
        options.log(`room:heartbeat failed: ${describe(error)}`);
      });
    });

    socket.on('disconnect', () => {
      release(user.id, 'open');
      void track(records.presence.drop(socket.id)).catch((error: unknown) => {
        options.log(`presence cleanup failed: ${describe(error)}`);
      });
    });
  });

  // A session that ends (signed out elsewhere, expired, capped away) ends its open sockets too.
  let checking = false;
  const checkSessions = async (): Promise<void> => {
    const sockets = [...io.of('/').sockets.values()];
    const hashes = [...new Set(sockets.map((socket) => socket.data.tokenHash))];
    const alive = new Set<string>();
    for (let i = 0; i < hashes.length; i += sessionCheckBatch) {
      for (const hash of await records.sessions.live(hashes.slice(i, i + sessionCheckBatch))) {
        alive.add(hash);
      }
    }
    for (const socket of sockets) {
      if (!alive.has(socket.data.tokenHash)) socket.disconnect(true);
    }
  };
  const sessionTimer = setInterval(() => {
    sends.sweep();
    joins.sweep();
    if (checking) return;
    checking = true;
    checkSessions()
      .catch((error: unknown) => {
        options.log(`session check failed: ${describe(error)}`);
      })
      .finally(() => {
        checking = false;
      });
  }, limit.sessionCheckMs);
  sessionTimer.unref();
  return () => {
    clearInterval(sessionTimer);
  };
}

function describe(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
}
