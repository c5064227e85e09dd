// The simulated listeners of `npm run bench:voice-stage`, a share of them in each process of its
// own so that no server is charged for their work. Each listener is a user of its own, signed in
// through the dev sign-in, with a real media participant of LiveKit's Node SDK that subscribes to
// every speaker and a chat socket in the room, as a listener's app holds. Driven over IPC by
// bench-voice-stage.ts; every task answers with one message. The process ends by itself when its
// parent goes, or after its bound, whatever it is doing.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Room, RoomEvent, TrackKind, type RemoteTrack } from '@livekit/rtc-node';
import { io as connect, type Socket } from 'socket.io-client';
import { chatEvents } from '../protocol/chat-events';
import { stageEndpoint } from '../protocol/stage';
import { chatHeartbeatMs } from '../protocol/chat-events';
import { devSession } from '../tests/fixtures/dev-sign-in';
import { appRoomToken, listen, type NodeListener } from '../tests/e2e/fixtures/tone-participant';

export type CrowdTask =
  | { kind: 'sign-in'; backend: string; emails: string[]; prefix: string }
  | { kind: 'join'; roomId: string; indices: number[]; inFlight: number }
  | { kind: 'hand'; index: number; raised: boolean }
  | { kind: 'leave'; index: number }
  | { kind: 'census' }
  /** Answers nothing: the join under way ends once its listeners in flight are in. */
  | { kind: 'halt' }
  | { kind: 'close' };

export interface Joined {
  index: number;
  /** From the token request to both the media connect and the chat join done, in ms. */
  ms: number;
}

export type CrowdAnswer =
  | { kind: 'signed-in'; count: number }
  | { kind: 'joined'; joins: Joined[]; failures: string[] }
  | { kind: 'done'; at: number }
  | {
      kind: 'census';
      /** Listeners still in, and of them those subscribed to `speakers` tracks or more. */
      present: number;
      subscribed: number[];
      /** The one listener per process that decodes: energy heard from each speaker. */
      energy: Record<string, number>;
      /** This process's longest event-loop stall so far: how late its own messages may go. */
      stallMs: number;
      /** Errors the Node SDK threw outside any call, and this process carried on after. */
      nativeErrors: number;
    }
  | { kind: 'failed'; error: string }
  /** Not an answer: sent every few seconds while a join is under way. */
  | { kind: 'progress'; joined: number }
  | { kind: 'closed' };

/** A time comparable between processes of this machine. */
export const clock = (): number => performance.timeOrigin + performance.now();

const boundMs = Number(process.env['BENCH_CROWD_BOUND_MS'] ?? 15 * 60_000);

interface Listener {
  bearer: string;
  room?: Room;
  decoder?: NodeListener;
  socket?: Socket;
  tracks: number;
  heartbeat?: ReturnType<typeof setInterval>;
}

let backend = '';
let halted = false;
const stalls = monitorEventLoopDelay({ resolution: 20 });
stalls.enable();
let roomId = '';
const listeners: Listener[] = [];

function answer(message: CrowdAnswer): void {
  process.send?.(message);
}

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** Runs `work` over `items` with at most `inFlight` at once. */
async function pooled<T>(
  items: readonly T[],
  inFlight: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(inFlight, items.length) }, async () => {
      while (next < items.length && !halted) {
        const item = items[next++] as T;
        await work(item);
      }
    }),
  );
}

function chatJoin(bearer: string): Promise<Socket> {
  const socket = connect(backend, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: bearer },
  });
  return new Promise((resolve, reject) => {
    socket.once('connect_error', (error) => {
      reject(error);
    });
    socket.once('connect', () => {
      socket.emit(chatEvents.join, { roomId }, (reply: { ok?: boolean; error?: string }) => {
        if (reply.ok === true) resolve(socket);
        else reject(new Error(`room:join: ${reply.error ?? 'refused'}`));
      });
    });
  });
}

async function join(index: number): Promise<number> {
  const listener = listeners[index];
  if (listener === undefined) throw new Error(`no listener ${String(index)}`);
  const start = clock();
  const { url, token } = await appRoomToken(backend, listener.bearer, roomId);
  // The first of each process decodes what it hears, as a check that the tone reaches the crowd;
  // the others only receive, as an app whose speaker is off would.
  const media = (async () => {
    if (index === 0) {
      listener.decoder = await listen(url, token);
      listener.room = listener.decoder.room;
      listener.tracks = 0;
      const count = (): void => {
        listener.tracks = [...(listener.room?.remoteParticipants.values() ?? [])].reduce(
          (sum, p) => sum + [...p.trackPublications.values()].filter((t) => t.subscribed).length,
          0,
        );
      };
      listener.room.on(RoomEvent.TrackSubscribed, count);
      count();
      return;
    }
    const room = new Room();
    room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack) => {
      if (track.kind === TrackKind.KIND_AUDIO) listener.tracks += 1;
    });
    room.on(RoomEvent.TrackUnsubscribed, (track: RemoteTrack) => {
      if (track.kind === TrackKind.KIND_AUDIO) listener.tracks -= 1;
    });
    listener.room = room;
    await room.connect(url, token, { autoSubscribe: true, dynacast: false });
  })();
  const [chat, joined] = await Promise.allSettled([chatJoin(listener.bearer), media]);
  if (chat.status === 'rejected' || joined.status === 'rejected') {
    // Half a listener would count on one side only.
    if (chat.status === 'fulfilled') chat.value.disconnect();
    await leave(listener);
    throw chat.status === 'rejected' ? chat.reason : (joined as PromiseRejectedResult).reason;
  }
  const socket = chat.value;
  listener.socket = socket;
  listener.heartbeat = setInterval(() => {
    socket.emit(chatEvents.heartbeat, {});
  }, chatHeartbeatMs);
  return clock() - start;
}

