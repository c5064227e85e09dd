// The rulers of the media tests, checked against real peers: a LiveKit server, the tone
// participant and Node listener, and bare Chromium pages that load livekit-client alone. Run
// inside the media namespace: bash scripts/media-netns.sh npx playwright test --grep @media
import { expect, type Browser, type Page } from '@playwright/test';
import { hears, inboundAudio, installAudioProbe } from './fixtures/audio-stats';
import { livekitPageTest, type LiveKitPage } from './fixtures/media-kit';
import { serveBundledPage } from './fixtures/network';
import {
  listen,
  livekitToken,
  publishTone,
  type ToneParticipant,
} from './fixtures/tone-participant';

const test = livekitPageTest({ port: 7900, udpPort: 7906 }, () =>
  serveBundledPage('tests/e2e/fixtures/bare-room-page.ts', 'bare room'),
);

async function barePage(
  browser: Browser,
  peers: LiveKitPage,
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

async function tone(peers: LiveKitPage, identity: string, room: string): Promise<ToneParticipant> {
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
