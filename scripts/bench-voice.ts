// Benchmark of the voice room (not a test), against a LiveKit server and the backend, inside a
// network namespace with only loopback (it re-runs itself in one, as root or in a user namespace).
// Join: from the tap on a room tile to "● LIVE VOICE ROOM", beside a bare livekit-client connect
// to the same server in the same run. Chat: the phase of scripts/bench-voice-chat.ts.
// Usage: npm run bench:voice [-- --no-build] [--no-chat]
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { endpoints } from '../protocol/endpoints';
import { signIn, startBackend } from '../tests/e2e/voice-peers';
import { serve } from './bench-kit';
import { chatPhase } from './bench-voice-chat';
import { chromiumArgs, chromiumPath } from './chromium-path';
import { startLiveKit } from './livekit-server';

if (!Object.keys(networkInterfaces()).every((name) => name === 'lo')) {
  const root = process.getuid?.() === 0;
  const inside = 'ip link set lo up && exec npx tsx scripts/bench-voice.ts "$@"';
  const args = [root ? '-n' : '-Urn', 'bash', '-c', inside, 'bash', ...process.argv.slice(2)];
  process.exit(spawnSync('unshare', args, { stdio: 'inherit' }).status ?? 1);
}

const appPort = 4445;
// More joins (BENCH_JOINS) narrow the medians on a busy machine.
const joins = Number(process.env['BENCH_JOINS'] ?? 7);
const outDir = resolve('node_modules/.cache/bench-voice');
/** The built app on 127.0.0.1, with an empty page of the same origin for the bare connect. */
function serveApp(): Promise<Server> {
  writeFileSync(join(outDir, 'bare.html'), '<!doctype html><title>bare</title>');
  return serve(outDir, appPort);
}

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number): number => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const ms = (x: number): string => `${x.toFixed(1)} ms`;

if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}

const livekit = await startLiveKit({ port: 7891, rtcTcpPort: 7897, udpPort: 7898 });
const backend = await startBackend({
  LIVEKIT_URL: livekit.url,
  LIVEKIT_API_KEY: livekit.apiKey,
  LIVEKIT_API_SECRET: livekit.apiSecret,
  CORS_ORIGINS: `http://127.0.0.1:${String(appPort)}`,
});
const web = await serveApp();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    ...chromiumArgs,
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ],
});

try {
  const api = await signIn(backend.url, 'bench@example.org', 'Bench');
  const room = await api.call(endpoints.createRoom, {
    title: 'Bench room',
    description: '',
    category: 'chat',
  });
  const roomId = String(room['id']);
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.addInitScript(
    (values: Record<string, string>) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      }
    },
    {
      server: backend.url,
      token: api.token,
      name: 'Bench',
      role: 'user',
      email: 'bench@example.org',
    },
  );
  await page.goto(`http://127.0.0.1:${String(appPort)}/`);

  // Join through the app: the first tap also loads the page and both clients.
  const app: number[] = [];
  for (let i = 0; i < joins; i++) {
    const tile = page.locator('belto-home-page').getByText('Bench room', { exact: true }).first();
    await tile.waitFor();
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        () => {
          (window as unknown as { tapped: number }).tapped = performance.now();
        },
        { capture: true, once: true },
      );
    });
    await tile.click();
    const handle = await page.waitForFunction(
      () => {
        const voice = document.querySelector('belto-voice-page')?.shadowRoot;
        const live = voice?.querySelector('.live-label')?.textContent === '● LIVE VOICE ROOM';
        return live && performance.now() - (window as unknown as { tapped: number }).tapped;
      },
      null,
      { polling: 'raf', timeout: 30_000 },
    );
    app.push(Number(await handle.jsonValue()));
    if (i < joins - 1) {
      await page.locator('belto-voice-page').getByRole('button', { name: 'Back' }).click();
      await page.locator('belto-voice-page').waitFor({ state: 'detached' });
      // The visit just left is still leaving the media room (its disconnect is not waited for):
      // let it go before the next join, as the bare client's disconnect is waited for below.
      await new Promise((done) => setTimeout(done, 1000));
    }
  }

  // The bare client: the same server, a fresh token from the backend, nothing else.
  const bare: number[] = [];
  /** The token request on its own, from Node: part of what the app's join adds. */
  const tokens: number[] = [];
  const lkPage = await browser.newPage();
  // An empty page on the app's origin, so the client runs under the same rules as the app.
  await lkPage.goto(`http://127.0.0.1:${String(appPort)}/bare.html`);
  await lkPage.addScriptTag({
    content: readFileSync('node_modules/livekit-client/dist/livekit-client.umd.js', 'utf8'),
  });
  const other = await signIn(backend.url, 'bare@example.org', 'Bare');
  for (let i = 0; i < joins; i++) {
    const asked = performance.now();
    const { url, token } = await other.call(endpoints.roomToken(roomId));
    tokens.push(performance.now() - asked);
    bare.push(
      await lkPage.evaluate(
        async ([url, token]) => {
          type Client = {
            Room: new () => {
              connect(u: string, t: string): Promise<void>;
              disconnect(): Promise<void>;
            };
          };
          const client = (window as unknown as { LivekitClient: Client }).LivekitClient;
          const lkRoom = new client.Room();
          const start = performance.now();
          await lkRoom.connect(url, token);
          const took = performance.now() - start;
          await lkRoom.disconnect();
          return took;
        },
        [url, token] as const,
      ),
    );
  }
  const warm = (xs: number[]): number[] => xs.slice(1);
  const ratio = quantile(warm(app), 0.5) / quantile(warm(bare), 0.5);
  console.log(`join, ${String(joins)} runs (first one apart: it loads the page and both clients):`);
  console.log(
    `  app: tap → "● LIVE VOICE ROOM": first ${ms(app[0] ?? NaN)}, then median ${ms(quantile(warm(app), 0.5))}`,
  );
  console.log(
    `  bare livekit-client connect: first ${ms(bare[0] ?? NaN)}, then median ${ms(quantile(warm(bare), 0.5))}`,
  );
  console.log(`  ratio of the medians: ${ratio.toFixed(2)} (goal ≤ 1.2)`);
  console.log(`  the token request alone (from Node): median ${ms(quantile(warm(tokens), 0.5))}`);

  if (!process.argv.includes('--no-chat')) {
    const chat = await chatPhase({
      browser,
      backend: backend.url,
      app: `http://127.0.0.1:${String(appPort)}/`,
      user: { token: api.token, name: 'Bench', email: 'bench@example.org' },
      roomTitle: 'Bench room',
    });
    console.log(chat.lines.join('\n'));
    if (!chat.ok) process.exitCode = 1;
  }
} finally {
  await browser.close();
  web.close();
  await backend.dispose();
  await livekit.stop();
}
