// Benchmark of the start (not a test): builds the app and a one-element Lit
// page (scripts/bench-baseline/) with the same toolchain, then loads each in
// Chromium at 4× CPU throttling, a fresh context per load, in alternating
// pairs whose first load alternates too.
// The figure is the time the sign-in screen's headline is painted as the user
// sees it: the later of the first contentful paint and the first frame in
// which the text's element is laid out in the viewport, not hidden by
// opacity or visibility, and drawn in its own fonts (`document.fonts` has
// loaded them). A script added before any of the page's own checks that at
// every animation frame; the check itself lays the frame out, so its stamp is
// taken after that frame's layout, with only the paint of the frame to come.
// Prints both medians with their spread, the ratio against its goal, first
// contentful paint beside it, and the gzip size of the JS and CSS that had
// loaded before the text.
// Usage: node scripts/run-ts.mjs scripts/bench-start.ts [--no-build] [--runs N] [--font-delay MS]
//   --font-delay MS serves every font file MS late: the figure must move with it.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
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
  urlOf,
} from './bench-kit';

const text = 'কথা হোক, বন্ধুত্ব হোক';
const throttling = 4;
const ratioGoal = 1.5;
const kBGoal = 60;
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
}

/** Runs in the page before its own scripts; leaves its figures on `window.__start`. */
function timer(wanted: string): void {
  const start: Start = {};
  (window as unknown as { __start: Start }).__start = start;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') start.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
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
  /** The later of the frame drawing the text in its fonts and the first contentful paint. */
  painted: number;
  fcp: number;
  /** Paths of the JS and CSS whose loading had ended before the text was painted. */
  before: string[];
}

async function load(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await throttle(context, page, throttling);
    await page.addInitScript(timer, text);
    await page.goto(url, { timeout: 60_000 });
    await page.waitForFunction(
      () => {
        const start = (window as unknown as { __start: Start }).__start;
        return start.drawn !== undefined && start.fcp !== undefined;
      },
      undefined,
      { timeout: 60_000, polling: 250 },
    );
    return await page.evaluate(() => {
      const start = (window as unknown as { __start: Required<Start> }).__start;
      const painted = Math.max(start.drawn, start.fcp);
      const before = performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= painted)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|css)$/.test(path));
      return { painted, fcp: start.fcp, before };
    });
  } finally {
    await context.close();
  }
}

/** The gzip size of those files, and of the page's inline CSS, which comes with the page. */
async function gzipBefore(dir: string, paths: string[]): Promise<number> {
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  const inline = [...page.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(
    ([, css = '']) => css,
  );
  let total = inline.length > 0 ? gzipSync(inline.join('\n'), { level: 9 }).length : 0;
  for (const path of new Set(paths))
    total += gzipSync(await readFile(join(dir, path)), { level: 9 }).length;
  return total;
}

if (!process.argv.includes('--no-build')) {
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  await build({
    configFile: false,
    root: resolve('scripts/bench-baseline'),
    logLevel: 'warn',
    build: { outDir: baselineDir, emptyOutDir: true, target: 'es2022' },
  });
}

const slowFonts = { delayMs: (path: string) => (path.endsWith('.woff2') ? fontDelay : 0) };
const app = await serve(appDir, 0, slowFonts);
const baseline = await serve(baselineDir, 0, slowFonts);
const browser = await launch();
try {
  // Each load is bounded by its own time-outs; the whole run by this one.
  const loads = await bounded(
    alternate(
      runs,
      warmUp,
      () => load(browser, urlOf(app)),
      () => load(browser, urlOf(baseline)),
    ),
    (runs + warmUp) * 2 * 90_000,
    'the loads',
  );
  const painted = (ls: Load[]) => ls.map((l) => l.painted);
  const fcp = (ls: Load[]) => ls.map((l) => l.fcp);
  console.log(
    `start-up: ${String(runs)} alternating pairs after ${String(warmUp)} warm-up pairs, ${String(throttling)}× CPU throttling` +
      (fontDelay > 0 ? `, every font served ${String(fontDelay)} ms late` : ''),
  );
  for (const [name, ls] of [
    ['baseline (one Lit heading)', loads.baseline],
    ['app (sign-in screen)      ', loads.app],
  ] as const) {
    console.log(`${name}: text painted in its fonts ${describeMs(painted(ls))}`);
    console.log(`${' '.repeat(name.length)}  first contentful paint ${describeMs(fcp(ls))}`);
  }
  const ratio = median(painted(loads.app)) / median(painted(loads.baseline));
  const fcpRatio = median(fcp(loads.app)) / median(fcp(loads.baseline));
  const ratioMet = goal(
    'painted-text ratio, app / baseline',
    `${ratio.toFixed(2)}, first-paint ratio beside it ${fcpRatio.toFixed(2)}`,
    ratio <= ratioGoal,
    `≤ ${String(ratioGoal)}`,
  );
  const last = loads.app.at(-1);
  const kB = last ? (await gzipBefore(appDir, last.before)) / 1000 : NaN;
  const kBMet = goal(
    'JS and CSS loaded before the painted text (last app load)',
    `${kB.toFixed(1)} kB gzip in ${String(last?.before.length ?? 0)} files and the page's inline style`,
    kB <= kBGoal,
    `≤ ${String(kBGoal)} kB`,
  );
  for (const path of last?.before ?? []) console.log(`  ${path}`);
  process.exitCode = ratioMet && kBMet ? 0 : 1;
} finally {
  await browser.close();
  await closeServer(app);
  await closeServer(baseline);
}
