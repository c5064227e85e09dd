// `npm run bench:chat`: the chat and the room directory under load, on this machine. Each figure is
// printed beside its goal; the exit status is 1 when any goal is missed or could not be measured.
// 1. Fan-out: 200 socket clients (in 4 processes of their own) in one room, 40 senders; the real
//    backend (PGlite) and a bare Socket.IO server that broadcasts records of the same size, in
//    three alternating rounds. Deliveries per second, their ratio, and each server's CPU per message.
// 2. Flood: one account opens 100 sockets, each keeping 100 "chat:send" in flight, while 40
//    victims in another room send and list the rooms: p99 of their acknowledgements and of
//    GET /api/rooms, on PGlite and on PostgreSQL.
// 3. Listing: GET /api/rooms over 500,000 rooms (pages, deep pages, searches with and without a
//    match), p99 on PGlite and on PostgreSQL.
// 4. Memory: the resident size of an idle backend on the embedded store.
// Everything listens on 127.0.0.1 and every phase has a time bound.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Server } from 'socket.io';
import { chatEvents } from '../protocol/chat-events';
import { devIdTokenPath } from '../protocol/dev-sign-in';
import { endpoints, type Endpoint } from '../protocol/endpoints';
import type { JsonObject } from '../protocol/json';
import { readSettings } from '../server/src/config';
import { newId } from '../server/src/store/records';
import { startServer, type RunningServer } from '../server/src/server';
import type { Answer, Task } from './bench-chat-clients';
import { postgresBinDir, startPostgres } from './postgres-server';

/**
 * `clients` must divide evenly by both `workerCount` and `senders`: 200 / 4 gives 50 sockets a
 * process, and 200 / 40 a step of 5 between senders.
 */
const clients = 200;
const workerCount = 4;
const senders = 40;
/** Within the backend's limit of 5 per user in 5 s; each round has senders of its own. */
const perSender = 5;
/**
 * Over all workers together: each gets 20 / 4 = 5.
 */
const inFlight = 20;
/**
 * The warm-up is round 0, so rounds 0 to 3 use sender offsets 0 to 3. The step between senders is
 * 5, so more than 4 here would bring the first senders back.
 */
const rounds = 3;
const listedRooms = 500_000;
const listingRequests = 200;

/**
 * Throughput is the backend's share of the bare server's rate and a lower bound; the others are
 * upper bounds.
 */
const goals = {
  throughput: 0.8,
  floodP99Ms: 100,
  listingP99Ms: 20,
  idleRssMb: 250,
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

/**
 * Picks a measured value, without interpolation: for 200 values and p = 99 the index is 198, the
 * second largest; for 100 values it is 99, the largest. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** Rejects when `work` takes longer than `ms`: no phase runs without end. */
async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Losing the race does not cancel `work`; it only stops the waiting for it.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what} took longer than ${ms / 1000} s`));
    }, ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The caller owns the directory and removes it in its own `finally`.
 */
function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

// A plain client: the app's own reads its settings from the build (import.meta.env), which only
// Vite provides. The paths and readers are the protocol's all the same.
async function call<T>(
  url: string,
  token: string | null,
  endpoint: Endpoint<T>,
  body?: JsonObject,
) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null) headers['Authorization'] = `Bearer ${token}`;
  const reply = await fetch(url + endpoint.path, {
    method: endpoint.method,
    headers,
    body: endpoint.method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  // The body is parsed before the status is checked, so that a refusal's own words end up in the
  // error.
  const json: unknown = await reply.json();
  if (!reply.ok) throw new Error(`${endpoint.path}: ${reply.status} ${JSON.stringify(json)}`);
  return endpoint.read(json);
}

/**
 * Takes two requests: the id token from the development route is exchanged for the token that
 * call() sends as a Bearer.
 */
async function signIn(url: string, email: string, name: string): Promise<string> {
  const reply = await fetch(url + devIdTokenPath, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, name }),
  });
  const { idToken } = (await reply.json()) as { idToken: string };
  const { token } = await call(url, null, endpoints.googleExchange, { idToken });
  if (token === null) throw new Error('the sign-in gave no token');
  return token;
}

async function roomOf(url: string, token: string, title: string): Promise<string> {
  return String((await call(url, token, endpoints.createRoom, { title, category: 'chat' }))['id']);
}

/**
 * Port 0 lets the system pick a free port, so callers must use the returned `url`. `env` is spread
 * last and selects the store. The server runs inside this process, which is what lets fanOutRun
 * measure its CPU time.
 */
function backend(env: Record<string, string>): Promise<RunningServer> {
  return startServer({
    settings: readSettings({ HOST: '127.0.0.1', PORT: '0', DEV_SIGN_IN: '1', ...env }),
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
    const answer = await within(
      ms,
      `the clients' ${task.kind}`,
      new Promise<Answer>((resolve) => {
        // Set before the task is sent, so no answer can arrive without a receiver.
        this.waiting = resolve;
        this.child.send(task);
      }),
    );
    this.waiting = null;
    if (answer.kind === 'failed') throw new Error(`clients: ${answer.error}`);
    // Answers carry no task id; this check on the kind is what justifies the cast below.
    if (answer.kind !== kind) throw new Error(`clients answered ${answer.kind}, not ${kind}`);
    return answer as Extract<Answer, { kind: K }>;
  }

  stop(): void {
    this.child.kill();
  }
}

