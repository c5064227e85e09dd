// `npm run bench:cluster`: the cluster under load, beside the same load on one backend process and
// one LiveKit node (the same stack, with its balancers, scaled down), in a media network namespace.
// 1. Chat: 1,000 sockets in 10 rooms, senders among them at 200 lines/s and at 800 lines/s (where
//    one process saturates) for 60 s, in rounds that alternate the cluster and the single process
//    (3 of each at each rate, so that one stalled round decides nothing): every delivery counted
//    per socket (missing, twice), p50/p99 from send to receipt, the sends refused by the send limit
//    and otherwise, and each backend process's CPU, resident memory and longest event-loop stall.
// 2. Media, once per scale: 40 participants on LiveKit's Node SDK in 4 rooms, 5 publishing a tone
//    and 5 listening in each: where the rooms landed, the CPU and memory of each node, and the
//    share of the tones' audio the listeners decoded.
// BENCH_SOCKETS, BENCH_RATE, BENCH_HIGH_RATE, BENCH_ROUNDS, BENCH_SECONDS, BENCH_MEDIA_SECONDS
// (0: no media) and BENCH_LOADERS scale it.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { endpoints } from '../protocol/endpoints';
import {
  appRoomToken,
  listen,
  mediaNetworkProblem,
  publishTone,
  type NodeListener,
  type ToneParticipant,
} from '../tests/e2e/fixtures/tone-participant';
import { signIn, type User } from '../tests/e2e/voice-peers';
import type { FromLoad, LoadMember, ToLoad } from './bench-cluster-load';
import { bucketMs, periodMs } from './bench-cluster-load';
import { histogramPercentile, median, percentile } from './bench-kit';
import { startCluster, type RunningCluster } from './cluster-kit';

// When media cannot run in the current network, the script starts itself again through the
// namespace wrapper. The environment flag marks that inner run, so a problem that persists inside
// cannot make it spawn itself endlessly.
if (mediaNetworkProblem() !== null && process.env['BENCH_CLUSTER_INSIDE'] !== '1') {
  const inside = spawnSync(
    'bash',
    ['scripts/media-netns.sh', 'npx', 'tsx', 'scripts/bench-cluster.ts', ...process.argv.slice(2)],
    { stdio: 'inherit', env: { ...process.env, BENCH_CLUSTER_INSIDE: '1' } },
  );
  // The status is null when a signal ended the inner run, which counts as a failure here.
  process.exit(inside.status ?? 1);
}

const env = process.env;
const sockets = Number(env['BENCH_SOCKETS'] ?? 1000);
const baseRate = Number(env['BENCH_RATE'] ?? 200);
const highRate = Number(env['BENCH_HIGH_RATE'] ?? 800);
const rounds = Math.max(3, Number(env['BENCH_ROUNDS'] ?? 3));
const seconds = Number(env['BENCH_SECONDS'] ?? 60);
const mediaSeconds = Number(env['BENCH_MEDIA_SECONDS'] ?? 30);
const loaders = Number(env['BENCH_LOADERS'] ?? 4);
const chatRooms = 10;
const mediaRooms = 4;
const perMediaRoom = { publishers: 5, listeners: 5 };

/** CPU seconds (user + system) and resident memory of a process, from /proc. */
function usage(pid: number): { cpu: number; rssMb: number } {
  // A pid of 0 or of a process that has gone has no /proc entry; the failed read gives zeros
  // instead of ending the benchmark.
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or brackets, so the split
    // starts after the last one. Index 0 is then the process state, and 11 and 12 are the user and
    // system ticks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${String(pid)}/status`, 'utf8'));
    // The division takes 100 clock ticks to a second, so 250 ticks are 2.5 s; VmRSS is given in
    // kB.
    return { cpu: ticks / 100, rssMb: Number(rss?.[1] ?? 0) / 1024 };
  } catch {
    return { cpu: 0, rssMb: 0 };
  }
}

interface ProcessFigures {
  name: string;
  /** Average over the load, 100 = one core. */
  cpuPercent: number;
  peakRssMb: number;
  /** The longest event-loop delay during the load (NaN where it was not measured). */
  loopMaxMs: number;
}

/** Where the backends' probe writes; each process's file is named after its pid. */
const loopDir = mkdtempSync(join(tmpdir(), 'belto-bench-loop-'));
process.on('exit', () => {
  rmSync(loopDir, { recursive: true, force: true });
});

