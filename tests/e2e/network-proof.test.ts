// The network profiles reach the audio: what fixtures/network.ts emulates on a page must show in
// that page's WebRTC statistics, or every figure measured on a profile means nothing. Run inside
// the media namespace: bash scripts/media-netns.sh npx playwright test --grep @media
import { expect, type Browser } from '@playwright/test';
import { hears } from './fixtures/audio-stats';
import { livekitPageTest, type LiveKitPage } from './fixtures/media-kit';
import {
  profiles,
  qualityBetween,
  roomPage,
  rtcStats,
  serveRoomPage,
  type NetworkProfile,
} from './fixtures/network';
import { livekitToken } from './fixtures/tone-participant';

const test = livekitPageTest({ port: 7940, udpPort: 7946 }, serveRoomPage);

/** A browser talker on `network` and a listener on the machine's own, in a room of their own. */
async function talkerAndListener(browser: Browser, peers: LiveKitPage, network: NetworkProfile) {
  const room = `proof-${network.name}`;
  const join = async (identity: string) => ({
    url: peers.livekit.url,
    token: await livekitToken(peers.livekit, identity, room),
  });
  const talker = await roomPage(browser, peers.pageUrl, await join('talker'), {
    play: false,
    mic: true,
    network,
  });
  const listener = await roomPage(browser, peers.pageUrl, await join('listener'), {
    play: true,
    mic: false,
  });
  return {
    talker: talker.page,
    listener: listener.page,
    close: async () => {
      await talker.network?.stop();
      await talker.page.context().close();
      await listener.page.context().close();
    },
  };
}

test('@media a lossy profile drops the talker’s packets: its sender and the listener both count them', async ({
  media,
  peers,
}) => {
  const network = profiles.crowded;
  expect(network.lossPercent).toBe(10);
  const { talker, listener, close } = await talkerAndListener(media, peers, network);
  try {
    expect(await hears(listener, { within: 10_000 })).toBe(true);
    const start = (await rtcStats(listener)).received[0];
    // The receiver reports of a second or so must tell the sender of its losses.
    await expect
      .poll(
        async () => Math.max(0, ...(await rtcStats(talker)).sent.map((sent) => sent.fractionLost)),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(0.02);
    await expect
      .poll(
        async () => {
          const now = (await rtcStats(listener)).received[0];
          return now ? qualityBetween(start, now).packetsLost : 0;
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0);
  } finally {
    await close();
  }
});

test('@media a slow profile lengthens the round trip the talker’s connection measures', async ({
  media,
  peers,
}) => {
  const network = profiles['3G on the move'];
  const { talker, listener, close } = await talkerAndListener(media, peers, network);
  try {
    expect(await hears(listener, { within: 10_000 })).toBe(true);
    const expected = network.roundTripMs / 1000;
    await expect
      .poll(async () => Math.min(...(await rtcStats(talker)).roundTrips), { timeout: 15_000 })
      .toBeGreaterThan(expected * 0.9);
    // The listener's own link stays fast: the profile is the talker page's alone.
    expect(Math.max(...(await rtcStats(listener)).roundTrips)).toBeLessThan(expected / 2);
  } finally {
    await close();
  }
});
