// A user on a network that lets nothing through but TCP: the browser's UDP is dropped, so the one
// way to the media server left is LiveKit's TURN over TLS on 443. Runs inside
// scripts/media-netns.sh as root (binding 443 and the nftables rule need it); elsewhere it skips.
import { chromium, expect, type Browser, type Page } from '@playwright/test';
import { startLiveKit, type RunningLiveKit } from '../../scripts/livekit-server';
import { selfSignedCertificate, type Certificate } from '../../scripts/turn-certificate';
import { hears } from './fixtures/audio-stats';
import {
  appOrigin,
  enter,
  livekitMissing,
  mediaArgs,
  newRoom,
  onlyInMediaNamespace,
  signedIn,
  test as mediaTest,
  user as cachedUser,
} from './fixtures/media-kit';
import { appRoomToken, listen, publishTone } from './fixtures/tone-participant';
import { blockUdp, udpBlockProblem, type UdpBlock } from './fixtures/udp-block';
import { startBackend, type Backend, type User } from './voice-peers';

/** *.localhost is loopback to Chromium without any resolver. */
const turnDomain = 'turn.localhost';
/** Off only to see this test fail without TURN. */
const withTurn = process.env['TURN_TEST_OFF'] !== '1';

interface Peers {
  livekit: RunningLiveKit;
  backend: Backend;
  users: Map<string, User>;
  /** Chromium with its UDP dropped, trusting any certificate (the test's own is self-signed). */
  browser: Browser;
}

const test = mediaTest.extend<object, { peers: Peers }>({
  peers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const certificate: Certificate = selfSignedCertificate(turnDomain);
      const livekit = await startLiveKit({
        port: 7910,
        udpPort: 7916,
        ...(withTurn ? { turn: { tlsPort: 443, domain: turnDomain, ...certificate } } : {}),
      });
      const backend = await startBackend({
        LIVEKIT_URL: livekit.url,
        LIVEKIT_API_KEY: livekit.apiKey,
        LIVEKIT_API_SECRET: livekit.apiSecret,
        CORS_ORIGINS: appOrigin,
      });
      const block: UdpBlock = blockUdp();
      const browser = await chromium.launch({
        executablePath: block.executablePath,
        args: [
          ...mediaArgs,
          // The test's certificate is self-signed; Chromium checks TURN's as any other (without
          // this flag the page never connects).
          '--ignore-certificate-errors',
          '--autoplay-policy=no-user-gesture-required',
        ],
      });
      await use({ livekit, backend, users: new Map(), browser });
      await browser.close();
      await block.release();
      await backend.dispose();
      await livekit.stop();
      certificate.remove();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

onlyInMediaNamespace(test, { missing: () => livekitMissing() ?? udpBlockProblem() });

const user = (peers: Peers, email: string) =>
  cachedUser({ backend: peers.backend, users: peers.users }, email, email.split('@')[0] ?? email);

/** The identity LiveKit knows a user by: the subject of the room token the backend gives it. */
function identityOf(token: string): string {
  const payload = token.split('.')[1] ?? '';
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: string };
  return String(claims.sub);
}

/** How each connected peer connection of the page reaches the server: its selected local candidate. */
function routes(page: Page): Promise<{ type: string; relayProtocol: string }[]> {
  return page.evaluate(async () => {
    const probe = (window as Window & { __audioProbe?: { connections: RTCPeerConnection[] } })
      .__audioProbe;
    const found: { type: string; relayProtocol: string }[] = [];
    for (const connection of probe?.connections ?? []) {
      if (connection.connectionState !== 'connected') continue;
      const stats = new Map<string, Record<string, unknown>>();
      (await connection.getStats()).forEach((stat: Record<string, unknown>) => {
        stats.set(String(stat['id']), stat);
      });
      for (const stat of stats.values()) {
        if (stat['type'] !== 'transport') continue;
        const pair = stats.get(String(stat['selectedCandidatePairId']));
        const local = stats.get(String(pair?.['localCandidateId']));
        found.push({
          type: String(local?.['candidateType']),
          relayProtocol: String(local?.['relayProtocol']),
        });
      }
    }
    return found;
  });
}

test('@media a page whose UDP is blocked hears the room and is heard, through TURN over TLS', async ({
  peers,
}) => {
  const title = 'TURN adda';
  const room = await newRoom(await user(peers, 'owner@example.org'), title);
  const roomId = String(room['id']);
  const rina = await user(peers, 'rina@example.org');
  const page = await signedIn(peers.browser, {
    server: peers.backend.url,
    token: rina.token,
    name: 'rina',
    email: 'rina@example.org',
  });
  const caller = await user(peers, 'tone@example.org');
  const media = await appRoomToken(peers.backend.url, caller.token, roomId);
  const tone = await publishTone(media.url, media.token);
  const earToken = await appRoomToken(
    peers.backend.url,
    (await user(peers, 'ear@example.org')).token,
    roomId,
  );
  const ear = await listen(earToken.url, earToken.token);
  try {
    const voice = await enter(page, title, 30_000);
    await voice.getByRole('button', { name: 'Turn microphone on' }).click();
    // The tone reaches the page, decoded, over the relay: no UDP left the page.
    expect(
      await hears(page, {
        within: 20_000,
        from: { participantSid: tone.sid, trackSid: tone.trackSid },
      }),
    ).toBe(true);
    const rinaIdentity = identityOf(
      (await appRoomToken(peers.backend.url, rina.token, roomId)).token,
    );
    expect(await ear.hears(rinaIdentity, { within: 20_000 })).toBe(true);
    // Both ways over the relay, reached by TLS.
    const used = await routes(page);
    expect(used.length).toBeGreaterThan(0);
    expect(used).toEqual(used.map(() => ({ type: 'relay', relayProtocol: 'tls' })));
  } finally {
    await ear.stop();
    await tone.stop();
    await page.context().close();
  }
});
