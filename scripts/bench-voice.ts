// Benchmark of the voice room (not a test), against a LiveKit server and the backend, inside the
// media tests' network namespace (loopback and a veth pair on loopback addresses: it re-runs
// itself through scripts/media-netns.sh), on the production build. Someone is already speaking in
// the room: an outside participant on LiveKit's Node SDK plays a tone. Join: from the tap on a
// room tile (CDP input events; the time starts at its pointer's down event) to the first painted
// frame that shows "● LIVE VOICE ROOM", and to the first decoded audio of that tone (the page's
// inbound-rtp `totalSamplesReceived` above 0); beside a bare page served like the app
// (scripts/bench-baseline/room.html: its tap fetches the token from the same backend over HTTP,
// connects with livekit-client and plays the track), timed the same way. Both at 4× CPU
// throttling, the two alternating (and which goes first alternating too), after a warm-up: first
// joins (each page reloaded before each, once it has shown and gone idle) and later joins, each
// figure against its goal. Chat: the phase of scripts/bench-voice-chat.ts. Exits non-zero when a
// goal is missed or a phase hits its bound.
// --trace DIR: afterwards, one first and one later join at 4× CPU throttling recorded with CDP
// tracing into DIR (open the files in Chrome's performance panel), each summarised; not counted.
// Usage: npm run bench:voice [-- --no-build] [--no-chat] [--trace DIR]   (BENCH_JOINS: samples per series, ≥ 15)
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { roomTokenPath } from '../protocol/endpoints';
import { launchMedia, newRoom, startMediaPeers } from '../tests/e2e/fixtures/media-kit';
import {
  appRoomToken,
  mediaNetworkProblem,
  publishTone,
} from '../tests/e2e/fixtures/tone-participant';
import { signIn } from '../tests/e2e/voice-peers';
import { dispose } from '@livekit/rtc-node';
import { alternate, argValue, median, percentile, serve } from './bench-kit';
import { chatPhase } from './bench-voice-chat';

if (mediaNetworkProblem() !== null) {
  if (process.env['BENCH_VOICE_NETNS'] === '1') {
    console.error(`bench:voice: ${String(mediaNetworkProblem())}`);
    process.exit(1);
  }
  const args = ['scripts/media-netns.sh', 'npx', 'tsx', 'scripts/bench-voice.ts'];
  const run = spawnSync('bash', [...args, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_VOICE_NETNS: '1' },
  });
  process.exit(run.status ?? 1);
}

const appPort = 4445;
// More joins (BENCH_JOINS) narrow the medians on a busy machine; fewer than 15 prove nothing.
const joins = Math.max(15, Number(process.env['BENCH_JOINS'] ?? 15));
const firstJoinGoal = 1.5;
const laterJoinGoal = 1.3;
const throttling = 4;
/** The join phase's bound: past it, it stops and says so. */
const joinBoundMs = 15 * 60_000;
const outDir = resolve('node_modules/.cache/bench-voice');
const bareUrl = `http://127.0.0.1:${String(appPort)}/bare/room.html`;

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const ms = (x: number): string => `${x.toFixed(1)} ms`;

/**
 * Every RTCPeerConnection a page makes, kept for its statistics: plain JavaScript, as the
 * pages' own scripts would see it (tsx would wrap a named class in a helper the page lacks).
 */
const recordConnections = `(() => {
  const probe = { connections: [] };
  window.__audioProbe = probe;
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration) {
      super(configuration);
      probe.connections.push(this);
    }
  };
})();`;

/** Whether the live label is in the document: the app's, then the bare page's. */
const appLabel = `document.querySelector('belto-voice-page')?.shadowRoot?.querySelector('.live-label')?.textContent === '● LIVE VOICE ROOM'`;
const bareLabel = `document.getElementById('label')?.textContent === '● LIVE VOICE ROOM'`;

if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  // The bare page: the same toolchain, the same server, the same origin as the app.
  await build({
    configFile: false,
    root: resolve('scripts/bench-baseline'),
    base: '/bare/',
    logLevel: 'warn',
    build: {
      outDir: join(outDir, 'bare'),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: resolve('scripts/bench-baseline/room.html') },
    },
  });
}

