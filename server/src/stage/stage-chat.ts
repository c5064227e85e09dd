import { stageEvents, type StageState } from '../../../protocol/stage';
import { channel, type ChatServer } from '../chat/chat-socket';
import type { Records } from '../store/records';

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

  /** To everyone in the room. */
  readonly changed = async (roomId: string): Promise<void> => {
    const state = await this.state(roomId);
    if (state !== null) this.io.to(channel(roomId)).emit(stageEvents.state, state);
  };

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
      const reason = this.going.get(socketId);
      if (reason !== undefined && reason !== 'client namespace disconnect') return;
      // Still in the namespace's map while it leaves its rooms, also on a disconnect.
      const user = this.io.of('/').sockets.get(socketId)?.data.user;
      if (user === undefined) return;
      const roomId = name.slice(prefix.length);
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
  }
}
