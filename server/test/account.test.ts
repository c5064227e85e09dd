import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { adminReportActionPath, type AdminReportAction } from '../../protocol/admin-reports';
import { endpoints } from '../../protocol/endpoints';
import { moderationEvents } from '../../protocol/moderation';
import { stageEndpoint } from '../../protocol/stage';
import type { Database } from '../src/store/database';
import { ModerationRecords } from '../src/store/moderation';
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

async function joined(socket: Socket, roomId: string): Promise<void> {
  expect(await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId })).toEqual({
    ok: true,
  });
}

async function say(socket: Socket, roomId: string, text: string): Promise<void> {
  expect(await socket.timeout(10_000).emitWithAck(chatEvents.send, { roomId, text })).toEqual({});
}

/**
 * Rows anywhere in the schema that still hold `id`: every text column of every table is asked,
 * so a table added later is counted without being named here.
 */
async function rowsHolding(db: Database, id: string): Promise<Record<string, number>> {
  const columns = await db.query<{ table_name: string; column_name: string }>(
    `select c.table_name, c.column_name from information_schema.columns c
     join information_schema.tables t
       on t.table_schema = c.table_schema and t.table_name = c.table_name
     where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
       and c.data_type in ('text', 'character varying')`,
  );
  expect(columns.map((c) => `${c.table_name}.${c.column_name}`)).toEqual(
    expect.arrayContaining([
      'users.id',
      'sessions.user_id',
      'messages.user_id',
      'rooms.created_by',
    ]),
  );
  const counts: Record<string, number> = {};
  for (const { table_name: table, column_name: column } of columns) {
    const [row] = await db.query<{ n: number }>(
      `select count(*)::int as n from "${table}" where "${column}" = $1`,
      [id],
    );
    counts[`${table}.${column}`] = row?.n ?? -1;
  }
  return counts;
}

