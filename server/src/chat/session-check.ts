import type { Records } from '../store/records';
import { describe, type ChatServer } from './chat-socket';

/** Token hashes looked up in one query of the session check. */
const sessionCheckBatch = 500;

/**
 * A session that ends (signed out elsewhere, expired, capped away) ends its open sockets too.
 * Returns what runs one check; a check asked for while the last is under way is skipped.
 */
export function sessionCheck(
  io: ChatServer,
  records: Records,
  log: (line: string) => void,
): () => void {
  let checking = false;
  const check = async (): Promise<void> => {
    const sockets = [...io.of('/').sockets.values()];
    const hashes = [...new Set(sockets.map((socket) => socket.data.tokenHash))];
    const alive = new Set<string>();
    for (let i = 0; i < hashes.length; i += sessionCheckBatch) {
      for (const hash of await records.sessions.live(hashes.slice(i, i + sessionCheckBatch))) {
        alive.add(hash);
      }
    }
    for (const socket of sockets) {
      if (!alive.has(socket.data.tokenHash)) socket.disconnect(true);
    }
  };
  return () => {
    if (checking) return;
    checking = true;
    check()
      .catch((error: unknown) => {
        log(`session check failed: ${describe(error)}`);
      })
      .finally(() => {
        checking = false;
      });
  };
}
