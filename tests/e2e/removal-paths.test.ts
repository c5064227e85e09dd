// An old media token after the host acted: a member removed, or a room ended, comes back with the
// token they were let in with. The media server accepts the token (it is still good, and renews
// itself for whoever stays), so the backend must take them out as they join. Real peers: the
// backend, a LiveKit server sending it webhooks, the host's app page listening, and an outside
// participant on LiveKit's Node SDK that publishes a tone. Only inside scripts/media-netns.sh.
import { expect, type Browser, type Page } from '@playwright/test';
import { adminReportActionPath } from '../../protocol/admin-reports';
import { endpoints } from '../../protocol/endpoints';
import { moderationPath } from '../../protocol/moderation';
import { inboundAudio } from './fixtures/audio-stats';
import {
  enter,
  newRoom,
  signedIn,
  mediaPeersTest,
  type MediaPeers,
  user,
} from './fixtures/media-kit';
import { appRoomToken, publishTone, type ToneParticipant } from './fixtures/tone-participant';
import type { User } from './voice-peers';

const livekitPort = 7960;

const test = mediaPeersTest(
  { port: livekitPort, udpPort: 7966 },
  {
    outside: 'media tests run only inside scripts/media-netns.sh (npm test starts it)',
    env: { ADMIN_EMAILS: 'admin@example.org' },
  },
);

async function act(
  peers: MediaPeers,
  who: User,
  roomId: string,
  action: 'remove' | 'end',
  body: Record<string, string>,
): Promise<number> {
  const reply = await fetch(peers.backend.url + moderationPath(roomId, action), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
    body: JSON.stringify(body),
  });
  return reply.status;
}

/** The energy the page has decoded from `participantSid`, over all its streams. */
async function energyFrom(page: Page, participantSid: string): Promise<number> {
  return (await inboundAudio(page))
    .filter((inbound) => inbound.participantSid === participantSid)
    .reduce((sum, inbound) => sum + inbound.totalAudioEnergy, 0);
}

/** Whether the media room holds `identity` now. */
async function inRoom(peers: MediaPeers, roomId: string, identity: string): Promise<boolean> {
  try {
    return (await peers.rooms.listParticipants(roomId)).some((p) => p.identity === identity);
  } catch {
    // No such room any more.
    return false;
  }
}

/** The tone again with an old token: a participant, or the reason the media server gave. */
async function rejoin(url: string, token: string): Promise<ToneParticipant | Error> {
  return publishTone(url, token).catch((error: unknown) =>
    error instanceof Error ? error : new Error(String(error)),
  );
}

/**
 * The host's room `title`, heard by the host's app, and Tonu's tone in it with the token the
 * backend gave them.
 */
async function toneInHostRoom(
  media: Browser,
  peers: MediaPeers,
  title: string,
  toner = 'tonu@example.org',
) {
  const host = await user(peers, 'host@example.org', 'হোস্ট');
  const tonu = await user(peers, toner, 'Tonu');
  const roomId = String((await newRoom(host, title))['id']);
  const listener = await signedIn(media, {
    server: peers.backend.url,
    token: host.token,
    name: 'হোস্ট',
  });
  await enter(listener, title);
  const { url, token } = await appRoomToken(peers.backend.url, tonu.token, roomId);
  const first = await publishTone(url, token);
  return { host, roomId, listener, url, token, first };
}

test('@media a removed member back with their old token is taken out at once, and goes unheard', async ({
  media,
  peers,
}) => {
  const { host, roomId, listener, url, token, first } = await toneInHostRoom(
    media,
    peers,
    'Old token removed',
  );
  const tonuId = first.identity;
  let again: ToneParticipant | Error | null = null;
  try {
    await expect
      .poll(() => energyFrom(listener, first.sid), { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(await act(peers, host, roomId, 'remove', { userId: tonuId })).toBe(200);
    await expect.poll(() => inRoom(peers, roomId, tonuId)).toBe(false);
    await first.stop();

    // The same token again: the media server lets it in, and the backend takes it out.
    again = await rejoin(url, token);
    // Taken out before its track was even published: out all the same.
    if (again instanceof Error) {
      expect(await inRoom(peers, roomId, tonuId)).toBe(false);
      return;
    }
    const back = again;
    await expect.poll(() => inRoom(peers, roomId, tonuId), { timeout: 2_000 }).toBe(false);
    // What the listener decodes of them stops growing: two reads a while apart agree.
    await expect
      .poll(
        async () => {
          const before = await energyFrom(listener, back.sid);
          await listener.waitForTimeout(500);
          return (await energyFrom(listener, back.sid)) - before;
        },
        { timeout: 10_000 },
      )
      .toBe(0);
    // And the room's own people are still there.
    expect((await peers.rooms.listParticipants(roomId)).length).toBe(1);
  } finally {
    if (again !== null && !(again instanceof Error)) await again.stop();
    await first.stop().catch(() => undefined);
    await listener.close();
  }
});

test('@media an old token opens no room once it has ended', async ({ media, peers }) => {
  const { host, roomId, listener, url, token, first } = await toneInHostRoom(
    media,
    peers,
    'Old token ended',
  );
  let again: ToneParticipant | Error | null = null;
  try {
    await expect
      .poll(() => energyFrom(listener, first.sid), { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(await act(peers, host, roomId, 'end', {})).toBe(200);
    await expect.poll(async () => (await peers.rooms.listRooms([roomId])).length).toBe(0);
    await first.stop();

    again = await rejoin(url, token);
    if (!(again instanceof Error)) {
      const back = again;
      await expect.poll(() => inRoom(peers, roomId, back.identity), { timeout: 2_000 }).toBe(false);
    }
    await expect.poll(async () => (await peers.rooms.listRooms([roomId])).length).toBe(0);
  } finally {
    if (again !== null && !(again instanceof Error)) await again.stop();
    await first.stop().catch(() => undefined);
    await listener.close();
  }
});

test('@media a suspended person is taken out of the live room at once, and so is their old token', async ({
  media,
  peers,
}) => {
  const { host, roomId, listener, url, token, first } = await toneInHostRoom(
    media,
    peers,
    'Suspended speaker',
    'suspended@example.org',
  );
  const tonuId = first.identity;
  let again: ToneParticipant | Error | null = null;
  try {
    await expect
      .poll(() => energyFrom(listener, first.sid), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await host.call(endpoints.report, { kind: 'person', userId: tonuId, roomId, reason: 'hate' });
    const admin = await user(peers, 'admin@example.org', 'Admin');
    const queue = await admin.call(endpoints.adminReports(1));
    const reportId = queue.reports.find((r) => r.targetUserId === tonuId)?.id ?? '';
    const reply = await fetch(peers.backend.url + adminReportActionPath(reportId, 'suspend'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin.token}` },
      body: JSON.stringify({ duration: 'day' }),
    });
    expect(reply.status).toBe(200);
    // Out by the time the admin's call returns: the media server's own list says so.
    expect(await inRoom(peers, roomId, tonuId)).toBe(false);
    await first.stop();

    // The token they were let in with: the media server accepts it, the backend takes them out.
    again = await rejoin(url, token);
    if (!(again instanceof Error)) {
      const back = again;
      await expect.poll(() => inRoom(peers, roomId, back.identity), { timeout: 2_000 }).toBe(false);
    }
    expect((await peers.rooms.listParticipants(roomId)).length).toBe(1);
  } finally {
    if (again !== null && !(again instanceof Error)) await again.stop();
    await first.stop().catch(() => undefined);
    await listener.close();
  }
});
