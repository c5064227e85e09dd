// `npm run bench:chat`: the chat and the room directory under load, on this machine. Each figure is
// printed beside its goal; the exit status is 1 when any goal is missed or could not be measured.
// 1. Fan-out: 200 socket clients (in 4 processes of their own) in one room, 40 senders; the real
//    backend (PGlite) beside two bare Socket.IO servers that broadcast records of the same size, one
//    as each send comes and one that batches the sends of one read of the sockets as the backend
//    does, in three rounds that rotate their order. Deliveries per second, the backend's ratio to
//    each bare server, and each server's CPU per message.
// 2. Flood: one account asks for 100 sockets (the backend takes its 10 per account and refuses the
//    rest), each open one keeping 100 "chat:send" in flight, while 40 victims in another room send
//    and list the rooms: p99 of their acknowledgements and of GET /api/rooms, on PGlite and on
//    PostgreSQL.
// 3. Listing: GET /api/rooms over 500,000 rooms (BENCH_ROOMS), by kind of listing and search, on
//    PGlite and PostgreSQL: the benchmark of bench-rooms.ts.
// 4. Memory: the resident size of an idle backend on the embedded store: that of bench-memory.ts.
// Everything listens on 127.0.0.1 and every phase has a time bound.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { chatEvents } from '../protocol/chat-events';
import { endpoints } from '../protocol/endpoints';
import { readSettings } from '../server/src/config';
import { newId } from '../server/src/store/records';
import { startServer, type RunningServer } from '../server/src/server';
import { signIn, type User } from '../tests/e2e/voice-peers';
import type { Answer, Task } from './bench-chat-clients';
import { bounded, onBothStores, percentile } from './bench-kit';
import { memoryBench } from './bench-memory';
import { listingBench } from './bench-rooms';

const clients = 200;
const workerCount = 4;
const senders = 40;
/** Within the backend's limit of 5 per user in 5 s; each round has senders of its own. */
const perSender = 5;
const inFlight = 20;
const rounds = 3;
const listedRooms = Number(process.env['BENCH_ROOMS'] ?? 500_000);
/** The sockets the flooding account asks for, beyond what the backend lets one account open. */
const floodSockets = 100;

const goals = {
  throughput: 0.8,
  floodP99Ms: 100,
} as const;

/**
 * Raised by report, by a store that could not be tried and by a phase that throws; the exit status
 * depends on it.
 */
let missed = 0;

/** One figure beside its goal; a figure that could not be measured misses its goal. */
function report(what: string, figure: number | null, goal: number, unit: string, atMost: boolean) {
  // NaN fails both comparisons, so a figure computed from no values also counts as missed.
  const met = figure !== null && (atMost ? figure <= goal : figure >= goal);
  if (!met) missed += 1;
  const shown = figure === null ? 'not measured' : `${figure.toFixed(2)}${unit}`;
  const sign = atMost ? '≤' : '≥';
  console.log(`  ${what}: ${shown}  (goal ${sign} ${goal}${unit}: ${met ? 'met' : 'MISSED'})`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The caller owns the directory and removes it in its own `finally`.
 */
function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

async function roomOf(owner: User, title: string): Promise<string> {
  return String((await owner.call(endpoints.createRoom, { title, category: 'chat' }))['id']);
}

function backend(env: Record<string, string>): Promise<RunningServer> {
  return startServer({
    // Thousands of clients on this one machine: no cap per address.
    settings: readSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      DEV_SIGN_IN: '1',
      SOCKETS_PER_ADDRESS: '0',
      ...env,
    }),
    log: () => undefined,
  });
}

/** A process of socket clients (bench-chat-clients.ts), one task at a time. */
class Worker {
  private readonly child: ChildProcess;
  /**
   * One slot, not a queue: a second ask before the first is answered would take over its answer.
   */
  private waiting: ((answer: Answer) => void) | null = null;

  constructor() {
    // The script path is relative, so the benchmark has to be started from the project's root. The
    // 'ipc' entry opens the channel for tasks and answers.
    this.child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-chat-clients.ts'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (answer: Answer) => {
      this.waiting?.(answer);
    });
  }

  async ask<K extends Answer['kind']>(task: Task, kind: K, ms = 60_000) {
    const answer = await bounded(
      new Promise<Answer>((resolve) => {
        this.waiting = resolve;
        this.child.send(task);
      }),
      ms,
      `the clients' ${task.kind}`,
    );
    this.waiting = null;
    if (answer.kind === 'failed') throw new Error(`clients: ${answer.error}`);
    if (answer.kind !== kind) throw new Error(`clients answered ${answer.kind}, not ${kind}`);
    return answer as Extract<Answer, { kind: K }>;
  }

  stop(): void {
    this.child.kill();
  }
}

/**
 * A bare server: no sign-in, no store, records shaped and sized as the backend's. `batching` holds
 * each send until the sends of the same read of the sockets are in, then broadcasts and answers
 * them together, as the backend does around its one write of them.
 */
