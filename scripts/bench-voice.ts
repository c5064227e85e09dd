// Benchmark of the voice room (not a test), against a LiveKit server and the backend, inside a
// network namespace with only loopback (it re-runs itself in one, as root or in a user namespace),
// on the production build. Join: from the tap on a room tile to the first painted frame that shows
// "● LIVE VOICE ROOM", beside a bare livekit-client connect to the same server, the two
// alternating (and which goes first alternating too), after a warm-up: first joins (each after a
// reload, once the home screen has shown and gone idle) and later joins, each against its goal.
// Chat: the phase of scripts/bench-voice-chat.ts. Exits non-zero when a goal is missed or a phase
// hits its bound.
// --trace DIR: afterwards, one first and one later join at 4× CPU throttling recorded with CDP
// tracing into DIR (open the files in Chrome's performance panel), each summarised; not counted.
// Usage: npm run bench:voice [-- --no-build] [--no-chat] [--trace DIR]   (BENCH_JOINS: samples per series, ≥ 15)
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { endpoints } from '../protocol/endpoints';
import { launchMedia, newRoom, startMediaPeers } from '../tests/e2e/fixtures/media-kit';
import { signIn } from '../tests/e2e/voice-peers';
import { argValue, median, percentile, serve } from './bench-kit';
import { chatPhase } from './bench-voice-chat';

if (!Object.keys(networkInterfaces()).every((name) => name === 'lo')) {
  const root = process.getuid?.() === 0;
  const inside = 'ip link set lo up && exec npx tsx scripts/bench-voice.ts "$@"';
  const args = [root ? '-n' : '-Urn', 'bash', '-c', inside, 'bash', ...process.argv.slice(2)];
  process.exit(spawnSync('unshare', args, { stdio: 'inherit' }).status ?? 1);
}

const appPort = 4445;
// More joins (BENCH_JOINS) narrow the medians on a busy machine; fewer than 15 prove nothing.
const joins = Math.max(15, Number(process.env['BENCH_JOINS'] ?? 15));
const firstJoinGoal = 1.5;
const laterJoinGoal = 1.2;
/** The join phase's bound: past it, it stops and says so. */
const joinBoundMs = 8 * 60_000;
const outDir = resolve('node_modules/.cache/bench-voice');
/** The built app on 127.0.0.1, with an empty page of the same origin for the bare connect. */
function serveApp(): Promise<Server> {
  writeFileSync(join(outDir, 'bare.html'), '<!doctype html><title>bare</title>');
  return serve(outDir, appPort);
}

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const ms = (x: number): string => `${x.toFixed(1)} ms`;

if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}

const { backend, stop: stopPeers } = await startMediaPeers(
  { port: 7891, udpPort: 7898 },
  `http://127.0.0.1:${String(appPort)}`,
);
const web = await serveApp();
const browser = await launchMedia();

try {
  const api = await signIn(backend.url, 'bench@example.org', 'Bench');
  const room = await newRoom(api, 'Bench room');
  const roomId = String(room['id']);
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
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

  const lkPage = await browser.newPage();
  // An empty page on the app's origin, so the client runs under the same rules as the app.
  await lkPage.goto(`http://127.0.0.1:${String(appPort)}/bare.html`);
  await lkPage.addScriptTag({
    content: readFileSync('node_modules/livekit-client/dist/livekit-client.umd.js', 'utf8'),
  });
  const other = await signIn(backend.url, 'bare@example.org', 'Bare');
  const result = await joinPhase(page, lkPage, async () => other.call(endpoints.roomToken(roomId)));
  console.log(result.lines.join('\n'));
  if (!result.ok) process.exitCode = 1;

  if (process.argv.includes('--trace')) {
    const dir = resolve(argValue('--trace') ?? 'bench-voice-traces');
    mkdirSync(dir, { recursive: true });
    console.log(`traces at 4× CPU throttling, in ${dir}:`);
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
  await browser.close();
  web.close();
  await stopPeers();
}

interface PhaseResult {
  lines: string[];
  ok: boolean;
}

/** One app join: the tap on the tile to the first painted frame with the live label. */
async function appJoin(page: Page): Promise<number> {
  const tile = page.locator('belto-home-page').getByText('Bench room', { exact: true }).first();
  await tile.waitFor();
  // Plain JavaScript: tsx would wrap named helpers in a function the page does not have.
  const painted = page.evaluate<number>(`new Promise((done, fail) => {
    let tapped = NaN;
    document.addEventListener('click', () => { tapped = performance.now(); performance.mark('bench:tap'); }, { capture: true, once: true });
    const limit = setTimeout(() => fail(new Error('no live label within 30 s')), 30000);
    // Looked for in every frame; the message posted from that frame runs once it is painted.
    const look = () => {
      const voice = document.querySelector('belto-voice-page')?.shadowRoot;
      if (voice?.querySelector('.live-label')?.textContent !== '● LIVE VOICE ROOM') {
        requestAnimationFrame(look);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { clearTimeout(limit); performance.mark('bench:painted'); done(performance.now() - tapped); };
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(look);
  })`);
  await tile.click();
  return painted;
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
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser to trace');
  await browser.startTracing(page, {
    path: file,
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
  });
  let took: number;
  try {
    took = await appJoin(page);
  } finally {
    await browser.stopTracing();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  await leave(page);
  const { traceEvents } = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] };
  const tap = traceEvents.find((e) => e.name === 'bench:tap');
  const end = traceEvents.find((e) => e.name === 'bench:painted');
  if (!tap || !end) return `  ${file}: ${ms(took)}, its marks are missing from the trace`;
  const since = (e: TraceEvent | undefined): string => (e ? ms((e.ts - tap.ts) / 1000) : '–');
  const after = (e: TraceEvent) => e.ts >= tap.ts && e.ts <= end.ts;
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
  return `  ${file}: tap → painted live label ${ms(took)}; token request sent at ${since(token)}, media signal socket at ${since(signal)}; main thread busy ${ms(busy)}`;
}

