// The voice room against real peers: the project's backend, a LiveKit media server and two
// Chromium pages with the fake audio device. Media must never leave loopback, so these run only
// inside a network namespace with nothing but loopback (`npm test` starts one for them: see
// scripts/run-tests.mjs); elsewhere they skip, saying why.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { JsonObject } from '../../protocol/json';
import { startLiveKit, type RunningLiveKit } from '../../scripts/livekit-server';
import type { Backend, User } from './voice-peers';
import { snackBar } from './fixtures/app';
import { hears } from './fixtures/audio-stats';
import {
  enter,
  launchMedia,
  mediaArgs,
  newRoom as makeRoom,
  onlyInMediaNamespace,
  signedIn as appPage,
  startMediaPeers,
  test as mediaTest,
  user,
} from './fixtures/media-kit';
import { appRoomToken, publishTone } from './fixtures/tone-participant';

interface Peers {
  livekit: RunningLiveKit;
  /** Kills the media server at once, as a crash would, and starts it again after `downMs`. */
  crashMedia(downMs: number): Promise<void>;
  backend: Backend;
  /** Every user the tests sign in, by e-mail. */
  users: Map<string, User>;
  restartBackend(): Promise<void>;
}

const test = mediaTest.extend<object, { peers: Peers }>({
  peers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const mediaPorts = { port: 7890, udpPort: 7896 };
      const { livekit, backend } = await startMediaPeers(mediaPorts);
      const peers: Peers = {
        livekit,
        async crashMedia(downMs) {
          const child = peers.livekit.process;
          if (child.exitCode === null && child.signalCode === null) {
            const exited = new Promise((done) => child.once('exit', done));
            child.kill('SIGKILL');
            await exited;
          }
          await new Promise((done) => setTimeout(done, downMs));
          peers.livekit = await startLiveKit(mediaPorts);
        },
        backend,
        users: new Map(),
        restartBackend: () => backend.restart(),
      };
      await use(peers);
      await backend.dispose();
      await peers.livekit.stop();
    },
    { scope: 'worker' },
  ],
});

test.describe.configure({ mode: 'serial' });

onlyInMediaNamespace(test, {
  outside: 'media tests run only in a loopback-only network namespace (npm test starts one)',
});

