// The voice room against real peers: the project's backend, a LiveKit media server and two
// Chromium pages with the fake audio device. Media must never leave loopback, so these run only
// inside a network namespace with nothing but loopback (`npm test` starts one for them: see
// scripts/run-tests.mjs); elsewhere they skip, saying why.
import { existsSync } from 'node:fs';
import { chromium, test as base, expect, type Browser, type Page } from '@playwright/test';
import { endpoints } from '../../protocol/endpoints';
import type { JsonObject } from '../../protocol/json';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium-path';
import { livekitBinary, startLiveKit, type RunningLiveKit } from '../../scripts/livekit-server';
import { signIn, startBackend, type Backend, type User } from './voice-peers';
import { openApp, snackBar } from './fixtures/app';
import { mediaNetworkProblem } from './fixtures/tone-participant';

const loopbackOnly = mediaNetworkProblem() === null;
const ci = Boolean(process.env['CI']);

/** Without these a page that never had the microphone cannot join over loopback. */
const mediaArgs = [
  ...chromiumArgs,
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

interface Peers {
  livekit: RunningLiveKit;
  backend: Backend;
  /** Every user the tests sign in, by e-mail. */
  users: Map<string, User>;
  restartBackend(): Promise<void>;
}

const appPort = Number(process.env['E2E_PORT'] ?? 4317);

const test = base.extend<{ media: Browser }, { peers: Peers }>({
  peers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const livekit = await startLiveKit({ port: 7890, rtcTcpPort: 7895, udpPort: 7896 });
      const env = {
        LIVEKIT_URL: livekit.url,
        LIVEKIT_API_KEY: livekit.apiKey,
        LIVEKIT_API_SECRET: livekit.apiSecret,
        CORS_ORIGINS: `http://127.0.0.1:${String(appPort)}`,
      };
      const backend = await startBackend(env);
      const peers: Peers = {
        livekit,
        backend,
        users: new Map(),
        restartBackend: () => backend.restart(),
      };
      await use(peers);
      await backend.dispose();
      await livekit.stop();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  media: async ({}, use) => {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: mediaArgs });
    await use(browser);
    await browser.close();
  },
});

test.describe.configure({ mode: 'serial' });

test.beforeAll(() => {
  const why = !loopbackOnly
    ? 'media tests run only in a loopback-only network namespace (npm test starts one)'
    : !existsSync(livekitBinary)
      ? `${livekitBinary} is missing: run bash scripts/install-livekit.sh`
      : null;
  // In CI a missing media server is a failure, never a skip.
  if (why && ci && loopbackOnly) throw new Error(why);
  test.skip(why !== null, why ?? '');
});

async function user(peers: Peers, email: string, name: string): Promise<User> {
  let api = peers.users.get(email);
  if (!api) {
    api = await signIn(peers.backend.url, email, name);
    peers.users.set(email, api);
  }
  return api;
}

