/*
 * The room chat over Socket.IO (namespace "/", WebSocket only, the bearer
 * token as the CONNECT packet's data {"token": ...}). The maps below type
 * both ends: `Socket<ServerToClientEvents, ClientToServerEvents>` in the app,
 * `Server<ClientToServerEvents, ServerToClientEvents>` in the backend.
 */
import type { JsonObject } from './json';
import type { DeletedPayload, RoomEventPayload } from './moderation';
import type { StageListeners, StageState } from './stage';
import type { SuspendedPayload } from './suspension';

export const chatEvents = {
  join: 'room:join',
  send: 'chat:send',
  message: 'chat:message',
  heartbeat: 'room:heartbeat',
} as const;

/** What the client sends in the CONNECT packet. */
export interface ChatAuth {
  readonly token: string;
}

export interface JoinPayload {
  readonly roomId: string;
}

export interface SendPayload {
  readonly roomId: string;
  /** Trimmed, at most `chatTextLimit` characters. */
  readonly text: string;
}

/** Sent with no acknowledgement, every 30 s while connected. */
export type HeartbeatPayload = Record<string, never>;

/** A join is accepted only by "ok": true; "error" carries a text for the user. */
export interface JoinAck {
  readonly ok?: boolean;
  readonly error?: unknown;
}

/** A send is accepted when "error" is absent or null. */
export interface SendAck {
  readonly error?: unknown;
}

export interface ClientToServerEvents {
  'room:join': (payload: JoinPayload, ack: (reply: JoinAck) => void) => void;
  'chat:send': (payload: SendPayload, ack: (reply: SendAck) => void) => void;
  'room:heartbeat': (payload: HeartbeatPayload) => void;
}

export interface ServerToClientEvents {
  /**
   * One chat message record; see `readChatMessage`. Besides "id", "name", "text" and
   * "created_at" it carries the sender's user id as "userId" (the media identity too).
   */
  'chat:message': (message: JsonObject) => void;
  // Host tools (see moderation.ts).
  'chat:deleted': (payload: DeletedPayload) => void;
  'room:muted': (payload: RoomEventPayload) => void;
  'room:removed': (payload: RoomEventPayload) => void;
  'room:ended': (payload: RoomEventPayload) => void;
  // Stage rooms (see stage.ts).
  'stage:state': (state: StageState) => void;
  'stage:listeners': (listeners: StageListeners) => void;
  // A suspended account (see suspension.ts): told, then disconnected.
  'account:suspended': (payload: SuspendedPayload) => void;
}

export const chatHeartbeatMs = 30_000;
export const chatAckTimeoutMs = 10_000;
/** At most this many messages are kept on screen. */
export const chatHistoryLimit = 200;
/** The longest message text, in grapheme clusters (characters as the user sees them). */
export const chatTextLimit = 500;
