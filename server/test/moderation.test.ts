import { existsSync } from 'node:fs';
import {
  createServer as createTcpServer,
  connect as tcpConnect,
  type AddressInfo,
  type Socket as NetSocket,
} from 'node:net';
import { RoomServiceClient } from 'livekit-server-sdk';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { moderationEvents, moderationPath, type ModerationAction } from '../../protocol/moderation';
import { livekitBinary, startLiveKit, type RunningLiveKit } from '../../scripts/livekit-server';
import { call, signIn, type TestClient } from './app-client';
import { chatSocket, startTestServer, type TestServer } from './harness';

// The mute, remove and end calls go to a real media server; CI has one, elsewhere its absence skips.
const present = existsSync(livekitBinary);
if (!present && !process.env['CI']) {
  console.warn(`skipping the host tools tests: ${livekitBinary} is missing`);
}

type Reply = Record<string, unknown>;

describe.runIf(present || process.env['CI'])('host tools', () => {
  let livekit: RunningLiveKit;
  let server: TestServer;
  let rooms: RoomServiceClient;
  let host: TestClient;
  let admin: TestClient;
  let member: TestClient;
  let outsider: TestClient;
  const ids = new Map<TestClient, string>();
  const sockets: Socket[] = [];

  beforeAll(async () => {
    livekit = await startLiveKit({ port: 7911, udpPort: 7916 });
    server = await startTestServer({
      LIVEKIT_URL: livekit.url,
      LIVEKIT_API_KEY: livekit.apiKey,
      LIVEKIT_API_SECRET: livekit.apiSecret,
      ADMIN_EMAILS: 'boss@example.org',
    });
    rooms = new RoomServiceClient('http://127.0.0.1:7911', livekit.apiKey, livekit.apiSecret);
    [host, admin, member, outsider] = await Promise.all([
      signIn(server.url, 'host@example.org', 'হোস্ট'),
      signIn(server.url, 'boss@example.org', 'Boss'),
      signIn(server.url, 'member@example.org', 'Member'),
      signIn(server.url, 'outsider@example.org', 'Outsider'),
    ]);
    for (const client of [host, admin, member, outsider]) {
      ids.set(client, String((await call(client, endpoints.me))['id']));
    }
  }, 60_000);

  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.disconnect();
  });

  afterAll(async () => {
    await server.dispose();
    await livekit.stop();
  });

  const idOf = (client: TestClient): string => ids.get(client) ?? '';

  async function newRoom(title = 'Adda'): Promise<string> {
    const room = await call(host, endpoints.createRoom, { title, category: 'chat' });
    expect(room['host']).toBe(idOf(host));
    return String(room['id']);
  }

  /** A raw POST, to see the status and the error text. */
  async function post(
    token: string | null,
    path: string,
    body: string,
    type = 'application/json',
  ): Promise<{ status: number; body: Reply }> {
    const headers: Record<string, string> = { 'Content-Type': type };
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    const reply = await fetch(server.url + path, { method: 'POST', headers, body });
    return { status: reply.status, body: (await reply.json()) as Reply };
  }

  const act = (client: TestClient | null, roomId: string, action: ModerationAction, body: Reply) =>
    post(client?.token ?? null, moderationPath(roomId, action), JSON.stringify(body));

  const tokenOf = (client: TestClient, roomId: string) =>
    post(client.token, endpoints.roomToken(roomId).path, '{}');

  async function joinedSocket(client: TestClient, roomId: string): Promise<Socket> {
    const socket = chatSocket(server.url, String(client.token));
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
      socket.connect();
    });
    expect(await join(socket, roomId)).toEqual({ ok: true });
    return socket;
  }

  function join(socket: Socket, roomId: string): Promise<Reply> {
    return socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId }) as Promise<Reply>;
  }

  function next(socket: Socket, event: string): Promise<Reply> {
    return new Promise((resolve) => socket.once(event, resolve));
  }

  async function say(socket: Socket, roomId: string, text: string): Promise<string> {
    const message = next(socket, chatEvents.message);
    expect(await socket.timeout(10_000).emitWithAck(chatEvents.send, { roomId, text })).toEqual({});
    return String((await message)['id']);
  }

  let senders = 0;
  /** A line from a sender of its own, whom no other line has brought near the rate limit. */
  async function messageOf(roomId: string): Promise<string> {
    senders += 1;
    const sender = await signIn(server.url, `sender${String(senders)}@example.org`, 'Sender');
    return say(await joinedSocket(sender, roomId), roomId, 'আবার শুরু');
  }

  describe('who may act', () => {
    const bodies = async (roomId: string): Promise<Record<ModerationAction, Reply>> => ({
      mute: { userId: idOf(member) },
      remove: { userId: idOf(member) },
      'delete-message': { messageId: await messageOf(roomId) },
      end: {},
    });
    const actions: ModerationAction[] = ['mute', 'remove', 'delete-message', 'end'];

    it.each(actions)('%s: refused to a member, an outsider and the signed-out', async (action) => {
      const roomId = await newRoom();
      const body = (await bodies(roomId))[action];
      await joinedSocket(member, roomId);
      for (const [client, status] of [
        [member, 403],
        [outsider, 403],
        [null, 401],
      ] as const) {
        const reply = await act(client, roomId, action, body);
        expect(reply.status).toBe(status);
        expect(typeof reply.body['error']).toBe('string');
      }
      // Nothing happened: the room is listed, the member's token and line are still there.
      expect((await tokenOf(member, roomId)).status).toBe(200);
      const history = await call(member, endpoints.roomMessages(roomId));
      expect(history).toHaveLength(1);
      const page = await call(member, endpoints.listRooms('', 0));
      expect(page.rooms.some((room) => room['id'] === roomId)).toBe(true);
    });

    it.each(actions)('%s: an unknown room is 404, for the host and an admin', async (action) => {
      const roomId = await newRoom();
      const body = (await bodies(roomId))[action];
      for (const client of [host, admin]) {
        const reply = await act(client, 'no-such-room', action, body);
        expect(reply).toEqual({ status: 404, body: { error: expect.any(String) as string } });
      }
    });

    it.each([
      ['mute', { userId: 'nobody' }, 404],
      ['remove', { userId: 'nobody' }, 404],
      ['delete-message', { messageId: 'nothing' }, 404],
      ['mute', {}, 400],
      ['remove', { userId: '' }, 400],
      ['delete-message', { messageId: null }, 400],
    ] as const)(
      '%s %j: an unknown person or line is 404, a missing one 400',
      async (a, body, status) => {
        const roomId = await newRoom();
        expect((await act(host, roomId, a, body)).status).toBe(status);
      },
    );

    it('answers a person who is signed in but not in the media room with 404 to a mute', async () => {
      const roomId = await newRoom();
      expect((await act(host, roomId, 'mute', { userId: idOf(member) })).status).toBe(404);
    });

    it('answers malformed, oversized and non-JSON bodies with 400, 413 and 415, other methods 405', async () => {
      const roomId = await newRoom();
      const path = moderationPath(roomId, 'remove');
      expect((await post(host.token, path, '{"userId":')).status).toBe(400);
      expect((await post(host.token, path, '[]')).status).toBe(400);
      expect((await post(host.token, path, '{"userId": 7}')).status).toBe(400);
      const big = JSON.stringify({ userId: 'x'.repeat(20_000) });
      expect((await post(host.token, path, big)).status).toBe(413);
      expect((await post(host.token, path, '<userId/>', 'application/xml')).status).toBe(415);
      const get = await fetch(server.url + path, {
        headers: { Authorization: `Bearer ${String(host.token)}` },
      });
      expect([get.status, get.headers.get('allow')]).toEqual([405, 'POST']);
      // The host cannot lock themselves out.
      expect((await act(host, roomId, 'remove', { userId: idOf(host) })).status).toBe(400);
    });
  });

  describe('removing a member', () => {
    it.each([
      ['the host', () => host],
      ['an admin', () => admin],
    ])('by %s: told, out of the chat, refused a token and a join for 24 h', async (_, by) => {
      const roomId = await newRoom();
      const socket = await joinedSocket(member, roomId);
      const told = next(socket, moderationEvents.removed);
      expect(await act(by(), roomId, 'remove', { userId: idOf(member) })).toEqual({
        status: 200,
        body: { ok: true },
      });
      expect(await told).toEqual({ roomId });
      // Out of the room at once: a send on the same socket is refused.
      const sent = (await socket
        .timeout(10_000)
        .emitWithAck(chatEvents.send, { roomId, text: 'still here?' })) as Reply;
      expect(sent['error']).toBe('Join the room before sending');

      const refusal = 'Host আপনাকে room থেকে সরিয়ে দিয়েছেন';
      expect(await tokenOf(member, roomId)).toEqual({ status: 403, body: { error: refusal } });
      expect(await join(socket, roomId)).toEqual({ error: refusal });
      // A new sign-in, as from a second device, is the same user and refused the same way.
      const again = await signIn(server.url, 'member@example.org', 'Member');
      expect((await tokenOf(again, roomId)).status).toBe(403);
      expect(await join(await connectedSocket(again), roomId)).toEqual({ error: refusal });
      // Other rooms and other people are not touched.
      expect((await tokenOf(member, await newRoom())).status).toBe(200);
      expect((await tokenOf(outsider, roomId)).status).toBe(200);

      // For 24 hours: the stored end is a day away, and once it has passed the room is open again.
      const [row] = await server.database.query<{ hours: number }>(
        `select round(extract(epoch from until - now()) / 3600)::int as hours from removals
         where room_id = $1 and user_id = $2`,
        [roomId, idOf(member)],
      );
      expect(row?.hours).toBe(24);
      await server.database.query(
        "update removals set until = now() - interval '1 second' where room_id = $1",
        [roomId],
      );
      expect((await tokenOf(member, roomId)).status).toBe(200);
      expect(await join(socket, roomId)).toEqual({ ok: true });
    });

    async function connectedSocket(client: TestClient): Promise<Socket> {
      const socket = chatSocket(server.url, String(client.token));
      sockets.push(socket);
      await new Promise<void>((resolve) => {
        socket.once('connect', resolve);
        socket.connect();
      });
      return socket;
    }
  });

  describe('deleting a line', () => {
    it.each([
      ['the host', () => host],
      ['an admin', () => admin],
    ])('by %s: gone from the history and from every open page', async (_, by) => {
      const roomId = await newRoom();
      const watcher = await joinedSocket(outsider, roomId);
      const first = await messageOf(roomId);
      const kept = await messageOf(roomId);
      const told = next(watcher, moderationEvents.deleted);
      expect((await act(by(), roomId, 'delete-message', { messageId: first })).status).toBe(200);
      expect(await told).toEqual({ roomId, messageId: first });
      const history = await call(member, endpoints.roomMessages(roomId));
      expect(history.map((m) => m['id'])).toEqual([kept]);
      // Twice is an unknown line; and a line of another room cannot be reached through this one.
      expect((await act(by(), roomId, 'delete-message', { messageId: first })).status).toBe(404);
      const elsewhere = await newRoom();
      expect((await act(by(), elsewhere, 'delete-message', { messageId: kept })).status).toBe(404);
    });
  });

  describe('ending a room', () => {
    it.each([
      ['the host', () => host],
      ['an admin', () => admin],
    ])('by %s: everyone told, out of the directory, token and join refused', async (_, by) => {
      const roomId = await newRoom('শেষ হবে');
      await messageOf(roomId);
      const sockets = [await joinedSocket(member, roomId), await joinedSocket(outsider, roomId)];
      const told = sockets.map((socket) => next(socket, moderationEvents.ended));
      const before = await call(admin, endpoints.adminOverview);
      expect((await act(by(), roomId, 'end', {})).status).toBe(200);
      expect(await Promise.all(told)).toEqual([{ roomId }, { roomId }]);

      const page = await call(member, endpoints.listRooms('শেষ হবে', 0));
      expect(page.rooms.map((room) => room['id'])).not.toContain(roomId);
      expect(await tokenOf(member, roomId)).toEqual({
        status: 404,
        body: { error: 'This room has ended' },
      });
      expect(await join(sockets[0] as Socket, roomId)).toEqual({ error: 'This room has ended' });
      // The history stays, counted in the totals; the room no longer counts as active.
      const after = await call(admin, endpoints.adminOverview);
      expect(after.record['messages']).toBe(before.record['messages']);
      expect(Number(after.record['rooms'])).toBeLessThan(Number(before.record['rooms']));
      // Again is done again, as a retry after a failure of the media server must be.
      expect((await act(by(), roomId, 'end', {})).status).toBe(200);
      expect((await act(outsider, roomId, 'end', {})).status).toBe(403);
    });
  });

  it('the media room of an ended room is deleted on the media server', async () => {
    const roomId = await newRoom();
    await rooms.createRoom({ name: roomId });
    expect((await rooms.listRooms([roomId])).map((room) => room.name)).toEqual([roomId]);
    expect((await act(host, roomId, 'end', {})).status).toBe(200);
    expect(await rooms.listRooms([roomId])).toEqual([]);
  });

  describe('who may be removed', () => {
    it('an administrator is never removed by a host, and a host never from their own room', async () => {
      const roomId = await newRoom();
      await joinedSocket(admin, roomId);
      expect(await act(host, roomId, 'remove', { userId: idOf(admin) })).toEqual({
        status: 403,
        body: { error: 'An administrator cannot be removed by a host' },
      });
      expect(await act(admin, roomId, 'remove', { userId: idOf(host) })).toEqual({
        status: 403,
        body: { error: 'The host cannot be removed from their own room' },
      });
      // Neither was stored: both are let in as before.
      expect((await tokenOf(admin, roomId)).status).toBe(200);
      expect((await tokenOf(host, roomId)).status).toBe(200);
    });
  });

  describe('the history where joins are refused', () => {
    const history = (client: TestClient, roomId: string) =>
      fetch(server.url + endpoints.roomMessages(roomId).path, {
        headers: { Authorization: `Bearer ${String(client.token)}` },
      }).then(async (reply) => ({ status: reply.status, body: (await reply.json()) as Reply }));

    it('is refused to a removed member for the removal, and open again after it', async () => {
      const roomId = await newRoom();
      await messageOf(roomId);
      expect((await act(host, roomId, 'remove', { userId: idOf(member) })).status).toBe(200);
      expect(await history(member, roomId)).toEqual({
        status: 403,
        body: { error: 'Host আপনাকে room থেকে সরিয়ে দিয়েছেন' },
      });
      expect((await history(outsider, roomId)).status).toBe(200);
      await server.database.query(
        "update removals set until = now() - interval '1 second' where room_id = $1",
        [roomId],
      );
      expect((await history(member, roomId)).status).toBe(200);
    });

    it("of an ended room is its host's and the administrators' only", async () => {
      const roomId = await newRoom();
      const line = await messageOf(roomId);
      expect((await act(host, roomId, 'end', {})).status).toBe(200);
      for (const client of [host, admin]) {
        const reply = await history(client, roomId);
        expect(reply.status).toBe(200);
        expect((reply.body['messages'] as Reply[]).map((m) => m['id'])).toEqual([line]);
      }
      for (const client of [member, outsider]) {
        expect(await history(client, roomId)).toEqual({
          status: 404,
          body: { error: 'This room has ended' },
        });
      }
    });
  });

  it.each([
    ['the host retrying', true],
    ['the sweep of media rooms', false],
  ])('an end the media server missed is finished by %s', async (_, retry) => {
    // The media server behind a switch: off, it drops every connection at once.
    let up = false;
    const links = new Set<NetSocket>();
    const proxy = createTcpServer((client) => {
      if (!up) {
        client.destroy();
        return;
      }
      const upstream = tcpConnect(7911, '127.0.0.1');
      for (const [a, b] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        links.add(a);
        a.pipe(b);
        a.on('error', () => b.destroy());
        a.on('close', () => {
          links.delete(a);
          b.destroy();
        });
      }
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const port = (proxy.address() as AddressInfo).port;
    const behind = await startTestServer(
      {
        LIVEKIT_URL: `ws://127.0.0.1:${String(port)}`,
        LIVEKIT_API_KEY: livekit.apiKey,
        LIVEKIT_API_SECRET: livekit.apiSecret,
      },
      { mediaSweepMs: retry ? 600_000 : 200 },
    );
    try {
      const owner = await signIn(behind.url, `owner-${String(retry)}@example.org`, 'Owner');
      const roomId = String(
        (await call(owner, endpoints.createRoom, { title: 'Half', category: 'chat' }))['id'],
      );
      await rooms.createRoom({ name: roomId });
      const end = () =>
        fetch(behind.url + moderationPath(roomId, 'end'), {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${String(owner.token)}`,
          },
          body: '{}',
        }).then(async (reply) => ({ status: reply.status, body: (await reply.json()) as Reply }));
      expect(await end()).toEqual({
        status: 503,
        body: { error: 'The voice server cannot be reached right now. Try again in a moment.' },
      });
      expect((await rooms.listRooms([roomId])).map((room) => room.name)).toEqual([roomId]);
      up = true;
      if (retry) expect(await end()).toEqual({ status: 200, body: { ok: true } });
      await expect.poll(() => rooms.listRooms([roomId])).toEqual([]);
    } finally {
      await behind.dispose();
      for (const socket of links) socket.destroy();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});
