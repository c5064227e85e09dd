// The rulers of the media tests, checked against real peers: a LiveKit server, the tone
// participant and Node listener, and bare Chromium pages that load livekit-client alone. Run
// inside the media namespace: bash scripts/media-netns.sh npx playwright test --grep @media
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { expect, type Browser, type Page } from '@playwright/test';
import { startLiveKit, type RunningLiveKit } from '../../scripts/livekit-server';
import { hears, inboundAudio, installAudioProbe } from './fixtures/audio-stats';
import { onlyInMediaNamespace, test as mediaTest } from './fixtures/media-kit';
import {
  listen,
  livekitToken,
  publishTone,
  type ToneParticipant,
} from './fixtures/tone-participant';

interface Peers {
  livekit: RunningLiveKit;
  /** http://127.0.0.1:port/ serving the bare livekit-client page. */
  pageUrl: string;
}

/** Serves the bare page and its bundle on 127.0.0.1. */
async function serveBarePage(): Promise<{ url: string; server: Server }> {
  const bundle = await build({
    entryPoints: ['tests/e2e/fixtures/bare-room-page.ts'],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const server = createServer((request, reply) => {
    if (request.url === '/page.js') {
      reply.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    } else {
      reply
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(
          '<!doctype html><title>bare room</title><script type="module" src="/page.js"></script>',
        );
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${String(port)}/`, server };
}

const test = mediaTest.extend<object, { peers: Peers }>({
  peers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const livekit = await startLiveKit({ port: 7900, udpPort: 7906 });
      const page = await serveBarePage();
      await use({ livekit, pageUrl: page.url });
      await new Promise((done) => page.server.close(done));
      await livekit.stop();
    },
    { scope: 'worker' },
  ],
});

// The attached element must play without a tap; the unplayed page plays nothing anyway.
test.use({ mediaFlags: ['--autoplay-policy=no-user-gesture-required'] });

test.describe.configure({ mode: 'serial' });

onlyInMediaNamespace(test);

async function barePage(
  browser: Browser,
  peers: Peers,
  identity: string,
  room: string,
  options: { play: boolean; mic: boolean },
): Promise<Page> {
  const page = await browser.newPage();
  await installAudioProbe(page);
  await page.goto(peers.pageUrl);
  const token = await livekitToken(peers.livekit, identity, room);
  await page.evaluate(([url, jwt, how]) => window.joinRoom(url, jwt, how), [
    peers.livekit.url,
    token,
    options,
  ] as const);
  return page;
}

async function tone(peers: Peers, identity: string, room: string): Promise<ToneParticipant> {
  return publishTone(peers.livekit.url, await livekitToken(peers.livekit, identity, room));
}

test('@media a Node listener hears the tone, silence while it is muted, the tone again after', async ({
  peers,
}) => {
  const speaker = await tone(peers, 'tone-a', 'node');
  const ear = await listen(peers.livekit.url, await livekitToken(peers.livekit, 'ear', 'node'));
  try {
    expect(await ear.hears('tone-a', { within: 10_000 })).toBe(true);

    speaker.mute();
    // What was queued before the mute plays out first.
    await expect.poll(() => ear.hears('tone-a', { within: 300 })).toBe(false);
    const muted = ear.heard('tone-a');
    expect(await ear.hears('tone-a', { within: 1500 })).toBe(false);
    // Still receiving: silence, not a stalled stream.
    expect(ear.heard('tone-a').samples).toBeGreaterThan(muted.samples);

    speaker.unmute();
    expect(await ear.hears('tone-a')).toBe(true);
    expect(ear.heard('nobody')).toEqual({ samples: 0, energy: 0 });
  } finally {
    await ear.stop();
    await speaker.stop();
  }
});

test('@media the page probe tells a page that plays the tone from one that only receives it', async ({
  media,
  peers,
}) => {
  const speaker = await tone(peers, 'tone-b', 'bare');
  const playing = await barePage(media, peers, 'playing', 'bare', { play: true, mic: false });
  const silent = await barePage(media, peers, 'silent', 'bare', { play: false, mic: false });
  try {
    const from = { participantSid: speaker.sid, trackSid: speaker.trackSid };
    expect(await hears(playing, { within: 10_000, from })).toBe(true);
    expect(await hears(playing, { from: { participantSid: 'PA_nobody' } })).toBe(false);

    // The unplayed page gets the packets, yet decodes none of them.
    expect(await hears(silent)).toBe(false);
    const received = await inboundAudio(silent);
    expect(received).toEqual([
      expect.objectContaining({ participantSid: speaker.sid, trackSid: speaker.trackSid }),
    ]);
    expect(received[0]?.packetsReceived).toBeGreaterThan(0);
    expect(received[0]?.totalSamplesReceived).toBe(0);
  } finally {
    await speaker.stop();
    await playing.close();
    await silent.close();
  }
});

test('@media a Node listener hears a browser page’s microphone', async ({ media, peers }) => {
  const page = await barePage(media, peers, 'talker', 'mic', { play: false, mic: true });
  const ear = await listen(peers.livekit.url, await livekitToken(peers.livekit, 'ear-2', 'mic'));
  try {
    expect(await ear.hears('talker', { within: 10_000 })).toBe(true);
  } finally {
    await ear.stop();
    await page.close();
  }
});
