// Benchmark of the start (not a test): builds the app (as the end-to-end
// tests do, with their stand-in for Google's account chooser) and a
// one-element Lit page (scripts/bench-baseline/) with the same toolchain, then
// loads each in Chromium at 4× CPU throttling, a fresh context per load, in
// alternating pairs whose first load alternates too. Three figures:
//  - the first contentful paint, against the baseline's (goal: at most 1.5×,
//    and its p75 at most 1.25× its median: no second group of slow starts);
//  - the first moment a tap on "Continue with Google" does what it says: the
//    button's place is tapped through CDP's touch events every 10 ms from the
//    start of the load (nothing outside the page learns of its first paint
//    before its busy main thread tells it) until a tap has reached the
//    button; the figure is the time stamp of the earliest
//    tap whose click reached the sign-in screen's button (a tap on index.html's
//    stand-in counts once the app hands it on), or the first paint if that tap
//    came before it, against the baseline's first paint (goal: at most 2×).
//    When the account chooser (the tests' stand-in) opened is printed beside it;
//  - beside them, the headline as painted in its own fonts (laid out in the
//    viewport, not hidden, `document.fonts` has its face), and the JS, CSS
//    (gzip) and fonts (as sent) whose loading had ended before it, over every
//    load (goal for JS and CSS: at most 60 kB in every load).
// Usage: node scripts/run-ts.mjs scripts/bench-start.ts [--no-build] [--runs N] [--font-delay MS]
//   --font-delay MS serves every font file MS late: the first paint must not wait for them.
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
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
  urlOf,
} from './bench-kit';

const text = 'কথা হোক, বন্ধুত্ব হোক';
const throttling = 4;
const fcpGoal = 1.5;
const spreadGoal = 1.25;
const tapGoal = 2;
const kBGoal = 60;
const tapEveryMs = 10;
const runs = Math.max(15, Number(argValue('--runs') ?? 15));
const warmUp = 2;
const fontDelay = Number(argValue('--font-delay') ?? 0);
const cache = resolve('node_modules/.cache/bench-start');
const appDir = join(cache, 'app');
const baselineDir = join(cache, 'baseline');

interface Start {
  /** The first frame that draws the text with its own fonts, after its layout. */
  drawn?: number;
  fcp?: number;
  /** Time stamps of the taps whose click reached the sign-in screen's Google button. */
  answered: number[];
  /** When the (stand-in) account chooser was asked to open. */
  chooser?: number;
}

