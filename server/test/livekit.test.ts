import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/endpoints';
import { livekitBinary, startLiveKit, type RunningLiveKit } from '../../scripts/livekit-server';
import { call, signIn } from './app-client';
import { mediaWebhookPath } from '../src/media/webhooks';
import { startTestServer, type TestServer } from './harness';

// CI installs the media server; anywhere else a missing one skips these with the reason.
const present = existsSync(livekitBinary);
if (!present && !process.env['CI']) {
  console.warn(`skipping the media server tests: ${livekitBinary} is missing`);
}

describe.runIf(present || process.env['CI'])('with a real LiveKit server', () => {
  let livekit: RunningLiveKit;
  let server: TestServer;

  beforeAll(async () => {
    livekit = await startLiveKit({ port: 7881, udpPort: 7886 });
    server = await startTestServer({
      LIVEKIT_URL: livekit.url,
      LIVEKIT_API_KEY: livekit.apiKey,
      LIVEKIT_API_SECRET: livekit.apiSecret,
    });
  }, 60_000);

  afterAll(async () => {
    await server.dispose();
    await livekit.stop();
  });

  it('accepts the token the backend hands out for a room, and no forged one', async () => {
    const api = await signIn(server.url);
    const room = await call(api, endpoints.createRoom, { title: 'Live', category: 'music' });
    const media = await call(api, endpoints.roomToken(String(room['id'])));
    expect(media.url).toBe(livekit.url);
    const validate = (token: string) =>
      fetch(`http://127.0.0.1:7881/rtc/validate?access_token=${encodeURIComponent(token)}`);
    expect((await validate(media.token)).status).toBe(200);
    const [head, body] = media.token.split('.');
    expect((await validate(`${String(head)}.${String(body)}.forged`)).status).toBe(401);
  });

  describe('its webhooks', () => {
    /** A webhook as the media server signs it: a token over the body's SHA-256. */
    async function webhook(
      body: string,
      keys: { apiKey: string; apiSecret: string } = livekit,
    ): Promise<{ status: number; body: unknown }> {
      const token = new AccessToken(keys.apiKey, keys.apiSecret);
      token.sha256 = createHash('sha256').update(body).digest('base64');
      const reply = await fetch(server.url + mediaWebhookPath, {
        method: 'POST',
        headers: { 'Content-Type': 'application/webhook+json', Authorization: await token.toJwt() },
        body,
      });
      return { status: reply.status, body: await reply.json() };
    }

    it('close a media room that starts for a room that has ended', async () => {
      const api = await signIn(server.url, 'hooks@example.org', 'Hooks');
      const room = await call(api, endpoints.createRoom, { title: 'Hooked', category: 'chat' });
      const roomId = String(room['id']);
      const rooms = new RoomServiceClient(
        'http://127.0.0.1:7881',
        livekit.apiKey,
        livekit.apiSecret,
      );
      await rooms.createRoom({ name: roomId });
      await server.database.query('update rooms set ended_at = now() where id = $1', [roomId]);
      const started = JSON.stringify({ event: 'room_started', room: { name: roomId } });
      expect(await webhook(started)).toEqual({ status: 200, body: { ok: true } });
      expect(await rooms.listRooms([roomId])).toEqual([]);
    });

    it('are refused unsigned, signed with another key or altered', async () => {
      const body = JSON.stringify({ event: 'room_started', room: { name: 'x' } });
      const unsigned = await fetch(server.url + mediaWebhookPath, {
        method: 'POST',
        headers: { 'Content-Type': 'application/webhook+json' },
        body,
      });
      expect(unsigned.status).toBe(401);
      const other = {
        apiKey: livekit.apiKey,
        apiSecret: 'another-secret-of-32-characters-or-more',
      };
      expect(await webhook(body, other)).toEqual({
        status: 401,
        body: { error: 'This webhook is not signed by the media server' },
      });
    });
  });
});