const { backend, stop: stopPeers } = await startMediaPeers(
  { port: 7891, udpPort: 7898 },
  `http://127.0.0.1:${String(appPort)}`,
);
const web: Server = await serve(outDir, appPort);
const browser = await launchMedia();
let stopTone: (() => Promise<void>) | null = null;

try {
  const api = await signIn(backend.url, 'bench@example.org', 'Bench');
  const room = await newRoom(api, 'Bench room');
  const roomId = String(room['id']);
  // Someone already speaking when the user comes in.
  const caller = await signIn(backend.url, 'tone@example.org', 'Tone');
  const media0 = await appRoomToken(backend.url, caller.token, roomId);
  const tone = await publishTone(media0.url, media0.token);
  stopTone = () => tone.stop();

  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.addInitScript(recordConnections);
  await page.addInitScript(
    (values: Record<string, string>) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      }
    },
    {
      server: backend.url,
      token: api.token,
      name: 'Bench',
      role: 'user',
      email: 'bench@example.org',
    },
  );
  await page.goto(`http://127.0.0.1:${String(appPort)}/`);

  const other = await signIn(backend.url, 'bare@example.org', 'Bare');
  const bare = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await bare.addInitScript(recordConnections);
  await bare.addInitScript(
    (config: { server: string; bearer: string; tokenPath: string }) => {
      window.bareRoomJoin = config;
    },
    { server: backend.url, bearer: other.token, tokenPath: roomTokenPath(roomId) },
  );
  bare.on('pageerror', (error) => {
    console.error(`bare page: ${error.message}`);
  });
  await bare.goto(bareUrl);

  const result = await joinPhase(page, bare, () => appRoomToken(backend.url, other.token, roomId));
  console.log(result.lines.join('\n'));
  if (!result.ok) process.exitCode = 1;

  if (process.argv.includes('--trace')) {
    const dir = resolve(argValue('--trace') ?? 'bench-voice-traces');
    mkdirSync(dir, { recursive: true });
    console.log(`traces at ${String(throttling)}× CPU throttling, in ${dir}:`);
    await reload(page);
    console.log(await tracedJoin(page, join(dir, 'first-join.json')));
    console.log(await tracedJoin(page, join(dir, 'later-join.json')));
  }

  if (!process.argv.includes('--no-chat')) {
    const chat = await chatPhase({
      browser,
      backend: backend.url,
      app: `http://127.0.0.1:${String(appPort)}/`,
      user: { token: api.token, name: 'Bench', email: 'bench@example.org' },
      roomTitle: 'Bench room',
    });
    console.log(chat.lines.join('\n'));
    if (!chat.ok) process.exitCode = 1;
  }
} finally {
  await stopTone?.().catch(() => undefined);
  await browser.close();
  web.close();
  await stopPeers();
  await dispose();
}
// The build's esbuild service and the media SDK's native side would keep the process alive.
process.exit();

interface PhaseResult {
  lines: string[];
  ok: boolean;
}

/** One join's two figures, from the tap's pointer-down: the live label painted, the tone heard. */
interface Joined {
  label: number;
  audio: number;
}

/**
 * Started in the page before the tap, as plain JavaScript (tsx would wrap named helpers in a
 * function the page does not have): resolves with the two figures once both are in. `labelShown`
 * is an expression true once the live label is in the document; it is looked for in every frame,
 * and the message posted from that frame runs once it is painted. The audio is looked for in the
 * statistics of the connections made after the tap, every 10 ms.
 */
