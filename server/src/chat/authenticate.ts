import { suspendedReply } from '../admin/suspension';
import { hashToken } from '../auth/bearer';
import type { Records } from '../store/records';
import {
  objectOf,
  textOf,
  type ChatServer,
  type ChatSocket,
  type Refused,
  type RefusalReason,
  type SocketData,
} from './chat-socket';
import type { Place, SocketCounts } from './socket-counts';
import { chatTexts } from './texts';

const signIn = { text: chatTexts.signIn, reason: 'sign-in' } as const;

/**
 * The bearer token of the CONNECT packet, checked against the store, and a place in the user's
 * count held until the socket connects. Returns what turns that place into an open socket's, and
 * gives the release for its disconnect.
 */
export function authenticateSockets(
  io: ChatServer,
  records: Records,
  counts: SocketCounts,
  refused: Refused,
): (socket: ChatSocket) => () => void {
  /** The places of sockets authenticated but not yet connected. */
  const connecting = new Map<string, Place>();

  // Runs for a recovered connection too: a session that ended while the client was away must not
  // come back with it.
  io.use((socket, go) => {
    const next = (refusal?: { text: string; reason: RefusalReason; data?: unknown }): void => {
      if (refusal === undefined) {
        go();
        return;
      }
      refused(refusal.reason);
      // The client reads `data` of its connect_error: what a newer app says in its own words.
      go(
        Object.assign(
          new Error(refusal.text),
          refusal.data === undefined ? {} : { data: refusal.data },
        ),
      );
    };
    const token = textOf(objectOf(socket.handshake.auth), 'token');
    if (token === null) {
      next(signIn);
      return;
    }
    const tokenHash = hashToken(token);
    records.sessions.userOf(tokenHash).then(
      (found) => {
        if (found === null) {
          next(signIn);
          return;
        }
        if (found.suspension !== null) {
          const { error, suspension } = suspendedReply(found.suspension);
          next({ text: error, reason: 'suspended', data: { suspension } });
          return;
        }
        const { user } = found;
        // A restored session is its own user's: a token of someone else cannot take it over.
        if (socket.recovered && (socket.data as Partial<SocketData>).user?.id !== user.id) {
          next(signIn);
          return;
        }
        // Gone while its session was looked up: nothing to hold, and no close left to release it.
        if (socket.conn.readyState !== 'open') {
          next(signIn);
          return;
        }
        const place = counts.hold(user.id);
        if (place === null) {
          next({ text: chatTexts.tooManySockets, reason: 'too-many-sockets' });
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
        next({ text: chatTexts.storeDown, reason: 'store-down' });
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
