// Benchmark of the home screen with a long room list (not a test): serves the
// built app, a fixture backend with 5,000 rooms on one page, opens the home
// screen in Chromium with 4× CPU throttling, and reports the time of one
// rebuild after a tab change and how many room tiles the DOM holds.
// Usage: node scripts/run-ts.mjs scripts/bench-home.ts [--no-build] [--rate N]
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startBackend } from '../tests/fixtures/backend';
import { closeServer, launch, median, serve, throttle } from './bench-kit';

const port = 4329;
const roomCount = 5000;
/** `--rate N` runs with another throttling, for comparison. */
const rateArg = process.argv.indexOf('--rate');
const throttling = rateArg > 0 ? Number(process.argv[rateArg + 1]) : 4;
const runs = 30;
const budgetMs = 8;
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
      const list = root.querySelector('lit-virtualizer') as Updating | null;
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
    `  after the update, before the frame (the list rebinding its tiles): ${describe(gaps)}`,
    `  the frame (rAF → next task): ${describe(frames)}`,
  ];
}

if (!process.argv.includes('--no-build')) {
  execFileSync(
    'npx',
    ['vite', 'build', '--mode', 'test', '--outDir', outDir, '--logLevel', 'warn'],
    {
      stdio: 'inherit',
    },
  );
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
  await page.goto(`http://127.0.0.1:${String(port)}/`);
  await page.waitForFunction(
    (n) =>
      document.querySelector('belto-home-page')?.shadowRoot?.querySelector('.count')
        ?.textContent === `${String(n)} rooms`,
    roomCount,
    { timeout: 60_000 },
  );

  const cdp = await throttle(context, page, throttling);

  // Inside the page: from the tap, through Lit's update of the page and of the
  // list (`update`), then to the end of the next frame's rendering (style,
  // layout, the list's resize observers, paint). `rebuild` leaves out the
  // idle wait between the update and that frame's start (vsync), which is no
  // cost of the rebuild. `floor` is the same frame cost after changing one
  // text on the page by hand: what any visible change costs on this machine.
  const { samples, floor } = await page.evaluate(async (count) => {
    type Updating = HTMLElement & { updateComplete: Promise<boolean> };
    const home = document.querySelector('belto-home-page') as Updating;
    const root = home.shadowRoot as ShadowRoot;
    /** The next frame's start, and the first moment after its rendering (the next task). */
    const nextFrame = (): Promise<{ start: number; end: number }> =>
      new Promise((done) => {
        requestAnimationFrame(() => {
          const start = performance.now();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            done({ start, end: performance.now() });
          };
          channel.port2.postMessage(null);
        });
      });
    const samples: { update: number; rebuild: number; wall: number; tiles: number }[] = [];
    for (let i = 0; i < count; i++) {
      // Tap in a task of its own, after a frame has been drawn, as a real tap comes.
      await nextFrame();
      const tabs = root.querySelectorAll<HTMLButtonElement>('.tab');
      const target = tabs[i % 3];
      if (!target) throw new Error('no tabs');
      const tapped = performance.now();
      target.click();
      await home.updateComplete;
      const list = root.querySelector('lit-virtualizer') as Updating | null;
      if (list) await list.updateComplete;
      const updated = performance.now();
      const frame = await nextFrame();
      samples.push({
        update: updated - tapped,
        rebuild: updated - tapped + (frame.end - frame.start),
        wall: frame.end - tapped,
        tiles: root.querySelectorAll('button.tile').length,
      });
    }
    const text = root.querySelector('.count')?.lastChild;
    const floor: number[] = [];
    for (let i = 0; i < count && text instanceof Text; i++) {
      await nextFrame();
      text.data = `${String(i)} rooms`;
      const frame = await nextFrame();
      floor.push(frame.end - frame.start);
    }
    return { samples, floor };
  }, runs);

  const update = samples.map((r) => r.update);
  const tiles = Math.max(...samples.map((r) => r.tiles));
  const line = (name: string, xs: number[]): string =>
    `${name}: median ${median(xs).toFixed(2)} ms, max ${Math.max(...xs).toFixed(2)} ms`;
  console.log(
    `home screen, ${String(roomCount)} rooms, ${String(throttling)}× CPU throttling, ${String(runs)} tab changes`,
  );
  console.log(line('update (tap → updateComplete of the page and of the list)', update));
  console.log(
    line(
      'rebuild (update + the next frame rendered, vsync wait left out)',
      samples.map((r) => r.rebuild),
    ),
  );
  console.log(
    line(
      'wall time including the wait for the next frame',
      samples.map((r) => r.wall),
    ),
  );
  console.log(line('floor: one frame after one changed text, for comparison', floor));
  console.log(`room tiles in the DOM: at most ${String(tiles)} of ${String(roomCount)}`);
  const ok = median(update) < budgetMs;
  console.log(
    ok
      ? `update within the ${String(budgetMs)} ms budget`
      : `update OVER the ${String(budgetMs)} ms budget`,
  );
  for (const text of await breakdown(page, cdp, 15)) console.log(text);
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
  await backend.close();
  await closeServer(app);
}
