import { stageEvents, type StageListeners, type StageState } from '../../../protocol/stage';
import { channel, type ChatServer } from '../chat/chat-socket';
import type { Records } from '../store/records';
import { presentSince } from '../store/rows';

/**
 * Joins and leaves within this long of the first are counted together: a crowd arriving makes a
 * few events a second for each page, not one per newcomer for everyone.
 */
export const listenersEveryMs = 250;

/**
 * The chat side of the stage: the whole stage to everyone in the room on every change, and to a
 * socket as it joins a stage room, so that a page never has to piece it together from changes.
 * Works across processes through the adapter.
 */
export class StageChat {
  constructor(
    private readonly io: ChatServer,
    private readonly records: Records,
    private readonly log: (line: string) => void,
  ) {}

  /** Null for a room with no stage. */
  private async state(roomId: string): Promise<StageState | null> {
    const stage = await this.records.stage.state(roomId);
    return stage === null ? null : { roomId, ...stage };
  }

  /** To everyone in the room; a move on or off the stage changes the listeners too. */
  readonly changed = async (roomId: string): Promise<void> => {
    const state = await this.state(roomId);
    if (state === null) return;
    this.io.to(channel(roomId)).emit(stageEvents.state, state);
    this.countSoon(roomId);
  };

  /** Rooms whose listeners are to be counted, with the timer that will. */
  private readonly counting = new Map<string, ReturnType<typeof setTimeout>>();

  /**
   * The count goes to the room a moment after the first join or leave, once for every other that
   * comes meanwhile. It is read from the store, where every process's pages are, so whichever
   * process sends it sends the whole room's; and a change after the read counts again.
   */
  private countSoon(roomId: string): void {
    if (this.counting.has(roomId)) return;
    const timer = setTimeout(() => {
      this.counting.delete(roomId);
      void this.sendCount(roomId).catch((error: unknown) => {
        this.log(`stage count failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    }, listenersEveryMs);
    timer.unref();
    this.counting.set(roomId, timer);
  }

  private async sendCount(roomId: string): Promise<void> {
    const room = await this.records.stage.room(roomId);
    if (room === null || !room.stage || room.ended) return;
    const count = await this.records.stage.listenerCount(roomId, presentSince(new Date()));
    const listeners: StageListeners = { roomId, count };
    this.io.to(channel(roomId)).emit(stageEvents.listeners, listeners);
  }

  /** Counts that have not gone yet stay unsent: the server is closing. */
  close(): void {
    for (const timer of this.counting.values()) clearTimeout(timer);
    this.counting.clear();
  }

  /**
   * Every join of a room's channel on this process, through the adapter's own "join-room" event:
   * the join itself stays as it is for open rooms, which hear nothing of the stage.
   */
  watchJoins(): void {
    const prefix = channel('');
    this.io.of('/').adapter.on('join-room', (name: unknown, socketId: unknown) => {
      if (typeof name !== 'string' || !name.startsWith(prefix) || typeof socketId !== 'string') {
        return;
      }
      const roomId = name.slice(prefix.length);
      void this.tellJoined(roomId, socketId).catch((error: unknown) => {
        this.log(`stage state failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    });
  }

  /** Why each socket that is disconnecting on this process goes, while it leaves its rooms. */
  private readonly going = new Map<string, string>();

  /**
   * A hand stays up while its owner is in the room: once their last page there (on any process)
   * has left it, by going to another room or closing, it goes down. A connection that dropped (and
   * may well recover) or a server shutting down (its clients come back elsewhere) keeps it. The
   * stage itself stays, so a speaker who comes back speaks.
   */
  watchLeaves(): void {
    const prefix = channel('');
    this.io.on('connection', (socket) => {
      socket.on('disconnecting', (reason) => {
        this.going.set(socket.id, reason);
      });
      socket.on('disconnect', () => {
        this.going.delete(socket.id);
      });
    });
    this.io.of('/').adapter.on('leave-room', (name: unknown, socketId: unknown) => {
      if (typeof name !== 'string' || !name.startsWith(prefix) || typeof socketId !== 'string') {
        return;
      }
      const roomId = name.slice(prefix.length);
      // Whatever the reason, the page is gone from the room's count (an open room's tick sends nothing).
      this.countSoon(roomId);
      const reason = this.going.get(socketId);
      if (reason !== undefined && reason !== 'client namespace disconnect') return;
      // Still in the namespace's map while it leaves its rooms, also on a disconnect.
      const user = this.io.of('/').sockets.get(socketId)?.data.user;
      if (user === undefined) return;
      void this.leftBy(roomId, user.id).catch((error: unknown) => {
        this.log(`stage hand failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    });
  }

  private async leftBy(roomId: string, userId: string): Promise<void> {
    const sockets = await this.io.in(channel(roomId)).fetchSockets();
    if (sockets.some((socket) => socket.data.user.id === userId)) return;
    if (await this.records.stage.lower(roomId, userId)) await this.changed(roomId);
  }

  private async tellJoined(roomId: string, socketId: string): Promise<void> {
    // Asked of the stage's own rows alone: a join of an open room costs no lookup of the room.
    const state = await this.state(roomId);
    if (state === null) return;
    this.io.to(socketId).emit(stageEvents.state, state);
    this.countSoon(roomId);
  }
}