/** Runs in the page before its own scripts; leaves its figures on `window.__start`. */
function timer(wanted: string): void {
  const start: Start = { answered: [] };
  (window as unknown as { __start: Start }).__start = start;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') start.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  // The chooser's stand-in notes each call in this list (src/platform/google-fake.ts).
  const calls: { op: string }[] = [];
  calls.push = (...items) => {
    if (items.some((call) => call.op === 'authenticate')) start.chooser ??= performance.now();
    return Array.prototype.push.apply(calls, items);
  };
  (window as unknown as { __fakeGoogleCalls: unknown }).__fakeGoogleCalls = calls;
  // The chooser stays open: the load ends there.
  localStorage.setItem('fakeGoogle', JSON.stringify({ delayMs: 600_000 }));
  addEventListener(
    'click',
    (event) => {
      const button = event
        .composedPath()
        .some(
          (node) =>
            node instanceof Element &&
            node.localName === 'md-filled-button' &&
            node.classList.contains('google'),
        );
      if (button) start.answered.push(event.timeStamp);
    },
    true,
  );
  /** The element holding the text, through open shadow roots. */
  const find = (root: Document | ShadowRoot): Element | null => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) {
        if (node.nodeValue?.includes(wanted) && node.parentElement) return node.parentElement;
      } else {
        const shadow = (node as Element).shadowRoot;
        const found = shadow ? find(shadow) : null;
        if (found) return found;
      }
    }
    return null;
  };
  const seen = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth)
      return false;
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const fontsLoaded = (element: Element): boolean => {
    const style = getComputedStyle(element);
    const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    return document.fonts.check(font, wanted);
  };
  const frame = (): void => {
    const element = find(document);
    if (element && seen(element) && fontsLoaded(element)) start.drawn = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

interface Load {
  fcp: number;
  /** The later of the frame drawing the text in its fonts and the first contentful paint. */
  painted: number;
  /** The earliest tap answered (the app only). */
  tap?: number;
  chooser?: number;
  /** Paths of the files whose loading had ended before the text was painted in its fonts. */
  before: string[];
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** The middle of the Google button at the benchmark's viewport, on the stand-in and the screen alike. */
const googleButton = { x: 206, y: 0 };

async function load(browser: Browser, url: string, tapping: boolean): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await throttle(context, page, throttling);
    await page.addInitScript(timer, text);
    await page.addInitScript((server: string) => {
      localStorage.setItem('CapacitorStorage.server', server);
    }, backend.url);
    if (!tapping) {
      await page.goto(url, { timeout: 60_000 });
    } else {
      const asked = backend.seen('GET', '/api/config').length;
      const sent: Promise<unknown>[] = [];
      // Taps from the start on, each sent without waiting for the page: nothing here learns of
      // the first paint before the page's main thread, which the start keeps busy, tells it.
      const tapping = setInterval(() => {
        sent.push(
          cdp.send('Input.dispatchTouchEvent', {
            type: 'touchStart',
            touchPoints: [googleButton],
          }),
          cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
        );
      }, tapEveryMs);
      try {
        await page.goto(url, { timeout: 60_000, waitUntil: 'commit' });
        // Until a tap has reached the button (the page says so once its main thread is free),
        // or the sign-in has asked the backend for its settings, whichever is known first.
        await bounded(
          (async () => {
            for (;;) {
              if (backend.seen('GET', '/api/config').length > asked) return;
              const answered = await page.evaluate(
                () => (window as unknown as { __start: Start }).__start.answered.length,
              );
              if (answered > 0) return;
              await pause(5);
            }
          })(),
          60_000,
          'the answered tap',
        );
      } finally {
        clearInterval(tapping);
        await Promise.allSettled(sent);
      }
      await page.waitForFunction(
        () => (window as unknown as { __start: Start }).__start.chooser !== undefined,
        undefined,
        { timeout: 60_000, polling: 50 },
      );
    }
    await page.waitForFunction(
      () => (window as unknown as { __start: Start }).__start.fcp !== undefined,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    await page.waitForFunction(
      () => (window as unknown as { __start: Start }).__start.drawn !== undefined,
      undefined,
      {
        timeout: 60_000,
        polling: 50,
      },
    );
    return await page.evaluate(() => {
      const start = (window as unknown as { __start: Required<Start> }).__start;
      const painted = Math.max(start.drawn, start.fcp);
      const before = performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= painted)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|css|woff2)$/.test(path));
      // A tap made before the first paint counts as one made at it: nobody taps what is not drawn.
      const tap =
        start.answered.length > 0 ? Math.max(start.fcp, Math.min(...start.answered)) : undefined;
      return { fcp: start.fcp, painted, tap, chooser: start.chooser, before };
    });
  } finally {
    await context.close();
  }
}

