// A blocked person's audio against real peers: the project's backend, a LiveKit server, two tone
// participants and the app in Chromium. Runs only inside the media namespace, like the other
// media tests; elsewhere it skips, saying why.
import { endpoints } from '../../protocol/endpoints';
import type { Backend, User } from './voice-peers';
import { hears } from './fixtures/audio-stats';
import {
  enter,
  newRoom,
  onlyInMediaNamespace,
  signedIn,
  startMediaPeers,
  test as mediaTest,
  user,
} from './fixtures/media-kit';
import { appRoomToken, publishTone, type ToneParticipant } from './fixtures/tone-participant';
import { expect } from '@playwright/test';

interface Peers {
  backend: Backend;
  users: Map<string, User>;
}

const test = mediaTest.extend<object, { peers: Peers }>({
  peers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Ports of its own: the other media tests may run beside these.
      const { backend, stop } = await startMediaPeers({
        port: 8040,
        udpPort: 8046,
      });
      await use({ backend, users: new Map() });
      await stop();
    },
    { scope: 'worker' },
  ],
});

onlyInMediaNamespace(test, {
  outside: 'media tests run only in a loopback-only network namespace (npm test starts one)',
});

async function tone(peers: Peers, who: User, roomId: string, frequency: number) {
  const media = await appRoomToken(peers.backend.url, who.token, roomId);
  return publishTone(media.url, media.token, { frequency });
}

test('@media a blocked person is not heard, and a block made in the room silences at once', async ({
  media,
  peers,
}) => {
  const title = 'Block audio';
  const owner = await user(peers, 'audio-owner@example.org', 'Owner');
  const roomId = String((await newRoom(owner, title))['id']);
  const pest = await user(peers, 'audio-pest@example.org', 'Pest');
  const friend = await user(peers, 'audio-friend@example.org', 'Friend');
  const listener = await user(peers, 'audio-ear@example.org', 'Ear');
  await listener.call(endpoints.block, { userId: String((await pest.call(endpoints.me))['id']) });

  const tones: ToneParticipant[] = [];
  try {
    tones.push(await tone(peers, pest, roomId, 330), await tone(peers, friend, roomId, 550));
    const [pestTone, friendTone] = tones;
    if (!pestTone || !friendTone) throw new Error('the tones did not start');
    const page = await signedIn(media, {
      server: peers.backend.url,
      token: listener.token,
      name: 'Ear',
    });
    const voice = await enter(page, title);

    // Heard: the friend. Then the blocked person, who publishes all along, must not be.
    expect(await hears(page, { from: { participantSid: friendTone.sid }, within: 10_000 })).toBe(
      true,
    );
    expect(await hears(page, { from: { participantSid: pestTone.sid } })).toBe(false);
    await expect(voice.getByRole('listitem', { name: 'Blocked' })).toBeVisible({ timeout: 20_000 });

    // Blocking the friend from their seat: their audio stops too.
    await voice.getByRole('button', { name: 'Friend' }).click();
    await voice.locator('belto-host-sheet').getByRole('button', { name: 'Block' }).click();
    await voice.locator('belto-confirm-dialog').getByRole('button', { name: 'Block' }).click();
    await expect(voice.getByRole('listitem', { name: 'Blocked' })).toHaveCount(2);
    await expect
      .poll(() => hears(page, { from: { participantSid: friendTone.sid }, within: 1500 }))
      .toBe(false);
    await page.context().close();
  } finally {
    for (const participant of tones) await participant.stop();
  }
});