/** The longest event-loop delay the probe saw in the process between two moments. */
function loopMax(pid: number, from: number, to: number): number {
  const file = join(loopDir, `${String(pid)}.jsonl`);
  if (!existsSync(file)) return NaN;
  let max = NaN;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line === '') continue;
    const { at, maxMs } = JSON.parse(line) as { at: number; maxMs: number };
    if (at >= from && at <= to + 500) max = Number.isNaN(max) ? maxMs : Math.max(max, maxMs);
  }
  return max;
}

/** Samples the processes every second while `work` runs. */
async function measured<T>(
  members: readonly { name: string; pid: number | null }[],
  work: () => Promise<T>,
): Promise<{ result: T; figures: ProcessFigures[] }> {
  const pids = members.map((m) => m.pid ?? 0);
  const start = pids.map((pid) => usage(pid).cpu);
  const peaks = pids.map((pid) => usage(pid).rssMb);
  const began = performance.now();
  const beganAt = performance.timeOrigin + began;
  const timer = setInterval(() => {
    pids.forEach((pid, i) => {
      peaks[i] = Math.max(peaks[i] ?? 0, usage(pid).rssMb);
    });
  }, 1000);
  try {
    const result = await work();
    const elapsed = (performance.now() - began) / 1000;
    const endedAt = performance.timeOrigin + performance.now();
    const figures = members.map((m, i) => ({
      name: m.name,
      cpuPercent: ((usage(pids[i] ?? 0).cpu - (start[i] ?? 0)) / elapsed) * 100,
      peakRssMb: peaks[i] ?? 0,
      loopMaxMs: loopMax(pids[i] ?? 0, beganAt, endedAt),
    }));
    return { result, figures };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Turns the child's messages into replies that can be awaited one by one. A message goes to the
 * longest waiting caller, or into the inbox if nobody waits, so none is lost when it arrives
 * before next() is called, and replies come out in the order they were sent.
 */
function loader(): { child: ChildProcess; next: () => Promise<FromLoad> } {
  const child = fork('scripts/bench-cluster-load.ts', [], { execArgv: ['--import', 'tsx'] });
  const inbox: FromLoad[] = [];
  const waiting: ((message: FromLoad) => void)[] = [];
  child.on('message', (message: FromLoad) => {
    const taker = waiting.shift();
    if (taker) taker(message);
    else inbox.push(message);
  });
  return {
    child,
    next: () => {
      const first = inbox.shift();
      return first ? Promise.resolve(first) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

interface ChatFigures {
  rate: number;
  sent: number;
  acked: number;
  /** Sends the send limit refused, and sends refused or lost otherwise. */
  refusedByLimit: number;
  refusedOtherwise: number;
  expected: number;
  deliveries: number;
  missing: number;
  twice: number;
  p50: number;
  p99: number;
  processes: ProcessFigures[];
}

async function signInMany(url: string, count: number): Promise<User[]> {
  const users: User[] = [];
  const queue = Array.from({ length: count }, (_, i) => i);
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      // Ten workers share one queue; shift() runs without a pause, so no index is taken twice. The
      // test is against undefined because index 0 is falsy and would otherwise end a worker at
      // once.
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        // Stored by index, not pushed, so that the order stays the same whichever sign-in finishes
        // first.
        users[i] = await signIn(url, `load${String(i)}@bench.example`, `Load ${String(i)}`);
      }
    }),
  );
  return users;
}

async function chatLoad(cluster: RunningCluster, rate: number): Promise<ChatFigures> {
  const users = await signInMany(cluster.url, sockets);
  const owner = users[0];
  if (!owner) throw new Error('no users');
  const roomIds: string[] = [];
  for (let i = 0; i < chatRooms; i++) {
    const room = await owner.call(endpoints.createRoom, {
      title: `Load ${String(i)}`,
      category: 'chat',
    });
    roomIds.push(String(room['id']));
  }
  // Each sender keeps to its period, so a higher rate takes more of the sockets as senders.
  const senders = Math.min(Math.round((rate * periodMs) / 1000), sockets);
  if (senders < (rate * periodMs) / 1000) {
    console.error(`  only ${String(senders)} senders: the rate is capped by the sockets`);
  }
  const lines = Math.round((seconds * 1000) / periodMs);
  const members: LoadMember[] = users.map((user, i) => ({
    token: user.token,
    roomId: roomIds[i % chatRooms] ?? '',
    slot: i < senders ? i : null,
  }));
  const pool = Array.from({ length: loaders }, loader);
  try {
    pool.forEach(({ child }, k) => {
      child.send({
        type: 'connect',
        url: cluster.url,
        members: members.filter((_, i) => i % loaders === k),
        senders,
      } satisfies ToLoad);
    });
    for (const { next } of pool) {
      if ((await next()).type !== 'connected') throw new Error('a loader did not connect');
    }
    const { result: sent, figures } = await measured(cluster.backends, async () => {
      const startAt = performance.timeOrigin + performance.now() + 1000;
      for (const { child } of pool) child.send({ type: 'go', startAt, lines } satisfies ToLoad);
      const replies = await Promise.all(pool.map(({ next }) => next()));
      return replies.flatMap((reply) => (reply.type === 'sent' ? [reply] : []));
    });
    const acked: Record<string, string[]> = {};
    for (const reply of sent) for (const [room, id] of reply.acked) (acked[room] ??= []).push(id);
    // The last lines may still be on their way to some sockets.
    await new Promise((done) => setTimeout(done, 3000));
    for (const { child } of pool) child.send({ type: 'verify', acked } satisfies ToLoad);
    const verified = (await Promise.all(pool.map(({ next }) => next()))).flatMap((reply) =>
      reply.type === 'verified' ? [reply] : [],
    );
    const histogram = verified.reduce<number[]>(
      (sum, reply) => reply.histogram.map((n, i) => n + (sum[i] ?? 0)),
      [],
    );
    const ackedCount = Object.values(acked).reduce((n, ids) => n + ids.length, 0);
    const perRoom = sockets / chatRooms;
    return {
      rate,
      sent: senders * lines,
      acked: ackedCount,
      refusedByLimit: sent.reduce((n, reply) => n + reply.refusedByLimit, 0),
      refusedOtherwise: sent.reduce((n, reply) => n + reply.refused - reply.refusedByLimit, 0),
      expected: ackedCount * perRoom,
      deliveries: verified.reduce((n, r) => n + r.deliveries, 0),
      missing: verified.reduce((n, r) => n + r.missing, 0),
      twice: verified.reduce((n, r) => n + r.twice, 0),
      p50: histogramPercentile(histogram, bucketMs, 50),
      p99: histogramPercentile(histogram, bucketMs, 99),
      processes: figures,
    };
  } finally {
    for (const { child } of pool) child.kill();
  }
}

interface MediaFigures {
  roomsPerNode: Record<string, number>;
  /** Decoded samples over what the tones sent while every listener was in, in per cent. */
  decodedPercent: { min: number; median: number };
  processes: ProcessFigures[];
}

async function mediaLoad(cluster: RunningCluster): Promise<MediaFigures> {
  const tones: ToneParticipant[] = [];
  const ears: NodeListener[] = [];
  // The media server makes no room by itself, and its webhooks take out whoever the backend would
  // not let in: the rooms, the people and their tokens are the app's own.
  const owner = await signIn(cluster.url, 'media-owner@bench.example', 'Media owner');
  const rooms: string[] = [];
  for (let i = 0; i < mediaRooms; i++) {
    const room = await owner.call(endpoints.createRoom, {
      title: `Media ${String(i)}`,
      category: 'chat',
    });
    rooms.push(String(room['id']));
  }
  const tokenOf = async (who: string, room: string) => {
    const person = await signIn(cluster.url, `${who}@bench.example`, who);
    return appRoomToken(cluster.url, person.token, room);
  };
  /** Each room's tones' identities, in the order of `rooms`. */
  const toneIds: string[][] = rooms.map(() => []);
  try {
    for (const [r, room] of rooms.entries()) {
      for (let i = 0; i < perMediaRoom.publishers; i++) {
        const { url, token } = await tokenOf(`media-${String(r)}-tone-${String(i)}`, room);
        const tone = await publishTone(url, token, { frequency: 300 + i * 100 });
        tones.push(tone);
        toneIds[r]?.push(tone.identity);
      }
      for (let i = 0; i < perMediaRoom.listeners; i++) {
        const { url, token } = await tokenOf(`media-${String(r)}-ear-${String(i)}`, room);
        ears.push(await listen(url, token));
      }
    }
    const roomsPerNode: Record<string, number> = {};
    for (const room of rooms) {
      const node = (await cluster.mediaNodeOf(room))?.name ?? 'unknown';
      roomsPerNode[node] = (roomsPerNode[node] ?? 0) + 1;
    }
    // Every listener subscribes as tracks arrive: give them a moment before counting.
    await new Promise((done) => setTimeout(done, 3000));
    const samples = (ear: NodeListener, room: number) =>
      (toneIds[room] ?? []).reduce((n, identity) => n + ear.heard(identity).samples, 0);
    const earRoom = (i: number) => Math.floor(i / perMediaRoom.listeners);
    const before = ears.map((ear, i) => samples(ear, earRoom(i)));
    const countedFrom = performance.now();
    const { figures } = await measured(cluster.media, async () => {
      await new Promise((done) => setTimeout(done, mediaSeconds * 1000));
    });
    const counted = (performance.now() - countedFrom) / 1000;
    const decoded = ears
      .map((ear, i) => {
        const got = samples(ear, earRoom(i)) - (before[i] ?? 0);
        return (got / (perMediaRoom.publishers * 48_000 * counted)) * 100;
      })
      .sort((a, b) => a - b);
    return {
      roomsPerNode,
      decodedPercent: {
        min: decoded[0] ?? NaN,
        median: median(decoded),
      },
      processes: figures,
    };
  } finally {
    for (const peer of [...tones, ...ears]) await peer.stop().catch(() => undefined);
  }
}

interface Scenario {
  name: string;
  chat: ChatFigures[];
  media: MediaFigures | null;
}

async function scenario(
  name: string,
  backends: number,
  mediaNodes: number,
  rates: number[],
): Promise<Scenario> {
  console.error(
    `\n${name}: starting ${String(backends)} backends and ${String(mediaNodes)} nodes…`,
  );
  const cluster = await startCluster({
    backends,
    mediaNodes,
    corsOrigins: [],
    backendEnv: {
      BENCH_LOOP_DIR: loopDir,
      NODE_OPTIONS: `${env['NODE_OPTIONS'] ?? ''} --import ${resolve('scripts/bench-cluster-probe.mjs')}`,
    },
  });
  try {
    const chat: ChatFigures[] = [];
    for (const rate of rates) {
      console.error(
        `  chat: ${String(sockets)} sockets, ${String(rate)}/s for ${String(seconds)} s…`,
      );
      chat.push(await chatLoad(cluster, rate));
    }
    let media: MediaFigures | null = null;
    if (mediaNodes > 0) {
      console.error(`  media: 40 participants for ${String(mediaSeconds)} s…`);
      media = await mediaLoad(cluster);
    }
    return { name, chat, media };
  } finally {
    await cluster.stop();
  }
}

const fixed = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
const row = (cells: string[], widths: number[]) =>
  cells
    .map((cell, i) => (i === 0 ? cell.padEnd(widths[0] ?? 0) : cell.padStart(widths[i] ?? 0)))
    .join('');

/** One line per round, its processes beside it, then the medians over the rounds of each scale. */
function reportChat(byScale: Record<string, ChatFigures[]>, rate: number): void {
  const widths = [26, 10, 10, 9, 9, 8, 7, 44];
  console.log(`\nchat at ${String(rate)} lines/s`);
  console.log(
    row(
      [
        'round',
        'p50 ms',
        'p99 ms',
        'limit',
        'refused',
        'missing',
        'twice',
        'per process: CPU %, loop max ms',
      ],
      widths,
    ),
  );
  for (const [scale, figures] of Object.entries(byScale)) {
    for (const [i, f] of figures.entries()) {
      const processes = f.processes
        .map((p) => `${fixed(p.cpuPercent, 0)}%/${fixed(p.loopMaxMs, 0)}`)
        .join(' ');
      console.log(
        row(
          [
            `${scale} #${String(i + 1)}`,
            fixed(f.p50),
            fixed(f.p99),
            String(f.refusedByLimit),
            String(f.refusedOtherwise),
            String(f.missing),
            String(f.twice),
            processes,
          ],
          widths,
        ),
      );
    }
  }
  for (const [scale, figures] of Object.entries(byScale)) {
    const over = (of: (f: ChatFigures) => number) => percentile(figures.map(of), 50);
    console.log(
      row(
        [
          `${scale}, median`,
          fixed(over((f) => f.p50)),
          fixed(over((f) => f.p99)),
          fixed(
            over((f) => f.refusedByLimit),
            0,
          ),
          fixed(
            over((f) => f.refusedOtherwise),
            0,
          ),
          fixed(
            over((f) => f.missing),
            0,
          ),
          fixed(
            over((f) => f.twice),
            0,
          ),
          `worst loop max ${fixed(Math.max(...figures.flatMap((f) => f.processes.map((p) => p.loopMaxMs))), 0)} ms`,
        ],
        widths,
      ),
    );
  }
}

function reportMedia(scaled: MediaFigures, single: MediaFigures, names: [string, string]): void {
  const line = (label: string, a: string, b: string, ratio = '') =>
    `${label.padEnd(36)}${a.padStart(22)}${b.padStart(22)}${ratio.padStart(8)}`;
  console.log(`\nmedia\n${line('', names[0], names[1], 'ratio')}`);
  console.log(
    line(
      'rooms per node',
      JSON.stringify(scaled.roomsPerNode),
      JSON.stringify(single.roomsPerNode),
    ),
  );
  console.log(
    line(
      'decoded audio, worst listener (%)',
      fixed(scaled.decodedPercent.min),
      fixed(single.decodedPercent.min),
    ),
  );
  console.log(
    line(
      'decoded audio, median listener (%)',
      fixed(scaled.decodedPercent.median),
      fixed(single.decodedPercent.median),
    ),
  );
  const busiest = (m: MediaFigures) => Math.max(...m.processes.map((p) => p.cpuPercent));
  console.log(
    line(
      'busiest node CPU (%)',
      fixed(busiest(scaled), 0),
      fixed(busiest(single), 0),
      `${fixed(busiest(single) / busiest(scaled), 2)}×`,
    ),
  );
  for (const [name, m] of [
    [names[0], scaled],
    [names[1], single],
  ] as const) {
    for (const p of m.processes) {
      console.log(
        line(
          `  ${name}, ${p.name}`,
          `${fixed(p.cpuPercent, 0)}% CPU`,
          `${fixed(p.peakRssMb, 0)} MB`,
        ),
      );
    }
  }
}

// Each round in a process of its own: the Node SDK's native side keeps state across rooms that a
// second batch of 40 participants in the same process trips over.
const only = /^--scale=(\d+),(\d+),([\d.]+(?:\+[\d.]+)*)$/.exec(process.argv[2] ?? '');
if (only) {
  const [backends, nodes] = [Number(only[1]), Number(only[2])];
  const rates = (only[3] ?? '').split('+').map(Number);
  const name = `${String(backends)} backend${backends > 1 ? 's' : ''}, ${String(nodes)} node${nodes !== 1 ? 's' : ''}`;
  const result = await scenario(name, backends, nodes, rates);
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  process.exit(0);
} else {
  const run = (backends: number, nodes: number, rates: number[]): Scenario => {
    const scale = `--scale=${String(backends)},${String(nodes)},${rates.join('+')}`;
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'scripts/bench-cluster.ts', scale],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        encoding: 'utf8',
        env: process.env,
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    const line = child.stdout.split('\n').find((l) => l.startsWith('RESULT '));
    if (!line) throw new Error(`the run at ${scale} failed (${String(child.status)})`);
    return JSON.parse(line.slice('RESULT '.length)) as Scenario;
  };
  const scales = { cluster: [3, 2], single: [1, 1] } as const;
  const byRate = new Map<number, Record<string, ChatFigures[]>>();
  const keep = (name: string, scenario: Scenario): void => {
    for (const figures of scenario.chat) {
      const table = byRate.get(figures.rate) ?? {};
      (table[name] ??= []).push(figures);
      byRate.set(figures.rate, table);
    }
  };
  const media: Partial<Record<keyof typeof scales, MediaFigures>> = {};
  // Alternating, the first of each pair alternating too, so that neither always runs on the
  // machine the other has just loaded.
  for (let round = 0; round < rounds; round++) {
    const order: (keyof typeof scales)[] =
      round % 2 === 0 ? ['cluster', 'single'] : ['single', 'cluster'];
    for (const which of order) {
      const [backends, nodes] = scales[which];
      // Media once per scale, in the first round; chat-only rounds start no LiveKit nodes.
      const withMedia = round === 0 && mediaSeconds > 0;
      const scenario = run(backends, withMedia ? nodes : 0, [baseRate, highRate]);
      keep(`${String(backends)} backend${backends > 1 ? 's' : ''}`, scenario);
      if (scenario.media) media[which] = scenario.media;
    }
  }
  for (const [rate, table] of byRate) reportChat(table, rate);
  if (media.cluster && media.single) {
    reportMedia(media.cluster, media.single, ['3 backends, 2 nodes', '1 backend, 1 node']);
  }
}
