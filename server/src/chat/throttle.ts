import { chatEvents } from '../../../protocol/chat-events';
import { Bucket } from './allowance';
import { replyOf, type ChatSocket, type Refused } from './chat-socket';
import { chatTexts } from './texts';

/** How long a socket over its allowance goes unread. */
const holdMs = 1000;

/** What engine.io's WebSocket transport holds: the `ws` socket, which can stop reading. */
interface Readable {
  readonly socket?: { pause?: () => void; resume?: () => void; readonly isPaused?: boolean };
}

/**
 * Stops reading from the socket's connection for `ms`: what its client sends meanwhile waits in
 * the client's own buffers and the network's, at no cost to anyone here. A client over its
 * allowance would otherwise keep this process busy refusing it.
 */
function hold(socket: ChatSocket, ms: number): void {
  const ws = (socket.conn.transport as Readable).socket;
  if (ws?.pause === undefined || ws.isPaused === true) return;
  ws.pause();
  setTimeout(() => {
    ws.resume?.();
  }, ms).unref();
}

/**
 * Before any event is read, whatever it is: past its allowance (`burst` at once, then `perSecond`)
 * a socket is answered in one line and not read for a while.
 */
export function throttle(
  socket: ChatSocket,
  burst: number,
  perSecond: number,
  refused: Refused,
): void {
  const bucket = new Bucket(burst, perSecond);
  socket.use((packet, next) => {
    if (bucket.take()) {
      next();
      return;
    }
    hold(socket, holdMs);
    refused('rate');
    const ack: unknown = packet.at(-1);
    if (typeof ack === 'function') {
      replyOf(ack)({
        error: packet[0] === chatEvents.join ? chatTexts.joiningTooFast : chatTexts.rateLimited,
      });
    }
  });
}
