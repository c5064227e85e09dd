import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import type { JsonObject } from '../../../protocol/json';
import {
  chatEvents,
  chatHeartbeatMs,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../../../protocol/chat-events';
import { isJsonObject } from '../../../protocol/json';

export type ChatSocketOptions = Partial<ManagerOptions & SocketOptions>;
/** The chat socket, typed by the protocol's event maps. */
export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type ChatSocketFactory = (url: string, options: ChatSocketOptions) => Promise<ChatSocket>;

export const heartbeatMs = chatHeartbeatMs;

/**
 * The wait before opening the chat again after `failures` failed openings:
 * the socket client's own reconnection schedule (1 s, doubling, at most 5 s)
 * without its random spread, which spreads a server's clients and has none
 * to spread here: what failed is this page's own step.
 */
export function reopenDelayMs(failures: number): number {
  return Math.min(5000, 1000 * 2 ** failures);
}

/**
 * The chat's address for a backend base URL (http or https with a host and an
 * optional port, nothing after it): ws for http, wss for https, the port only
 * when it is not the scheme's default. The client adds "/socket.io/" and the
 * query "EIO=4&transport=websocket" itself.
 */
export function chatUrl(server: string): string {
  const url = new URL(server);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`The server address "${server}" is not http or https`);
  }
  // The URL parser already drops a port that is the scheme's default.
  const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${url.host}`;
}

/**
 * Settings of the chat socket: a connection of its own, WebSocket only, the
 * token in the CONNECT packet and nowhere else, and no connection until asked.
 * Everything else (reconnection among it) stays at the client's defaults.
 */
export function chatSocketOptions(token: string | null): ChatSocketOptions {
  return { forceNew: true, transports: ['websocket'], auth: { token }, autoConnect: false };
}

/** What the state hears from the socket. */
export interface ChatHandlers {
  /** Every CONNECT, the first and each after a reconnection. */
  connected(): void;
  /** `willReconnect` is false after a DISCONNECT from the server: no retry comes. */
  disconnected(willReconnect: boolean): void;
  /** `willRetry` is false for a CONNECT the server refused: no retry comes. */
  connectFailed(willRetry: boolean): void;
  received(message: JsonObject): void;
}

/** An acknowledgement as the state sees it: the server's one object, or {} for anything else. */
export type ChatAck = (reply: JsonObject) => void;

/**
 * One page's chat socket. Its handlers end with `dispose`, which also leaves
 * the chat for good; the heartbeat's timer is the owner's, and `beat` its tick.
 */
export class ChatChannel {
  constructor(
    private readonly socket: ChatSocket,
    private readonly handlers: ChatHandlers,
  ) {}

  /** Registers the four handlers and starts the connection. */
  open(): void {
    const { socket, handlers } = this;
    socket.on('connect', () => {
      handlers.connected();
    });
    // The client has already dropped its reconnection when it will make none.
    socket.on('disconnect', () => {
      handlers.disconnected(socket.active);
    });
    socket.on('connect_error', () => {
      handlers.connectFailed(socket.active);
    });
    socket.on(chatEvents.message, (data: unknown) => {
      if (isJsonObject(data)) handlers.received(data);
    });
    socket.connect();
  }

  /** A heartbeat tick: sent on the socket's CONNECT alone, the join's acknowledgement not needed. */
  beat(): void {
    if (this.socket.connected) this.socket.emit(chatEvents.heartbeat, {});
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  join(roomId: string, ack: ChatAck): void {
    this.socket.emit(chatEvents.join, { roomId }, (reply: unknown) => {
      ack(isJsonObject(reply) ? reply : {});
    });
  }

  send(roomId: string, text: string, ack: ChatAck): void {
    this.socket.emit(chatEvents.send, { roomId, text }, (reply: unknown) => {
      ack(isJsonObject(reply) ? reply : {});
    });
  }

  /** Leaves the chat: a DISCONNECT when connected, no reconnection, no handler left. */
  dispose(): void {
    this.socket.off();
    this.socket.disconnect();
  }
}
