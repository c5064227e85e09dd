// Stage rooms against real peers: the backend, a LiveKit media server, the host's and a
// listener's Chromium pages, and an outside participant on LiveKit's Node SDK. Media must never
// leave loopback, so these run only inside scripts/media-netns.sh (npm test starts it).
import { RoomServiceClient } from 'livekit-server-sdk';
import { expect, type Browser, type Page } from '@playwright/test';
import { endpoints } from '../../protocol/endpoints';
import { stageTexts } from '../../protocol/stage';
import type { Backend, User } from './voice-peers';
import { hears } from './fixtures/audio-stats';
import {
  enter,
  onlyInMediaNamespace,
  signedIn as appPage,
  startMediaPeers,
  test as mediaTest,
  user,
} from './fixtures/media-kit';
import { appRoomToken, publishTone } from './fixtures/tone-participant';

const livekitPort = 7930;

interface Peers {
  backend: Backend;
  rooms: RoomServiceClient;
  users: Map<string, User>;
}

const test = mediaTest.extend<object, { peers: Peers }>({
  peers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { livekit, backend, stop } = await startMediaPeers({
        port: livekitPort,
        udpPort: 7936,
      });
      const rooms = new RoomServiceClient(
        `http://127.0.0.1:${String(livekitPort)}`,
        livekit.apiKey,
        livekit.apiSecret,
      );
      await use({ backend, rooms, users: new Map() });
      await stop();
    },
    { scope: 'worker' },
  ],
});

onlyInMediaNamespace(test, {
  outside: 'media tests run only inside scripts/media-netns.sh (npm test starts it)',
});

async function signedIn(browser: Browser, peers: Peers, who: User, name: string): Promise<Page> {
  return appPage(browser, { server: peers.backend.url, token: who.token, name });
}

test('@media a stage room: the listener raises a hand, speaks once invited, and is silent once moved back', async ({
  media,
  peers,
}) => {
  const title = 'মঞ্চের আড্ডা';
  const host = await user(peers, 'host@example.org', 'হোস্ট');
  const bina = await user(peers, 'bina@example.org', 'Bina');
  const room = await host.call(endpoints.createRoom, {
    title,
    description: '',
    category: 'chat',
    stage: true,
  });
  const roomId = String(room['id']);
  const binaId = String((await bina.call(endpoints.me))['id']);
  const a = await signedIn(media, peers, host, 'হোস্ট');
  const b = await signedIn(media, peers, bina, 'Bina');
  try {
    const va = await enter(a, title);
    const vb = await enter(b, title);
    // A listener has no microphone to switch on, only a hand to raise.
    const raise = vb.getByRole('button', { name: stageTexts.raiseHand });
    await expect(raise).toBeVisible();
    await expect(vb.getByRole('button', { name: 'Turn microphone on' })).toHaveCount(0);
    await expect(va.getByRole('button', { name: 'Turn microphone on' })).toBeVisible();

    // An outside listener that publishes anyway is refused by the media server itself.
    const tonu = await user(peers, 'tonu@example.org', 'Tonu');
    const { url, token } = await appRoomToken(peers.backend.url, tonu.token, roomId);
    await expect(publishTone(url, token)).rejects.toThrow();

    await raise.click();
    await expect(vb.getByRole('button', { name: stageTexts.lowerHand })).toBeVisible();
    await expect(va.locator('.hand-row')).toHaveText(/Bina/);
    await va.getByRole('button', { name: stageTexts.invite }).click();

    await vb.getByRole('button', { name: 'Turn microphone on' }).click();
    await expect(vb.getByRole('button', { name: 'Turn microphone off' })).toBeVisible();
    const from = { participantSid: (await peers.rooms.getParticipant(roomId, binaId)).sid };
    expect(await hears(a, { from, within: 10_000 })).toBe(true);

    await va.getByRole('button', { name: stageTexts.audience }).click();
    // Once what was under way has played out, the host's page decodes nothing more of B.
    await expect.poll(() => hears(a, { from, within: 500 })).toBe(false);
    expect(await hears(a, { from, within: 3000 })).toBe(false);
    await expect(vb.getByRole('button', { name: stageTexts.raiseHand })).toBeVisible();
    await expect(vb.getByRole('button', { name: 'Turn microphone on' })).toHaveCount(0);
  } finally {
    await a.context().close();
    await b.context().close();
  }
});
