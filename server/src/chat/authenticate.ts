import { hashToken } from '../auth/bearer';
import type { Records } from '../store/records';
import { objectOf, textOf, type ChatServer, type ChatSocket, type SocketData } from './chat-socket';
import type { Place, SocketCounts } from './socket-counts';
import { chatTexts } from './texts';

/**
 * The bearer token of the CONNECT packet, checked against the store, and a place in the user's
 * count held until the socket connects. Returns what turns that place into an open socket's, and
 * gives the release for its disconnect.
 */
export function authenticateSockets(
  io: ChatServer,
  records: Records,
  counts: SocketCounts,
): (socket: ChatSocket) => () => void {
  /** The places of sockets authenticated but not yet connected. */
  const connecting = new Map<string, Place>();

  // Runs for a recovered connection too: a session that ended while the client was away must not
  // come back with it.
  io.use((socket, next) => {
    const token = textOf(objectOf(socket.handshake.auth), 'token');
    if (token === null) {
      next(new Error(chatTexts.signIn));
      return;
    }
    const tokenHash = hashToken(token);
    records.sessions.userOf(tokenHash).then(
      (user) => {
        if (user === null) {
          next(new Error(chatTexts.signIn));
          return;
        }
        // A restored session is its own user's: a token of someone else cannot take it over.
        if (socket.recovered && (socket.data as Partial<SocketData>).user?.id !== user.id) {
          next(new Error(chatTexts.signIn));
          return;
        }
        // Gone while its session was looked up: nothing to hold, and no close left to release it.
        if (socket.conn.readyState !== 'open') {
          next(new Error(chatTexts.signIn));
          return;
        }
        const place = counts.hold(user.id);
        if (place === null) {
          next(new Error(chatTexts.tooManySockets));
          return;
        }
        // Held until the socket connects or its transport closes first.
        socket.conn.once('close', () => {
          place.release();
          connecting.delete(socket.id);
        });
        socket.data = { user, tokenHash };
        connecting.set(socket.id, place);
        next();
      },
      () => {
        next(new Error(chatTexts.storeDown));
      },
    );
  });

  return (socket) => {
    const place = connecting.get(socket.id);
    connecting.delete(socket.id);
    place?.open();
    return () => place?.release();
  };
}
