import { chatEvents } from '../../../protocol/chat-events';
import { describe, type ChatContext, type ChatSocket } from './chat-socket';

/** Heartbeats closer together than this write nothing: presence counts in minutes anyway. */
const heartbeatSpacingMs = 10_000;

/** The socket's row in the presence table: kept fresh by "room:heartbeat", dropped at the end. */
export function keepPresence(socket: ChatSocket, deps: ChatContext): void {
  const { records, track } = deps;
  let lastHeartbeat = 0;
  socket.on(chatEvents.heartbeat, () => {
    const now = Date.now();
    if (now - lastHeartbeat < heartbeatSpacingMs) return;
    lastHeartbeat = now;
    void track(records.presence.refresh(socket.id)).catch((error: unknown) => {
      deps.log(`room:heartbeat failed: ${describe(error)}`);
    });
  });
  socket.on('disconnect', () => {
    void track(records.presence.drop(socket.id)).catch((error: unknown) => {
      deps.log(`presence cleanup failed: ${describe(error)}`);
    });
  });
}
