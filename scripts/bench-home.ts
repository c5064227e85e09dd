// Benchmark of the home screen with a long room list (not a test): serves the
// production build and a fixture backend with 5,000 rooms on one page, opens
// the home screen in Chromium with 4× CPU throttling, and times what the user
// feels:
//  - a tap on a tab, made through CDP's touch events (hit test, pointer
//    events, click), from the input to the frame that shows it presented, as
//    Chrome's Event Timing counts it (the longest of the tap's events, read
//    from a trace, where they are not rounded to 8 ms): against a real tap
//    that changes one text on the page, in alternation, the first of each pair
//    alternating. Goal: at most 2× that tap, and at most 50 ms;
//  - a fling down the list and back (swipes through CDP's touch events at a
//    finger's speed, 2 s each way; CDP's synthesized touch scroll gesture
//    scrolls nothing in this Chromium): the frames drawn meanwhile, from the
//    intervals between animation frames in the page. A frame is within
//    16.7 ms when the next one follows at the next vsync (an interval under
//    1.5 vsyncs); goal: at least 95% of them, and no interval over 50 ms;
//  - how many room tiles the DOM holds (goal: at most 6).
// Usage: node scripts/run-ts.mjs scripts/bench-home.ts [--no-build] [--rate N]
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startBackend } from '../tests/fixtures/backend';
import {
  alternate,
  argValue,
  bounded,
  closeServer,
  describeMs,
  goal,
  launch,
  median,
  percentile,
  serve,
  throttle,
} from './bench-kit';

const port = 4329;
const roomCount = 5000;
/** `--rate N` runs with another throttling, for comparison. */
const throttling = Number(argValue('--rate') ?? 4);
const runs = 30;
const warmUp = 3;
const tapRatioGoal = 2;
const tapGoalMs = 50;
const vsyncMs = 16.7;
const smoothGoal = 0.95;
const longestFrameGoalMs = 50;
const flingMs = 2000;
/** How often the finger's position is sent: once a frame. */
const frameStepMs = 16;
/** A finger's fling, in CSS pixels a second. */
const flingSpeed = 1500;
const tilesGoal = 6;
const outDir = resolve('node_modules/.cache/bench-home');