/** A signed-in app on the home screen, with its session stored as the app stores it. */
async function signedIn(
  browser: Browser,
  peers: Peers,
  email: string,
  name: string,
): Promise<Page> {
  const api = await user(peers, email, name);
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${String(appPort)}`,
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  await openApp(page, {
    server: peers.backend.url,
    token: api.token,
    name,
    role: 'user',
    email,
  });
  return page;
}

async function newRoom(peers: Peers, title: string): Promise<JsonObject> {
  const owner = await user(peers, 'owner@example.org', 'Owner');
  return owner.call(endpoints.createRoom, { title, description: '', category: 'chat' });
}

/** Taps the room's tile on the home screen; resolves with the voice page once it is live. */
async function enter(page: Page, title: string) {
  await page.locator('belto-home-page').getByText(title, { exact: true }).first().click();
  const voice = page.locator('belto-voice-page');
  await expect(voice.getByText('● LIVE VOICE ROOM')).toBeVisible({ timeout: 20_000 });
  await expect(voice.getByText('● Connected')).toBeVisible({ timeout: 20_000 });
  return voice;
}

test('@media two people: seated under their names, a speaking ring, chat both ways', async ({
  media,
  peers,
}) => {
  const title = 'Adda two';
  await newRoom(peers, title);
  const a = await signedIn(media, peers, 'amit@example.org', 'অমিত');
  const b = await signedIn(media, peers, 'bina@example.org', 'Bina');
  const va = await enter(a, title);
  const vb = await enter(b, title);

  // A newcomer reaches those already in the room a second or two after its join.
  for (const voice of [va, vb]) {
    await expect(voice.locator('.status')).toHaveText(/2 in room • Listening/, { timeout: 20_000 });
    await expect(voice.getByRole('listitem', { name: /^অমিত/ })).toBeVisible();
    await expect(voice.getByRole('listitem', { name: /^Bina/ })).toBeVisible();
    await expect(voice.getByRole('listitem', { name: 'Empty seat' })).toHaveCount(6);
  }

  await va.getByRole('button', { name: 'Turn microphone on' }).click();
  await expect(va.locator('.status')).toHaveText(/2 in room • Mic on/);
  // The fake device beeps, so the ring flickers: look at every frame for the first one.
  await b.waitForFunction(
    (name) =>
      [
        ...(document.querySelector('belto-voice-page')?.shadowRoot?.querySelectorAll('.seat') ??
          []),
      ].some(
        (seat) =>
          seat.getAttribute('aria-label') === `${name}, speaking` &&
          getComputedStyle(seat.querySelector('.circle') ?? seat).borderTopColor ===
            'rgb(38, 205, 160)',
      ),
    'অমিত',
    { polling: 'raf', timeout: 20_000 },
  );

  await va.getByRole('textbox', { name: 'Message' }).fill('নমস্কার সবাইকে');
  await va.getByRole('textbox', { name: 'Message' }).press('Enter');
  await vb.getByRole('textbox', { name: 'Message' }).fill('Hello from Bina');
  await vb.getByRole('button', { name: 'Send' }).click();
  for (const voice of [va, vb]) {
    await expect(voice.locator('.line')).toHaveText([
      /অমিত\s+নমস্কার সবাইকে/,
      /Bina\s+Hello from Bina/,
    ]);
  }
  await expect(va.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  await b.screenshot({ path: 'test-results/screens/voice-live-two.png' });

  // A leaves: B's count drops.
  await va.getByRole('button', { name: 'Back' }).click();
  await expect(vb.locator('.status')).toHaveText(/1 in room • Listening/, { timeout: 30_000 });
  await a.context().close();
  await b.context().close();
});

test('@media the backend restarts: both pages join the chat again and no message is lost', async ({
  media,
  peers,
}) => {
  const title = 'Adda restart';
  await newRoom(peers, title);
  const a = await signedIn(media, peers, 'amit@example.org', 'অমিত');
  const b = await signedIn(media, peers, 'bina@example.org', 'Bina');
  const va = await enter(a, title);
  const vb = await enter(b, title);
  await va.getByRole('textbox', { name: 'Message' }).fill('before the restart');
  await va.getByRole('textbox', { name: 'Message' }).press('Enter');
  await expect(vb.locator('.line')).toHaveText([/before the restart/]);

  // The new process knows no socket: only pages that joined again get what follows.
  await peers.restartBackend();
  for (const voice of [va, vb]) {
    await expect(voice.getByText('● Connected')).toBeVisible({ timeout: 30_000 });
  }
  await va.getByRole('textbox', { name: 'Message' }).fill('after the restart');
  await va.getByRole('textbox', { name: 'Message' }).press('Enter');
  for (const voice of [va, vb]) {
    await expect(voice.locator('.line')).toHaveText([/before the restart/, /after the restart/]);
  }
  await a.context().close();
  await b.context().close();
});

test('@media a failed token request: "Connection failed" and OFFLINE', async ({ media, peers }) => {
  const title = 'Adda refused';
  await newRoom(peers, title);
  const a = await signedIn(media, peers, 'amit@example.org', 'অমিত');
  await a.route('**/api/rooms/*/token', (route) =>
    route.fulfill({ status: 503, json: { error: 'Media server unavailable' } }),
  );
  await a.locator('belto-home-page').getByText(title, { exact: true }).first().click();
  const voice = a.locator('belto-voice-page');
  await expect(voice.locator('.status')).toHaveText(/Connection failed/);
  await expect(voice.getByText('○ OFFLINE')).toBeVisible();
  await expect(snackBar(a)).toHaveText('Media server unavailable');
  await expect(voice.getByText('○ Connecting')).toBeVisible();
  await a.context().close();
});

test('@media the microphone refused: the exact message', async ({ peers }) => {
  const title = 'Adda no mic';
  await newRoom(peers, title);
  // No fake prompt: the browser refuses the microphone by itself.
  const refusing = await chromium.launch({
    executablePath: chromiumPath(),
    args: mediaArgs.filter((arg) => arg !== '--use-fake-ui-for-media-stream'),
  });
  try {
    const a = await signedIn(refusing, peers, 'amit@example.org', 'অমিত');
    const voice = await enter(a, title);
    await voice.getByRole('button', { name: 'Turn microphone on' }).click();
    await expect(snackBar(a)).toHaveText('Microphone permission প্রয়োজন। Settings থেকে অনুমতি দিন।');
    await expect(voice.getByRole('button', { name: 'Turn microphone on' })).toBeVisible();
  } finally {
    await refusing.close();
  }
});
