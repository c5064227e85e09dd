// The socket clients of `npm run bench:chat`, in a process of their own so that their decoding is
// charged to no server. Driven over IPC by bench-chat.ts; every task answers with one message.
import { io as connect, type Socket } from 'socket.io-client';
import { chatEvents } from '../protocol/chat-events';
import { endpoints } from '../protocol/endpoints';

/**
 * `senders` are indexes into the sockets opened by the last 'connect', so 'send' needs that task
 * first. `expected` counts receipts over all sockets of this process, not messages: 200 messages
 * to 50 sockets make 10,000.
 */
export type Task =
  | { kind: 'connect'; url: string; tokens: string[]; roomId: string }
  | { kind: 'send'; senders: number[]; perSender: number; inFlight: number; expected: number }
  | { kind: 'flood'; url: string; token: string; roomId: string; sockets: number; inFlight: number }
  | { kind: 'stop' }
  | {
      kind: 'victims';
      url: string;
      tokens: string[];
      roomId: string;
      sends: number;
      listings: number;
    }
  | { kind: 'close' };

export type Answer =
  | { kind: 'connected'; sockets: number }
  | { kind: 'sent'; latencies: number[] }
  | { kind: 'flooding'; open: number; refused: number }
  | { kind: 'stopped'; sent: number; refused: number }
  | { kind: 'victims-done'; acks: number[]; listings: number[]; failures: string[] }
  | { kind: 'failed'; error: string }
  | { kind: 'closed' };

/** A time comparable between processes of this machine, to a fraction of a millisecond. */
export const clock = (): number => performance.timeOrigin + performance.now();

/**
 * Filled by socketOf in the order of the tokens, so index i belongs to token i of a 'connect' that
 * began with an empty list; 'close' empties it for the next one.
 */
let sockets: Socket[] = [];
/** The room of the fan-out's sockets. */
let room = '';
/**
 * Set once a flood is running; while it is null, 'stop' answers with zero counts.
 */
let stopFlood: (() => Promise<{ sent: number; refused: number }>) | null = null;

function answer(message: Answer): void {
  process.send?.(message);
}

/**
 * Resolves with the error instead of rejecting, so that one refused connection can be counted
 * without failing the Promise.all over the others.
 */
function socketOf(url: string, token: string): Promise<Socket | Error> {
  const socket = connect(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token },
  });
  // Stored before the outcome is known: this keeps the token order, and 'close' also reaches
  // sockets that never connected.
  sockets.push(socket);
  return new Promise((resolve) => {
    socket.once('connect', () => {
      resolve(socket);
    });
    socket.once('connect_error', resolve);
  });
}

async function connected(url: string, tokens: string[], roomId: string): Promise<Socket[]> {
  const outcomes = await Promise.all(tokens.map((token) => socketOf(url, token)));
  const open = outcomes.filter((o): o is Socket => !(o instanceof Error));
  // A refused connection is dropped above, but a join left unacknowledged for 10 seconds rejects
  // the whole task.
  await Promise.all(open.map((s) => s.timeout(10_000).emitWithAck(chatEvents.join, { roomId })));
  return open;
}

/** Every socket counts the messages it gets; the senders keep `inFlight` unacknowledged. */
async function send(task: Extract<Task, { kind: 'send' }>): Promise<number[]> {
  const latencies: number[] = [];
  let done: () => void = () => undefined;
  const all = new Promise<void>((resolve) => (done = resolve));
  const onMessage = (message: { text: string }): void => {
    // The text starts with the sender's clock() reading, so the difference is the time from send
    // to receipt even when the sender is in another process.
    latencies.push(clock() - Number(message.text.split(' ')[0]));
    if (latencies.length === task.expected) done();
  };
  // Listeners go on before the first send; a message arriving earlier would be missed and
  // `expected` never reached.
  for (const socket of sockets) socket.on(chatEvents.message, onMessage);
  // Each sender's socket stands in the queue perSender times in a row, one entry for each message.
  const queue = task.senders.flatMap((index) =>
    Array.from({ length: task.perSender }, () => sockets[index] as Socket),
  );
  // `inFlight` loops share one queue. Each takes the next entry only after its last send was
  // acknowledged, so at most that many sends are open at once.
  await Promise.all(
    Array.from({ length: task.inFlight }, async () => {
      for (let socket = queue.shift(); socket; socket = queue.shift()) {
        const ack = (await socket.timeout(10_000).emitWithAck(chatEvents.send, {
          roomId: room,
          text: `${clock()} বার্তা`,
        })) as { error?: string };
        if (ack.error) throw new Error(`send refused: ${ack.error}`);
      }
    }),
  );
  // Acknowledgements do not prove delivery to every socket, so the run also waits for the last
  // expected receipt.
  if (task.expected > 0) await all;
  for (const socket of sockets) socket.off(chatEvents.message, onMessage);
  return latencies;
}

