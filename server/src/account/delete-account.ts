import type { ChatServer } from '../chat/chat';
import type { ChatModeration } from '../chat/moderation';
import type { MediaControl } from '../media/room-service';
import type { Records, UserRow } from '../store/records';

export interface AccountDeps {
  readonly records: Records;
  readonly io: ChatServer;
  readonly chat: Pick<ChatModeration, 'ended'>;
  readonly media: MediaControl;
  readonly log: (line: string) => void;
}

/**
 * Deletes the account and its data, then takes the person out of everything live: their chat
 * sockets on every process, their rooms (ended for everyone in them), their audio in other rooms.
 * The store goes first, so that nothing of theirs comes back in: their sessions are gone, and with
 * them every token and join. False when there was no such account.
 */
export async function deleteAccount(deps: AccountDeps, userId: string): Promise<boolean> {
  const gone = await deps.records.accounts.delete(userId);
  if (gone === null) return false;
  const sockets = await deps.io.fetchSockets();
  for (const socket of sockets) {
    if ((socket.data as { user?: UserRow }).user?.id === userId) socket.disconnect(true);
  }
  // Faults of the media server or the chat cannot bring the account back: noted, and the rest
  // still runs.
  const noted = async (what: string, work: Promise<void>): Promise<void> => {
    try {
      await work;
    } catch (error) {
      deps.log(
        `account deletion: ${what}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
  for (const roomId of gone.openRooms) {
    await noted('telling a room it ended', deps.chat.ended(roomId));
    await noted('ending a room', deps.media.deleteRoom(roomId));
  }
  for (const roomId of gone.presentIn) {
    await noted('leaving a room', deps.media.remove(roomId, userId));
  }
  return true;
}
