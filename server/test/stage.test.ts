import { existsSync } from 'node:fs';
import { RoomServiceClient, TrackSource } from 'livekit-server-sdk';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { roomStage } from '../../protocol/room';
import {
  readStageListeners,
  readStageState,
  stageEvents,
  stagePath,
  type StageAction,
  type StageState,
} from '../../protocol/stage';
import { waitUntil } from '../../scripts/child-server';
import { livekitBinary, startLiveKit, type RunningLiveKit } from '../../scripts/livekit-server';
import { mediaNetworkProblem, publishTone } from '../../tests/e2e/fixtures/tone-participant';
import { call, signIn, type TestClient } from './app-client';
import { chatSocket, startTestServer, type TestServer } from './harness';

// The rights live on a real media server; CI has one, elsewhere its absence skips.
const present = existsSync(livekitBinary);
if (!present && !process.env['CI']) {
  console.warn(`skipping the stage tests: ${livekitBinary} is missing`);
}

type Reply = Record<string, unknown>;
const port = 7971;

/** The grant a media token carries, read from its payload as the media server reads it. */
function grantOf(token: string): Reply {
  const payload = token.split('.')[1] ?? '';
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Reply;
  return claims['video'] as Reply;
}

/**
 * A participant that has joined the media room over signalling alone: enough for the server API
 * to hold its rights, with no media (which would need the loopback-only namespace).
 */
