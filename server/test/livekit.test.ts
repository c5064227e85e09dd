import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/endpoints';
import { livekitBinary, startLiveKit, type RunningLiveKit } from '../../scripts/livekit-server';
import { call, signIn } from './app-client';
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
});
