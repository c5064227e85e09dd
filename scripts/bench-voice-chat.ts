// Benchmark of the room chat in the page (not a test): messages reach the voice room page through a
// real Socket.IO connection at 20, 50 and 200 a second, at 4× CPU throttling, and the figures are
// everything the page's main thread does for them (Socket.IO's decoding, the state, the list's
// rendering, style, layout, paint and scroll): its busy share, and the longest frame. Then 10,000
// messages as fast as they come, with the DOM nodes counted before and after.
//
// The page's backend is a front on 127.0.0.1 that hands every HTTP call to the project's backend
// and answers the chat itself, so the messages can come at any rate (the backend limits each
// user's sends) and no other work of the machine is timed.
//
// The scroll phase (here only, not in `bench:voice`): while 50 lines a second arrive, swipes up the
// full chat list and back down, as a finger does (CDP's touch events; its synthesized touch scroll
// gesture scrolls nothing in this Chromium), and times the frames drawn meanwhile, from the
// intervals between animation frames in the page. A frame is within 16.7 ms when the next one
// follows at the next vsync (an interval under 1.5 vsyncs); goal: at least 95% of them, and no
// interval over 50 ms.
//
// Alone: npm run bench:voice-chat [-- --no-build] [-- --only chat|scroll]; `bench:voice` runs the
// chat phase. BENCH_FLOOD sets the flood's size (10,000 by default). Each goal is printed beside
// its figure; a missed goal, or a phase that hits its bound, makes the exit status non-zero.
import { execFileSync, spawnSync } from 'node:child_process';
import { createServer, request, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { Server } from 'socket.io';
import { frameWatch, seedPreferences } from './bench-kit';

const throttling = 4;
const rates = [20, 50, 200] as const;
const rateSeconds = 8;
const floodMessages = Number(process.env['BENCH_FLOOD'] ?? 10_000);
/** Goals, printed beside the figures. */
const goals = { busy: 0.5, frameMs: 100, nodesGrowth: 50 };
/** The scroll phase: the rate of lines, the swipes, and the goal for the frames. */
const scrolling = {
  rate: 50,
  /** Each way: up the list, then back down, twice. */
  swipeMs: 2000,
  /** How often the finger's position is sent: once a frame. */
  stepMs: 16,
  /** A finger's swipe, in CSS pixels a second. */
  speed: 1500,
  vsyncMs: 16.7,
  smooth: 0.95,
  longestMs: 50,
  /** How far up the list the swipes must carry it, in screens of the list. */
  screensUp: 2,
};

export interface ChatPhaseOptions {
  browser: Browser;
  /** The backend's base URL. */
  backend: string;
  /** Where the built app is served. */
  app: string;
  /** A signed-in user of the backend, and a room of it, by its title on the home screen. */
  user: { token: string; name: string; email: string };
  roomTitle: string;
}

export interface ChatPhaseResult {
  lines: string[];
  /** False when a goal was missed or a phase hit its bound. */
  ok: boolean;
}

/** The backend's HTTP calls passed through; the chat answered here. */
async function front(
  backend: string,
): Promise<{ url: string; io: Server; close(): Promise<void> }> {
  const http: HttpServer = createServer((req, res) => {
    const upstream = request(
      new URL(req.url ?? '/', backend),
      { method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => {
      res.writeHead(502).end();
    });
    req.pipe(upstream);
  });
  const io = new Server(http, { transports: ['websocket'] });
  io.on('connection', (socket) => {
    socket.on('room:join', (_data: unknown, ack: (reply: unknown) => void) => {
      void socket.join('room');
      ack({ ok: true });
    });
    socket.on('chat:send', (_data: unknown, ack: (reply: unknown) => void) => {
      ack({});
    });
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    io,
    close: async () => {
      await io.close();
      http.closeAllConnections();
    },
  };
}

const long = 'আজ সন্ধ্যায় আমরা সবাই মিলে পুরোনো দিনের গান শুনব, তারপর কবিতা পড়া হবে।';
let sequence = 0;

function nextMessage(): Record<string, string> {
  const i = sequence++;
  return {
    id: `bench-${String(i)}`,
    userId: `u${String(i % 7)}`,
    name: i % 2 ? 'সুমাইয়া' : 'Rahim',
    // Each text ends with its number, so the page can be asked whether the last one shows.
    text: `${i % 3 ? long : 'message'} (${String(i)})`,
    created_at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  };
}

const lastText = (): string => `(${String(sequence - 1)})`;

const sleep = (ms: number): Promise<void> =>
  new Promise((done) => {
    setTimeout(done, ms);
  });

/** Emits `rate` messages a second for `seconds`, paced against the clock. */
async function emitAt(io: Server, rate: number, seconds: number): Promise<number> {
  const start = performance.now();
  let sent = 0;
  const total = rate * seconds;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
    for (; sent < due; sent++) io.to('room').emit('chat:message', nextMessage());
    await sleep(5);
  }
  return sent;
}

// Page code as text: tsx would wrap named functions in a helper of its own that the page lacks.

/** Every node the document holds, inside shadow roots too. */
function countNodes(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    let count = 0;
    const walk = (node) => {
      count++;
      for (const child of node.childNodes) walk(child);
      if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
    };
    walk(document);
    return count;
  })()`);
}

/** Whether the chat log shows a line holding `text`. */
function shows(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const list = document
      .querySelector('belto-voice-page')
      ?.shadowRoot?.querySelector('belto-chat-list');
    const lines = list?.shadowRoot?.querySelectorAll('.line') ?? [];
    return [...lines].some((line) => line.textContent.includes(wanted));
  }, text);
}

/** Polls `done` until it holds or `boundMs` passes; false when the bound was hit. */
async function within(boundMs: number, done: () => Promise<boolean>): Promise<boolean> {
  const end = performance.now() + boundMs;
  while (performance.now() < end) {
    if (await done()) return true;
    await sleep(50);
  }
  return false;
}

interface Times {
  /** All main-thread tasks, and of them script, style and layout; the clock. In seconds. */
  task: number;
  script: number;
  style: number;
  layout: number;
  at: number;
}

/** The renderer's main-thread time spent so far. */
async function taskTime(cdp: CDPSession): Promise<Times> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    task: get('TaskDuration'),
    script: get('ScriptDuration'),
    style: get('RecalcStyleDuration'),
    layout: get('LayoutDuration'),
    at: get('Timestamp'),
  };
}

/** Where the time went, as shares of the wall time between two readings. */
function split(from: Times, to: Times): string {
  const wall = to.at - from.at;
  const share = (key: 'script' | 'style' | 'layout'): string => pct((to[key] - from[key]) / wall);
  return `script ${share('script')}, style ${share('style')}, layout ${share('layout')}`;
}

const pct = (x: number): string => `${(x * 100).toFixed(0)}%`;
const ms = (x: number): string => `${x.toFixed(0)} ms`;
const mark = (met: boolean): string => (met ? 'met' : 'MISSED');

/** A page of its own in the room, signed in as the user, with the chat through `chatUrl`. */
async function enterRoom(
  context: BrowserContext,
  options: ChatPhaseOptions,
  chatUrl: string,
): Promise<Page> {
  // The context is the page's own, so its seed reaches this page alone.
  await seedPreferences(context, { ...options.user, server: chatUrl, role: 'user' });
  const page = await context.newPage();
  await page.goto(options.app);
  const tile = page.locator('belto-home-page').getByText(options.roomTitle, { exact: true });
  await tile.first().click({ timeout: 30_000 });
  await page.locator('belto-voice-page').getByText('● Connected').waitFor({ timeout: 30_000 });
  return page;
}

/**
 * The scroll phase: a full list, then swipes up it and back down while lines keep coming, with
 * the frames drawn meanwhile.
 */
export async function scrollPhase(options: ChatPhaseOptions): Promise<ChatPhaseResult> {
  const chat = await front(options.backend);
  const context = await options.browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  const s = scrolling;
  const lines = [
    `chat list swiped while ${String(s.rate)} lines a second arrive, ${String(throttling)}× CPU throttling:`,
  ];
  let ok = true;
  try {
    const page = await enterRoom(context, options, chat.url);
    await emitAt(chat.io, 400, 1);
    if (!(await within(10_000, () => shows(page, lastText())))) {
      throw new Error('the chat list never showed its first 200 lines');
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
    const list = await page.evaluate<{
      x: number;
      low: number;
      high: number;
      screen: number;
    }>(`(() => {
      const log = document.querySelector('belto-voice-page')?.shadowRoot
        ?.querySelector('belto-chat-list')?.shadowRoot?.querySelector('.log');
      if (!log) throw new Error('no chat list');
      const frames = [];
      const seen = { farthest: 0 };
      window.__scroll = { frames, seen, stop: false };
      log.addEventListener('scroll', () => {
        seen.farthest = Math.max(seen.farthest, log.scrollHeight - log.clientHeight - log.scrollTop);
      }, { passive: true });
      let last = null;
      const frame = (now) => {
        if (last !== null) frames.push(now - last);
        last = now;
        if (!window.__scroll.stop) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const box = log.getBoundingClientRect();
      return {
        x: box.x + box.width / 2, low: box.y + box.height * 0.85, high: box.y + box.height * 0.15,
        screen: log.clientHeight,
      };
    })()`);

    const stopAt = performance.now() + s.swipeMs * 4 + 5000;
    const swiping = { on: true };
    const arriving = (async () => {
      let sent = 0;
      while (swiping.on && performance.now() < stopAt) sent += await emitAt(chat.io, s.rate, 0.5);
      return sent;
    })();
    const swipeOnce = async (from: number, to: number): Promise<void> => {
      const sign = Math.sign(to - from);
      const step = (s.speed * s.stepMs) / 1000;
      let y = from;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: list.x, y }],
      });
      while ((to - y) * sign > step) {
        y += step * sign;
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: list.x, y }],
        });
        await sleep(s.stepMs);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Up the list (the finger moves down), then back down to the newest, twice; each way for
    // 2 s of swipes, the list's own fling going on between them.
    const swipes = (async () => {
      for (const [from, to] of [
        [list.high, list.low],
        [list.low, list.high],
        [list.high, list.low],
        [list.low, list.high],
      ] as const) {
        const started = performance.now();
        while (performance.now() - started < s.swipeMs) await swipeOnce(from, to);
      }
    })();
    const bound = s.swipeMs * 4 * 5;
    const finished = await Promise.race([swipes.then(() => true), sleep(bound).then(() => false)]);
    swiping.on = false;
    const sent = await arriving;
    const { frames, farthest } = await page.evaluate<{
      frames: number[];
      farthest: number;
    }>(`(() => {
      window.__scroll.stop = true;
      return { frames: window.__scroll.frames, farthest: window.__scroll.seen.farthest };
    })()`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (!finished) {
      lines.push(`  the swipes hit their bound of ${String(bound / 1000)} s`);
      return { lines, ok: false };
    }
    const onTime = frames.filter((x) => x < s.vsyncMs * 1.5).length / frames.length;
    const longest = Math.max(...frames);
    const { percentile } = await import('./bench-kit');
    const p99 = percentile(frames, 99);
    const met = onTime >= s.smooth && longest <= s.longestMs;
    // Frames are smooth too where the list stays put: the swipes must have carried it up.
    const reached = farthest >= s.screensUp * list.screen;
    ok &&= met && reached;
    lines.push(
      `  swipes up the list and back, twice (${String(s.swipeMs / 1000)} s each way at ${String(s.speed)} px/s), ${String(sent)} lines meanwhile:`,
      `  the list went ${String(Math.round(farthest))} px above the newest at the farthest, ${(farthest / list.screen).toFixed(1)} screens ` +
        `(goal ≥ ${String(s.screensUp)}: the swipes are not taken back): ${mark(reached)}`,
      `  ${(onTime * 100).toFixed(1)}% of ${String(frames.length)} frames within ${String(s.vsyncMs)} ms, ` +
        `p99 ${p99.toFixed(1)} ms, longest ${longest.toFixed(1)} ms ` +
        `(goal ≥ ${String(s.smooth * 100)}% within ${String(s.vsyncMs)} ms, none over ${String(s.longestMs)} ms): ${mark(met)}`,
    );
  } finally {
    await context.close();
    await chat.close();
  }
  return { lines, ok };
}

/** The chat phase: its own page in the room, the rates, then the flood. */
export async function chatPhase(options: ChatPhaseOptions): Promise<ChatPhaseResult> {
  const chat = await front(options.backend);
  const context = await options.browser.newContext({ viewport: { width: 412, height: 915 } });
  const lines = [
    `chat in the page, through a real socket, ${String(throttling)}× CPU throttling (all main-thread work):`,
  ];
  let ok = true;
  try {
    const page = await enterRoom(context, options, chat.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
    // Fill the list to its 200 first, so every rate runs against a full list.
    await emitAt(chat.io, 400, 1);
    await within(10_000, () => shows(page, lastText()));
    await sleep(500);
    const nodesBefore = await countNodes(page);
    {
      const from = await taskTime(cdp);
      await sleep(3000);
      const to = await taskTime(cdp);
      lines.push(
        `  no messages, 3 s: main thread ${pct((to.task - from.task) / (to.at - from.at))} busy (${split(from, to)})`,
      );
    }

    for (const rate of rates) {
      await frameWatch(page);
      const from = await taskTime(cdp);
      const bound = performance.now() + rateSeconds * 3000;
      const sent = await Promise.race([
        emitAt(chat.io, rate, rateSeconds),
        sleep(bound - performance.now()).then(() => -1),
      ]);
      const to = await taskTime(cdp);
      const longest = await frameWatch(page);
      if (sent < 0) {
        lines.push(`  ${String(rate)}/s: hit its bound of ${String(rateSeconds * 3)} s`);
        ok = false;
        continue;
      }
      const busy = (to.task - from.task) / (to.at - from.at);
      const perMessage = ((to.task - from.task) * 1000) / sent;
      const met = busy < goals.busy && longest <= goals.frameMs;
      ok &&= met;
      lines.push(
        `  ${String(rate)}/s for ${String(rateSeconds)} s: main thread ${pct(busy)} busy (goal < ${pct(goals.busy)}), ` +
          `${perMessage.toFixed(2)} ms a message, longest frame ${ms(longest)} (goal ≤ ${String(goals.frameMs)} ms): ${mark(met)}` +
          `\n      (${split(from, to)})`,
      );
    }

    // The flood: as fast as the server emits, in bursts of 1,000 a second.
    const floodBound = 120_000;
    const floodStart = performance.now();
    await frameWatch(page);
    const flood = await Promise.race([
      emitAt(chat.io, 1000, floodMessages / 1000),
      sleep(floodBound).then(() => -1),
    ]);
    const last = lastText();
    const caughtUp = flood > 0 && (await within(floodBound, () => shows(page, last)));
    const floodLongest = await frameWatch(page);
    await sleep(500);
    const nodesAfter = await countNodes(page);
    if (flood < 0 || !caughtUp) {
      lines.push(
        `  flood of ${String(floodMessages)}: hit its bound of ${String(floodBound / 1000)} s`,
      );
      ok = false;
    } else {
      lines.push(
        `  flood of ${String(floodMessages)} at 1,000/s: shown in ${ms(performance.now() - floodStart)}, longest frame ${ms(floodLongest)} (no goal)`,
      );
    }
    const growth = nodesAfter - nodesBefore;
    const flat = growth <= goals.nodesGrowth;
    ok &&= flat;
    lines.push(
      `  DOM nodes: ${String(nodesBefore)} before, ${String(nodesAfter)} after ${String(sequence)} messages ` +
        `(goal: at most ${String(goals.nodesGrowth)} more): ${mark(flat)}`,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await context.close();
    await chat.close();
  }
  return { lines, ok };
}

/** Alone: the same peers as bench:voice, in a loopback-only network namespace. */
async function main(): Promise<void> {
  if (!Object.keys(networkInterfaces()).every((name) => name === 'lo')) {
    const root = process.getuid?.() === 0;
    const inside = 'ip link set lo up && exec npx tsx scripts/bench-voice-chat.ts "$@"';
    const args = [root ? '-n' : '-Urn', 'bash', '-c', inside, 'bash', ...process.argv.slice(2)];
    process.exit(spawnSync('unshare', args, { stdio: 'inherit' }).status ?? 1);
  }
  const { launchMedia, newRoom, startMediaPeers } = await import('../tests/e2e/fixtures/media-kit');
  const { signIn } = await import('../tests/e2e/voice-peers');
  const { serve } = await import('./bench-kit');

  const appPort = 4446;
  const outDir = resolve('node_modules/.cache/bench-voice');
  if (!process.argv.includes('--no-build')) {
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn'], {
      stdio: 'inherit',
    });
  }
  const app = `http://127.0.0.1:${String(appPort)}`;
  const { backend, stop: stopPeers } = await startMediaPeers({ port: 7892, udpPort: 7900 }, app);
  const web = await serve(outDir, appPort);
  const browser = await launchMedia();
  try {
    const email = 'bench@example.org';
    const api = await signIn(backend.url, email, 'Bench');
    await newRoom(api, 'Bench room');
    const phaseOptions = {
      browser,
      backend: backend.url,
      app,
      user: { token: api.token, name: 'Bench', email },
      roomTitle: 'Bench room',
    };
    const only = process.argv[process.argv.indexOf('--only') + 1];
    const phases = process.argv.includes('--only')
      ? [only === 'scroll' ? scrollPhase : chatPhase]
      : [chatPhase, scrollPhase];
    for (const phase of phases) {
      const result = await phase(phaseOptions);
      console.log(result.lines.join('\n'));
      if (!result.ok) process.exitCode = 1;
    }
  } finally {
    await browser.close();
    web.close();
    await stopPeers();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
