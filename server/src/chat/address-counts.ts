import type { IncomingMessage } from 'node:http';
import type { ChatServer } from './chat-socket';
import { chatTexts } from './texts';

/**
 * Caps the open connections of one address, counted from the transport's opening, so that one
 * machine cannot hold sockets by the thousand whether or not it ever signs in. 0 turns the cap
 * off (behind a balancer every connection comes from its address). Returns the check for
 * Engine.IO's `allowRequest`, and is wired to the server's connections by `count`.
 */
export function addressCap(perAddress: number): {
  allowRequest: (
    request: IncomingMessage,
    answer: (error: string | null, ok: boolean) => void,
  ) => void;
  count: (io: ChatServer) => void;
} {
  const open = new Map<string, number>();
  return {
    allowRequest: (request, answer) => {
      const address = request.socket.remoteAddress ?? '';
      if (perAddress > 0 && (open.get(address) ?? 0) >= perAddress) {
        answer(chatTexts.tooManyFromAddress, false);
        return;
      }
      answer(null, true);
    },
    count: (io) => {
      io.engine.on(
        'connection',
        (conn: { remoteAddress: string; once(e: 'close', f: () => void): void }) => {
          const address = conn.remoteAddress;
          open.set(address, (open.get(address) ?? 0) + 1);
          conn.once('close', () => {
            const left = (open.get(address) ?? 1) - 1;
            if (left <= 0) open.delete(address);
            else open.set(address, left);
          });
        },
      );
    },
  };
}