/** The gzip size of the JS and CSS among `paths`, with the page's inline CSS; the fonts as sent. */
async function sizes(dir: string, paths: string[]): Promise<{ code: number; fonts: number }> {
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  const inline = [...page.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(
    ([, css = '']) => css,
  );
  let code = inline.length > 0 ? gzipSync(inline.join('\n'), { level: 9 }).length : 0;
  let fonts = 0;
  for (const path of new Set(paths)) {
    if (path.endsWith('.woff2')) fonts += (await stat(join(dir, path))).size;
    else code += gzipSync(await readFile(join(dir, path)), { level: 9 }).length;
  }
  return { code, fonts };
}

if (!process.argv.includes('--no-build')) {
  // The end-to-end tests' build: Google's chooser is their stand-in, which opens in the page.
  await build({ mode: 'test', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  await build({
    configFile: false,
    root: resolve('scripts/bench-baseline'),
    logLevel: 'warn',
    build: { outDir: baselineDir, emptyOutDir: true, target: 'es2022' },
  });
}

{
  // Where the button is, from the stand-in as the page draws it.
  const server = await serve(appDir, 0);
  const page = await (await launch()).newPage({ viewport: { width: 412, height: 915 } });
  try {
    // Without scripts the stand-in stays.
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto(urlOf(server));
    const box = await page.locator('.first-frame .google').boundingBox();
    if (!box) throw new Error('no Google button on the first frame');
    Object.assign(googleButton, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  } finally {
    await page.context().browser()?.close();
    await closeServer(server);
  }
}

const slowFonts = { delayMs: (path: string) => (path.endsWith('.woff2') ? fontDelay : 0) };
const backend = await startBackend();
backend.on('GET', '/api/config', { json: { googleClientId: 'bench-client' } });
const app = await serve(appDir, 0, slowFonts);
const baseline = await serve(baselineDir, 0, slowFonts);
const browser = await launch();
try {
  // Each load is bounded by its own time-outs; the whole run by this one.
  const loads = await bounded(
    alternate(
      runs,
      warmUp,
      () => load(browser, urlOf(app), true),
      () => load(browser, urlOf(baseline), false),
    ),
    (runs + warmUp) * 2 * 90_000,
    'the loads',
  );
  const of = (ls: Load[], key: 'fcp' | 'painted' | 'tap' | 'chooser') =>
    ls.map((l) => l[key] ?? NaN);
  console.log(
    `start-up: ${String(runs)} alternating pairs after ${String(warmUp)} warm-up pairs, ${String(throttling)}× CPU throttling` +
      (fontDelay > 0 ? `, every font served ${String(fontDelay)} ms late` : ''),
  );
  console.log(
    `baseline (one Lit heading): first contentful paint ${describeMs(of(loads.baseline, 'fcp'))}`,
  );
  console.log(
    `app (sign-in screen):       first contentful paint ${describeMs(of(loads.app, 'fcp'))}`,
  );
  // The same figure as the first paint whenever the fonts were there for it: then it is left out.
  const late = loads.app.filter((l) => l.painted > l.fcp).length;
  console.log(
    late === 0
      ? `${' '.repeat(28)}its text in its own fonts from the first paint on, in every load`
      : `${' '.repeat(28)}text in its fonts ${describeMs(of(loads.app, 'painted'))}, after the first paint in ${String(late)} loads`,
  );
  console.log(
    `${' '.repeat(28)}first tap answered ${describeMs(of(loads.app, 'tap'))}; the chooser open ${describeMs(of(loads.app, 'chooser'))} (the taps go on until the page tells of the answer)`,
  );
  const baseFcp = median(of(loads.baseline, 'fcp'));
  const appFcp = of(loads.app, 'fcp');
  const fcpRatio = median(appFcp) / baseFcp;
  const fcpMet = goal(
    'first contentful paint, app / baseline',
    fcpRatio.toFixed(2),
    fcpRatio <= fcpGoal,
    `≤ ${String(fcpGoal)}`,
  );
  const spread = percentile(appFcp, 75) / median(appFcp);
  const spreadMet = goal(
    "the app's first contentful paint, p75 / median",
    spread.toFixed(2),
    spread <= spreadGoal,
    `≤ ${String(spreadGoal)}`,
  );
  const taps = of(loads.app, 'tap');
  const tapRatio = median(taps) / baseFcp;
  const tapMet = goal(
    'first tap on "Continue with Google" that opens the chooser, app / baseline\'s first paint',
    `${tapRatio.toFixed(2)}${taps.some(Number.isNaN) ? ` (${String(taps.filter(Number.isNaN).length)} loads without one)` : ''}`,
    tapRatio <= tapGoal && !taps.some(Number.isNaN),
    `≤ ${String(tapGoal)}`,
  );
  const perLoad = await Promise.all(loads.app.map((l) => sizes(appDir, l.before)));
  const code = perLoad.map((s) => s.code / 1000);
  const fonts = perLoad.map((s) => s.fonts / 1000);
  const kBMet = goal(
    'JS and CSS loaded before the text in its fonts (gzip, every app load)',
    `median ${median(code).toFixed(1)} kB, max ${Math.max(...code).toFixed(1)} kB, with the inline style; fonts beside it median ${median(fonts).toFixed(1)} kB, max ${Math.max(...fonts).toFixed(1)} kB`,
    Math.max(...code) <= kBGoal,
    `≤ ${String(kBGoal)} kB`,
  );
  const files = new Map<string, number>();
  for (const l of loads.app)
    for (const path of new Set(l.before)) files.set(path, (files.get(path) ?? 0) + 1);
  for (const [path, count] of files)
    console.log(`  ${path} (${String(count)} of ${String(loads.app.length)} loads)`);
  process.exitCode = fcpMet && spreadMet && tapMet && kBMet ? 0 : 1;
} finally {
  await browser.close();
  await closeServer(app);
  await closeServer(baseline);
  await backend.close();
}
