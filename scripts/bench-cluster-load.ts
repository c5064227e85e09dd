// One load generator of `npm run bench:cluster`, run as a child process so that the clients'
// own work is spread over several cores: a share of the chat sockets, some of which send a line
// every 1.25 s (4 in 5 s: the backend allows 5, and one more in a window that jitter narrows would
// be refused). It counts every delivery per socket and
// the time from send to receipt. Driven over IPC by scripts/bench-cluster.ts.
import { io as connect, type Socket } from 'socket.io-client';
import { chatEvents } from '../protocol/chat-events';
import { chatTexts } from '../server/src/chat/texts';

export interface LoadMember {
  readonly token: string;
  readonly roomId: string;
  /** Its place in the sending period (0 to senders-1), or null for a listener only. */
  readonly slot: number | null;
}

export type ToLoad =
  | { type: 'connect'; url: string; members: LoadMember[]; senders: number }
  | { type: 'go'; startAt: number; lines: number }
  | { type: 'verify'; acked: Record<string, string[]> };

export type FromLoad =
  | { type: 'connected' }
  | {
      type: 'sent';
      acked: [roomId: string, id: string][];
      /** Every send not accepted: refused, or unanswered within 30 s. */
      refused: number;
      /** Those of them the send limit refused. */
      refusedByLimit: number;
    }
  | { type: 'verified'; deliveries: number; missing: number; twice: number; histogram: number[] };

/** Latency buckets of 0.1 ms up to 10 s; the last one holds everything later. */
export const bucketMs = 0.1;
export const buckets = 100_000;
/** Each sender's period. */
export const periodMs = 1250;

const now = (): number => performance.timeOrigin + performance.now();
const send = (message: FromLoad): void => {
  process.send?.(message);
};

interface Live {
  readonly member: LoadMember;
  readonly socket: Socket;
  readonly received: Map<string, number>;
}

const live: Live[] = [];
const histogram = new Array<number>(buckets).fill(0);
let senders = 1;

async function open(url: string, member: LoadMember): Promise<Live> {
  const socket = connect(url, {
    path: '/socket.io/',
    transports: ['websocket'],
    forceNew: true,
    auth: { token: member.token },
  });
  const entry: Live = { member, socket, received: new Map() };
  socket.on(chatEvents.message, (message: { text?: unknown }) => {
    const [id = '', sentAt = '0'] = String(message.text).split(' ');
    const ms = now() - Number(sentAt);
    const bucket = Math.min(buckets - 1, Math.max(0, Math.floor(ms / bucketMs)));
    histogram[bucket] = (histogram[bucket] ?? 0) + 1;
    entry.received.set(id, (entry.received.get(id) ?? 0) + 1);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => {
      resolve();
    });
    socket.once('connect_error', reject);
  });
  const reply = (await socket.emitWithAck(chatEvents.join, { roomId: member.roomId })) as {
    ok?: boolean;
  };
  if (reply.ok !== true) throw new Error(`join refused: ${JSON.stringify(reply)}`);
  return entry;
}

async function run(startAt: number, lines: number): Promise<void> {
  const acked: [string, string][] = [];
  let refused = 0;
  let refusedByLimit = 0;
  const sends: Promise<void>[] = [];
  for (const [index, entry] of live.entries()) {
    const { slot, roomId } = entry.member;
    if (slot === null) continue;
    sends.push(
      (async () => {
        for (let n = 0; n < lines; n++) {
          const at = startAt + (n + slot / senders) * periodMs;
          await new Promise((done) => setTimeout(done, Math.max(0, at - now())));
          const id = `${String(process.pid)}.${String(index)}.${String(n)}`;
          // Not awaited: a slow acknowledgement must not hold back the sender's next line.
          sends.push(
            entry.socket
              .timeout(30_000)
              .emitWithAck(chatEvents.send, { roomId, text: `${id} ${String(now())}` })
              .then(
                (reply: { error?: unknown }) => {
                  if (reply.error === undefined || reply.error === null) acked.push([roomId, id]);
                  else {
                    refused++;
                    if (reply.error === chatTexts.rateLimited) refusedByLimit++;
                  }
                },
                () => {
                  refused++;
                },
              ),
          );
        }
      })(),
    );
  }
  // The array grows while the senders run; wait until nothing new was added.
  for (let seen = 0; seen < sends.length;) {
    const batch = sends.slice(seen);
    seen = sends.length;
    await Promise.all(batch);
  }
  send({ type: 'sent', acked, refused, refusedByLimit });
}

function verify(acked: Record<string, string[]>): void {
  let deliveries = 0;
  let missing = 0;
  let twice = 0;
  for (const entry of live) {
    for (const count of entry.received.values()) {
      deliveries += count;
      if (count > 1) twice += count - 1;
    }
    for (const id of acked[entry.member.roomId] ?? []) if (!entry.received.has(id)) missing++;
    entry.socket.close();
  }
  send({ type: 'verified', deliveries, missing, twice, histogram });
}

process.on('message', (message: ToLoad) => {
  if (message.type === 'connect') {
    senders = message.senders;
    void (async () => {
      // A few at a time: a thousand handshakes at once would only measure the handshake.
      const queue = [...message.members];
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          for (let member = queue.shift(); member; member = queue.shift()) {
            live.push(await open(message.url, member));
          }
        }),
      );
      send({ type: 'connected' });
    })().catch((error: unknown) => {
      console.error(`load: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
  } else if (message.type === 'go') {
    void run(message.startAt, message.lines);
  } else {
    verify(message.acked);
  }
});
