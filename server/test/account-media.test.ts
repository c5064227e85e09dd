import { existsSync } from 'node:fs';
import { RoomServiceClient } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/endpoints';
import { livekitBinary, startLiveKit, type RunningLiveKit } from '../../scripts/livekit-server';
import { call, signIn } from './app-client';
import { startTestServer, type TestServer } from './harness';

// The deletion's media side goes to a real media server; CI has one, elsewhere its absence skips.
const present = existsSync(livekitBinary);

describe.runIf(present || process.env['CI'])('deleting an account, on the media server', () => {
  let livekit: RunningLiveKit;
  let server: TestServer;
  let rooms: RoomServiceClient;

  beforeAll(async () => {
    livekit = await startLiveKit({ port: 7921, udpPort: 7926 });
    server = await startTestServer({
      LIVEKIT_URL: livekit.url,
      LIVEKIT_API_KEY: livekit.apiKey,
      LIVEKIT_API_SECRET: livekit.apiSecret,
    });
    rooms = new RoomServiceClient('http://127.0.0.1:7921', livekit.apiKey, livekit.apiSecret);
  }, 60_000);

  afterAll(async () => {
    await server.dispose();
    await livekit.stop();
  });

  it('ends the media rooms of their open rooms, and leaves others alone', async () => {
    const leaver = await signIn(server.url, 'media-leaver@example.org', 'Leaver');
    const other = await signIn(server.url, 'media-other@example.org', 'Other');
    const room = async (client: typeof leaver) =>
      String((await call(client, endpoints.createRoom, { title: 'Live', category: 'chat' }))['id']);
    const theirs = await room(leaver);
    const others = await room(other);
    await rooms.createRoom({ name: theirs });
    await rooms.createRoom({ name: others });

    expect(await call(leaver, endpoints.deleteAccount, {})).toBe(true);
    expect((await rooms.listRooms([theirs, others])).map((r) => r.name)).toEqual([others]);
  });
});