function rooms(): Record<string, unknown>[] {
  const categories = ['chat', 'music', 'family', 'sports'];
  return Array.from({ length: roomCount }, (_, i) => ({
    id: `room-${String(i)}`,
    title: `Room ${String(i)} • আড্ডা ঘর`,
    description: i % 3 === 0 ? null : `বিবরণ ${String(i)}: গান, গল্প আর আড্ডা`,
    category: categories[i % categories.length],
    online: (i * 7919) % 500,
    created_at: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:00:00Z`,
  }));
}

/** One EventTiming event of a Chrome trace, as far as this reads it. */
interface EventTiming {
  name: string;
  ph: string;
  args?: {
    data?: {
      duration?: number;
      timeStamp?: number;
      type?: string;
      processingStart?: number;
      processingEnd?: number;
    };
  };
}

/** The types of event a tap brings, of which the longest is the tap's latency. */
const tapEvents = new Set([
  'pointerdown',
  'pointerup',
  'touchstart',
  'touchend',
  'mousedown',
  'mouseup',
  'click',
]);

/** Runs `work` under tracing and returns the EventTiming events recorded meanwhile. */
async function eventTimings(cdp: CDPSession, work: () => Promise<void>): Promise<EventTiming[]> {
  const events: EventTiming[] = [];
  const collect = (data: { value: object[] }): void => {
    events.push(...(data.value as EventTiming[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((done) => {
    cdp.once('Tracing.tracingComplete', () => {
      done();
    });
  });
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline',
    transferMode: 'ReportEvents',
  });
  try {
    await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events.filter((e) => e.name === 'EventTiming' && e.ph === 'b');
}

/** A tap at a point, as a finger makes it. */
async function tap(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two frames drawn: the page idles between taps as it does between a user's. */
function frames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => {
        requestAnimationFrame(() => {
          requestAnimationFrame(() => {
            done();
          });
        });
      }),
  );
}

if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}

const backend = await startBackend();
backend.on('GET', '/api/rooms', { json: { rooms: rooms(), hasMore: false } });
backend.on('GET', '/api/me', { json: { name: 'Bench', role: 'user', email: 'bench@example.com' } });
const app = await serve(outDir, port);
const browser = await launch();

try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript((server: string) => {
    localStorage.setItem('CapacitorStorage.server', server);
    localStorage.setItem('CapacitorStorage.token', 't');
  }, backend.url);
  await page.goto(`http://127.0.0.1:${String(port)}/`, { timeout: 60_000 });
  await page.waitForFunction(
    (n) =>
      document.querySelector('belto-home-page')?.shadowRoot?.querySelector('.count')
        ?.textContent === `${String(n)} rooms`,
    roomCount,
    { timeout: 60_000 },
  );
  const cdp = await throttle(context, page, throttling);

  // The baseline's tap: one text of the page (the room count) changes, nothing else. Each tap's
  // time stamp is noted with what it hit, so that the trace's events find their tap.
  const places = await page.evaluate(() => {
    const root = document.querySelector('belto-home-page')?.shadowRoot;
    const count = root?.querySelector('.count');
    const tabs = [...(root?.querySelectorAll('.tab') ?? [])];
    if (!count || tabs.length !== 3) throw new Error('no room count or tabs');
    const text = count.lastChild;
    count.addEventListener('click', () => {
      if (!(text instanceof Text)) return;
      text.data = text.data.endsWith(' ') ? text.data.trimEnd() : `${text.data} `;
    });
    // A finger's tap is two inputs: its touch (pointerdown) and its lift (pointerup, click).
    const taps: number[][] = [];
    (window as unknown as { __taps: number[][] }).__taps = taps;
    addEventListener(
      'pointerdown',
      (event) => {
        taps.push([event.timeStamp]);
      },
      true,
    );
    addEventListener(
      'click',
      (event) => {
        taps.at(-1)?.push(event.timeStamp);
      },
      true,
    );
    const middle = (element: Element) => {
      const box = element.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    return { count: middle(count), tabs: tabs.map(middle) };
  });

  let tab = 0;
  const kinds: ('tab' | 'text' | 'warm-up')[] = [];
  let counted = 0;
  const events = await bounded(
    eventTimings(cdp, async () => {
      await alternate(
        runs,
        warmUp,
        async () => {
          await frames(page);
          tab = (tab + 1) % 3;
          kinds.push(counted++ < warmUp * 2 ? 'warm-up' : 'tab');
          await tap(cdp, places.tabs[tab] ?? places.count);
          await page.waitForFunction(
            (i) =>
              document
                .querySelector('belto-home-page')
                ?.shadowRoot?.querySelectorAll('.tab')
                [i]?.classList.contains('selected'),
            tab,
            { timeout: 30_000, polling: 'raf' },
          );
          await frames(page);
        },
        async () => {
          await frames(page);
          kinds.push(counted++ < warmUp * 2 ? 'warm-up' : 'text');
          await tap(cdp, places.count);
          await frames(page);
          await frames(page);
        },
      );
    }),
    (runs + warmUp) * 2 * 30_000,
    'the taps',
  );
  const stamps = await page.evaluate(() => (window as unknown as { __taps: number[][] }).__taps);
  const ofTap = (tapStamps: number[]) =>
    events.filter(
      (e) =>
        tapEvents.has(e.args?.data?.type ?? '') &&
        tapStamps.some((stamp) => Math.abs((e.args?.data?.timeStamp ?? -1) - stamp) < 0.5),
    );
  /** Each tap's latency: the longest of its events, input to the next presented frame. */
  const latency = stamps.map((tapStamps) =>
    Math.max(...ofTap(tapStamps).map((e) => e.args?.data?.duration ?? NaN)),
  );
  /** Each tap's handlers: the time its click spent in them, the update they start included. */
  const handlers = stamps.map((tapStamps) => {
    const click = ofTap(tapStamps).find((e) => e.args?.data?.type === 'click')?.args?.data;
    return (click?.processingEnd ?? NaN) - (click?.processingStart ?? NaN);
  });
  const ofKind = (xs: number[], kind: 'tab' | 'text') => xs.filter((_, i) => kinds[i] === kind);
  const tabTaps = ofKind(latency, 'tab');
  const textTaps = ofKind(latency, 'text');
  const tiles = await page.evaluate(
    () =>
      document.querySelector('belto-home-page')?.shadowRoot?.querySelectorAll('button.tile')
        .length ?? 0,
  );

  // The fling: down the list and back up, twice, each at a finger's speed for 2 s.
  const scroller = await page.evaluate(() => {
    const body = document.querySelector('belto-home-page')?.shadowRoot?.querySelector('.body');
    if (!body) throw new Error('no scroller');
    const box = body.getBoundingClientRect();
    return {
      x: box.x + box.width / 2,
      low: box.y + box.height * 0.85,
      high: box.y + box.height * 0.15,
    };
  });
  await page.evaluate(() => {
    const intervals: number[] = [];
    (window as unknown as { __frames: number[] }).__frames = intervals;
    const body = document.querySelector('belto-home-page')?.shadowRoot?.querySelector('.body');
    const deepest = { top: 0 };
    (window as unknown as { __deepest: { top: number } }).__deepest = deepest;
    body?.addEventListener('scroll', () => {
      deepest.top = Math.max(deepest.top, body.scrollTop);
    });
    let last: number | null = null;
    const frame = (now: number) => {
      if (last !== null) intervals.push(now - last);
      last = now;
      if (!(window as unknown as { __stop?: boolean }).__stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  // Swipes one after the other, each from near one edge of the list towards the other at a
  // finger's speed, and lifted there (the list's own fling goes on meanwhile); 2 s of them down
  // the list, then 2 s back up.
  for (const direction of [-1, 1]) {
    const from = direction < 0 ? scroller.low : scroller.high;
    const to = direction < 0 ? scroller.high : scroller.low;
    const started = Date.now();
    await bounded(
      (async () => {
        while (Date.now() - started < flingMs) {
          let y = from;
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchStart',
            touchPoints: [{ x: scroller.x, y }],
          });
          const step = (flingSpeed * frameStepMs) / 1000;
          while ((to - y) * Math.sign(to - from) > step) {
            y += step * Math.sign(to - from);
            await cdp.send('Input.dispatchTouchEvent', {
              type: 'touchMove',
              touchPoints: [{ x: scroller.x, y }],
            });
            await new Promise((done) => setTimeout(done, frameStepMs));
          }
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        }
      })(),
      30_000,
      'the fling',
    );
  }
  await frames(page);
  const intervals = await page.evaluate(() => {
    (window as unknown as { __stop: boolean }).__stop = true;
    return (window as unknown as { __frames: number[] }).__frames;
  });
  const scrolled = await page.evaluate(
    () => (window as unknown as { __deepest: { top: number } }).__deepest.top,
  );
  console.log(
    `home screen, ${String(roomCount)} rooms, production build, ${String(throttling)}× CPU throttling`,
  );
  console.log(
    `  ${String(runs)} tab taps alternating with ${String(runs)} taps that change one text, after ${String(warmUp)} warm-up pairs; input → presented frame (Event Timing, from a trace)`,
  );
  console.log(`  a tap that changes one text: ${describeMs(textTaps, 1)}`);
  console.log(
    `  in the click's handlers: a tab ${describeMs(ofKind(handlers, 'tab'), 1)}, the one text ${describeMs(ofKind(handlers, 'text'), 1)}`,
  );
  const ratio = median(tabTaps) / median(textTaps);
  const tapMet = goal(
    'a tap on a tab, input → presented frame',
    `${describeMs(tabTaps, 1)}, max ${Math.max(...tabTaps).toFixed(1)} ms; ${ratio.toFixed(2)}× the one-text tap`,
    ratio <= tapRatioGoal && median(tabTaps) <= tapGoalMs,
    `median ≤ ${String(tapRatioGoal)}× the one-text tap and ≤ ${String(tapGoalMs)} ms`,
  );
  const onTime = intervals.filter((ms) => ms < vsyncMs * 1.5).length / intervals.length;
  const longest = Math.max(...intervals);
  const smoothMet = goal(
    `swipes down the list and back (${String(flingMs / 1000)} s each way at ${String(flingSpeed)} px/s, ${String(Math.round(scrolled))} px down the list at the deepest)`,
    `${(onTime * 100).toFixed(1)}% of ${String(intervals.length)} frames within ${String(vsyncMs)} ms, p99 ${percentile(intervals, 99).toFixed(1)} ms, longest ${longest.toFixed(1)} ms`,
    onTime >= smoothGoal && longest <= longestFrameGoalMs,
    `≥ ${String(smoothGoal * 100)}% within ${String(vsyncMs)} ms, none over ${String(longestFrameGoalMs)} ms`,
  );
  const tilesMet = goal(
    'room tiles in the DOM',
    `at most ${String(tiles)} of ${String(roomCount)}`,
    tiles <= tilesGoal,
    `≤ ${String(tilesGoal)}`,
  );
  process.exitCode = tapMet && smoothMet && tilesMet ? 0 : 1;
} finally {
  await browser.close();
  await backend.close();
  await closeServer(app);
}
