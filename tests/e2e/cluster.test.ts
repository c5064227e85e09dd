// The voice room on the cluster (scripts/cluster-kit.ts): three backend processes and two LiveKit
// nodes, each tier behind its balancer, two Chromium pages with the fake audio device, and an
// outside participant on LiveKit's Node SDK that publishes a tone. Media stays on loopback, so
// these run only inside scripts/media-netns.sh (`npm test` runs them there); elsewhere they skip.
import { existsSync } from 'node:fs';
import { expect, type Browser, type Page } from '@playwright/test';
import { RoomServiceClient } from 'livekit-server-sdk';
import { startCluster, type RunningCluster } from '../../scripts/cluster-kit';
import { haproxyBinary } from '../../scripts/haproxy';
import { livekitBinary } from '../../scripts/livekit-server';
import { postgresBinDir } from '../../scripts/postgres-server';
import { redisBinary } from '../../scripts/redis-server';
import { hears, inboundAudio, type InboundAudio } from './fixtures/audio-stats';
import {
  appOrigin,
  enter as enterRoom,
  newRoom as makeRoom,
  onlyInMediaNamespace,
  signedIn,
  test as mediaTest,
  user as cachedUser,
} from './fixtures/media-kit';
import { endedRoomStaysShut, removedMemberReturns, type OldTokenPeers } from './fixtures/old-token';
import { appRoomToken, listen, publishTone } from './fixtures/tone-participant';
import type { User } from './voice-peers';

/** Which server the cluster lacks here, or null. */
function missing(): string | null {
  if (!existsSync(livekitBinary))
    return `${livekitBinary} is missing: run scripts/install-livekit.sh`;
  if (postgresBinDir() === null) return 'PostgreSQL is not installed';
  if (redisBinary() === null) return 'redis-server is not installed';
  if (haproxyBinary() === null) return 'haproxy is not installed';
  return null;
}

/** Every piece's log lines, each prefixed with its name ("backend 2: …"). */
const clusterLog: string[] = [];