async function leave(page: Page): Promise<void> {
  await page.locator('belto-voice-page').getByRole('button', { name: 'Back' }).click();
  await page.locator('belto-voice-page').waitFor({ state: 'detached' });
  // The visit just left is still leaving the media room (its disconnect is not waited for):
  // let it go before the next join, as the bare client's disconnect is waited for.
  await page.waitForTimeout(1000);
}

/** A fresh start of the app: home shown, and everything it loads when idle loaded. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.locator('belto-home-page').getByText('Bench room', { exact: true }).first().waitFor();
  await page.waitForLoadState('networkidle');
}

/** One bare connect with a fresh client; the token comes from Node, outside the time. */
async function bareJoin(lkPage: Page, token: () => Promise<{ url: string; token: string }>) {
  const reply = await token();
  return lkPage.evaluate(
    async ([url, token]) => {
      type Client = {
        Room: new () => {
          connect(u: string, t: string): Promise<void>;
          disconnect(): Promise<void>;
        };
      };
      const client = (window as unknown as { LivekitClient: Client }).LivekitClient;
      const lkRoom = new client.Room();
      const start = performance.now();
      await lkRoom.connect(url, token);
      const took = performance.now() - start;
      await lkRoom.disconnect();
      return took;
    },
    [reply.url, reply.token] as const,
  );
}

/**
 * The two series: first joins (a reload before each) and later joins, each
 * sample of the app paired with a bare connect, and which of the two goes
 * first alternating from pair to pair. The first pair of each series warms up.
 */
async function joinPhase(
  page: Page,
  lkPage: Page,
  token: () => Promise<{ url: string; token: string }>,
): Promise<PhaseResult> {
  const until = Date.now() + joinBoundMs;
  const lines: string[] = [];
  let ok = true;
  const series = async (first: boolean) => {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i <= joins; i++) {
      if (Date.now() > until) {
        lines.push(
          `  stopped at its bound of ${String(joinBoundMs / 60_000)} min, after ${String(app.length)} samples`,
        );
        ok = false;
        break;
      }
      const runApp = async () => {
        if (first) await reload(page);
        const took = await appJoin(page);
        await leave(page);
        return took;
      };
      const appFirst = i % 2 === 0;
      let a: number;
      let b: number;
      if (appFirst) {
        a = await runApp();
        b = await bareJoin(lkPage, token);
      } else {
        b = await bareJoin(lkPage, token);
        a = await runApp();
      }
      // Pair 0 is the warm-up.
      if (i > 0) {
        app.push(a);
        bare.push(b);
      }
    }
    return { app, bare };
  };
  const verdict = (name: string, app: number[], bare: number[], goal: number) => {
    const ratio = median(app) / median(bare);
    const met = Number.isFinite(ratio) && ratio <= goal;
    if (!met) ok = false;
    lines.push(
      `    app samples: ${sorted(app)
        .map((x) => x.toFixed(0))
        .join(' ')}`,
    );
    lines.push(
      `    bare samples: ${sorted(bare)
        .map((x) => x.toFixed(0))
        .join(' ')}`,
    );
    lines.push(
      `  ${name}: app median ${ms(median(app))} (p90 ${ms(percentile(app, 90))}), bare median ${ms(median(bare))}: ${ratio.toFixed(2)}× (goal ≤ ${String(goal)}×) ${met ? 'met' : 'MISSED'}`,
    );
  };
  lines.push(
    `join, ${String(joins)} pairs per series after a warm-up pair, app and bare alternating (tap → first painted "● LIVE VOICE ROOM"; bare: new Room().connect):`,
  );
  const firstJoins = await series(true);
  verdict('first join (after a reload)', firstJoins.app, firstJoins.bare, firstJoinGoal);
  const laterJoins = await series(false);
  verdict('later joins', laterJoins.app, laterJoins.bare, laterJoinGoal);
  const tokens: number[] = [];
  for (let i = 0; i < 5; i++) {
    const asked = performance.now();
    await token();
    tokens.push(performance.now() - asked);
  }
  lines.push(`  the token request alone (from Node): median ${ms(median(tokens))}`);
  return { lines, ok };
}