/** One account's sockets, each keeping `inFlight` sends unacknowledged until stopped. */
async function flood(task: Extract<Task, { kind: 'flood' }>): Promise<Answer> {
  const outcomes = await Promise.all(
    Array.from({ length: task.sockets }, () => socketOf(task.url, task.token)),
  );
  const open = outcomes.filter((o): o is Socket => !(o instanceof Error));
  for (const socket of open) {
    await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId: task.roomId });
  }
  // Shared by all the loops and by stopFlood, which ends them by clearing the flag.
  let running = true;
  let sent = 0;
  let refused = 0;
  const loops = open.flatMap((socket) =>
    Array.from({ length: task.inFlight }, async () => {
      while (running && socket.connected) {
        sent += 1;
        // A send without an answer in 30 seconds becomes an error reply, so it counts as refused
        // and the loop goes on.
        const ack = (await socket
          .timeout(30_000)
          .emitWithAck(chatEvents.send, { roomId: task.roomId, text: 'flood' })
          .catch(() => ({ error: 'timed out' }))) as { error?: string };
        if (ack.error) refused += 1;
      }
    }),
  );
  // Waits for the sends still open, so the counts are final when returned. That can take up to the
  // 30 seconds of one acknowledgement.
  stopFlood = async () => {
    running = false;
    await Promise.all(loops);
    return { sent, refused };
  };
  // Answers while the loops are still running, which leaves this process free to receive 'stop'.
  return { kind: 'flooding', open: open.length, refused: outcomes.length - open.length };
}

/** Victims in a room of their own: each sends in turn; the listing is asked between. */
async function victims(task: Extract<Task, { kind: 'victims' }>): Promise<Answer> {
  const open = await connected(task.url, task.tokens, task.roomId);
  const acks: number[] = [];
  const listings: number[] = [];
  const failures: string[] = [];
  // The time is recorded even when the work fails, so a caller must look at `failures` before
  // trusting the figures.
  const timed = async (work: () => Promise<unknown>, into: number[]): Promise<void> => {
    const started = performance.now();
    try {
      await work();
    } catch (error) {
      failures.push(error instanceof Error ? error.message : String(error));
    }
    into.push(performance.now() - started);
  };
  const listing = endpoints.listRooms('', 0);
  // With 5 sends and 100 listings there are 100 rounds; the first 5 hold both, the rest a listing
  // alone.
  for (let round = 0; round < Math.max(task.sends, task.listings); round++) {
    if (round < task.sends) {
      await Promise.all(
        open.map((socket) =>
          timed(async () => {
            const ack = (await socket
              .timeout(10_000)
              .emitWithAck(chatEvents.send, { roomId: task.roomId, text: `victim ${round}` })) as {
              error?: string;
            };
            if (ack.error) throw new Error(ack.error);
          }, acks),
        ),
      );
    }
    if (round < task.listings) {
      await timed(async () => {
        const reply = await fetch(task.url + listing.path, {
          headers: { Authorization: `Bearer ${task.tokens[0] ?? ''}` },
        });
        if (!reply.ok) throw new Error(`GET /api/rooms: ${reply.status}`);
        // Parsing and reading the reply fall inside the measured time.
        listing.read(await reply.json());
      }, listings);
    }
  }
  return { kind: 'victims-done', acks, listings, failures };
}

async function run(task: Task): Promise<Answer> {
  switch (task.kind) {
    case 'connect': {
      const open = await connected(task.url, task.tokens, task.roomId);
      // Kept for 'send', whose task carries no room id.
      room = task.roomId;
      return { kind: 'connected', sockets: open.length };
    }
    case 'send':
      return { kind: 'sent', latencies: await send(task) };
    case 'flood':
      return flood(task);
    case 'stop':
      return { kind: 'stopped', ...((await stopFlood?.()) ?? { sent: 0, refused: 0 }) };
    case 'victims':
      return victims(task);
    case 'close':
      for (const socket of sockets) socket.close();
      sockets = [];
      return { kind: 'closed' };
  }
}

// Without an IPC channel there is nobody to take tasks, so no handler is installed.
if (process.send) {
  process.on('message', (task: Task) => {
    // A rejected task still gets its one answer, as 'failed'; otherwise the asker would wait until
    // its time limit.
    run(task).then(answer, (error: unknown) => {
      answer({ kind: 'failed', error: error instanceof Error ? error.message : String(error) });
    });
  });
  // Open sockets would keep this process alive after its parent has gone.
  process.on('disconnect', () => process.exit(0));
}
