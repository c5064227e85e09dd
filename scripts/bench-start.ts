// Benchmark of the start (not a test): builds the app and a one-element Lit
// page (scripts/bench-baseline/) with the same toolchain, then loads each
// alternately in Chromium at 4× CPU throttling, a fresh context per load.
// Each load is timed inside the page: a script added before any of the
// page's own checks every animation frame for the sign-in screen's headline
// (through open shadow roots) and notes the time of the first frame where it
// is laid out and visible; first contentful paint comes from the paint
// timeline. Prints both medians, their ratios, and the gzip size of the JS
// and CSS that had loaded before the text.
// Usage: node scripts/run-ts.mjs scripts/bench-start.ts [--no-build] [--runs N]
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { closeServer, launch, median, serve, throttle, urlOf } from './bench-kit';

const text = 'কথা হোক, বন্ধুত্ব হোক';
const throttling = 4;
const runsArg = process.argv.indexOf('--runs');
const runs = Math.max(9, runsArg > 0 ? Number(process.argv[runsArg + 1]) : 11);
const cache = resolve('node_modules/.cache/bench-start');
const appDir = join(cache, 'app');
const baselineDir = join(cache, 'baseline');

/** Runs in the page before its own scripts; leaves its figures on `window.__start`. */
function timer(wanted: string): void {
  interface Start {
    text?: number;
    fcp?: number;
  }
  const start: Start = {};
  (window as unknown as { __start: Start }).__start = start;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') start.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  const visible = (node: Node): boolean => {
    const element = node.parentElement;
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    return getComputedStyle(element).visibility === 'visible';
  };
  const find = (root: Document | ShadowRoot): boolean => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) {
        if (node.nodeValue?.includes(wanted) && visible(node)) return true;
      } else if ((node as Element).shadowRoot && find((node as Element).shadowRoot as ShadowRoot)) {
        return true;
      }
    }
    return false;
  };
  const frame = (now: number): void => {
    if (find(document)) start.text = now;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

interface Load {
  text: number;
  fcp: number;
  /** Paths of the JS and CSS whose loading had ended before the text showed. */
  before: string[];
}

async function load(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await throttle(context, page, throttling);
    await page.addInitScript(timer, text);
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const start = (window as unknown as { __start: { text?: number; fcp?: number } }).__start;
        return start.text !== undefined && start.fcp !== undefined;
      },
      undefined,
      { timeout: 60_000, polling: 500 },
    );
    return await page.evaluate(() => {
      const start = (window as unknown as { __start: { text: number; fcp: number } }).__start;
      const before = performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= start.text)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|css)$/.test(path));
      return { text: start.text, fcp: start.fcp, before };
    });
  } finally {
    await context.close();
  }
}

async function gzipBefore(dir: string, paths: string[]): Promise<number> {
  let total = 0;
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

const app = await serve(appDir);
const baseline = await serve(baselineDir);
const browser = await launch();
try {
  // One warm-up load of each, not counted: the disk cache and the browser's own start.
  await load(browser, urlOf(baseline));
  await load(browser, urlOf(app));
  const apps: Load[] = [];
  const baselines: Load[] = [];
  for (let i = 0; i < runs; i++) {
    baselines.push(await load(browser, urlOf(baseline)));
    apps.push(await load(browser, urlOf(app)));
  }
  const figures = (loads: Load[]) => ({
    text: median(loads.map((l) => l.text)),
    fcp: median(loads.map((l) => l.fcp)),
  });
  const a = figures(apps);
  const b = figures(baselines);
  const ms = (x: number): string => `${x.toFixed(0)} ms`;
  console.log(
    `start-up, ${String(runs)} alternating loads each, ${String(throttling)}× CPU throttling`,
  );
  console.log(
    `baseline (one Lit heading): text ${ms(b.text)}, first contentful paint ${ms(b.fcp)}`,
  );
  console.log(
    `app (sign-in screen):       text ${ms(a.text)}, first contentful paint ${ms(a.fcp)}`,
  );
  console.log(
    `text ratio ${(a.text / b.text).toFixed(2)}, FCP ratio ${(a.fcp / b.fcp).toFixed(2)}`,
  );
  const last = apps.at(-1);
  const kB = last ? (await gzipBefore(appDir, last.before)) / 1000 : NaN;
  console.log(
    `loaded before the text: ${kB.toFixed(1)} kB gzip of JS and CSS in ${String(last?.before.length ?? 0)} files`,
  );
  for (const path of last?.before ?? []) console.log(`  ${path}`);
  const ok = a.text / b.text <= 1.5 && kB <= 60;
  console.log(
    ok
      ? 'within the goal (text ratio ≤ 1.5, ≤ 60 kB)'
      : 'OUTSIDE the goal (text ratio ≤ 1.5, ≤ 60 kB)',
  );
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
  await closeServer(app);
  await closeServer(baseline);
}
