// The voice room on the cluster (scripts/cluster-kit.ts): three backend processes and two LiveKit
// nodes, each tier behind its balancer, two Chromium pages with the fake audio device, and an
// outside participant on LiveKit's Node SDK that publishes a tone. Media stays on loopback, so
// these run only inside scripts/media-netns.sh (`npm test` runs them there); elsewhere they skip.
import { existsSync } from 'node:fs';
import { chromium, test as base, expect, type Browser, type Page } from '@playwright/test';
import { endpoints } from '../../protocol/endpoints';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium-path';
import { startCluster, type RunningCluster } from '../../scripts/cluster-kit';
import { haproxyBinary } from '../../scripts/haproxy';
import { livekitBinary } from '../../scripts/livekit-server';
import { postgresBinDir } from '../../scripts/postgres-server';
import { redisBinary } from '../../scripts/redis-server';
import { hears, inboundAudio, installAudioProbe, type InboundAudio } from './fixtures/audio-stats';
import { openApp } from './fixtures/app';
import {
  appRoomToken,
  listen,
  mediaNetworkProblem,
  publishTone,
} from './fixtures/tone-participant';
import { signIn, type User } from './voice-peers';

const ci = Boolean(process.env['CI']);
const appPort = Number(process.env['E2E_PORT'] ?? 4317);
const appOrigin = `http://127.0.0.1:${String(appPort)}`;

/** Why the cluster cannot run here, or null. */
function missing(): string | null {
  if (mediaNetworkProblem() !== null) return mediaNetworkProblem();
  if (!existsSync(livekitBinary))
    return `${livekitBinary} is missing: run scripts/install-livekit.sh`;
  if (postgresBinDir() === null) return 'PostgreSQL is not installed';
  if (redisBinary() === null) return 'redis-server is not installed';
  if (haproxyBinary() === null) return 'haproxy is not installed';
  return null;
}

const test = base.extend<{ media: Browser }, { cluster: RunningCluster }>({
  cluster: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const cluster = await startCluster({ corsOrigins: [appOrigin] });
      await use(cluster);
      await cluster.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  // eslint-disable-next-line no-empty-pattern
  media: async ({}, use) => {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...chromiumArgs,
        '--allow-loopback-in-peer-connection',
        '--disable-features=WebRtcHideLocalIpsWithMdns',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    await use(browser);
    await browser.close();
  },
});

test.describe.configure({ mode: 'serial' });

test.beforeAll(() => {
  const why = missing();
  // In CI only the network decides: a missing server there is a failure, never a skip.
  if (why && ci && mediaNetworkProblem() === null) throw new Error(why);
  test.skip(why !== null, why ?? '');
});

const users = new Map<string, User>();
async function user(cluster: RunningCluster, email: string): Promise<User> {
  let found = users.get(email);
  if (!found) {
    found = await signIn(cluster.url, email, email.split('@')[0] ?? email);
    users.set(email, found);
  }
  return found;
}

async function newRoom(cluster: RunningCluster, title: string): Promise<string> {
  const owner = await user(cluster, 'owner@example.org');
  const room = await owner.call(endpoints.createRoom, { title, description: '', category: 'chat' });
  return String(room['id']);
}

/** A page of the app signed in and pointed straight at one backend process. */
async function appOn(browser: Browser, cluster: RunningCluster, backend: number, email: string) {
  const api = await user(cluster, email);
  const server = cluster.backends[backend]?.url;
  if (!server) throw new Error(`no backend ${String(backend)}`);
  const context = await browser.newContext({
    baseURL: appOrigin,
    viewport: { width: 412, height: 915 },
  });
  await installAudioProbe(context);
  const page = await context.newPage();
  const name = email.split('@')[0] ?? email;
  await openApp(page, { server, token: api.token, name, role: 'user', email });
  return page;
}

async function enter(page: Page, title: string) {
  await page.locator('belto-home-page').getByText(title, { exact: true }).first().click();
  const voice = page.locator('belto-voice-page');
  await expect(voice.getByText('● LIVE VOICE ROOM')).toBeVisible({ timeout: 30_000 });
  await expect(voice.getByText('● Connected')).toBeVisible({ timeout: 30_000 });
  return voice;
}

/**
 * Resolves once `grows(windowMs)` says audio grew within a window, with the time that took. With
 * `afterSilence` a silent window must come first: what was buffered before a fault drains for a
 * moment, and must not pass for audio that came back.
 */
async function audioBack(
  grows: (windowMs: number) => Promise<boolean>,
  { limitMs, afterSilence }: { limitMs: number; afterSilence: boolean },
): Promise<number> {
  const start = Date.now();
  let silent = !afterSilence;
  while (Date.now() - start < limitMs) {
    const grew = await grows(500);
    if (!grew) silent = true;
    else if (silent) return Date.now() - start;
  }
  throw new Error(`no audio ${afterSilence ? 'again ' : ''}within ${String(limitMs)} ms`);
}

/** Whether audio packets reach the page within the window, over any connection it holds. */
async function packetsGrow(page: Page, windowMs: number): Promise<boolean> {
  const key = (inbound: InboundAudio) => `${inbound.trackIdentifier}|${inbound.trackSid}`;
  const before = new Map((await inboundAudio(page)).map((i) => [key(i), i.packetsReceived]));
  await new Promise((done) => setTimeout(done, windowMs));
  // A stream that appeared meanwhile (a new connection after a fault) counts from zero.
  return (await inboundAudio(page)).some((i) => i.packetsReceived > (before.get(key(i)) ?? 0));
}