async function signalParticipant(token: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${String(port)}/rtc?access_token=${token}`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

describe.runIf(present || process.env['CI'])('stage rooms', () => {
  let livekit: RunningLiveKit;
  let server: TestServer;
  let media: RoomServiceClient;
  let host: TestClient;
  let admin: TestClient;
  let member: TestClient;
  let outsider: TestClient;
  const ids = new Map<TestClient, string>();
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    livekit = await startLiveKit({ port, udpPort: 7976 });
    server = await startTestServer({
      LIVEKIT_URL: livekit.url,
      LIVEKIT_API_KEY: livekit.apiKey,
      LIVEKIT_API_SECRET: livekit.apiSecret,
      ADMIN_EMAILS: 'boss@example.org',
    });
    media = new RoomServiceClient(
      `http://127.0.0.1:${String(port)}`,
      livekit.apiKey,
      livekit.apiSecret,
    );
    [admin, member, outsider] = await Promise.all([
      signIn(server.url, 'boss@example.org', 'Boss'),
      signIn(server.url, 'member@example.org', 'Member'),
      signIn(server.url, 'outsider@example.org', 'Outsider'),
    ]);
    for (const client of [admin, member, outsider]) {
      ids.set(client, String((await call(client, endpoints.me))['id']));
    }
  }, 60_000);

  // A host of its own for each test: the rooms of them all would pass one user's creation limit.
  let hosts = 0;
  beforeEach(async () => {
    hosts += 1;
    host = await signIn(server.url, `host${String(hosts)}@example.org`, 'হোস্ট');
    ids.set(host, String((await call(host, endpoints.me))['id']));
  });

  afterEach(() => {
    for (const close of closers.splice(0)) close();
  });

  afterAll(async () => {
    await server.dispose();
    await livekit.stop();
  });

  const idOf = (client: TestClient): string => ids.get(client) ?? '';
  const person = (client: TestClient, name: string) => ({ userId: idOf(client), name });

  async function newRoom(stage = true): Promise<string> {
    const room = await call(host, endpoints.createRoom, { title: 'মঞ্চ', category: 'music', stage });
    expect(roomStage(room)).toBe(stage);
    return String(room['id']);
  }

  async function post(client: TestClient | null, path: string, body: Reply) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (client !== null) headers['Authorization'] = `Bearer ${String(client.token)}`;
    const reply = await fetch(server.url + path, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return { status: reply.status, body: (await reply.json()) as Reply };
  }

  const act = (client: TestClient | null, roomId: string, action: StageAction, body: Reply = {}) =>
    post(client, stagePath(roomId, action), body);

  async function mediaToken(client: TestClient, roomId: string): Promise<string> {
    return (await call(client, endpoints.roomToken(roomId))).token;
  }

  async function joined(client: TestClient, roomId: string): Promise<Socket> {
    const socket = chatSocket(server.url, String(client.token));
    closers.push(() => {
      socket.disconnect();
    });
    const first = next(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
      socket.connect();
    });
    const ack = (await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId })) as Reply;
    expect(ack).toEqual({ ok: true });
    // Every page that joins a stage room is told the stage as it is.
    expect((await first).roomId).toBe(roomId);
    return socket;
  }

  function next(socket: Socket): Promise<StageState> {
    return new Promise((resolve) => {
      socket.once(stageEvents.state, (data: unknown) => {
        resolve(readStageState(data));
      });
    });
  }

  describe('the kind of room', () => {
    it('is open unless asked: the record says "stage" only for a stage room', async () => {
      const open = await call(host, endpoints.createRoom, { title: 'Adda', category: 'chat' });
      expect(Object.hasOwn(open, 'stage')).toBe(false);
      const stageId = await newRoom(true);
      const page = await call(host, endpoints.listRooms('মঞ্চ', 0));
      expect(page.rooms.find((room) => room['id'] === stageId)?.['stage']).toBe(true);
      const refused = await post(host, endpoints.createRoom.path, {
        title: 'x',
        category: 'chat',
        stage: 'yes',
      });
      expect(refused).toEqual({ status: 400, body: { error: '"stage" must be true or false' } });
    });

    it('an open room lets everyone publish, a stage room only its host and those invited up', async () => {
      const open = await newRoom(false);
      expect(grantOf(await mediaToken(member, open))['canPublish']).toBe(true);
      const roomId = await newRoom();
      expect(grantOf(await mediaToken(host, roomId))['canPublish']).toBe(true);
      const listener = grantOf(await mediaToken(member, roomId));
      expect(listener).toMatchObject({ canPublish: false, canSubscribe: true, roomJoin: true });

      expect((await act(host, roomId, 'invite', { userId: idOf(member) })).status).toBe(200);
      expect(grantOf(await mediaToken(member, roomId))['canPublish']).toBe(true);
      expect((await act(admin, roomId, 'audience', { userId: idOf(member) })).status).toBe(200);
      expect(grantOf(await mediaToken(member, roomId))['canPublish']).toBe(false);
    });
  });

  describe('who may do what', () => {
    // [who, action, body, status]: the body's "member" stands for the member's id.
    const cases: [string, () => TestClient | null, StageAction, Reply, number][] = [
      ['a listener', () => member, 'hand', { raised: true }, 200],
      ['a listener', () => member, 'hand', { raised: false }, 200],
      ['the host', () => host, 'hand', { raised: true }, 409],
      ['the signed-out', () => null, 'hand', { raised: true }, 401],
      ['a listener', () => member, 'hand', {}, 400],
      ['a listener', () => member, 'hand', { raised: 'yes' }, 400],
      ['a listener', () => member, 'invite', { userId: 'member' }, 403],
      ['an outsider', () => outsider, 'invite', { userId: 'member' }, 403],
      ['the host', () => host, 'invite', { userId: 'member' }, 200],
      ['an admin', () => admin, 'invite', { userId: 'member' }, 200],
      ['the host', () => host, 'invite', { userId: 'nobody' }, 404],
      ['the host', () => host, 'invite', {}, 400],
      ['a listener', () => member, 'leave', {}, 200],
      ['the host', () => host, 'leave', {}, 409],
      ['a listener', () => member, 'audience', { userId: 'member' }, 403],
      ['an outsider', () => outsider, 'audience', { userId: 'member' }, 403],
      ['the host', () => host, 'audience', { userId: 'member' }, 200],
      ['an admin', () => admin, 'audience', { userId: 'member' }, 200],
      ['an admin', () => admin, 'audience', { userId: 'host' }, 409],
      ['the host', () => host, 'audience', { userId: 'nobody' }, 404],
    ];

    it.each(cases)('%s: %s %j answers %i', async (_, who, action, body, status) => {
      const roomId = await newRoom();
      const resolved = Object.fromEntries(
        Object.entries(body).map(([key, value]) => [
          key,
          value === 'member' ? idOf(member) : value === 'host' ? idOf(host) : value,
        ]),
      );
      const reply = await act(who(), roomId, action, resolved);
      expect(reply.status).toBe(status);
      if (status !== 200) expect(typeof reply.body['error']).toBe('string');
      else expect(reply.body).toEqual({ ok: true });
    });

    it.each(['hand', 'invite', 'leave', 'audience'] as const)(
      '%s: 404 for an unknown or ended room, 409 in an open room',
      async (action) => {
        const body = action === 'hand' ? { raised: true } : { userId: idOf(member) };
        const client = action === 'invite' || action === 'audience' ? host : member;
        expect((await act(client, 'no-such-room', action, body)).status).toBe(404);
        const open = await newRoom(false);
        expect((await act(client, open, action, body)).status).toBe(409);
        const ended = await newRoom();
        expect((await post(host, `/api/rooms/${ended}/end`, {})).status).toBe(200);
        expect((await act(client, ended, action, body)).status).toBe(404);
      },
    );

    it('a member the host removed cannot raise a hand', async () => {
      const roomId = await newRoom();
      expect(
        (await post(host, `/api/rooms/${roomId}/remove`, { userId: idOf(outsider) })).status,
      ).toBe(200);
      expect((await act(outsider, roomId, 'hand', { raised: true })).status).toBe(403);
    });
  });

  describe('hands and the stage, on every page', () => {
    it('tells joiners the stage, and everyone each hand and each move, in order', async () => {
      const roomId = await newRoom();
      const hostPage = await joined(host, roomId);
      const memberPage = await joined(member, roomId);
      const first = next(hostPage);
      expect((await act(outsider, roomId, 'hand', { raised: true })).status).toBe(200);
      await first;
      const second = next(memberPage);
      expect((await act(member, roomId, 'hand', { raised: true })).status).toBe(200);
      // A second raise keeps the first place.
      expect((await act(outsider, roomId, 'hand', { raised: true })).status).toBe(200);
      expect(await second).toEqual({
        roomId,
        speakers: [person(host, 'হোস্ট')],
        hands: [person(outsider, 'Outsider'), person(member, 'Member')],
      });

      const invited = next(memberPage);
      expect((await act(host, roomId, 'invite', { userId: idOf(member) })).status).toBe(200);
      expect(await invited).toEqual({
        roomId,
        speakers: [person(host, 'হোস্ট'), person(member, 'Member')],
        hands: [person(outsider, 'Outsider')],
      });
      // A newcomer is told the same at once.
      const late = chatSocket(server.url, String(admin.token));
      closers.push(() => {
        late.disconnect();
      });
      const told = next(late);
      late.connect();
      await new Promise<void>((resolve) => late.once('connect', resolve));
      await late.timeout(10_000).emitWithAck(chatEvents.join, { roomId });
      expect((await told).speakers.map((p) => p.userId)).toEqual([idOf(host), idOf(member)]);

      const lowered = next(hostPage);
      expect((await act(outsider, roomId, 'hand', { raised: false })).status).toBe(200);
      expect((await lowered).hands).toEqual([]);
      const left = next(hostPage);
      expect((await act(member, roomId, 'leave')).status).toBe(200);
      expect((await left).speakers).toEqual([person(host, 'হোস্ট')]);
    });

    it('a removed speaker is off the stage: the next change shows the stage without them', async () => {
      const roomId = await newRoom();
      const hostPage = await joined(host, roomId);
      const invited = next(hostPage);
      expect((await act(host, roomId, 'invite', { userId: idOf(member) })).status).toBe(200);
      expect((await invited).speakers).toEqual([person(host, 'হোস্ট'), person(member, 'Member')]);
      expect(
        (await post(host, `/api/rooms/${roomId}/remove`, { userId: idOf(member) })).status,
      ).toBe(200);
      const after = next(hostPage);
      expect((await act(outsider, roomId, 'hand', { raised: true })).status).toBe(200);
      expect(await after).toEqual({
        roomId,
        speakers: [person(host, 'হোস্ট')],
        hands: [person(outsider, 'Outsider')],
      });
    });

    it("a hand goes down once its owner's last page has left the room", async () => {
      const roomId = await newRoom();
      const hostPage = await joined(host, roomId);
      const first = await joined(member, roomId);
      const second = await joined(member, roomId);
      const raised = next(hostPage);
      expect((await act(member, roomId, 'hand', { raised: true })).status).toBe(200);
      expect((await raised).hands).toEqual([person(member, 'Member')]);
      // One of two pages gone (off to another room, the ack after it left): the hand stays.
      const elsewhere = await newRoom(false);
      const moved = (await first
        .timeout(10_000)
        .emitWithAck(chatEvents.join, { roomId: elsewhere })) as Reply;
      expect(moved).toEqual({ ok: true });
      const both = next(hostPage);
      expect((await act(outsider, roomId, 'hand', { raised: true })).status).toBe(200);
      expect((await both).hands).toEqual([person(member, 'Member'), person(outsider, 'Outsider')]);
      const lowered = next(hostPage);
      second.disconnect();
      expect(await lowered).toEqual({
        roomId,
        speakers: [person(host, 'হোস্ট')],
        hands: [person(outsider, 'Outsider')],
      });
    });

    it('a connection that drops, and may come back, keeps its hand', async () => {
      const roomId = await newRoom();
      const hostPage = await joined(host, roomId);
      const page = await joined(member, roomId);
      const raised = next(hostPage);
      expect((await act(member, roomId, 'hand', { raised: true })).status).toBe(200);
      await raised;
      const gone = new Promise((resolve) => page.once('disconnect', resolve));
      const socketId = String(page.id);
      page.io.engine.close();
      await gone;
      // The server has seen it go once the page's presence is gone, which comes after its leaving.
      await waitUntil(
        async () =>
          (await server.database.query('select 1 from presence where socket_id = $1', [socketId]))
            .length === 0,
        { failed: () => null, limitMs: 10_000, late: 'the server never saw the page go' },
      );
      const after = next(hostPage);
      expect((await act(outsider, roomId, 'hand', { raised: true })).status).toBe(200);
      expect((await after).hands.map((hand) => hand.userId)).toEqual([
        idOf(member),
        idOf(outsider),
      ]);
    });

    /** The next "stage:listeners" of `socket` whose count is `count`. */
    function counted(socket: Socket, count: number): Promise<void> {
      return new Promise((resolve) => {
        const seen = (data: unknown): void => {
          if (readStageListeners(data).count !== count) return;
          socket.off(stageEvents.listeners, seen);
          resolve();
        };
        socket.on(stageEvents.listeners, seen);
      });
    }

    it('counts the listeners: each person once, the stage left out, for every page', async () => {
      const roomId = await newRoom();
      const hostPage = await joined(host, roomId);
      // The host is on the stage: no listener yet, which a page is told as it joins too.
      const none = counted(hostPage, 0);
      await none;
      const one = counted(hostPage, 1);
      const memberPage = await joined(member, roomId);
      await one;
      // A second page of the same person is still one listener.
      const still = counted(hostPage, 2);
      await joined(member, roomId);
      await joined(outsider, roomId);
      await still;
      const invited = counted(memberPage, 1);
      expect((await act(host, roomId, 'invite', { userId: idOf(member) })).status).toBe(200);
      await invited;
      const back = counted(hostPage, 2);
      expect((await act(member, roomId, 'leave')).status).toBe(200);
      await back;
    });

    it('a crowd joining and leaving costs each page a few small counts, not an event per newcomer', async () => {
      const crowdSize = 30;
      const roomId = await newRoom();
      const hostPage = await joined(host, roomId);
      await counted(hostPage, 0);
      const crowd = await Promise.all(
        Array.from({ length: crowdSize }, (_, i) =>
          signIn(server.url, `crowd${String(i)}@example.org`, `শ্রোতা ${String(i)}`),
        ),
      );
      const sockets = crowd.map((client) => chatSocket(server.url, String(client.token)));
      closers.push(() => {
        for (const socket of sockets) socket.disconnect();
      });
      await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<void>((resolve, reject) => {
              socket.once('connect', resolve);
              socket.once('connect_error', reject);
              socket.connect();
            }),
        ),
      );
      const received: { event: string; bytes: number }[] = [];
      hostPage.onAny((event: string, data: unknown) => {
        received.push({ event, bytes: JSON.stringify(data).length });
      });

      const allIn = counted(hostPage, crowdSize);
      const acks = await Promise.all(
        sockets.map((socket) => socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId })),
      );
      expect(acks).toEqual(sockets.map(() => ({ ok: true })));
      await allIn;
      const allOut = counted(hostPage, 0);
      for (const socket of sockets) socket.disconnect();
      await allOut;

      // Only counts reached the page, each the same few bytes, far fewer than the joins and leaves.
      expect(new Set(received.map((r) => r.event))).toEqual(new Set([stageEvents.listeners]));
      expect(received.length).toBeLessThan(crowdSize / 2);
      expect(Math.max(...received.map((r) => r.bytes))).toBeLessThan(100);
    });

    it('an open room tells its pages nothing of a stage', async () => {
      const roomId = await newRoom(false);
      const socket = chatSocket(server.url, String(member.token));
      closers.push(() => {
        socket.disconnect();
      });
      const events: string[] = [];
      socket.onAny((event: string) => events.push(event));
      socket.connect();
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId });
      // A line sent after the join arrives after anything the join would have told.
      const line = new Promise((resolve) => socket.once(chatEvents.message, resolve));
      await socket.timeout(10_000).emitWithAck(chatEvents.send, { roomId, text: 'হ্যালো' });
      await line;
      expect(events).toEqual([chatEvents.message]);
    });
  });

  describe('rights on the media server', () => {
    it('an invitation lets a listener publish at once; moving them back takes it away', async () => {
      const roomId = await newRoom();
      const participant = await signalParticipant(await mediaToken(member, roomId));
      closers.push(() => {
        participant.close();
      });
      const canPublish = async () =>
        (await media.getParticipant(roomId, idOf(member))).permission?.canPublish;
      expect(await canPublish()).toBe(false);
      expect((await act(host, roomId, 'invite', { userId: idOf(member) })).status).toBe(200);
      expect(await canPublish()).toBe(true);
      const permission = (await media.getParticipant(roomId, idOf(member))).permission;
      expect(permission?.canPublishSources).toEqual([TrackSource.MICROPHONE]);
      expect(permission?.canSubscribe).toBe(true);
      expect((await act(host, roomId, 'audience', { userId: idOf(member) })).status).toBe(200);
      expect(await canPublish()).toBe(false);
      expect((await act(host, roomId, 'invite', { userId: idOf(member) })).status).toBe(200);
      expect((await act(member, roomId, 'leave')).status).toBe(200);
      expect(await canPublish()).toBe(false);
    });

    // Published audio needs the Node SDK's WebRTC, which works only in the loopback namespace.
    const problem = mediaNetworkProblem();
    it.skipIf(problem !== null)(
      `moving a speaker to the audience stops their microphone${problem ? ` (${problem})` : ''}`,
      async () => {
        const roomId = await newRoom();
        expect((await act(host, roomId, 'invite', { userId: idOf(member) })).status).toBe(200);
        const tone = await publishTone(livekit.url, await mediaToken(member, roomId));
        closers.push(() => void tone.stop());
        const tracks = async () => (await media.getParticipant(roomId, idOf(member))).tracks;
        // The media server lists the track once it has taken it in.
        await waitUntil(async () => (await tracks()).length > 0, {
          failed: () => null,
          limitMs: 10_000,
          late: 'the media server never listed the published track',
        });
        expect((await tracks()).map((track) => track.muted)).toEqual([false]);
        expect((await act(host, roomId, 'audience', { userId: idOf(member) })).status).toBe(200);
        const after = await media.getParticipant(roomId, idOf(member));
        expect(after.permission?.canPublish).toBe(false);
        expect(after.tracks.every((track) => track.muted)).toBe(true);
      },
    );
  });
});
