// What the benchmarks share: for the browser ones, the built files on 127.0.0.1, Debian's Chromium
// and a throttled page; for all, one percentile (and median), one bound on a phase, one goal line.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium-path';
import { postgresBinDir, startPostgres } from './postgres-server';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** The word after `--name` on the command line, if it is there. */
export function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

export interface ServeOptions {
  /** Milliseconds to hold back the reply for a path (0: none): a slow font, say. */
  delayMs?: (path: string) => number;
  /** Gzip text where the browser asks, as a production server does. */
  gzip?: boolean;
}

/** What a production server compresses: text, not fonts or pictures that are packed already. */
const compressible = new Set(['.html', '.js', '.css', '.svg', '.json']);

/** A folder as plain files on 127.0.0.1 (port 0: a free one); unknown paths are its index.html. */
export function serve(dir: string, port = 0, options: ServeOptions = {}): Promise<Server> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
      const file = join(dir, path === '/' || !extname(path) ? 'index.html' : path);
      const delay = options.delayMs?.(path) ?? 0;
      if (delay > 0) await new Promise((done) => setTimeout(done, delay));
      try {
        let body = await readFile(file);
        const headers: Record<string, string> = {
          'Content-Type': types[extname(file)] ?? 'application/octet-stream',
        };
        if (
          options.gzip === true &&
          compressible.has(extname(file)) &&
          /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')
        ) {
          body = gzipSync(body, { level: 9 });
          headers['Content-Encoding'] = 'gzip';
        }
        res.writeHead(200, headers).end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  return new Promise((done) => {
    server.listen(port, '127.0.0.1', () => {
      done(server);
    });
  });
}

export const urlOf = (server: Server): string =>
  `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`;

export const closeServer = (server: Server): Promise<void> =>
  new Promise((done) => {
    server.close(() => {
      done();
    });
  });

export const launch = (): Promise<Browser> =>
  chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

