// Benchmark of the home screen with a long room list (not a test): serves the
// production build, a fixture backend with 5,000 rooms on one page, opens the
// home screen in Chromium with 4× CPU throttling, and times the painted frame
// of a tab change (the tap, the update and the next frame rendered), the
// update beside it, and how many room tiles the DOM holds. Tab changes
// alternate with a baseline, one changed text on the page (what any visible
// change costs here), the first of each pair alternating.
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
  serve,
  throttle,
} from './bench-kit';

const port = 4329;
const roomCount = 5000;
/** `--rate N` runs with another throttling, for comparison. */
const throttling = Number(argValue('--rate') ?? 4);
const runs = 30;
const warmUp = 3;
/** One frame at 60 Hz. */
const frameGoalMs = 16.7;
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

/** One Chrome trace event, as far as the breakdown reads it. */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
}

/** The rendering phases the breakdown names, by their trace event. */
const phases: Record<string, string> = {
  FunctionCall: 'script',
  EventDispatch: 'script',
  FireAnimationFrame: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
};

/**
 * A second pass of tab changes under Chrome's tracing (which slows every
 * phase a little, so its figures are for proportions only): the median time
 * of each rendering phase between the update and the next frame's start, and
 * within that frame (from its animation-frame callbacks to the next task).
 */
async function breakdown(page: Page, cdp: CDPSession, count: number): Promise<string[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => {
    // The protocol's typing says every field is a text; the events are JSON objects.
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((done) => {
    cdp.once('Tracing.tracingComplete', () => {
      done();
    });
  });
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  await page.evaluate(async (count) => {
    type Updating = HTMLElement & { updateComplete: Promise<boolean> };
    const home = document.querySelector('belto-home-page') as Updating;
    const root = home.shadowRoot as ShadowRoot;
    const nextFrame = (mark?: string): Promise<void> =>
      new Promise((done) => {
        requestAnimationFrame(() => {
          if (mark) performance.mark(mark);
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            done();
          };
          channel.port2.postMessage(null);
        });
      });
    for (let i = 0; i < count; i++) {
      await nextFrame();
      const target = root.querySelectorAll<HTMLButtonElement>('.tab')[(i + 1) % 3];
      if (!target) throw new Error('no tabs');
      target.click();
      await home.updateComplete;
      const list = root.querySelector('belto-room-list') as Updating | null;
      if (list) await list.updateComplete;
      performance.mark(`bench-updated-${String(i)}`);
      await nextFrame(`bench-frame-${String(i)}`);
      performance.mark(`bench-end-${String(i)}`);
    }
  }, count);
  await cdp.send('Tracing.end');
  await complete;

  const marks = new Map<string, TraceEvent>();
  for (const e of events) {
    if (e.cat?.includes('user_timing') && e.name.startsWith('bench-')) marks.set(e.name, e);
  }
  const first = marks.get('bench-updated-0');
  if (!first) return ['breakdown: no trace marks'];
  const main = events
    .filter((e) => e.ph === 'X' && e.pid === first.pid && e.tid === first.tid && e.name in phases)
    .sort((a, b) => a.ts - b.ts);
  /** Time per phase in [from, to), an event inside another of the same phase counted once. */
  const within = (from: number, to: number): Map<string, number> => {
    const sums = new Map<string, number>();
    const ends = new Map<string, number>();
    for (const e of main) {
      if (e.ts < from || e.ts >= to) continue;
      const phase = phases[e.name] ?? '';
      if ((ends.get(phase) ?? 0) > e.ts) continue;
      ends.set(phase, e.ts + (e.dur ?? 0));
      sums.set(phase, (sums.get(phase) ?? 0) + (e.dur ?? 0) / 1000);
    }
    return sums;
  };
  const gaps: Map<string, number>[] = [];
  const frames: Map<string, number>[] = [];
  for (let i = 0; i < count; i++) {
    const updated = marks.get(`bench-updated-${String(i)}`)?.ts;
    const frame = marks.get(`bench-frame-${String(i)}`)?.ts;
    const end = marks.get(`bench-end-${String(i)}`)?.ts;
    if (updated === undefined || frame === undefined || end === undefined) continue;
    const gap = within(updated, frame);
    gap.set('all', (frame - updated) / 1000);
    gaps.push(gap);
    const inFrame = within(frame, end);
    inFrame.set('all', (end - frame) / 1000);
    frames.push(inFrame);
  }
  const names = ['all', 'script', 'style', 'layout', 'pre-paint', 'paint', 'layerize'];
  const describe = (samples: Map<string, number>[]): string =>
    names
      .map((name) => `${name} ${median(samples.map((s) => s.get(name) ?? 0)).toFixed(1)}`)
      .join(', ');
  return [
    `breakdown under tracing (second pass, ${String(count)} tab changes; medians in ms, tracing inflates them):`,
    `  after the update, before our animation-frame callback: ${describe(gaps)}`,
    `  the frame (rAF → next task): ${describe(frames)}`,
  ];
}

