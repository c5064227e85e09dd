import type { Server } from 'socket.io';
import { chatEvents } from '../../../protocol/chat-events';
import {
  moderationEvents,
  type DeletedPayload,
  type RoomEventPayload,
} from '../../../protocol/moderation';
import type { Records, UserRow } from '../store/records';
import { refusalTexts, type ModerationRecords } from '../store/moderation';
// Used only inside functions: chat.ts reaches this module again through the HTTP routes.
import { channel, chatTexts } from './chat';

type Ack = (reply: Record<string, unknown>) => void;

function roomIdOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || !Object.hasOwn(data, 'roomId')) return null;
  const value = (data as Record<string, unknown>)['roomId'];
  return typeof value === 'string' ? value : null;
}

/**
 * Refuses "room:join" of an ended room, or of a member removed from it, before the chat's own
 * handler sees the join. Per-socket middleware runs ahead of every event handler, so the chat's
 * code needs no word of it.
 */
export function guardJoins(
  io: Server,
  moderation: ModerationRecords,
  log: (line: string) => void,
): void {
  io.on('connection', (socket) => {
    const user = (socket.data as { user: UserRow }).user;
    socket.use((packet, next) => {
      const event: unknown = packet[0];
      const data: unknown = packet[1];
      const roomId = event === chatEvents.join ? roomIdOf(data) : null;
      if (roomId === null) {
        next();
        return;
      }
      const last: unknown = packet[packet.length - 1];
      const reply: Ack = typeof last === 'function' ? (last as Ack) : () => undefined;
      moderation.refusal(roomId, user.id).then(
        (refusal) => {
          if (refusal === null) next();
          else reply({ error: refusalTexts[refusal] });
        },
        (error: unknown) => {
          log(`room:join check failed: ${error instanceof Error ? error.message : String(error)}`);
          reply({ error: chatTexts.unavailable });
        },
      );
    });
  });
}

/** The chat side of each host action. Works across processes through the adapter. */
export class ChatModeration {
  constructor(
    private readonly io: Server,
    private readonly records: Records,
  ) {}

  /** The member's sockets in the room, on any process. */
  private async sockets(roomId: string, userId: string) {
    const sockets = await this.io.in(channel(roomId)).fetchSockets();
    return sockets.filter((socket) => (socket.data as { user?: UserRow }).user?.id === userId);
  }

  async muted(roomId: string, userId: string): Promise<void> {
    const payload: RoomEventPayload = { roomId };
    for (const socket of await this.sockets(roomId, userId)) {
      socket.emit(moderationEvents.muted, payload);
    }
  }

  /** Tells the member, then takes their sockets out of the room and out of its count. */
  async removed(roomId: string, userId: string): Promise<void> {
    const payload: RoomEventPayload = { roomId };
    for (const socket of await this.sockets(roomId, userId)) {
      socket.emit(moderationEvents.removed, payload);
      socket.leave(channel(roomId));
      await this.records.dropPresence(socket.id);
    }
  }

  deleted(roomId: string, messageId: string): void {
    const payload: DeletedPayload = { roomId, messageId };
    this.io.to(channel(roomId)).emit(moderationEvents.deleted, payload);
  }

  /** Everyone hears it first, then every socket leaves the room. */
  ended(roomId: string): void {
    const payload: RoomEventPayload = { roomId };
    this.io.to(channel(roomId)).emit(moderationEvents.ended, payload);
    this.io.in(channel(roomId)).socketsLeave(channel(roomId));
  }
}