async function bareServer(batching: boolean): Promise<{ url: string; close: () => Promise<void> }> {
  const http = createServer();
  const bare = new Server(http, { transports: ['websocket'] });
  let held: (() => void)[] = [];
  const release = (): void => {
    const sends = held;
    held = [];
    for (const send of sends) send();
  };
  bare.on('connection', (socket) => {
    const name = String((socket.handshake.auth as { token?: unknown }).token);
    const userId = newId();
    socket.on(chatEvents.join, (data: { roomId: string }, ack: (r: object) => void) => {
      void socket.join(data.roomId);
      ack({ ok: true });
    });
    socket.on(
      chatEvents.send,
      (data: { roomId: string; text: string }, ack: (r: object) => void) => {
        const record = {
          id: newId(),
          userId,
          name,
          text: data.text.trim(),
          created_at: new Date().toISOString(),
        };
        const send = (): void => {
          bare.to(data.roomId).emit(chatEvents.message, record);
          ack({});
        };
        if (!batching) {
          send();
          return;
        }
        held.push(send);
        if (held.length === 1) setImmediate(release);
      },
    );
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => bare.close(),
  };
}

/**
 * One measured round against one server. `deliveries` is computed from the constants, which holds
 * because a run ends only after every worker has received all it expects; `cpuMs` covers this
 * whole process, user and system time together.
 */
interface Run {
  seconds: number;
  deliveries: number;
  cpuMs: number;
  latencies: number[];
}

/** One fan-out: every worker's sockets join, the round's senders send, all wait for everything. */
async function fanOutRun(
  workers: Worker[],
  url: string,
  tokens: string[],
  roomId: string,
  round: number,
): Promise<Run> {
  // Worker w holds clients w × 50 to w × 50 + 49, in token order. The slices below and the sender
  // indexes both depend on this.
  const perWorker = clients / workers.length;
  await Promise.all(
    workers.map((worker, w) =>
      worker.ask(
        { kind: 'connect', url, tokens: tokens.slice(w * perWorker, (w + 1) * perWorker), roomId },
        'connected',
      ),
    ),
  );
  // Spread over the workers, and none of them a sender in another round.
  const chosen = Array.from(
    { length: senders },
    (_, j) => (j * (clients / senders) + round) % clients,
  );
  // 40 × 5 = 200 messages a round; each of a worker's 50 sockets gets all of them, so its
  // `expected` is 10,000.
  const messages = senders * perSender;
  // Both measurements start after the sockets have joined, so connecting is not part of the
  // figures.
  const cpu = process.cpuUsage();
  const started = performance.now();
  // A chosen client becomes an index within its worker: client 56 belongs to worker 1 as socket 6.
  // Workers whose own sends are done still wait for the receipts from the others.
  const answers = await Promise.all(
    workers.map((worker, w) =>
      worker.ask(
        {
          kind: 'send',
          senders: chosen.filter((c) => Math.floor(c / perWorker) === w).map((c) => c % perWorker),
          perSender,
          inFlight: inFlight / workers.length,
          expected: messages * perWorker,
        },
        'sent',
        120_000,
      ),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  // Given the earlier reading, cpuUsage returns the difference, in microseconds; dividing by 1000
  // below makes milliseconds.
  const used = process.cpuUsage(cpu);
  // Empties each worker's socket list, so the next connect starts at index 0 again and no old
  // client stays in the room.
  await Promise.all(workers.map((worker) => worker.ask({ kind: 'close' }, 'closed')));
  return {
    seconds,
    deliveries: messages * clients,
    cpuMs: (used.user + used.system) / 1000,
    latencies: answers.flatMap((a) => a.latencies),
  };
}

const sides = ['backend', 'bare', 'batching bare'] as const;
type Side = (typeof sides)[number];

async function fanOutPhase(): Promise<boolean> {
  const dataDir = tempDir('belto-bench-');
  const server = await backend({ DATA_DIR: dataDir });
  const bare = await bareServer(false);
  const batching = await bareServer(true);
  const workers = Array.from({ length: workerCount }, () => new Worker());
  try {
    const users: User[] = [];
    for (let i = 0; i < clients; i++) {
      users.push(await signIn(server.url, `user${i}@bench.example`, `User ${i}`));
    }
    const tokens = users.map((user) => user.token);
    const [owner] = users;
    if (!owner) throw new Error('no clients');
    const roomId = await roomOf(owner, 'Bench');
    const names = Array.from({ length: clients }, (_, i) => `User ${i}`);
    const runs: Record<Side, Run[]> = { backend: [], bare: [], 'batching bare': [] };
    const urls: Record<Side, string> = {
      backend: server.url,
      bare: bare.url,
      'batching bare': batching.url,
    };
    // Round 0 warms all up and is not counted; each round has senders of its own, and the order
    // turns by one each round, so that each server comes first, second and last once.
    for (let round = 0; round <= rounds; round++) {
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(round + k) % sides.length] ?? 'backend';
        const who = side === 'backend' ? tokens : names;
        const run = await fanOutRun(workers, urls[side], who, roomId, round);
        if (round > 0) runs[side].push(run);
      }
    }
    const messages = senders * perSender * rounds;
    console.log(
      `chat fan-out: ${clients} clients in ${workerCount} processes, ${senders * perSender} messages a round, ${rounds} rounds of turning order after a warm-up`,
    );
    const rate = (list: Run[]) =>
      list.reduce((sum, r) => sum + r.deliveries, 0) / list.reduce((sum, r) => sum + r.seconds, 0);
    for (const side of sides) {
      const list = runs[side];
      const latencies = list.flatMap((r) => r.latencies);
      const cpu = list.reduce((sum, r) => sum + r.cpuMs, 0) / messages;
      console.log(
        `  ${side.padEnd(13)} ${Math.round(rate(list)).toString().padStart(7)} deliveries/s` +
          ` (rounds: ${list.map((r) => Math.round(r.deliveries / r.seconds)).join(', ')})` +
          `  send to receipt p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms` +
          `  server CPU ${cpu.toFixed(2)} ms per message`,
      );
    }
    console.log(
      `  backend / batching bare throughput: ${(rate(runs.backend) / rate(runs['batching bare'])).toFixed(2)}`,
    );
    report(
      'backend / bare throughput',
      rate(runs.backend) / rate(runs.bare),
      goals.throughput,
      '',
      false,
    );
    return true;
  } finally {
    for (const worker of workers) worker.stop();
    await bare.close();
    await batching.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function floodPhase(store: string, env: Record<string, string>): Promise<boolean> {
  const server = await backend(env);
  const attacker = new Worker();
  const victims = new Worker();
  try {
    const flooder = await signIn(server.url, 'flood@bench.example', 'Flood');
    const victimUsers: User[] = [];
    for (let i = 0; i < 40; i++) {
      victimUsers.push(await signIn(server.url, `victim${i}@bench.example`, `Victim ${i}`));
    }
    const floodRoom = await roomOf(flooder, 'Flooded');
    const [victim] = victimUsers;
    if (!victim) throw new Error('no victims');
    const quietRoom = await roomOf(victim, 'Quiet');
    const started = await attacker.ask(
      {
        kind: 'flood',
        url: server.url,
        token: flooder.token,
        roomId: floodRoom,
        sockets: floodSockets,
        inFlight: 100,
      },
      'flooding',
    );
    await sleep(1000);
    const seen = await victims.ask(
      {
        kind: 'victims',
        url: server.url,
        tokens: victimUsers.map((user) => user.token),
        roomId: quietRoom,
        sends: 5,
        listings: 100,
      },
      'victims-done',
      120_000,
    );
    const stopped = await attacker.ask({ kind: 'stop' }, 'stopped', 60_000);
    console.log(
      `flood on ${store}: one account asked for ${floodSockets} sockets, ${started.open} open (${started.refused} refused), ` +
        `${stopped.sent} sends (${stopped.refused} refused); ${seen.acks.length} victim sends, ${seen.listings.length} listings` +
        (seen.failures.length > 0
          ? `; ${seen.failures.length} failed (${seen.failures[0] ?? ''})`
          : ''),
    );
    const clean = seen.failures.length === 0;
    report(
      `victim acknowledgement p99 on ${store}`,
      clean ? percentile(seen.acks, 99) : null,
      goals.floodP99Ms,
      ' ms',
      true,
    );
    report(
      `GET /api/rooms p99 under the flood on ${store}`,
      clean ? percentile(seen.listings, 99) : null,
      goals.floodP99Ms,
      ' ms',
      true,
    );
    return true;
  } finally {
    attacker.stop();
    victims.stop();
    await server.close();
  }
}

// Each phase counts its own missed goals; one that returns false adds one more (a store it could
// not measure, or a goal of the benchmark it runs).
const phases: [string, () => Promise<boolean>][] = [
  ['fan-out', () => bounded(fanOutPhase(), 300_000, 'the fan-out')],
  ['flood', () => onBothStores('flood', 300_000, floodPhase)],
  ['listing', () => listingBench(listedRooms)],
  ['memory', () => bounded(memoryBench(), 180_000, 'the memory phase')],
];
const only = process.env['BENCH_PHASES']?.split(',');
for (const [name, phase] of phases) {
  if (only && !only.includes(name)) continue;
  try {
    if (!(await phase())) missed += 1;
  } catch (error) {
    missed += 1;
    console.log(`${name}: failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
console.log(missed === 0 ? 'bench:chat: every goal met' : `bench:chat: ${missed} goal(s) missed`);
process.exit(missed === 0 ? 0 : 1);
