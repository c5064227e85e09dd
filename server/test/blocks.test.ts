import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blockTexts } from '../../protocol/blocks';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { moderationEvents, moderationTexts } from '../../protocol/moderation';
import { call, signIn, type TestClient } from './app-client';
import { chatSocket, startTestServer, type TestServer } from './harness';

type Reply = Record<string, unknown>;

async function connected(url: string, token: string): Promise<Socket> {
  const socket = chatSocket(url, token);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
    socket.connect();
  });
  return socket;
}

async function status(server: TestServer, client: TestClient, path: string, body: unknown) {
  const reply = await fetch(server.url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${String(client.token)}`,
    },
    body: JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Reply };
}

describe('blocks', () => {
  let server: TestServer;
  let host: TestClient;
  let pest: TestClient;
  let bystander: TestClient;
  let hostId: string;
  let pestId: string;
  let roomId: string;
  let sockets: Socket[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    [host, pest, bystander] = await Promise.all([
      signIn(server.url, 'blocker@example.org', 'Blocker'),
      signIn(server.url, 'pest@example.org', 'উৎপাত'),
      signIn(server.url, 'by@example.org', 'By'),
    ]);
    hostId = String((await call(host, endpoints.me))['id']);
    pestId = String((await call(pest, endpoints.me))['id']);
    roomId = String(
      (await call(host, endpoints.createRoom, { title: 'Mine', category: 'chat' }))['id'],
    );
    const pestSocket = await connected(server.url, String(pest.token));
    sockets.push(pestSocket);
    expect(await pestSocket.timeout(10_000).emitWithAck(chatEvents.join, { roomId })).toEqual({
      ok: true,
    });
    await pestSocket.timeout(10_000).emitWithAck(chatEvents.send, { roomId, text: 'বিরক্তিকর' });
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    sockets = [];
    await server.dispose();
  });

  it('hides the blocked person’s lines from the blocker’s history only, and lists them', async () => {
    const texts = async (client: TestClient) =>
      (await call(client, endpoints.roomMessages(roomId))).map((m) => m['text']);
    expect(await texts(host)).toEqual(['বিরক্তিকর']);

    expect(await call(host, endpoints.block, { userId: pestId })).toBe(true);
    // A second block changes nothing.
    expect(await call(host, endpoints.block, { userId: pestId })).toBe(true);
    expect(await texts(host)).toEqual([]);
    expect(await texts(bystander)).toEqual(['বিরক্তিকর']);
    expect(await call(host, endpoints.blocks)).toEqual([{ userId: pestId, name: 'উৎপাত' }]);
    expect(await call(pest, endpoints.blocks)).toEqual([]);
  });

  it('refuses the blocked person the blocker’s rooms as a removed member, and only those', async () => {
    await call(host, endpoints.block, { userId: pestId });
    const token = await status(server, pest, endpoints.roomToken(roomId).path, {});
    expect(token).toEqual({ status: 403, json: { error: moderationTexts.removed } });
    const socket = await connected(server.url, String(pest.token));
    sockets.push(socket);
    expect(await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId })).toEqual({
      error: moderationTexts.removed,
    });
    // The other way round nothing is refused: the blocker may enter the blocked person's room.
    const theirs = String(
      (await call(pest, endpoints.createRoom, { title: 'Theirs', category: 'chat' }))['id'],
    );
    expect((await status(server, host, endpoints.roomToken(theirs).path, {})).status).toBe(200);

    await call(host, endpoints.unblock, { userId: pestId });
    expect((await status(server, pest, endpoints.roomToken(roomId).path, {})).status).toBe(200);
    expect(await call(host, endpoints.blocks)).toEqual([]);
  });

  it('takes the blocked person out of the blocker’s room they are in', async () => {
    const room = String(
      (await call(host, endpoints.createRoom, { title: 'Live', category: 'chat' }))['id'],
    );
    const socket = await connected(server.url, String(pest.token));
    sockets.push(socket);
    expect(await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId: room })).toEqual({
      ok: true,
    });
    const removed = new Promise<Reply>((resolve) => socket.once(moderationEvents.removed, resolve));
    await call(host, endpoints.block, { userId: pestId });
    expect(await removed).toEqual({ roomId: room });
    await call(host, endpoints.unblock, { userId: pestId });
  });

  it.each([
    ['oneself', (): string => hostId, 400, blockTexts.notYourself],
    ['nobody', (): string => 'no-such-user', 404, blockTexts.noPerson],
  ])('refuses to block %s', async (_name, target, code, error) => {
    expect(await status(server, host, endpoints.block.path, { userId: target() })).toEqual({
      status: code,
      json: { error },
    });
  });
});