async function leave(listener: Listener): Promise<void> {
  if (listener.heartbeat) clearInterval(listener.heartbeat);
  const { socket } = listener;
  listener.socket = undefined;
  if (socket) {
    // Out on the wire before the media side's own leaving takes the process's attention.
    const closed = new Promise((done) => socket.io.engine.once('close', done));
    socket.disconnect();
    await Promise.race([
      closed,
      new Promise((done) => {
        setTimeout(done, 2000);
      }),
    ]);
  }
  const { room, decoder } = listener;
  listener.room = undefined;
  listener.decoder = undefined;
  if (decoder) await decoder.stop();
  else await room?.disconnect();
}

async function run(task: CrowdTask): Promise<void> {
  switch (task.kind) {
    case 'sign-in': {
      backend = task.backend;
      // By index, as the parent names them, whatever order the sign-ins end in.
      const indices = task.emails.map((_, i) => i);
      await pooled(indices, 8, async (i) => {
        const email = task.emails[i] ?? '';
        const name = `${task.prefix} ${email.split('@')[0] ?? ''}`;
        listeners[i] = { bearer: await devSession(backend, email, name), tracks: 0 };
      });
      answer({ kind: 'signed-in', count: listeners.length });
      return;
    }
    case 'join': {
      roomId = task.roomId;
      const joins: Joined[] = [];
      const failures: string[] = [];
      const progress = setInterval(() => {
        answer({ kind: 'progress', joined: joins.length });
      }, 5000);
      try {
        await pooled(task.indices, task.inFlight, async (index) => {
          try {
            joins.push({ index, ms: await join(index) });
          } catch (error) {
            failures.push(`listener ${String(index)}: ${describe(error)}`);
          }
        });
      } finally {
        clearInterval(progress);
      }
      answer({ kind: 'joined', joins, failures });
      return;
    }
    case 'hand': {
      const listener = listeners[task.index];
      if (listener === undefined) throw new Error(`no listener ${String(task.index)}`);
      const endpoint = stageEndpoint(roomId, 'hand');
      const at = clock();
      const reply = await fetch(`${backend}${endpoint.path}`, {
        method: endpoint.method,
        headers: { Authorization: `Bearer ${listener.bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ raised: task.raised }),
      });
      if (!reply.ok) throw new Error(`hand: ${String(reply.status)} ${await reply.text()}`);
      answer({ kind: 'done', at });
      return;
    }
    case 'leave': {
      const listener = listeners[task.index];
      if (listener === undefined) throw new Error(`no listener ${String(task.index)}`);
      const at = clock();
      await leave(listener);
      answer({ kind: 'done', at });
      return;
    }
    case 'census': {
      const present = listeners.filter((l) => l.socket !== undefined);
      const energy: Record<string, number> = {};
      const decoder = listeners[0]?.decoder;
      for (const participant of decoder?.room.remoteParticipants.values() ?? []) {
        energy[participant.identity] = decoder?.heard(participant.identity).energy ?? 0;
      }
      answer({
        kind: 'census',
        present: present.length,
        subscribed: present.map((l) => l.tracks),
        energy,
        stallMs: stalls.max / 1e6,
        nativeErrors,
      });
      return;
    }
    case 'halt': {
      halted = true;
      return;
    }
    case 'close': {
      await pooled(listeners, 16, leave);
      answer({ kind: 'closed' });
      process.exit(0);
    }
  }
}

/**
 * The Node SDK now and then throws from its native side as a handle goes (seen with hundreds of
 * rooms in one process); one bad handle must not take the rest of the crowd down with it.
 */
let nativeErrors = 0;
process.on('uncaughtException', (error) => {
  nativeErrors += 1;
  if (nativeErrors <= 3) console.error(`crowd: ${describe(error)} (carrying on)`);
});

process.on('message', (task: CrowdTask) => {
  run(task).catch((error: unknown) => {
    answer({ kind: 'failed', error: describe(error) });
  });
});
// Bounded: the parent's end, or the bound, ends this process too.
process.on('disconnect', () => process.exit(0));
setTimeout(() => process.exit(3), boundMs).unref();
