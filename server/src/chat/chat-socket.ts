// The chat's socket types and the small readers every handler shares. Payloads are read as
// unknown, never through the protocol's payload types: a client may send anything.
import type { DefaultEventsMap, Server, Socket } from 'socket.io';
import type {
  ClientToServerEvents,
  JoinAck,
  SendAck,
  ServerToClientEvents,
} from '../../../protocol/chat-events';
import type { RefusalKind } from '../admission/admission';
import type { Records, UserRow } from '../store/records';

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
export type ChatSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  DefaultEventsMap,
  SocketData
>;

/** Every write in flight, so that shutdown can wait for them. */
export type Track = <T>(work: Promise<T>) => Promise<T>;

/** What every part of the chat works with. */
export interface ChatContext {
  readonly records: Records;
  readonly track: Track;
  readonly log: (line: string) => void;
}

/**
 * Why the chat refused a connection, a join or a send, as the metrics count it: one fixed label per
 * kind, so that no client can add labels.
 */
export type RefusalReason =
  | RefusalKind
  | 'sign-in'
  | 'too-many-sockets'
  | 'too-many-from-address'
  | 'store-down'
  | 'rate'
  | 'bad-request'
  | 'not-joined'
  | 'empty'
  | 'too-long'
  | 'unavailable';

/** Counts one refusal. */
export type Refused = (reason: RefusalReason) => void;

/** The channel name of a room, apart from the sockets' own channels. */
export function channel(roomId: string): string {
  return `${channelPrefix}${roomId}`;
}

const channelPrefix = 'room:';

/** The room of a channel name, or null for a socket's own channel. */
export function roomIdOf(name: string): string | null {
  return name.startsWith(channelPrefix) ? name.slice(channelPrefix.length) : null;
}

export function objectOf(data: unknown): Record<string, unknown> | null {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}

export function textOf(data: Record<string, unknown> | null, key: string): string | null {
  const value = data && Object.hasOwn(data, key) ? data[key] : undefined;
  return typeof value === 'string' ? value : null;
}

/** The acknowledgement a client asked for, or nothing when it asked for none. */
export function replyOf(ack: unknown): (reply: JoinAck | SendAck) => void {
  return typeof ack === 'function' ? (ack as (reply: JoinAck | SendAck) => void) : () => undefined;
}

/** A failure for the log: the store's cause where there is one, never a stack. */
export function describe(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
}