/** The bare server: no sign-in, no store, records shaped and sized as the backend's. */
async function bareServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const http = createServer();
  const bare = new Server(http, { transports: ['websocket'] });
  bare.on('connection', (socket) => {
    // What a client passes as its token is used as the display name here; fanOutPhase hands over
    // names for this server instead of tokens.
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
        // Emitting from the server, not from the socket, includes the sender, so one message makes
        // as many deliveries as the room has sockets.
        bare.to(data.roomId).emit(chatEvents.message, record);
        ack({});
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

async function fanOutPhase(): Promise<void> {
  const dataDir = tempDir('belto-bench-');
  const server = await backend({ DATA_DIR: dataDir });
  const bare = await bareServer();
  const workers = Array.from({ length: workerCount }, () => new Worker());
  try {
    const tokens: string[] = [];
    for (let i = 0; i < clients; i++) {
      tokens.push(await signIn(server.url, `user${i}@bench.example`, `User ${i}`));
    }
    const roomId = await roomOf(server.url, tokens[0] ?? '', 'Bench');
    // The same names as the accounts above, so the records of both servers carry equally long
    // ones.
    const names = Array.from({ length: clients }, (_, i) => `User ${i}`);
    const runs = { backend: [] as Run[], bare: [] as Run[] };
    // Round 0 warms both up and is not counted; each round has senders of its own.
    for (let round = 0; round <= rounds; round++) {
      // The side that goes first changes every round, so a slow drift of the machine does not fall
      // on one side alone.
      const order =
        round % 2 === 0 ? (['backend', 'bare'] as const) : (['bare', 'backend'] as const);
      for (const side of order) {
        const run =
          side === 'backend'
            ? await fanOutRun(workers, server.url, tokens, roomId, round)
            : await fanOutRun(workers, bare.url, names, roomId, round);
        // Round 0 runs in full, and only its result is dropped.
        if (round > 0) runs[side].push(run);
      }
    }
    // Counted rounds only, to match `runs`: 200 × 3 = 600.
    const messages = senders * perSender * rounds;
    console.log(
      `chat fan-out: ${clients} clients in ${workerCount} processes, ${senders * perSender} messages a round, ${rounds} alternating rounds after a warm-up`,
    );
    // Total deliveries over total seconds, not the mean of the rounds' rates: a slow round weighs
    // as much as the time it took.
    const rate = (list: Run[]) =>
      list.reduce((sum, r) => sum + r.deliveries, 0) / list.reduce((sum, r) => sum + r.seconds, 0);
    for (const side of ['backend', 'bare'] as const) {
      const list = runs[side];
      const latencies = list.flatMap((r) => r.latencies);
      const cpu = list.reduce((sum, r) => sum + r.cpuMs, 0) / messages;
      console.log(
        `  ${side.padEnd(8)} ${Math.round(rate(list)).toString().padStart(7)} deliveries/s` +
          ` (rounds: ${list.map((r) => Math.round(r.deliveries / r.seconds)).join(', ')})` +
          `  send to receipt p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms` +
          `  server CPU ${cpu.toFixed(2)} ms per message`,
      );
    }
    // The one goal where higher is better, hence `false` for atMost: at 0.8 the backend must reach
    // four fifths of the bare server's rate.
    report(
      'backend / bare throughput',
      rate(runs.backend) / rate(runs.bare),
      goals.throughput,
      '',
      false,
    );
  } finally {
    // Clients go first, then the servers, and the data directory last, once the backend that
    // writes to it is closed.
    for (const worker of workers) worker.stop();
    await bare.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The flood and the victims get a process each, so that the flooding client's own work does not
 * delay the victims' timers.
 */
async function floodPhase(store: string, env: Record<string, string>): Promise<void> {
  const server = await backend(env);
  const attacker = new Worker();
  const victims = new Worker();
  try {
    const flooder = await signIn(server.url, 'flood@bench.example', 'Flood');
    const victimTokens: string[] = [];
    for (let i = 0; i < 40; i++) {
      victimTokens.push(await signIn(server.url, `victim${i}@bench.example`, `Victim ${i}`));
    }
    const floodRoom = await roomOf(server.url, flooder, 'Flooded');
    const quietRoom = await roomOf(server.url, victimTokens[0] ?? '', 'Quiet');
    // Returns once the flooding sockets have joined and their loops are running; the sends go on
    // in that worker until 'stop'.
    const started = await attacker.ask(
      {
        kind: 'flood',
        url: server.url,
        token: flooder,
        roomId: floodRoom,
        sockets: 100,
        inFlight: 100,
      },
      'flooding',
    );
    // Gives the flood a second to build up before the first victim is timed.
    await sleep(1000);
    // 40 victims × 5 sends give 200 acknowledgements, so their p99 is the second largest; with 100
    // listings it is the slowest one.
    const seen = await victims.ask(
      {
        kind: 'victims',
        url: server.url,
        tokens: victimTokens,
        roomId: quietRoom,
        sends: 5,
        listings: 100,
      },
      'victims-done',
      120_000,
    );
    // Asked only after the victims are done, so that all their figures are taken under load.
    const stopped = await attacker.ask({ kind: 'stop' }, 'stopped', 60_000);
    console.log(
      `flood on ${store}: ${started.open} attacking sockets open (${started.refused} refused), ` +
        `${stopped.sent} sends (${stopped.refused} refused); ${seen.acks.length} victim sends, ${seen.listings.length} listings` +
        (seen.failures.length > 0
          ? `; ${seen.failures.length} failed (${seen.failures[0] ?? ''})`
          : ''),
    );
    // One failed send or listing voids both figures: failed work was timed too, and a quick
    // refusal would flatter the percentile.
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
  } finally {
    attacker.stop();
    victims.stop();
    await server.close();
  }
}

async function listingPhase(store: string, env: Record<string, string>): Promise<void> {
  const server = await backend(env);
  try {
    const token = await signIn(server.url, 'owner@bench.example', 'Owner');
    const me = await call(server.url, token, endpoints.me);
    // Written straight into the table, since half a million requests would take far too long. Each
    // room is a second older than the one before, so no two share a creation time, and search_text
    // holds the lowercased title and description with a line break between them.
    await server.database.query(
      `insert into rooms (id, title, description, category, search_text, created_by, created_at)
       select 'r' || i, 'Room ' || i || ' আড্ডা', 'Description ' || i, 'chat',
              lower('Room ' || i || ' আড্ডা' || chr(10) || 'Description ' || i), $1,
              now() - i * interval '1 second'
       from generate_series(1, $2::int) as i`,
      [me['id'], listedRooms],
    );
    // Refreshes the planner's statistics, so queries are planned for the rows just inserted.
    await server.database.query('analyze rooms');
    // 500,000 / 20 = 25,000, less one because pages count from 0: 24,999.
    const lastPage = Math.floor(listedRooms / 20) - 1;
    // Four kinds of request in turn, 50 of each: the first 50 pages, a search with no match, a
    // search for a numbered room (i = 2 asks for "room 1994"), and the last seven pages.
    const asks = Array.from({ length: listingRequests }, (_, i) => {
      switch (i % 4) {
        case 0:
          return endpoints.listRooms('', i % 50);
        case 1:
          return endpoints.listRooms('কোনো মিল নেই', 0);
        case 2:
          return endpoints.listRooms(`room ${(i * 997) % listedRooms}`, 0);
        default:
          return endpoints.listRooms('', lastPage - (i % 7));
      }
    });
    const times: number[] = [];
    let failed: string | null = null;
    // One request at a time, so each time is that of a single listing without others queueing
    // beside it.
    for (const endpoint of asks) {
      const started = performance.now();
      const reply = await fetch(server.url + endpoint.path, {
        headers: { Authorization: `Bearer ${token}` },
      });
      // Reads the body to its end, so that the transfer is part of the time.
      await reply.arrayBuffer();
      times.push(performance.now() - started);
      // A page past a bound may be refused in words; anything else is a failure.
      if (reply.status !== 200 && reply.status !== 400)
        failed ??= `${endpoint.path}: ${reply.status}`;
    }
    console.log(
      `listing on ${store}: ${listedRooms} rooms, ${listingRequests} requests (pages, the last pages, searches with and without a match)` +
        (failed ? `; failed: ${failed}` : ''),
    );
    report(
      `GET /api/rooms p99 on ${store}`,
      failed ? null : percentile(times, 99),
      goals.listingP99Ms,
      ' ms',
      true,
    );
  } finally {
    await server.close();
  }
}

/** The resident size of a backend process on a new embedded store, idle after its start. */
async function memoryPhase(): Promise<void> {
  const dataDir = tempDir('belto-bench-');
  // A process of its own, because the figure is the size of the whole process and must not include
  // the benchmark.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DEV_SIGN_IN: '1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await within(
      60_000,
      'the backend start',
      new Promise<void>((resolve, reject) => {
        // Readiness is recognised by this start of a line on standard output, so a change to the
        // backend's wording must be made here too.
        createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
          if (line.startsWith('listening on ')) resolve();
        });
        // Ends the wait at once when the start fails. An exit after readiness changes nothing
        // here, as the promise is already settled.
        child.once('exit', () => {
          reject(new Error('the backend exited before it was ready'));
        });
      }),
    );
    await sleep(3000);
    // /proc exists on Linux only; elsewhere the read throws and the phase counts as failed.
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    // The value is in kB and divided by 1024 below; a status without the line gives NaN, reported
    // as not measured.
    const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
    console.log('memory: a backend on the embedded store, 3 s after its start');
    report(
      'resident size, idle',
      Number.isNaN(kb) ? null : kb / 1024,
      goals.idleRssMb,
      ' MB',
      true,
    );
  } finally {
    child.kill();
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Runs a phase once per store, each time on fresh data and with a limit of its own. If the PGlite
 * run throws, PostgreSQL is not tried.
 */
async function onBothStores(
  what: string,
  phase: (store: string, env: Record<string, string>) => Promise<void>,
) {
  const dataDir = tempDir('belto-bench-');
  try {
    await within(300_000, `${what} on PGlite`, phase('PGlite', { DATA_DIR: dataDir }));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  // A missing PostgreSQL counts as one miss, even where the phase would have reported two figures.
  if (postgresBinDir() === null) {
    console.log(`${what} on PostgreSQL: not measured, PostgreSQL is not installed`);
    missed += 1;
    return;
  }
  const postgres = await startPostgres();
  try {
    await within(
      300_000,
      `${what} on PostgreSQL`,
      phase('PostgreSQL', { DATABASE_URL: postgres.url }),
    );
  } finally {
    await postgres.stop();
  }
}

/**
 * Run one after the other in this order, so that no phase loads the machine while another
 * measures. Flood and listing have no limit here because onBothStores sets one for each store.
 */
const phases: [string, () => Promise<void>][] = [
  ['fan-out', () => within(300_000, 'the fan-out', fanOutPhase())],
  ['flood', () => onBothStores('flood', floodPhase)],
  ['listing', () => onBothStores('listing', listingPhase)],
  ['memory', () => within(120_000, 'the memory phase', memoryPhase())],
];
/**
 * Comma-separated names from the list above, matched exactly and without trimming: "flood,memory"
 * runs those two. When unset, every phase runs.
 */
const only = process.env['BENCH_PHASES']?.split(',');
for (const [name, phase] of phases) {
  if (only && !only.includes(name)) continue;
  try {
    await phase();
  } catch (error) {
    // A phase that throws adds one miss, and the phases after it still run.
    missed += 1;
    console.log(`${name}: failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
console.log(missed === 0 ? 'bench:chat: every goal met' : `bench:chat: ${missed} goal(s) missed`);
// Exits explicitly, so that a server or timer left over from a timed-out phase cannot hold the
// process open.
process.exit(missed === 0 ? 0 : 1);
