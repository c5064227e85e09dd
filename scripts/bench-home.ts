// Benchmark of the home screen with a long room list (not a test): serves the
// built app, a fixture backend with 5,000 rooms on one page, opens the home
// screen in Chromium with 4× CPU throttling, and reports the time of one
// rebuild after a tab change and how many room tiles the DOM holds.
// Usage: node scripts/run-ts.mjs scripts/bench-home.ts [--no-build] [--rate N]
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startBackend } from '../tests/fixtures/backend';
import { chromiumArgs, chromiumPath } from './chromium-path';

const port = 4329;
const roomCount = 5000;
/** `--rate N` runs with another throttling, for comparison. */
const rateArg = process.argv.indexOf('--rate');
const throttling = rateArg > 0 ? Number(process.argv[rateArg + 1]) : 4;
const runs = 30;
const budgetMs = 8;
const outDir = resolve('node_modules/.cache/bench-home');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** The built app as plain files; every unknown path is the app itself. */
function serveApp(): Promise<Server> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
      const file = join(outDir, path === '/' || !extname(path) ? 'index.html' : path);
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

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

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
const app = await serveApp();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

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

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });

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
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
  await backend.close();
  await new Promise((done) => app.close(done));
}
