import type { Admission } from '../admission/admission';
import type { ChatMetrics } from '../ops/metrics';
import { WindowAllowance } from './allowance';
import { authenticateSockets } from './authenticate';
import type { ChatContext, ChatServer, ChatSocket, Refused } from './chat-socket';
import { handleJoins } from './join';
import { keepPresence } from './presence';
import { readmitRecovered } from './readmit';
import type { RecoveryGate } from './recovery-gate';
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
  /** What the adapter's recovery left restored sockets out of. */
  readonly gate: Pick<RecoveryGate, 'takeLeft'>;
  /** This process's name in the presence table. */
  readonly serverId: string;
  readonly limits?: Partial<ChatLimits>;
  /** Where the acknowledgements' delays and the refusals are counted. */
  readonly metrics?: ChatMetrics;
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
  const refused: Refused = (reason) => {
    options.metrics?.refusals.inc(reason);
  };
  const ackLatency = (ms: number): void => {
    options.metrics?.ackLatency.observe(ms);
  };
  const connected = authenticateSockets(
    io,
    records,
    new SocketCounts(limit.socketsPerUser),
    refused,
  );

  const context: ChatContext = { records, track, log };

  io.on('connection', (socket: ChatSocket) => {
    const release = connected(socket);
    readmitRecovered(socket, { ...context, admission: options.admission, gate: options.gate });
    throttle(socket, limit.socketBurst, limit.socketPerSecond, refused);
    handleJoins(socket, { ...context, admission: options.admission, joins, serverId, refused });
    handleSends(socket, {
      ...context,
      io,
      sends,
      ackLatency,
      refused,
      admission: options.admission,
    });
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