function measureJoin(page: Page, labelShown: string): Promise<Joined> {
  return page.evaluate<Joined>(`new Promise((done, fail) => {
    let tapped = NaN, label = NaN, audio = NaN, before = 0;
    const probe = window.__audioProbe;
    const limit = setTimeout(() => fail(new Error('within 30 s: ' + (Number.isNaN(tapped) ? 'no tap' : Number.isNaN(label) ? 'no live label' : 'no audio') + ' (' + String(probe.connections.length - before) + ' connections)')), 30000);
    const finish = () => {
      if (Number.isNaN(label) || Number.isNaN(audio)) return;
      clearTimeout(limit);
      done({ label: label - tapped, audio: audio - tapped });
    };
    const look = () => {
      if (!(${labelShown})) {
        requestAnimationFrame(look);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { label = performance.now(); performance.mark('bench:painted'); finish(); };
      channel.port2.postMessage(null);
    };
    const listen = async () => {
      for (const connection of probe.connections.slice(before)) {
        if (connection.connectionState === 'closed') continue;
        const report = await connection.getStats();
        let heard = false;
        report.forEach((stat) => {
          if (stat.type === 'inbound-rtp' && stat.kind === 'audio' && stat.totalSamplesReceived > 0) heard = true;
        });
        if (heard) {
          audio = performance.now();
          performance.mark('bench:heard');
          finish();
          return;
        }
      }
      setTimeout(listen, 10);
    };
    document.addEventListener('pointerdown', () => {
      tapped = performance.now();
      performance.mark('bench:tap');
      before = probe.connections.length;
      requestAnimationFrame(look);
      void listen();
    }, { capture: true, once: true });
  })`);
}

/** One app join: the tap on the tile to the live label and the tone. */
async function appJoin(page: Page): Promise<Joined> {
  const tile = page.locator('belto-home-page').getByText('Bench room', { exact: true }).first();
  await tile.waitFor();
  const joined = measureJoin(page, appLabel);
  await tile.click();
  return joined;
}

/** One bare join: the tap on its button to its live label and the tone. */
async function bareJoin(bare: Page): Promise<Joined> {
  const joined = measureJoin(bare, bareLabel);
  await bare.locator('#join').click();
  return joined;
}

/** The app's page at `rate`× CPU throttling for `work`. */
async function throttled<T>(page: Page, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  try {
    return await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string } };
}

/**
 * One join recorded with CDP tracing at 4× CPU throttling, with where its
 * time went: the token request, the media client's signal connection, the
 * busy share of the page's main thread.
 */
async function tracedJoin(page: Page, file: string): Promise<string> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser to trace');
  const took = await throttled(page, async () => {
    await browser.startTracing(page, {
      path: file,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
      ],
    });
    try {
      return await appJoin(page);
    } finally {
      await browser.stopTracing();
    }
  });
  await leave(page);
  const { traceEvents } = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] };
  const tap = traceEvents.find((e) => e.name === 'bench:tap');
  const ends = traceEvents.filter((e) => e.name === 'bench:painted' || e.name === 'bench:heard');
  const end = Math.max(...ends.map((e) => e.ts));
  const figures = `tap → painted live label ${ms(took.label)}, → first audio ${ms(took.audio)}`;
  if (!tap || ends.length < 2) return `  ${file}: ${figures}; its marks are missing from the trace`;
  const since = (e: TraceEvent | undefined): string => (e ? ms((e.ts - tap.ts) / 1000) : '–');
  const after = (e: TraceEvent) => e.ts >= tap.ts && e.ts <= end;
  const token = traceEvents.find(
    (e) =>
      e.name === 'ResourceSendRequest' && after(e) && (e.args?.data?.url ?? '').endsWith('/token'),
  );
  const signal = traceEvents.find(
    (e) =>
      e.name === 'WebSocketCreate' &&
      after(e) &&
      !(e.args?.data?.url ?? '').includes('/socket.io/'),
  );
  const busy = traceEvents
    .filter((e) => e.name === 'RunTask' && e.pid === tap.pid && e.tid === tap.tid && after(e))
    .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  return `  ${file}: ${figures}; token request sent at ${since(token)}, media signal socket at ${since(signal)}; main thread busy ${ms(busy)} of ${ms((end - tap.ts) / 1000)}`;
}

async function leave(page: Page): Promise<void> {
  await page.locator('belto-voice-page').getByRole('button', { name: 'Back' }).click();
  await page.locator('belto-voice-page').waitFor({ state: 'detached' });
  // The visit just left is still leaving the media room (its disconnect is not waited for):
  // let it go before the next join, as the bare page's disconnect is waited for.
  await page.waitForTimeout(1000);
}