if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}

interface Sample {
  /** Tap → updateComplete of the page and of the list. */
  update: number;
  /** The update and the next frame's rendering, the idle wait for that frame (vsync) left out. */
  frame: number;
  /** Tap → the end of that frame, every wait included. */
  wall: number;
  tiles: number;
}

const backend = await startBackend();
backend.on('GET', '/api/rooms', { json: { rooms: rooms(), hasMore: false } });
backend.on('GET', '/api/me', { json: { name: 'Bench', role: 'user', email: 'bench@example.com' } });
const app = await serve(outDir, port);
const browser = await launch();

try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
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

  // Inside the page: a tab change times the tap, Lit's update of the page and
  // of the list, then the next frame from its start (the frame's own time,
  // so that other animation-frame callbacks before ours count) through its
  // rendering (style, layout, the list's resize observers, paint) up to the
  // first task after it. Only the idle wait between the update and that
  // frame's start is left out. The baseline changes one text on the page by
  // hand and times the same frame.
  await bounded(
    page.evaluate(() => {
      type Updating = HTMLElement & { updateComplete: Promise<boolean> };
      const home = document.querySelector('belto-home-page') as Updating;
      const root = home.shadowRoot as ShadowRoot;
      /** The next frame's start (its own time stamp), and the first moment after its rendering (the next task). */
      const nextFrame = (): Promise<{ start: number; end: number }> =>
        new Promise((done) => {
          requestAnimationFrame((start) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              done({ start, end: performance.now() });
            };
            channel.port2.postMessage(null);
          });
        });
      /**
       * The texts of the tiles built, each kind (title, description, count)
       * by its text nodes: moving them one tile on by hand costs what the
       * tiles' new texts cost with nothing else changed.
       */
      const tileTexts = (): Text[][] =>
        ['.tile-title', '.tile-description', '.online'].map((selector) =>
          [...root.querySelectorAll(selector)].flatMap((element) =>
            [...element.childNodes].filter((node): node is Text => node instanceof Text),
          ),
        );
      let originals: string[][] | null = null;
      /** A change made by hand in a task of its own after a frame, and the next frame's own time. */
      const byHand = async (change: () => void) => {
        await nextFrame();
        const changed = performance.now();
        change();
        const frame = await nextFrame();
        return {
          update: 0,
          frame: frame.end - Math.max(frame.start, changed),
          wall: frame.end - changed,
          tiles: 0,
        };
      };
      let tab = 0;
      const bench = {
        async tabChange() {
          // Tap in a task of its own, after a frame has been drawn, as a real tap comes.
          await nextFrame();
          tab = (tab + 1) % 3;
          const target = root.querySelectorAll<HTMLButtonElement>('.tab')[tab];
          if (!target) throw new Error('no tabs');
          const tapped = performance.now();
          target.click();
          await home.updateComplete;
          const list = root.querySelector('belto-room-list') as Updating | null;
          if (list) await list.updateComplete;
          const updated = performance.now();
          const frame = await nextFrame();
          return {
            update: updated - tapped,
            frame: updated - tapped + (frame.end - Math.max(frame.start, updated)),
            wall: frame.end - tapped,
            tiles: root.querySelectorAll('button.tile').length,
          };
        },
        textChange() {
          const text = root.querySelector('.count')?.lastChild;
          if (!(text instanceof Text)) throw new Error('no count text');
          return byHand(() => {
            text.data = text.data.endsWith(' ') ? text.data.trimEnd() : `${text.data} `;
          });
        },
        moveTexts() {
          const kinds = tileTexts();
          originals ??= kinds.map((nodes) => nodes.map((node) => node.data));
          return byHand(() => {
            for (const nodes of kinds) {
              const last = nodes.at(-1)?.data ?? '';
              for (let i = nodes.length - 1; i > 0; i--) {
                const [to, from] = [nodes[i], nodes[i - 1]];
                if (to && from) to.data = from.data;
              }
              if (nodes[0]) nodes[0].data = last;
            }
          });
        },
        /** Puts back what Lit last wrote, so that its later updates find the texts it left. */
        restoreTexts() {
          tileTexts().forEach((nodes, kind) => {
            nodes.forEach((node, i) => {
              node.data = originals?.[kind]?.[i] ?? node.data;
            });
          });
        },
      };
      (window as unknown as { __bench: typeof bench }).__bench = bench;
    }),
    10_000,
    'setting up the page',
  );
  const inPage = (name: 'tabChange' | 'textChange' | 'moveTexts') => (): Promise<Sample> =>
    bounded(
      page.evaluate(
        (name) =>
          (window as unknown as { __bench: Record<typeof name, () => Promise<Sample>> }).__bench[
            name
          ](),
        name,
      ),
      30_000,
      name,
    );
  const { app: samples, baseline: floor } = await alternate(
    runs,
    warmUp,
    inPage('tabChange'),
    inPage('textChange'),
  );

  // The floor beside them: the same tiles' texts moved by hand, alternating with one changed text.
  const { app: moved } = await alternate(runs, warmUp, inPage('moveTexts'), inPage('textChange'));
  await page.evaluate(() => {
    (window as unknown as { __bench: { restoreTexts: () => void } }).__bench.restoreTexts();
  });

  const frames = samples.map((r) => r.frame);
  const tiles = Math.max(...samples.map((r) => r.tiles));
  console.log(
    `home screen, ${String(roomCount)} rooms, production build, ${String(throttling)}× CPU throttling, ${String(runs)} tab changes alternating with ${String(runs)} baseline text changes after ${String(warmUp)} warm-up pairs`,
  );
  const frameMet = goal(
    'painted frame of a tab change (tap → next frame rendered, the idle wait for that frame left out)',
    `${describeMs(frames, 1)}, max ${Math.max(...frames).toFixed(1)} ms; update beside it ${describeMs(
      samples.map((r) => r.update),
      1,
    )}`,
    median(frames) <= frameGoalMs,
    `median ≤ ${String(frameGoalMs)} ms`,
  );
  console.log(
    `  beside it, tap → the end of that frame with every wait: ${describeMs(
      samples.map((r) => r.wall),
      1,
    )}`,
  );
  // The machine's speed moves from minute to minute; the ratio to the baseline of the same run moves less.
  const ratio = median(frames) / median(floor.map((r) => r.frame));
  console.log(
    `baseline: the frame after one changed text ${describeMs(
      floor.map((r) => r.frame),
      1,
    )}; the tab change ${ratio.toFixed(1)}× it`,
  );
  console.log(
    `beside it, the frame after the texts of the tiles built move one tile on, by hand (nothing else changes): ${describeMs(
      moved.map((r) => r.frame),
      1,
    )}`,
  );
  const tilesMet = goal(
    'room tiles in the DOM',
    `at most ${String(tiles)} of ${String(roomCount)}`,
    tiles <= tilesGoal,
    `≤ ${String(tilesGoal)}`,
  );
  for (const text of await bounded(breakdown(page, cdp, 15), 120_000, 'the traced pass'))
    console.log(text);
  process.exitCode = frameMet && tilesMet ? 0 : 1;
} finally {
  await browser.close();
  await backend.close();
  await closeServer(app);
}
