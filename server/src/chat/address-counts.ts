import type { IncomingMessage } from 'node:http';
import { forwardedAddress, requestAddress, type ProxyTrust } from '../ops/client-address';
import type { ChatServer, Refused } from './chat-socket';
import { chatTexts } from './texts';

/**
 * Caps the open connections of one address, counted from the transport's opening, so that one
 * machine cannot hold sockets by the thousand whether or not it ever signs in. 0 turns the cap
 * off. The address is the client's as `trusted` proxies forward it, so that behind a balancer
 * each client counts alone rather than all as the balancer. Returns the check for Engine.IO's
 * `allowRequest`, and is wired to the server's connections by `count`.
 */
export function addressCap(
  perAddress: number,
  trusted: ProxyTrust,
  refused: Refused,
): {
  allowRequest: (
    request: IncomingMessage,
    answer: (error: string | null, ok: boolean) => void,
  ) => void;
  count: (io: ChatServer) => void;
} {
  const open = new Map<string, number>();
  return {
    allowRequest: (request, answer) => {
      const address = requestAddress(request, trusted);
      if (perAddress > 0 && (open.get(address) ?? 0) >= perAddress) {
        refused('too-many-from-address');
        answer(chatTexts.tooManyFromAddress, false);
        return;
      }
      answer(null, true);
    },
    count: (io) => {
      io.engine.on(
        'connection',
        (conn: {
          remoteAddress: string;
          request: IncomingMessage;
          once(e: 'close', f: () => void): void;
        }) => {
          // The peer as the transport cached it: the request's own socket may be gone by now.
          const address = forwardedAddress(
            conn.remoteAddress,
            conn.request.headers['x-forwarded-for'],
            trusted,
          );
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
