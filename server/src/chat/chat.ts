import type { Admission } from '../admission/admission';
import { WindowAllowance } from './allowance';
import { authenticateSockets } from './authenticate';
import type { ChatContext, ChatServer, ChatSocket } from './chat-socket';
import { handleJoins } from './join';
import { keepPresence } from './presence';
import { handleSends } from './send';
import { sessionCheck } from './session-check';
import { SocketCounts } from './socket-counts';
import { chatLimits, sendLimit, type ChatLimits } from './limits';
import { throttle } from './throttle';

export { channel, type ChatServer, type SocketData } from './chat-socket';
export { chatLimits, sendLimit, type ChatLimits } from './limits';
export { chatTexts } from './texts';

export interface ChatOptions extends ChatContext {
  /** Who may join a room. */
  readonly admission: Pick<Admission, 'refusal' | 'posting'>;
  /** This process's name in the presence table. */
  readonly serverId: string;
  readonly limits?: Partial<ChatLimits>;
}

/**
 * The room chat: a bearer token in the CONNECT packet, then "room:join", "chat:send" and
 * "room:heartbeat". Each job has its module; this one wires them to every socket and runs the
 * timer of the session check. Returns what stops the timer.
 */
export function attachChat(io: ChatServer, options: ChatOptions): () => void {
  const { records, log, track, serverId } = options;
  const limit: ChatLimits = { ...chatLimits, ...options.limits };
  const sends = new WindowAllowance(sendLimit.count, sendLimit.windowMs);
  const joins = new WindowAllowance(limit.joinsPerUser, limit.joinWindowMs);
  const connected = authenticateSockets(io, records, new SocketCounts(limit.socketsPerUser));

  const context: ChatContext = { records, track, log };

  io.on('connection', (socket: ChatSocket) => {
    const release = connected(socket);
    throttle(socket, limit.socketBurst, limit.socketPerSecond);
    handleJoins(socket, { ...context, admission: options.admission, joins, serverId });
    handleSends(socket, { ...context, io, sends, admission: options.admission });
    keepPresence(socket, context);
    socket.on('disconnect', release);
  });

  const checkSessions = sessionCheck(io, records, log);
  const timer = setInterval(() => {
    sends.sweep();
    joins.sweep();
    checkSessions();
  }, limit.sessionCheckMs);
  timer.unref();
  return () => {
    clearInterval(timer);
  };
}
