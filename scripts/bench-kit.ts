// What the browser benchmarks share: the built files on 127.0.0.1, Debian's
// Chromium, a throttled page, and the median of the figures.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium-path';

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
}

/** A folder as plain files on 127.0.0.1 (port 0: a free one); unknown paths are its index.html. */
export function serve(dir: string, port = 0, options: ServeOptions = {}): Promise<Server> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
      const file = join(dir, path === '/' || !extname(path) ? 'index.html' : path);
      const delay = options.delayMs?.(path) ?? 0;
      if (delay > 0) await new Promise((done) => setTimeout(done, delay));
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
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

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** The q-quantile (0 to 1) by the nearest rank. */
export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? NaN;
};

/** "median M (p25–p75 A–B, n N)": the figure with its spread. */
export function describeMs(xs: number[], digits = 0): string {
  const f = (x: number): string => `${x.toFixed(digits)} ms`;
  return `median ${f(median(xs))} (p25–p75 ${f(quantile(xs, 0.25))}–${f(quantile(xs, 0.75))}, n ${String(xs.length)})`;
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
