import type { Server, Socket } from 'socket.io';
import {
  moderationEvents,
  type DeletedPayload,
  type RoomEventPayload,
} from '../../../protocol/moderation';
import { suspensionEvents, type SuspendedPayload } from '../../../protocol/suspension';
import type { Refusal } from '../admission/admission';
import type { Records, UserRow } from '../store/records';
import { channel, describe } from './chat-socket';

/** The host actions as the processes tell each other, each answered once it is done there. */
const across = {
  muted: 'moderation:muted',
  removed: 'moderation:removed',
  ended: 'moderation:ended',
  suspended: 'moderation:suspended',
} as const;

/**
 * The event that tells a socket it is out of a room: removed (a block by the host reads as one, as
 * its refusal does), or the room is over.
 */
export function outEvent(refusal: Refusal): string {
  return refusal.kind === 'removed' || refusal.kind === 'blocked'
    ? moderationEvents.removed
    : moderationEvents.ended;
}

/** Tells the socket it is out of the room, and takes it out of the room's channel. */
export function expel(socket: Socket, roomId: string, event: string): void {
  const payload: RoomEventPayload = { roomId };
  socket.emit(event, payload);
  void socket.leave(channel(roomId));
}

/**
 * The chat side of each host action, on every process. A process acts on its own sockets and
 * asks the others to act on theirs, and answers once all it knows of have answered: so a member
 * removed is out of the room on every process when the host's call returns. The sockets are
 * looked up where they live, not through the adapter's cross-process socket lists, which leave
 * out a process that has not been heard from yet.
 */
export class ChatModeration {
  constructor(
    private readonly io: Server,
    private readonly records: Records,
    private readonly log: (line: string) => void,
    /** Whether other processes share the chat (an adapter that spans processes). */
    private readonly cluster: boolean,
  ) {
    const on = (name: string, act: (roomId: string, userId: string) => void): void => {
      io.on(name, (roomId: unknown, userId: unknown, done: unknown) => {
        if (typeof roomId === 'string' && typeof userId === 'string') act(roomId, userId);
        if (typeof done === 'function') (done as (ok: boolean) => void)(true);
      });
    };
    on(across.muted, (roomId, userId) => {
      this.here(roomId, userId, moderationEvents.muted, false);
    });
    on(across.removed, (roomId, userId) => {
      this.here(roomId, userId, moderationEvents.removed, true);
    });
    on(across.ended, (roomId) => {
      this.here(roomId, null, moderationEvents.ended, true);
    });
    io.on(across.suspended, (userId: unknown, payload: unknown, done: unknown) => {
      if (typeof userId === 'string' && typeof payload === 'object' && payload !== null) {
        this.suspendedHere(userId, payload as SuspendedPayload);
      }
      if (typeof done === 'function') (done as (ok: boolean) => void)(true);
    });
  }

  /** This process's sockets of `userId`, in a room or not: told, then disconnected. */
  private suspendedHere(userId: string, payload: SuspendedPayload): void {
    for (const socket of [...this.io.of('/').sockets.values()]) {
      if ((socket.data as { user?: UserRow }).user?.id !== userId) continue;
      // Written at once: with recovery on, a socket's own emit goes through a cluster adapter's
      // publishing first, which the disconnect right after would outrun.
      this.io.local.to(socket.id).emit(suspensionEvents.suspended, payload);
      socket.disconnect(true);
    }
  }

  /** This process's sockets of `userId` (of anyone, for null) in the room: told, and out if `out`. */
  private here(roomId: string, userId: string | null, event: string, out: boolean): void {
    const nsp = this.io.of('/');
    for (const id of [...(nsp.adapter.rooms.get(channel(roomId)) ?? [])]) {
      const socket = nsp.sockets.get(id);
      if (socket === undefined) continue;
      if (userId !== null && (socket.data as { user?: UserRow }).user?.id !== userId) continue;
      if (out) expel(socket, roomId, event);
      else socket.emit(event, { roomId } satisfies RoomEventPayload);
    }
  }

  private async everywhere(name: string, roomId: string, userId: string): Promise<void> {
    if (!this.cluster) return;
    try {
      // The adapter gives up on a silent process after its own 5 s.
      await this.io.serverSideEmitWithAck(name, roomId, userId);
    } catch (error) {
      this.log(`${name}: not every process answered: ${describe(error)}`);
    }
  }

  async muted(roomId: string, userId: string): Promise<void> {
    this.here(roomId, userId, moderationEvents.muted, false);
    await this.everywhere(across.muted, roomId, userId);
  }

  /** Tells the member, then takes their sockets out of the room and out of its count. */
  async removed(roomId: string, userId: string): Promise<void> {
    this.here(roomId, userId, moderationEvents.removed, true);
    await this.everywhere(across.removed, roomId, userId);
    await this.records.presence.dropMember(roomId, userId);
  }

  deleted(roomId: string, messageId: string): void {
    const payload: DeletedPayload = { roomId, messageId };
    this.io.to(channel(roomId)).emit(moderationEvents.deleted, payload);
  }

  /** Every socket of the person, on every process, hears why and is then disconnected. */
  async suspended(userId: string, payload: SuspendedPayload): Promise<void> {
    this.suspendedHere(userId, payload);
    if (!this.cluster) return;
    try {
      await this.io.serverSideEmitWithAck(across.suspended, userId, payload);
    } catch (error) {
      this.log(`${across.suspended}: not every process answered: ${describe(error)}`);
    }
  }

  /** Everyone hears it first, then every socket leaves the room. */
  async ended(roomId: string): Promise<void> {
    this.here(roomId, null, moderationEvents.ended, true);
    await this.everywhere(across.ended, roomId, '');
  }
}