describe('deleting an account', () => {
  let server: TestServer;
  let admin: TestClient;
  let leaver: TestClient;
  let other: TestClient;
  let leaverId: string;
  let leaverSocket: Socket;
  let otherSocket: Socket;
  let theirRoom: string;
  let otherRoom: string;

  beforeAll(async () => {
    server = await startTestServer({ ADMIN_EMAILS: 'admin@example.org' });
    admin = await signIn(server.url, 'admin@example.org', 'Admin');
    [leaver, other] = await Promise.all([
      signIn(server.url, 'leaver@example.org', 'চলে যাই'),
      signIn(server.url, 'stays@example.org', 'Stays'),
    ]);
    leaverId = String((await call(leaver, endpoints.me))['id']);
    // Suspended once, and back after it with a new session: the suspension's row and the
    // admin's records of it name them.
    const reportId = await reportOf(other, leaverId);
    expect(await adminAct(reportId, 'suspend', { duration: 'day' })).toBe(200);
    await server.database.query(
      "update suspensions set until = now() - interval '1 second' where user_id = $1",
      [leaverId],
    );
    leaver = await signIn(server.url, 'leaver@example.org', 'চলে যাই');
    expect(await adminAct(await reportOf(other, leaverId), 'dismiss', {})).toBe(200);
    const room = async (client: TestClient, title: string) =>
      String((await call(client, endpoints.createRoom, { title, category: 'chat' }))['id']);
    theirRoom = await room(leaver, 'আমার ঘর');
    const endedRoom = await room(leaver, 'Old');
    otherRoom = await room(other, 'Other');
    const moderation = new ModerationRecords(server.database);
    await moderation.endRoom(endedRoom);
    // Removed from a third room: a row of someone else's room that names them.
    const thirdRoom = await room(other, 'Third');
    await moderation.remove(thirdRoom, leaverId, new Date(Date.now() + 60_000));

    leaverSocket = await connected(server.url, String(leaver.token));
    otherSocket = await connected(server.url, String(other.token));
    await joined(leaverSocket, otherRoom);
    await say(leaverSocket, otherRoom, 'আমার লাইন');
    await joined(otherSocket, theirRoom);
    await say(otherSocket, theirRoom, 'in their room');
    await joined(otherSocket, otherRoom);
    await say(otherSocket, otherRoom, 'stays here');
    // On the stage of a stage room of theirs, and a hand raised in someone else's.
    await call(leaver, endpoints.createRoom, { title: 'মঞ্চ', category: 'chat', stage: true });
    const otherStage = String(
      (await call(other, endpoints.createRoom, { title: 'Stage', category: 'chat', stage: true }))[
        'id'
      ],
    );
    await call(leaver, stageEndpoint(otherStage, 'hand'), { raised: true });
    // Blocks both ways.
    const otherId = String((await call(other, endpoints.me))['id']);
    await call(leaver, endpoints.block, { userId: otherId });
    await call(other, endpoints.block, { userId: leaverId });
  }, 60_000);

  /** The id of `by`'s newest report, of the person `userId`. */
  async function reportOf(by: TestClient, userId: string): Promise<string> {
    expect(await call(by, endpoints.report, { kind: 'person', userId, reason: 'spam' })).toBe(true);
    const [row] = await server.database.query<{ id: string }>(
      `select id from reports where target_user_id = $1 and status = 'open'`,
      [userId],
    );
    return String(row?.id);
  }

  async function adminAct(reportId: string, action: AdminReportAction, body: Reply) {
    const reply = await fetch(server.url + adminReportActionPath(reportId, action), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${String(admin.token)}`,
      },
      body: JSON.stringify(body),
    });
    return reply.status;
  }

  afterAll(async () => {
    leaverSocket.disconnect();
    otherSocket.disconnect();
    await server.dispose();
  });

  it('leaves no row that holds the user id, ends their rooms and drops their sockets', async () => {
    expect(Object.values(await rowsHolding(server.database, leaverId)).some((n) => n > 0)).toBe(
      true,
    );
    const dropped = new Promise<string>((resolve) => leaverSocket.once('disconnect', resolve));
    expect(await call(leaver, endpoints.deleteAccount, {})).toBe(true);

    expect(await dropped).toBe('io server disconnect');
    const counts = await rowsHolding(server.database, leaverId);
    // The admins' records of what they did are kept, with the ids they name.
    const kept = (column: string) => column.startsWith('admin_actions.');
    expect(Object.entries(counts).filter(([column, n]) => n !== 0 && !kept(column))).toEqual([]);
    expect(counts['admin_actions.target_user_id']).toBe(2);

    // Their token is dead, their room is gone from the directory, their line from the history.
    await expect(call(leaver, endpoints.me)).rejects.toThrow('Please sign in again');
    const rooms = (await call(other, endpoints.listRooms('', 0))).rooms.map((r) => r['id']);
    expect(rooms).not.toContain(theirRoom);
    expect(rooms).toContain(otherRoom);
    const history = (await call(other, endpoints.roomMessages(otherRoom))).map((m) => m['text']);
    expect(history).toEqual(['stays here']);
  });

  it('tells the people in their room that it ended', async () => {
    const client = await signIn(server.url, 'host2@example.org', 'Host');
    const watcher = await signIn(server.url, 'watch@example.org', 'Watch');
    const roomId = String(
      (await call(client, endpoints.createRoom, { title: 'Short', category: 'chat' }))['id'],
    );
    const socket = await connected(server.url, String(watcher.token));
    try {
      await joined(socket, roomId);
      const ended = new Promise<Reply>((resolve) => socket.once(moderationEvents.ended, resolve));
      await call(client, endpoints.deleteAccount, {});
      expect(await ended).toEqual({ roomId });
    } finally {
      socket.disconnect();
    }
  });

  it('a new sign-in with the same account starts a new, empty one', async () => {
    const again = await signIn(server.url, 'leaver@example.org', 'চলে যাই');
    const me = await call(again, endpoints.me);
    expect(me['id']).not.toBe(leaverId);
    expect(me['email']).toBe('leaver@example.org');
  });

  it('answers a second deletion with the same token as signed out', async () => {
    const client = await signIn(server.url, 'twice@example.org', 'Twice');
    await call(client, endpoints.deleteAccount, {});
    await expect(call(client, endpoints.deleteAccount, {})).rejects.toThrow('Please sign in again');
  });
});