/** Slows the page's CPU `rate` times; the session stays open for further protocol calls. */
export async function throttle(
  context: BrowserContext,
  page: Page,
  rate: number,
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * The p-th percentile (p from 0 to 100) of `xs`, by linear interpolation between the two nearest
 * ranks (numpy's default, R's type 7): with the samples sorted and counted from 0, the value at
 * rank (n − 1) · p / 100, part of the way from the sample below it to the one above. p50 is the
 * usual median (the mean of the middle two of an even count), p0 the least, p100 the greatest;
 * NaN when there are no samples. Every benchmark's p50, p99 and median is this one.
 */
export function percentile(xs: readonly number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return interpolated(sorted.length, p, (rank) => sorted[rank] ?? NaN);
}

/**
 * The same percentile of samples known only by a histogram: `counts[i]` samples in the i-th bucket
 * of `width`, each taken at the bucket's upper bound, (i + 1) · width.
 */
export function histogramPercentile(counts: readonly number[], width: number, p: number): number {
  const total = counts.reduce((sum, n) => sum + n, 0);
  return interpolated(total, p, (rank) => {
    let below = 0;
    for (const [i, n] of counts.entries()) {
      below += n;
      if (rank < below) return (i + 1) * width;
    }
    return NaN;
  });
}

function interpolated(count: number, p: number, at: (rank: number) => number): number {
  if (count === 0 || !(p >= 0 && p <= 100)) return NaN;
  const rank = ((count - 1) * p) / 100;
  const low = Math.floor(rank);
  const below = at(low);
  return rank === low ? below : below + (at(low + 1) - below) * (rank - low);
}

export const median = (xs: readonly number[]): number => percentile(xs, 50);

/** "median M (p25–p75 A–B, n N)": the figure with its spread. */
export function describeMs(xs: number[], digits = 0): string {
  const f = (x: number): string => `${x.toFixed(digits)} ms`;
  return `median ${f(median(xs))} (p25–p75 ${f(percentile(xs, 25))}–${f(percentile(xs, 75))}, n ${String(xs.length)})`;
}

/** Rejects when `work` has not settled within `ms`: every phase of a benchmark ends by itself. */
export async function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, fail) => {
        timer = setTimeout(() => {
          fail(new Error(`${what} took longer than ${String(ms)} ms`));
        }, ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs `phase` on the embedded store (a new folder) and on PostgreSQL (a throw-away server), each
 * within `ms`, with the backend's settings for that store as environment variables. True when
 * both returned true; a store that could not be measured (PostgreSQL not installed) is false too.
 */
export async function onBothStores(
  what: string,
  ms: number,
  phase: (store: string, env: Record<string, string>) => Promise<boolean>,
): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'belto-bench-'));
  let ok: boolean;
  try {
    ok = await bounded(phase('PGlite', { DATA_DIR: dataDir }), ms, `${what} on PGlite`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (postgresBinDir() === null) {
    console.log(`${what} on PostgreSQL: not measured, PostgreSQL is not installed`);
    return false;
  }
  const postgres = await startPostgres();
  try {
    const env = { DATABASE_URL: postgres.url };
    return (await bounded(phase('PostgreSQL', env), ms, `${what} on PostgreSQL`)) && ok;
  } finally {
    await postgres.stop();
  }
}

/**
 * Runs `app` and `baseline` alternately: `warmUp` uncounted pairs, then
 * `samples` counted ones, the first of each pair alternating too (baseline
 * first in even pairs, app first in odd ones), so that neither always runs on
 * the machine the other has just warmed or loaded.
 */
export async function alternate<T>(
  samples: number,
  warmUp: number,
  app: () => Promise<T>,
  baseline: () => Promise<T>,
): Promise<{ app: T[]; baseline: T[] }> {
  const apps: T[] = [];
  const baselines: T[] = [];
  for (let i = 0; i < warmUp + samples; i++) {
    const order = i % 2 === 0 ? [baseline, app] : [app, baseline];
    const [first, second] = [await order[0]?.(), await order[1]?.()];
    if (i < warmUp) continue;
    const [a, b] = i % 2 === 0 ? [second, first] : [first, second];
    if (a !== undefined) apps.push(a);
    if (b !== undefined) baselines.push(b);
  }
  return { app: apps, baseline: baselines };
}

/** One goal beside its figure: prints "name: figure (goal …: met|MISSED)" and returns whether it was met. */
export function goal(name: string, figure: string, met: boolean, wanted: string): boolean {
  console.log(`${name}: ${figure} (goal ${wanted}: ${met ? 'met' : 'MISSED'})`);
  return met;
}

/**
 * A tap at the middle of `target` as the device's input sends it: CDP's mouse press and release
 * at that point, through `cdp`, a session of its page (no Playwright actionability waits).
 */
export async function tap(cdp: CDPSession, target: Locator): Promise<void> {
  await target.waitFor();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap: the target has no box');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await cdp.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
  }
}

/**
 * Stores `values` as the app's preferences (`CapacitorStorage.<key>`) before the first load of
 * each page of `context`, once per tab, so that a reload sees what the app itself stored since.
 */
export async function seedPreferences(
  context: BrowserContext,
  values: Record<string, string>,
): Promise<void> {
  await context.addInitScript((stored: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(stored)) {
      localStorage.setItem(`CapacitorStorage.${key}`, value);
    }
  }, values);
}

/** Starts recording the longest gap between drawn frames; the next call reads and restarts it. */
export function frameWatch(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const watch = window.frameWatch ?? { longest: 0, last: performance.now(), running: false };
    window.frameWatch = watch;
    const longest = watch.longest;
    watch.longest = 0;
    watch.last = performance.now();
    if (!watch.running) {
      watch.running = true;
      const tick = (now) => {
        watch.longest = Math.max(watch.longest, now - watch.last);
        watch.last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }
    return longest;
  })()`);
}
