import type { Server } from 'socket.io';
import {
  moderationEvents,
  type DeletedPayload,
  type RoomEventPayload,
} from '../../../protocol/moderation';
import type { Records, UserRow } from '../store/records';
import { channel } from './chat-socket';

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
      await this.records.presence.drop(socket.id);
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