async function leaveBare(bare: Page): Promise<void> {
  await bare.evaluate(async () => {
    await window.bareRoom?.disconnect();
    for (const element of document.querySelectorAll('audio')) element.remove();
    const label = document.getElementById('label');
    if (label) label.textContent = '○ OFFLINE';
  });
}

/** A fresh start of the app: home shown, and everything it loads when idle loaded. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.locator('belto-home-page').getByText('Bench room', { exact: true }).first().waitFor();
  await page.waitForLoadState('networkidle');
}

async function reloadBare(bare: Page): Promise<void> {
  await bare.reload();
  await bare.locator('#join').waitFor();
  await bare.waitForLoadState('networkidle');
}

/**
 * The two series: first joins (a reload of either page before each) and
 * later joins, each sample of the app paired with a bare one, which of the
 * two goes first alternating from pair to pair, the first pair a warm-up.
 */
async function joinPhase(
  page: Page,
  bare: Page,
  token: () => Promise<unknown>,
): Promise<PhaseResult> {
  const until = Date.now() + joinBoundMs;
  const lines: string[] = [];
  let ok = true;
  let stopped = false;
  const bounded = async (run: () => Promise<Joined>): Promise<Joined | undefined> => {
    if (stopped) return undefined;
    if (Date.now() > until) {
      stopped = true;
      ok = false;
      lines.push(`  stopped at its bound of ${String(joinBoundMs / 60_000)} min`);
      return undefined;
    }
    return run();
  };
  const series = (first: boolean) =>
    alternate<Joined | undefined>(
      joins,
      1,
      () =>
        bounded(async () => {
          if (first) await reload(page);
          const took = await throttled(page, () => appJoin(page));
          await leave(page);
          return took;
        }),
      () =>
        bounded(async () => {
          if (first) await reloadBare(bare);
          const took = await throttled(bare, () => bareJoin(bare));
          await leaveBare(bare);
          return took;
        }),
    );
  const verdicts = (name: string, runs: { app: Joined[]; bare: Joined[] }, goal: number) => {
    for (const figure of ['label', 'audio'] as const) {
      const app = runs.app.map((run) => run[figure]);
      const bareRuns = runs.bare.map((run) => run[figure]);
      const ratio = median(app) / median(bareRuns);
      const met = Number.isFinite(ratio) && ratio <= goal;
      if (!met) ok = false;
      const what = figure === 'label' ? 'painted live label' : 'first heard audio';
      lines.push(
        `    app samples: ${sorted(app)
          .map((x) => x.toFixed(0))
          .join(' ')}`,
      );
      lines.push(
        `    bare samples: ${sorted(bareRuns)
          .map((x) => x.toFixed(0))
          .join(' ')}`,
      );
      lines.push(
        `  ${name}, ${what}: app median ${ms(median(app))} (p90 ${ms(percentile(app, 90))}), bare median ${ms(median(bareRuns))}: ${ratio.toFixed(2)}× (goal ≤ ${String(goal)}×) ${met ? 'met' : 'MISSED'}`,
      );
    }
  };
  const kept = (xs: (Joined | undefined)[]): Joined[] =>
    xs.filter((x): x is Joined => x !== undefined);
  lines.push(
    `join at ${String(throttling)}× CPU throttling, ${String(joins)} pairs per series after a warm-up pair, app and bare page alternating (from the tap's pointer-down to the first painted "● LIVE VOICE ROOM" and to the first decoded audio of a participant already speaking):`,
  );
  const firstJoins = await series(true);
  verdicts(
    'first join (after a reload)',
    { app: kept(firstJoins.app), bare: kept(firstJoins.baseline) },
    firstJoinGoal,
  );
  const laterJoins = await series(false);
  verdicts(
    'later joins',
    { app: kept(laterJoins.app), bare: kept(laterJoins.baseline) },
    laterJoinGoal,
  );
  const tokens: number[] = [];
  for (let i = 0; i < 5; i++) {
    const asked = performance.now();
    await token();
    tokens.push(performance.now() - asked);
  }
  lines.push(`  the token request alone (from Node, unthrottled): median ${ms(median(tokens))}`);
  return { lines, ok };
}
