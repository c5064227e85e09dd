import { describe } from '../chat/chat-socket';
import type { MediaControl } from './room-service';

/** Media rooms looked at in one sweep, at most. */
const sweepBatch = 500;

/**
 * Closes media rooms whose room has ended or does not exist: an end whose call to the media
 * server failed, or a room that a token handed out just before the end opened again. Returns what
 * runs one sweep; a sweep asked for while the last is under way is skipped.
 */
export function mediaRoomSweep(
  media: Pick<MediaControl, 'listRooms' | 'deleteRoom'>,
  liveRooms: (ids: string[]) => Promise<Set<string>>,
  log: (line: string) => void,
): () => Promise<void> {
  let sweeping = false;
  const sweep = async (): Promise<void> => {
    const names = (await media.listRooms()).slice(0, sweepBatch);
    if (names.length === 0) return;
    const live = await liveRooms(names);
    for (const name of names) {
      if (!live.has(name)) await media.deleteRoom(name);
    }
  };
  return async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      await sweep();
    } catch (error) {
      log(`media room sweep failed: ${describe(error)}`);
    } finally {
      sweeping = false;
    }
  };
}