const test = mediaTest.extend<object, { cluster: RunningCluster }>({
  cluster: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const cluster = await startCluster({
        corsOrigins: [appOrigin],
        log: (line) => clusterLog.push(line),
      });
      await use(cluster);
      await cluster.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

test.use({ mediaFlags: ['--autoplay-policy=no-user-gesture-required'] });

test.describe.configure({ mode: 'serial' });

onlyInMediaNamespace(test, { missing });

const users = new Map<string, User>();
const nameOf = (email: string) => email.split('@')[0] ?? email;
const user = (cluster: RunningCluster, email: string): Promise<User> =>
  cachedUser({ backend: { url: cluster.url }, users }, email, nameOf(email));

async function newRoom(cluster: RunningCluster, title: string): Promise<string> {
  const room = await makeRoom(await user(cluster, 'owner@example.org'), title);
  return String(room['id']);
}

/** A page of the app signed in and pointed straight at one backend process. */
async function appOn(browser: Browser, cluster: RunningCluster, backend: number, email: string) {
  const api = await user(cluster, email);
  const server = cluster.backends[backend]?.url;
  if (!server) throw new Error(`no backend ${String(backend)}`);
  return signedIn(browser, { server, token: api.token, name: nameOf(email), email });
}

const enter = (page: Page, title: string) => enterRoom(page, title, 30_000);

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

/**
 * The old-token paths on the cluster: users, tokens, the host's actions and the host's page all
 * through the backends' balancer, and the media tier seen through its own.
 */
function oldTokenPeers(cluster: RunningCluster, takenOut?: () => Promise<void>): OldTokenPeers {
  return {
    backend: { url: cluster.url },
    users,
    pageServer: cluster.url,
    rooms: new RoomServiceClient(
      cluster.livekitUrl.replace(/^ws/, 'http'),
      cluster.livekitKeys.apiKey,
      cluster.livekitKeys.apiSecret,
    ),
    ...(takenOut ? { takenOut } : {}),
  };
}

test("@media a removed member back with their old token is taken out by a backend that does not hold the room's sockets", async ({
  media,
  cluster,
}, info) => {
  const from = clusterLog.length;
  let held: number[] = [];
  await removedMemberReturns(
    media,
    oldTokenPeers(cluster, async () => {
      held = (await cluster.connections()).backends;
    }),
    'Cluster old token removed',
  );
  // The host's page holds its socket through the balancer, which gives each new connection to the
  // backend with the fewest: the nodes' webhooks go to another one.
  const by = clusterLog
    .slice(from)
    .map((line) => /^backend (\d+): media: removed participant taken out/.exec(line)?.[1])
    .filter((n) => n !== undefined)
    .map(Number);
  const description = `sockets per backend ${JSON.stringify(held)}; taken out by backend ${by.join(', ')}`;
  info.annotations.push({ type: 'webhook', description });
  console.log(`old token: ${description}`);
  expect(held.some((n) => n > 0)).toBe(true);
  expect(by.length).toBeGreaterThan(0);
  for (const backend of by) expect(held[backend - 1]).toBe(0);
});

test('@media an old token opens no media room once its room has ended', async ({
  media,
  cluster,
}) => {
  await endedRoomStaysShut(media, oldTokenPeers(cluster), 'Cluster old token ended');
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

/** One sampling step of `longestSilence`; a gap is counted in these. */
const sampleMs = 100;

/**
 * Samples what the page decoded `samples` times, one step apart, and returns the longest run of
 * steps in which no stream grew in both packets and decoded samples (the jitter buffer's own
 * fill-in grows samples alone), with the run's length as measured, for the report.
 */
async function longestSilence(
  page: Page,
  samples: number,
): Promise<{ steps: number; ms: number; heardSteps: number }> {
  const key = (inbound: InboundAudio) => inbound.trackIdentifier;
  let before = new Map((await inboundAudio(page)).map((i) => [key(i), i]));
  let run = { steps: 0, since: Date.now() };
  let longest = { steps: 0, ms: 0 };
  let heardSteps = 0;
  for (let i = 0; i < samples; i++) {
    await page.waitForTimeout(sampleMs);
    const now = await inboundAudio(page);
    const grew = now.some((inbound) => {
      const start = before.get(key(inbound));
      return (
        inbound.packetsReceived > (start?.packetsReceived ?? 0) &&
        inbound.totalSamplesReceived > (start?.totalSamplesReceived ?? 0)
      );
    });
    before = new Map(now.map((inbound) => [key(inbound), inbound]));
    if (grew) {
      heardSteps++;
      run = { steps: 0, since: Date.now() };
    } else {
      run.steps++;
      if (run.steps > longest.steps) longest = { steps: run.steps, ms: Date.now() - run.since };
    }
  }
  return { ...longest, heardSteps };
}

/** Two app pages in one room on different backends, each hearing the other's microphone. */
async function talkingPair(media: Browser, cluster: RunningCluster, title: string) {
  const roomId = await newRoom(cluster, title);
  const a = await appOn(media, cluster, 0, 'amit@example.org');
  const b = await appOn(media, cluster, 1, 'bina@example.org');
  for (const voice of [await enter(a, title), await enter(b, title)]) {
    await expect(voice.locator('.status')).toHaveText(/2 in room/, { timeout: 20_000 });
    await voice.getByRole('button', { name: 'Turn microphone on' }).click();
  }
  for (const page of [a, b]) expect(await hears(page, { within: 20_000 })).toBe(true);
  return { roomId, pages: [a, b] as const };
}

/** What a node's own health check answers (not the balancer's). */
async function health(node: { readonly url: string }): Promise<number> {
  return (await fetch(node.url.replace(/^ws/, 'http'))).status;
}

test('@media a node stopped with SIGTERM drains: its room keeps talking, new rooms go elsewhere, and it exits once empty', async ({
  media,
  cluster,
}, info) => {
  const { roomId, pages } = await talkingPair(media, cluster, 'Cluster drain');
  const home = await cluster.mediaNodeOf(roomId);
  if (!home) throw new Error('the room is on no node');
  const drained = home.drain();
  let exited = false;
  void drained.then(() => (exited = true));
  let tone: Awaited<ReturnType<typeof publishTone>> | null = null;
  try {
    // A room made after the signal is placed on the other node: the drain has begun.
    const otherId = await newRoom(cluster, 'Cluster drain, next');
    const toneUser = await user(cluster, 'tone@example.org');
    const token = await appRoomToken(cluster.url, toneUser.token, otherId);
    tone = await publishTone(token.url, token.token);
    const other = await cluster.mediaNodeOf(otherId);
    expect(other?.name).toBeDefined();
    expect(other?.name).not.toBe(home.name);

    // Meanwhile the draining node's room is heard on without a break of a second.
    const silences = await Promise.all(pages.map((page) => longestSilence(page, 40)));
    silences.forEach(({ steps, ms, heardSteps }, i) => {
      const description = `page ${String(i + 1)}: longest silence ${String(steps)} steps of ${String(sampleMs)} ms (${String(ms)} ms)`;
      info.annotations.push({ type: 'drain', description });
      console.log(`drain, ${description}`);
      expect(heardSteps).toBeGreaterThan(20);
      expect(steps).toBeLessThan(1000 / sampleMs);
    });
    for (const page of pages) expect(await hears(page)).toBe(true);
    expect(exited).toBe(false);
    expect(await cluster.mediaNodeOf(roomId)).toBe(home);
  } finally {
    await tone?.stop().catch(() => undefined);
    for (const page of pages) await page.context().close();
  }
  // Its last participant gone, the node ends by itself.
  await drained;
  expect(home.pid).toBeNull();
  await restartNodes(cluster);
});

test('@media a Redis outage leaves the talking room up, and a new join works once Redis is back', async ({
  media,
  cluster,
}, info) => {
  const { roomId, pages } = await talkingPair(media, cluster, 'Cluster Redis outage');
  const redisPid = cluster.redis.pid;
  if (redisPid === undefined) throw new Error('Redis has no process id');
  let frozen = true;
  process.kill(redisPid, 'SIGSTOP');
  let tone: Awaited<ReturnType<typeof publishTone>> | null = null;
  let ear: Awaited<ReturnType<typeof listen>> | null = null;
  try {
    // Both nodes have noticed: their stats went stale in Redis, and they say so.
    await expect
      .poll(async () => Promise.all(cluster.media.map(health)), { timeout: 20_000 })
      .toEqual([406, 406]);
    const silences = await Promise.all(pages.map((page) => longestSilence(page, 50)));
    silences.forEach(({ steps, ms, heardSteps }, i) => {
      const description = `page ${String(i + 1)}: longest silence ${String(steps)} steps of ${String(sampleMs)} ms (${String(ms)} ms)`;
      info.annotations.push({ type: 'Redis away', description });
      console.log(`Redis away, ${description}`);
      expect(heardSteps).toBeGreaterThan(25);
      expect(steps).toBeLessThan(1000 / sampleMs);
    });
    // The balancer kept both nodes up all along: the pages' signalling still goes through it (a
    // page relayed through the frozen Redis may hold a second socket while it resumes, so the
    // count is at least theirs, never the none of nodes marked down).
    expect(
      (await cluster.connections()).media.reduce((sum, n) => sum + n, 0),
    ).toBeGreaterThanOrEqual(2);
    process.kill(redisPid, 'SIGCONT');
    frozen = false;
    await expect
      .poll(async () => Promise.all(cluster.media.map(health)), { timeout: 20_000 })
      .toEqual([200, 200]);
    // The backends left their balancer's pool while their bus was dead, and come back to it once
    // their health checks pass again.
    await expect
      .poll(async () => (await fetch(`${cluster.url}/api/health`)).status, { timeout: 20_000 })
      .toBe(200);

    // A newcomer joins the same room, is heard by a page and hears itself back through a listener.
    const toneUser = await user(cluster, 'tone@example.org');
    const toneToken = await appRoomToken(cluster.url, toneUser.token, roomId);
    tone = await publishTone(toneToken.url, toneToken.token);
    const earUser = await user(cluster, 'ear@example.org');
    const earToken = await appRoomToken(cluster.url, earUser.token, roomId);
    ear = await listen(earToken.url, earToken.token);
    expect(await ear.hears(tone.identity, { within: 20_000 })).toBe(true);
    expect(await hears(pages[0], { within: 20_000, from: { participantSid: tone.sid } })).toBe(
      true,
    );
  } finally {
    if (frozen) process.kill(redisPid, 'SIGCONT');
    await tone?.stop().catch(() => undefined);
    await ear?.stop().catch(() => undefined);
    for (const page of pages) await page.context().close();
  }
});