test('@media two pages on different backend processes and LiveKit nodes: audio both ways, chat without echo', async ({
  media,
  cluster,
}) => {
  const title = 'Cluster adda';
  await newRoom(cluster, title);
  const a = await appOn(media, cluster, 0, 'amit@example.org');
  const b = await appOn(media, cluster, 1, 'bina@example.org');
  const va = await enter(a, title);
  const vb = await enter(b, title);
  // Each page's signalling holds one connection to a node: the balancer gave them one each.
  expect((await cluster.connections()).media).toEqual([1, 1]);

  for (const voice of [va, vb]) {
    await expect(voice.locator('.status')).toHaveText(/2 in room/, { timeout: 20_000 });
    await voice.getByRole('button', { name: 'Turn microphone on' }).click();
  }
  // Each hears the other's microphone: packets arrive at both across the two nodes.
  for (const page of [a, b]) {
    await audioBack((ms) => packetsGrow(page, ms), { limitMs: 20_000, afterSilence: false });
  }

  await va.getByRole('textbox', { name: 'Message' }).fill('নমস্কার, দুই সার্ভার থেকে');
  await va.getByRole('textbox', { name: 'Message' }).press('Enter');
  await expect(vb.locator('.line')).toHaveText([/নমস্কার, দুই সার্ভার থেকে/]);
  await vb.getByRole('textbox', { name: 'Message' }).fill('Hello back');
  await vb.getByRole('button', { name: 'Send' }).click();
  for (const voice of [va, vb]) {
    // Exactly these two lines: nothing echoed back through the other process.
    await expect(voice.locator('.line')).toHaveText([
      /amit\s+নমস্কার, দুই সার্ভার থেকে/,
      /bina\s+Hello back/,
    ]);
  }
  await b.screenshot({ path: 'test-results/screens/cluster-two-nodes.png' });
  await a.context().close();
  await b.context().close();
});

test('@media a LiveKit node is killed under its room: everyone is heard again from the other node', async ({
  media,
  cluster,
}, info) => {
  const title = 'Cluster node kill';
  const roomId = await newRoom(cluster, title);
  const a = await appOn(media, cluster, 0, 'amit@example.org');
  const b = await appOn(media, cluster, 2, 'bina@example.org');
  await enter(a, title);
  await enter(b, title);
  const toneUser = await user(cluster, 'tone@example.org');
  const earUser = await user(cluster, 'ear@example.org');
  // The app's own way in, through the backend balancer and then the media balancer.
  const toneToken = await appRoomToken(cluster.url, toneUser.token, roomId);
  const tone = await publishTone(toneToken.url, toneToken.token);
  const earToken = await appRoomToken(cluster.url, earUser.token, roomId);
  const ear = await listen(earToken.url, earToken.token);
  try {
    expect(await ear.hears(tone.identity, { within: 10_000 })).toBe(true);
    for (const page of [a, b]) {
      await audioBack((ms) => packetsGrow(page, ms), { limitMs: 20_000, afterSilence: false });
    }

    const home = await cluster.mediaNodeOf(roomId);
    if (!home) throw new Error('the room is on no node');
    const killedAt = Date.now();
    await home.kill('SIGKILL');

    // The room's audio stops with its node, and comes back once the room lives on the other.
    const gaps: Record<string, number> = {};
    const back = { limitMs: 60_000, afterSilence: true };
    await Promise.all([
      (async () => {
        await audioBack((ms) => ear.hears(tone.identity, { within: ms }), back);
        gaps['node listener (decoded)'] = Date.now() - killedAt;
      })(),
      ...[a, b].map(async (page, i) => {
        await audioBack((ms) => packetsGrow(page, ms), back);
        gaps[`page ${String(i + 1)} (packets)`] = Date.now() - killedAt;
      }),
    ]);
    const moved = await cluster.mediaNodeOf(roomId);
    expect(moved?.name).toBeDefined();
    expect(moved?.name).not.toBe(home.name);
    for (const [who, ms] of Object.entries(gaps)) {
      info.annotations.push({
        type: 'heard again',
        description: `${who}: ${String(ms)} ms after the kill`,
      });
      console.log(`node kill → heard again, ${who}: ${String(ms)} ms`);
    }
    await a.screenshot({ path: 'test-results/screens/cluster-node-kill.png' });
  } finally {
    await tone.stop().catch(() => undefined);
    await ear.stop().catch(() => undefined);
    await restartNodes(cluster);
    await a.context().close();
    await b.context().close();
  }
});

/** Brings every node back, so that whatever runs next finds the cluster whole. */
async function restartNodes(cluster: RunningCluster): Promise<void> {
  for (const node of cluster.media) await node.start();
}

test('@media the pages decode each other, and show "Reconnecting…" while a node dies', async ({
  media,
  cluster,
}) => {
  const title = 'Cluster heard';
  const roomId = await newRoom(cluster, title);
  const a = await appOn(media, cluster, 0, 'amit@example.org');
  const b = await appOn(media, cluster, 1, 'bina@example.org');
  const va = await enter(a, title);
  await enter(b, title);
  await va.getByRole('button', { name: 'Turn microphone on' }).click();
  expect(await hears(b, { within: 20_000 })).toBe(true);
  const home = await cluster.mediaNodeOf(roomId);
  await home?.kill('SIGKILL');
  await expect(b.locator('belto-voice-page').getByText('Reconnecting…')).toBeVisible({
    timeout: 20_000,
  });
  expect(await hears(b, { within: 60_000 })).toBe(true);
  await restartNodes(cluster);
});
