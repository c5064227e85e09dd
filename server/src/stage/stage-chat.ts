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

  private async state(roomId: string): Promise<StageState> {
    return { roomId, ...(await this.records.stage.state(roomId)) };
  }

  /** To everyone in the room. */
  readonly changed = async (roomId: string): Promise<void> => {
    this.io.to(channel(roomId)).emit(stageEvents.state, await this.state(roomId));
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

  private async tellJoined(roomId: string, socketId: string): Promise<void> {
    const room = await this.records.stage.room(roomId);
    if (room === null || !room.stage) return;
    this.io.to(socketId).emit(stageEvents.state, await this.state(roomId));
  }
}