/** A signed-in app on the home screen, with its session stored as the app stores it. */
async function signedIn(
  browser: Browser,
  peers: Peers,
  email: string,
  name: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Page> {
  const api = await user(peers, email, name);
  return appPage(
    browser,
    { server: peers.backend.url, token: api.token, name, email },
    prepare ? { prepare } : {},
  );
}

async function newRoom(peers: Peers, title: string): Promise<JsonObject> {
  return makeRoom(await user(peers, 'owner@example.org', 'Owner'), title);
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
    await expect(voice.getByRole('listitem', { name: 'খালি' })).toHaveCount(6);
  }

  await va.getByRole('button', { name: 'Turn microphone on' }).click();
  await expect(va.locator('.status')).toHaveText(/2 in room • Mic on/);
  // The fake microphone talks in syllables, so the ring flickers: look at every frame for the first one.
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
  // Acknowledged before the restart: the next line is not held behind this one.
  await expect(va.getByRole('textbox', { name: 'Message' })).toHaveValue('');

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

const refusals: [string, { status: number; json: JsonObject }, string][] = [
  [
    'refused',
    { status: 503, json: { error: 'Media server unavailable' } },
    'Media server unavailable',
  ],
  [
    'an ftp address',
    { status: 200, json: { url: 'ftp://127.0.0.1:7890', token: 'jwt' } },
    'Server reply is malformed: "url" is not a ws or wss address',
  ],
  [
    'a 2 MB token',
    { status: 200, json: { url: 'ws://127.0.0.1:7890', token: 'x'.repeat(2_100_000) } },
    'Server reply is malformed: "token" is longer than 8192 bytes',
  ],
];
for (const [name, reply, text] of refusals) {
  test(`@media a token reply ${name}: told over home at once, and no room page opens`, async ({
    media,
    peers,
  }) => {
    const title = `Adda ${name}`;
    await newRoom(peers, title);
    const a = await signedIn(media, peers, 'amit@example.org', 'অমিত');
    await a.route('**/api/rooms/*/token', (route) => route.fulfill(reply));
    const home = a.locator('belto-home-page');
    await home.getByText(title, { exact: true }).first().click();
    // Well inside the 15 s the client would wait on a server that never answers.
    await expect(snackBar(a)).toHaveText(text, { timeout: 3000 });
    await expect(a.locator('belto-voice-page')).toHaveCount(0);
    await expect(home).toBeVisible();
    await a.context().close();
  });
}

test('@media the microphone refused: the exact message', async ({ peers }) => {
  const title = 'Adda no mic';
  await newRoom(peers, title);
  // No fake prompt: the browser refuses the microphone by itself.
  const refusing = await launchMedia(
    mediaArgs.filter((arg) => arg !== '--use-fake-ui-for-media-stream'),
  );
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

test('@media everyone hears everyone: the outside tone and each other, and silence once a microphone is off', async ({
  media,
  peers,
}) => {
  test.setTimeout(90_000);
  const title = 'Adda listening';
  const room = await newRoom(peers, title);
  const caller = await user(peers, 'tone@example.org', 'Tone');
  const media0 = await appRoomToken(peers.backend.url, caller.token, String(room['id']));
  const tone = await publishTone(media0.url, media0.token);
  try {
    const a = await signedIn(media, peers, 'amit@example.org', 'অমিত');
    const b = await signedIn(media, peers, 'bina@example.org', 'Bina');
    const va = await enter(a, title);
    const vb = await enter(b, title);
    const fromTone = { from: { participantSid: tone.sid }, within: 10_000 };
    expect(await hears(a, fromTone)).toBe(true);
    expect(await hears(b, fromTone)).toBe(true);

    // With the tone silent, what has energy at a listener is the other browser's microphone.
    tone.mute();
    await expect.poll(() => hears(b, { within: 1500 })).toBe(false);
    await va.getByRole('button', { name: 'Turn microphone on' }).click();
    expect(await hears(b, { within: 10_000 })).toBe(true);
    await vb.getByRole('button', { name: 'Turn microphone on' }).click();
    expect(await hears(a, { within: 10_000 })).toBe(true);

    // A switches off: B decodes nothing with energy any more.
    await va.getByRole('button', { name: 'Turn microphone off' }).click();
    await expect(va.locator('.status')).toHaveText(/Listening/);
    await expect.poll(() => hears(b, { within: 1500 }), { timeout: 10_000 }).toBe(false);
    // Playback was allowed by the tap on the tile: no "Tap to listen" was offered.
    await expect(vb.getByRole('button', { name: 'Tap to listen' })).toHaveCount(0);
    await a.context().close();
    await b.context().close();
  } finally {
    await tone.stop();
  }
});

test('@media playback blocked until a tap: "Tap to listen", and the tone is heard after it', async ({
  peers,
}) => {
  test.setTimeout(90_000);
  const title = 'Adda tap to listen';
  const room = await newRoom(peers, title);
  const caller = await user(peers, 'tone@example.org', 'Tone');
  const media0 = await appRoomToken(peers.backend.url, caller.token, String(room['id']));
  const tone = await publishTone(media0.url, media0.token);
  // The policy of a WebView that wants a gesture before any sound.
  const strict = await launchMedia([...mediaArgs, '--autoplay-policy=user-gesture-required']);
  try {
    // The page's own script opens the room: without a user's gesture (Playwright's own clicks
    // and evaluations carry one), so the room opens with playback blocked. Every look into the
    // page before the room has found playback blocked would let it play: the script itself says
    // on the console, which is read from outside, once the page offers the tap.
    const offered = '[test] Tap to listen offered';
    let shown: Promise<unknown> = Promise.resolve();
    const a = await signedIn(strict, peers, 'amit@example.org', 'অমিত', async (context) => {
      shown = context.waitForEvent('console', {
        predicate: (message) => message.text() === offered,
        timeout: 60_000,
      });
      await context.addInitScript(
        ([tileTitle, said]) => {
          const find = (
            root: Document | ShadowRoot,
            text: string,
            tag?: string,
          ): HTMLElement | null => {
            for (const element of root.querySelectorAll<HTMLElement>(tag ?? '*')) {
              if (
                (tag !== undefined || element.childElementCount === 0) &&
                element.textContent.trim() === text
              ) {
                return element;
              }
            }
            for (const element of root.querySelectorAll<HTMLElement>('*')) {
              const inner = element.shadowRoot ? find(element.shadowRoot, text, tag) : null;
              if (inner) return inner;
            }
            return null;
          };
          const timer = setInterval(() => {
            const tile = find(document, tileTitle);
            if (!tile) return;
            clearInterval(timer);
            tile.click();
            const waiting = setInterval(() => {
              if (!find(document, 'Tap to listen', 'md-text-button')) return;
              clearInterval(waiting);
              console.log(said);
            }, 50);
          }, 100);
        },
        [title, offered] as const,
      );
    });
    await shown;
    const voice = a.locator('belto-voice-page');
    await expect(voice.getByText('● LIVE VOICE ROOM')).toBeVisible();
    const listen = voice.getByRole('button', { name: 'Tap to listen' });
    await expect(listen).toBeVisible({ timeout: 20_000 });
    const fromTone = { from: { participantSid: tone.sid }, within: 2000 };
    expect(await hears(a, fromTone)).toBe(false);
    await a.screenshot({ path: 'test-results/screens/voice-live-tap-to-listen.png' });
    await listen.click();
    await expect(listen).toHaveCount(0);
    expect(await hears(a, { ...fromTone, within: 10_000 })).toBe(true);
  } finally {
    await strict.close();
    await tone.stop();
  }
});

test('@media the media server down a moment: "Reconnecting…", then live again by itself', async ({
  media,
  peers,
}) => {
  const title = 'Adda blip';
  await newRoom(peers, title);
  const a = await signedIn(media, peers, 'amit@example.org', 'অমিত');
  const va = await enter(a, title);
  await peers.crashMedia(500);
  await expect(va.locator('.status')).toHaveText(/Reconnecting…/);
  await expect(va.getByRole('progressbar', { name: 'Reconnecting' })).toBeVisible();
  await expect(va.getByRole('button', { name: 'Turn microphone on' })).toBeDisabled();
  await a.screenshot({ path: 'test-results/screens/voice-live-reconnecting.png' });
  await expect(va.getByText('● LIVE VOICE ROOM')).toBeVisible({ timeout: 30_000 });
  await expect(va.locator('.status')).toHaveText(/1 in room • Listening/);
  await a.context().close();
});

test('@media the media server down for long: "Rejoin" on offer, and back by itself once it is back', async ({
  media,
  peers,
}) => {
  test.setTimeout(150_000);
  const title = 'Adda outage';
  await newRoom(peers, title);
  const a = await signedIn(media, peers, 'amit@example.org', 'অমিত');
  const va = await enter(a, title);
  const child = peers.livekit.process;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGKILL');
  await exited;
  // The client retries for about 45 s by itself, then gives up.
  const rejoin = va.getByRole('button', { name: 'Rejoin' });
  await expect(rejoin).toBeVisible({ timeout: 90_000 });
  await expect(va.getByText('○ OFFLINE')).toBeVisible();
  await expect(va.locator('.status')).not.toHaveText(/ConnectionError|signal/);
  await a.screenshot({ path: 'test-results/screens/voice-live-lost.png' });
  // The page tries again by itself, with a fresh token, and joins once the server is back.
  await peers.crashMedia(0); // already down: this only starts it again
  await expect(va.getByText('● LIVE VOICE ROOM')).toBeVisible({ timeout: 40_000 });
  await expect(va.getByText('● Connected')).toBeVisible();
  await a.context().close();
});
