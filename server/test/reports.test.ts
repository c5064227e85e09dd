import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { reportsPerDay, reportTexts } from '../../protocol/reports';
import { call, signIn, type TestClient } from './app-client';
import { chatSocket, startTestServer, type TestServer } from './harness';

type Reply = Record<string, unknown>;

describe('reports', () => {
  let server: TestServer;
  let reporter: TestClient;
  let author: TestClient;
  let authorId: string;
  let reporterId: string;
  let roomId: string;
  let messageId: string;
  let socket: Socket;

  async function report(client: TestClient, body: Record<string, unknown>) {
    const reply = await fetch(server.url + endpoints.report.path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${String(client.token)}`,
      },
      body: JSON.stringify(body),
    });
    return { status: reply.status, json: (await reply.json()) as Reply };
  }

  beforeAll(async () => {
    server = await startTestServer();
    [reporter, author] = await Promise.all([
      signIn(server.url, 'reporter@example.org', 'Reporter'),
      signIn(server.url, 'author@example.org', 'লেখক'),
    ]);
    authorId = String((await call(author, endpoints.me))['id']);
    reporterId = String((await call(reporter, endpoints.me))['id']);
    roomId = String(
      (
        await call(author, endpoints.createRoom, {
          title: 'খারাপ ঘর',
          description: 'বিবরণ',
          category: 'chat',
        })
      )['id'],
    );
    socket = chatSocket(server.url, String(author.token));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
      socket.connect();
    });
    await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId });
    await socket.timeout(10_000).emitWithAck(chatEvents.send, { roomId, text: 'গালি' });
    const history = await call(author, endpoints.roomMessages(roomId));
    messageId = String(history[0]?.['id']);
  }, 60_000);

  afterAll(async () => {
    socket.disconnect();
    await server.dispose();
  });

  it('keeps one open report per reporter and target', async () => {
    const body = { kind: 'message', roomId, messageId, reason: 'harassment', note: 'বারবার' };
    expect(await report(reporter, body)).toEqual({ status: 200, json: { ok: true } });
    expect(await report(reporter, { ...body, reason: 'hate' })).toEqual({
      status: 409,
      json: { error: reportTexts.already },
    });
  });

  it.each([
    ['their own line', () => ({ kind: 'message', roomId, messageId })],
    ['themselves', () => ({ kind: 'person', userId: authorId })],
    ['their own room', () => ({ kind: 'room', roomId })],
  ])('refuses a report of %s', async (_name, target) => {
    expect(await report(author, { ...target(), reason: 'spam' })).toEqual({
      status: 400,
      json: { error: reportTexts.notYourself },
    });
  });

  it.each([
    [
      'a line that is not there',
      () => ({ kind: 'message', roomId, messageId: 'nope', reason: 'spam' }),
      404,
      reportTexts.noTarget,
    ],
    [
      'an unknown reason',
      () => ({ kind: 'room', roomId, reason: 'boring' }),
      400,
      reportTexts.badReason,
    ],
    [
      'a note over 500 characters',
      () => ({ kind: 'room', roomId, reason: 'other', note: 'ক'.repeat(501) }),
      400,
      reportTexts.noteTooLong,
    ],
  ])('refuses %s', async (_name, body, code, error) => {
    expect(await report(reporter, body())).toEqual({ status: code, json: { error } });
  });

  it(`allows ${String(reportsPerDay)} reports a day, then says so in plain words`, async () => {
    const busy = await signIn(server.url, 'busy@example.org', 'Busy');
    const rooms: string[] = [];
    for (let i = 0; i <= reportsPerDay; i++) {
      const room = await call(author, endpoints.createRoom, {
        title: `R${String(i)}`,
        category: 'chat',
      });
      rooms.push(String(room['id']));
    }
    for (const id of rooms.slice(0, reportsPerDay)) {
      expect((await report(busy, { kind: 'room', roomId: id, reason: 'spam' })).status).toBe(200);
    }
    expect(
      await report(busy, { kind: 'room', roomId: rooms[reportsPerDay], reason: 'spam' }),
    ).toEqual({
      status: 429,
      json: { error: reportTexts.tooMany },
    });
  });

  it('keeps the snapshot when the reported person deletes their account', async () => {
    await report(reporter, { kind: 'person', userId: authorId, roomId, reason: 'hate' });
    await call(author, endpoints.deleteAccount, {});
    const rows = await server.database.query<Reply>(
      `select kind, target_user_id, snapshot_name, snapshot_text, snapshot_room_title,
         snapshot_room_description from reports where reporter_id = $1 order by kind`,
      [reporterId],
    );
    expect(rows).toEqual([
      {
        kind: 'message',
        target_user_id: null,
        snapshot_name: 'লেখক',
        snapshot_text: 'গালি',
        snapshot_room_title: 'খারাপ ঘর',
        snapshot_room_description: 'বিবরণ',
      },
      {
        kind: 'person',
        target_user_id: null,
        snapshot_name: 'লেখক',
        snapshot_text: null,
        snapshot_room_title: 'খারাপ ঘর',
        snapshot_room_description: 'বিবরণ',
      },
    ]);
  });
});
