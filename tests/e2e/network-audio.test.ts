// The voice room's audio on a mobile network: a listener in the app, on "3G on the move", hears
// an outside speaker (LiveKit's Node SDK) and another app's microphone, with little of it made up
// by the decoder, and the room really publishes with the options chosen for such networks. The
// benchmark (npm run bench:network) measures every profile over 30 s; this is its short form.
import { expect } from '@playwright/test';
import { hears, inboundAudio } from './fixtures/audio-stats';
import { enter, newRoom, signedIn, mediaPeersTest, user } from './fixtures/media-kit';
import {
  descriptions,
  emulateNetwork,
  listenFor,
  listeningGoals,
  profiles,
  rtcStats,
  settled,
} from './fixtures/network';
import { appRoomToken, publishTone } from './fixtures/tone-participant';

const test = mediaPeersTest(
  { port: 7950, udpPort: 7956 },
  {
    outside: 'media tests run only in a loopback-only network namespace (npm test starts one)',
  },
);

const network = profiles['3G on the move'];
const goal = { jitterBufferMs: Infinity, ...listeningGoals['3G on the move'] };
/** Long enough for several losses at 3%, short enough for the suite. */
const speechSeconds = 10;

test('@media on “3G on the move” a listener hears an outside speaker and an app’s microphone, little of it concealed', async ({
  media,
  peers,
}) => {
  const title = 'Adda on 3G';
  const owner = await user(peers, 'owner@example.org', 'Owner');
  const room = await newRoom(owner, title);
  const outside = await appRoomToken(peers.backend.url, owner.token, String(room['id']));
  const tone = await publishTone(outside.url, outside.token);
  const session = async (email: string, name: string) => {
    const api = await user(peers, email, name);
    return signedIn(media, { server: peers.backend.url, token: api.token, name, email });
  };
  const talker = await session('talker@example.org', 'কথক');
  const listener = await session('listener@example.org', 'Listener');
  // Both phones on the network once the home screen is in, so the joins go over it too.
  const links = [await emulateNetwork(talker, network), await emulateNetwork(listener, network)];
  try {
    const voice = await enter(talker, title);
    await voice.getByRole('button', { name: 'Turn microphone on' }).click();
    await expect(voice.locator('.status')).toHaveText(/Mic on/);
    await enter(listener, title);

    expect(await hears(listener, { within: 15_000, from: { participantSid: tone.sid } })).toBe(
      true,
    );
    await expect
      .poll(async () => (await inboundAudio(listener)).length, { timeout: 15_000 })
      .toBe(2);
    const streams = await inboundAudio(listener);
    const talkerStream = streams.find((s) => s.participantSid !== tone.sid);
    expect(talkerStream).toBeDefined();
    expect(
      await hears(listener, { within: 15_000, from: { trackSid: talkerStream?.trackSid } }),
    ).toBe(true);

    expect(await settled(listener, { count: 2 })).toBe(true);
    const heard = await listenFor(listener, speechSeconds);
    for (const stream of streams) {
      const who = stream.participantSid === tone.sid ? 'outside speaker' : 'app microphone';
      const quality = heard.get(stream.trackIdentifier);
      expect(quality, who).toBeDefined();
      if (!quality) continue;
      expect(quality.seconds, `${who}: played out`).toBeGreaterThanOrEqual(speechSeconds);
      expect(quality.energy, `${who}: heard`).toBeGreaterThan(0.001);
      expect(quality.concealedShare, `${who}: concealed`).toBeLessThanOrEqual(goal.concealedShare);
      expect(quality.jitterBufferMs, `${who}: jitter buffer`).toBeLessThanOrEqual(
        goal.jitterBufferMs,
      );
    }

    // The app publishes as chosen for such networks: its microphone goes out as RED, the
    // encoder aims at the speech bitrate, and both ends agreed on DTX and in-band FEC.
    const connections = await descriptions(talker);
    expect(connections.flatMap((c) => c.sending)).toEqual(['audio/red']);
    expect((await rtcStats(talker)).published).toEqual([
      expect.objectContaining({ targetBitrate: 24_000 }),
    ]);
    const opus = connections.flatMap(({ remote }) => opusFormats(remote));
    expect(opus.length).toBeGreaterThan(0);
    expect(opus.every((line) => line.includes('useinbandfec=1'))).toBe(true);
    expect(opus.some((line) => line.includes('usedtx=1'))).toBe(true);
  } finally {
    for (const link of links) await link.stop();
    await tone.stop();
    await talker.context().close();
    await listener.context().close();
  }
});

/** The `a=fmtp` lines of Opus in `sdp`, whatever payload type it has there. */
function opusFormats(sdp: string): string[] {
  const lines = sdp.split(/\r?\n/);
  const types = new Set(
    lines.flatMap((line) => /^a=rtpmap:(\d+) opus\/48000/i.exec(line)?.[1] ?? []),
  );
  return lines.filter((line) => types.has(/^a=fmtp:(\d+) /.exec(line)?.[1] ?? ''));
}
