import { existsSync } from 'node:fs';
import { RoomServiceClient } from 'livekit-server-sdk';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  adminReportActionPath,
  adminReportsPath,
  adminReportTexts,
  type AdminReportAction,
} from '../../protocol/admin-reports';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { moderationEvents, moderationPath } from '../../protocol/moderation';
import { suspensionEvents, suspensionTexts } from '../../protocol/suspension';
import { livekitBinary, startLiveKit, type RunningLiveKit } from '../../scripts/livekit-server';
import { call, signIn, type TestClient } from './app-client';
import { chatSocket, devIdToken, startTestServer, type TestServer } from './harness';

type Reply = Record<string, unknown>;

// Only the media room of an ended room needs the media server; the rest runs without one.
const media = existsSync(livekitBinary);

describe('the admin reports queue and its actions', () => {
  let livekit: RunningLiveKit | undefined;
  let server: TestServer;
  let admin: TestClient;
  let otherAdmin: TestClient;
  let member: TestClient;
  const sockets: Socket[] = [];
  const ids = new Map<TestClient, string>();
  const emails = new Map<TestClient, string>();
  let people = 0;

  beforeAll(async () => {
    livekit = media ? await startLiveKit({ port: 7991, udpPort: 7996 }) : undefined;
    server = await startTestServer({
      ADMIN_EMAILS: 'admin@example.org,second-admin@example.org',
      ...(livekit
        ? {
            LIVEKIT_URL: livekit.url,
            LIVEKIT_API_KEY: livekit.apiKey,
            LIVEKIT_API_SECRET: livekit.apiSecret,
          }
        : {}),
    });
    [admin, otherAdmin, member] = await Promise.all([
      person('admin@example.org', 'Admin'),
      person('second-admin@example.org', 'Second'),
      person('member@example.org', 'Member'),
    ]);
  }, 60_000);

  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.disconnect();
  });

  afterAll(async () => {
    await server.dispose();
    await livekit?.stop();
  });

  async function person(email: string, name: string): Promise<TestClient> {
    const client = await signIn(server.url, email, name);
    ids.set(client, String((await call(client, endpoints.me))['id']));
    emails.set(client, email);
    return client;
  }

  /** Someone new, whom no earlier test has reported or acted on. */
  function newcomer(name = 'Newcomer'): Promise<TestClient> {
    people += 1;
    return person(`person${String(people)}@example.org`, name);
  }

  const idOf = (client: TestClient): string => ids.get(client) ?? '';
  const emailOf = (client: TestClient): string => emails.get(client) ?? '';

  async function request(
    token: string | null,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: Reply }> {
    const headers: Record<string, string> = {};
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const reply = await fetch(server.url + path, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: reply.status, body: (await reply.json()) as Reply };
  }

  const act = (
    client: TestClient | null,
    reportId: string,
    action: AdminReportAction,
    body: Reply = action === 'suspend' ? { duration: 'day' } : {},
  ) => request(client?.token ?? null, 'POST', adminReportActionPath(reportId, action), body);

  const queue = async (page = 1): Promise<{ reports: Reply[]; more: boolean }> => {
    const reply = await request(admin.token, 'GET', adminReportsPath(page));
    expect(reply.status).toBe(200);
    return reply.body as { reports: Reply[]; more: boolean };
  };

  /**
   * The id of the report `by` (someone new unless given) makes: the reply of a report carries
   * none. Someone new each time keeps every reporter far from the daily limit.
   */
  async function report(body: Reply, by?: TestClient): Promise<string> {
    by ??= await newcomer('Reporter');
    const reply = await request(by.token, 'POST', endpoints.report.path, body);
    expect(reply).toEqual({ status: 200, body: { ok: true } });
    const [row] = await server.database.query<{ id: string }>(
      'select id from reports where reporter_id = $1 order by created_at desc limit 1',
      [idOf(by)],
    );
    return String(row?.id);
  }

  const statusOf = async (reportId: string): Promise<Reply | undefined> =>
    (await queue()).reports.find((r) => r['id'] === reportId);

  async function connected(client: TestClient): Promise<Socket> {
    const socket = chatSocket(server.url, String(client.token));
    socket.io.reconnection(false);
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
      socket.connect();
    });
    return socket;
  }

  async function joined(client: TestClient, roomId: string): Promise<Socket> {
    const socket = await connected(client);
    expect(await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId })).toEqual({
      ok: true,
    });
    return socket;
  }

  /** A room of `host` with one line of `author` in it. */
  async function roomWithLine(host: TestClient, author: TestClient) {
    const roomId = String(
      (await call(host, endpoints.createRoom, { title: 'নালিশ', category: 'chat' }))['id'],
    );
    const socket = await joined(author, roomId);
    const line = new Promise<Reply>((resolve) => socket.once(chatEvents.message, resolve));
    await socket.timeout(10_000).emitWithAck(chatEvents.send, { roomId, text: 'খারাপ কথা' });
    return { roomId, messageId: String((await line)['id']) };
  }

  const next = (socket: Socket, event: string): Promise<Reply> =>
    new Promise((resolve) => socket.once(event, resolve));

  const auditOf = (reportId: string) =>
    server.database.query<Reply>(
      'select admin_id, action, duration, target_user_id from admin_actions where report_id = $1',
      [reportId],
    );

  describe('the queue', () => {
    it('lists open reports first, newest first, with the others on the same target and who handled it', async () => {
      const [host, author, first, second] = await Promise.all([
        newcomer('Host'),
        newcomer('Author'),
        newcomer('প্রথম'),
        newcomer('Second'),
      ]);
      const { roomId, messageId } = await roomWithLine(host, author);
      const line = { kind: 'message', roomId, messageId, reason: 'hate', note: 'বাজে' };
      const onLine = await report(line, first);
      const onRoom = await report({ kind: 'room', roomId, reason: 'spam' }, first);
      const onLineAgain = await report({ ...line, reason: 'harassment' }, second);
      const onPerson = await report(
        { kind: 'person', userId: idOf(author), reason: 'spam' },
        second,
      );
      // Made within a few milliseconds: set apart, in the order they were made.
      for (const [minutes, id] of [onLine, onRoom, onLineAgain, onPerson].entries()) {
        await server.database.query(
          "update reports set created_at = now() - interval '1 minute' * (4 - $2::int) where id = $1",
          [id, minutes],
        );
      }
      expect((await act(admin, onRoom, 'dismiss')).status).toBe(200);

      const { reports, more } = await queue();
      expect(more).toBe(false);
      const mine = reports.filter((r) =>
        [onLine, onRoom, onLineAgain, onPerson].includes(String(r['id'])),
      );
      expect(mine.map((r) => [r['id'], r['status'], r['others']])).toEqual([
        [onPerson, 'open', 0],
        [onLineAgain, 'open', 1],
        [onLine, 'open', 1],
        [onRoom, 'handled', 0],
      ]);
      expect(mine[2]).toEqual({
        id: onLine,
        status: 'open',
        kind: 'message',
        reason: 'hate',
        note: 'বাজে',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as string,
        reporter: { userId: idOf(first), name: 'প্রথম' },
        roomId,
        messageId,
        targetUserId: idOf(author),
        snapshot: { name: 'Author', text: 'খারাপ কথা', roomTitle: 'নালিশ', roomDescription: '' },
        others: 1,
        handled: null,
      });
      expect(mine[3]?.['handled']).toEqual({
        action: 'dismiss',
        by: 'admin@example.org',
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as string,
      });
      // The reporter's name as it is now, not as it was.
      await signIn(server.url, emailOf(first), 'নতুন নাম');
      expect((await statusOf(onLine))?.['reporter']).toEqual({
        userId: idOf(first),
        name: 'নতুন নাম',
      });
    });

    it('pages by 50, and says when a later page has more', async () => {
      const reporter = await newcomer();
      const [row] = await server.database.query<{ n: number }>(
        'select count(*)::int as n from reports',
      );
      const before = row?.n ?? 0;
      // Past 50 and the per-day limit: written as stored reports, as many days would leave them.
      const total = 50 * Math.ceil((before + 1) / 50) + 1;
      await server.database.query(
        `insert into reports (id, reporter_id, kind, target_key, reason, note, created_at)
         select 'bulk-' || n, $1, 'person', 'person:bulk-' || n, 'spam', '',
           now() - interval '1 hour' * n
         from generate_series(1, $2::int) as n`,
        [idOf(reporter), total - before],
      );
      const pages: Reply[][] = [];
      for (let page = 1; ; page++) {
        const { reports, more } = await queue(page);
        pages.push(reports);
        if (!more) break;
      }
      expect(pages.map((page) => page.length)).toEqual([
        ...Array<number>(pages.length - 1).fill(50),
        1,
      ]);
      const all = pages.flat();
      expect(new Set(all.map((r) => r['id'])).size).toBe(total);
      // One order across the pages: the open ones, then the rest, each newest first.
      const order = all.map((r) => [
        r['status'] === 'open' ? 0 : 1,
        -Date.parse(String(r['createdAt'])),
      ]);
      expect(order).toEqual([...order].sort(([a = 0, b = 0], [c = 0, d = 0]) => a - c || b - d));
      await server.database.query("delete from reports where id like 'bulk-%'");
    });

    it.each(['0', '-1', 'x', ''])('refuses page %j', async (page) => {
      const reply = await request(admin.token, 'GET', `/api/admin/reports?page=${page}`);
      expect(reply.status).toBe(400);
    });
  });

  describe('who may', () => {
    const calls: [string, (id: string) => [method: 'GET' | 'POST', path: string, body?: Reply]][] =
      [
        ['the queue', () => ['GET', adminReportsPath(1)]],
        ['dismiss', (id) => ['POST', adminReportActionPath(id, 'dismiss'), {}]],
        ['delete-message', (id) => ['POST', adminReportActionPath(id, 'delete-message'), {}]],
        ['end-room', (id) => ['POST', adminReportActionPath(id, 'end-room'), {}]],
        ['suspend', (id) => ['POST', adminReportActionPath(id, 'suspend'), { duration: 'day' }]],
      ];

    it.each(calls)('%s: refused to a member (403) and without a session (401)', async (_, of) => {
      const [host, author] = await Promise.all([newcomer(), newcomer()]);
      const { roomId, messageId } = await roomWithLine(host, author);
      const reportId = await report({ kind: 'message', roomId, messageId, reason: 'spam' });
      const [method, path, body] = of(reportId);
      expect(await request(member.token, method, path, body)).toEqual({
        status: 403,
        body: { error: adminReportTexts.notAdmin },
      });
      expect(await request(null, method, path, body)).toEqual({
        status: 401,
        body: { error: 'Please sign in again' },
      });
      // Nothing happened: the report is open, the line and the room are there, the author free.
      expect((await statusOf(reportId))?.['status']).toBe('open');
      expect((await call(host, endpoints.roomMessages(roomId))).map((m) => m['id'])).toEqual([
        messageId,
      ]);
      expect((await call(author, endpoints.me))['id']).toBe(idOf(author));
    });
  });

  describe('what does not fit', () => {
    const cases: [string, AdminReportAction, () => Promise<string>, number, string][] = [
      [
        'an unknown report',
        'dismiss',
        () => Promise.resolve('no-such-report'),
        404,
        adminReportTexts.noReport,
      ],
      [
        'a report handled already',
        'dismiss',
        async () => {
          const id = await report({
            kind: 'person',
            userId: idOf(await newcomer()),
            reason: 'spam',
          });
          expect((await act(admin, id, 'dismiss')).status).toBe(200);
          return id;
        },
        409,
        adminReportTexts.handled,
      ],
      [
        'deleting the line of a room report',
        'delete-message',
        async () =>
          report({ kind: 'room', roomId: await roomOf(await newcomer()), reason: 'spam' }),
        409,
        adminReportTexts.noMessage,
      ],
      [
        'deleting a line that is gone',
        'delete-message',
        async () => {
          const { roomId, messageId } = await roomWithLine(await newcomer(), await newcomer());
          const id = await report({ kind: 'message', roomId, messageId, reason: 'spam' });
          await server.database.query('delete from messages where id = $1', [messageId]);
          return id;
        },
        409,
        adminReportTexts.noMessage,
      ],
      [
        'ending the room of a person reported outside a room',
        'end-room',
        async () => report({ kind: 'person', userId: idOf(await newcomer()), reason: 'spam' }),
        409,
        adminReportTexts.noRoom,
      ],
      [
        'ending a room that has ended',
        'end-room',
        async () => {
          const host = await newcomer();
          const roomId = await roomOf(host);
          const id = await report({ kind: 'room', roomId, reason: 'spam' });
          expect(
            (await request(host.token, 'POST', moderationPath(roomId, 'end'), {})).status,
          ).toBe(200);
          return id;
        },
        409,
        adminReportTexts.noRoom,
      ],
      [
        'suspending a person whose account is gone',
        'suspend',
        async () => {
          const gone = await newcomer();
          const id = await report({ kind: 'person', userId: idOf(gone), reason: 'spam' });
          await call(gone, endpoints.deleteAccount, {});
          return id;
        },
        409,
        adminReportTexts.noPerson,
      ],
      [
        'suspending an admin',
        'suspend',
        async () => report({ kind: 'person', userId: idOf(otherAdmin), reason: 'spam' }),
        403,
        adminReportTexts.notAdminTarget,
      ],
    ];
    it.each(cases)('%s: %s is refused', async (_, action, reportOf, status, error) => {
      const id = await reportOf();
      expect(await act(admin, id, action)).toEqual({ status, body: { error } });
      expect(await auditOf(id)).toHaveLength(action === 'dismiss' && status === 409 ? 1 : 0);
      // Still answered as before: the admin is not suspended, nor anyone by a refusal.
      expect((await call(otherAdmin, endpoints.me))['id']).toBe(idOf(otherAdmin));
    });

    it.each([{}, { duration: 'month' }, { duration: null }])(
      'refuses a suspension for %j',
      async (body) => {
        const id = await report({ kind: 'person', userId: idOf(await newcomer()), reason: 'spam' });
        expect((await act(admin, id, 'suspend', body)).status).toBe(400);
        expect((await statusOf(id))?.['status']).toBe('open');
      },
    );
  });

  async function roomOf(host: TestClient): Promise<string> {
    return String(
      (await call(host, endpoints.createRoom, { title: 'Room', category: 'chat' }))['id'],
    );
  }

  describe('each action', () => {
    it('delete-message: the line is gone from the history and from every open page; the reports of it close', async () => {
      const [host, author, other] = await Promise.all([newcomer(), newcomer(), newcomer()]);
      const { roomId, messageId } = await roomWithLine(host, author);
      const watcher = await joined(host, roomId);
      const line = { kind: 'message', roomId, messageId, reason: 'hate' } as const;
      const reportId = await report(line);
      const again = await report(line, other);
      const onAuthor = await report(
        { kind: 'person', userId: idOf(author), reason: 'hate' },
        other,
      );
      const told = next(watcher, moderationEvents.deleted);

      expect(await act(admin, reportId, 'delete-message')).toEqual({
        status: 200,
        body: { ok: true },
      });
      expect(await told).toEqual({ roomId, messageId });
      expect(await call(host, endpoints.roomMessages(roomId))).toEqual([]);
      // Both reports of the line are closed by it; the report of the person stays open.
      expect((await statusOf(again))?.['handled']).toMatchObject({ action: 'delete-message' });
      expect((await statusOf(onAuthor))?.['status']).toBe('open');
      expect(await auditOf(reportId)).toEqual([
        {
          admin_id: idOf(admin),
          action: 'delete-message',
          duration: null,
          target_user_id: idOf(author),
        },
      ]);
      expect(await auditOf(again)).toEqual([]);
    });

    it('end-room: everyone in it is told, it leaves the directory, and its media room is deleted', async () => {
      const host = await newcomer();
      const roomId = await roomOf(host);
      const inside = await joined(member, roomId);
      const told = next(inside, moderationEvents.ended);
      const rooms = livekit
        ? new RoomServiceClient(
            livekit.url.replace('ws:', 'http:'),
            livekit.apiKey,
            livekit.apiSecret,
          )
        : null;
      await rooms?.createRoom({ name: roomId });
      const reportId = await report({ kind: 'room', roomId, reason: 'violence' });

      expect(await act(admin, reportId, 'end-room')).toEqual({ status: 200, body: { ok: true } });
      expect(await told).toEqual({ roomId });
      const page = await call(member, endpoints.listRooms('', 0));
      expect(page.rooms.map((room) => room['id'])).not.toContain(roomId);
      expect(await request(member.token, 'POST', endpoints.roomToken(roomId).path, {})).toEqual({
        status: 404,
        body: { error: 'This room has ended' },
      });
      if (rooms) expect(await rooms.listRooms([roomId])).toEqual([]);
      expect(await auditOf(reportId)).toEqual([
        { admin_id: idOf(admin), action: 'end-room', duration: null, target_user_id: idOf(host) },
      ]);
    });
  });

  describe('a suspension', () => {
    /** The suspension's body, with `until` as the store has it. */
    async function expected(userId: string, reason: 'spam' | 'hate') {
      const [row] = await server.database.query<{ until: Date | null }>(
        'select until from suspensions where user_id = $1',
        [userId],
      );
      const until = row?.until ?? null;
      return { until, suspension: { reason, until: until?.toISOString() ?? null } };
    }

    it('takes effect at once: live socket told and dropped, every call, sign-in, socket and token refused', async () => {
      const [host, target] = await Promise.all([newcomer(), newcomer('Target')]);
      const roomId = await roomOf(host);
      const live = await joined(target, roomId);
      const idle = await connected(target);
      const reportId = await report({
        kind: 'person',
        userId: idOf(target),
        roomId,
        reason: 'hate',
      });
      const said = next(live, chatEvents.message);
      await live.timeout(10_000).emitWithAck(chatEvents.send, { roomId, text: 'spam spam' });
      const messageId = String((await said)['id']);
      const ofLine = await report({ kind: 'message', roomId, messageId, reason: 'spam' }, host);
      const events = [live, idle].map(
        (socket) =>
          new Promise<string[]>((resolve) => {
            const seen: string[] = [];
            socket.on(suspensionEvents.suspended, (payload: Reply) => {
              seen.push(JSON.stringify(payload));
            });
            socket.once('disconnect', (reason) => {
              resolve([...seen, reason]);
            });
          }),
      );

      expect(await act(admin, reportId, 'suspend', { duration: 'week' })).toEqual({
        status: 200,
        body: { ok: true },
      });
      const { until, suspension } = await expected(idOf(target), 'hate');
      expect(await Promise.all(events)).toEqual([
        [JSON.stringify({ suspension }), 'io server disconnect'],
        [JSON.stringify({ suspension }), 'io server disconnect'],
      ]);
      const [span] = await server.database.query<{ days: number }>(
        'select extract(epoch from until - starts_at)::int / 86400 as days from suspensions where user_id = $1',
        [idOf(target)],
      );
      expect(span?.days).toBe(7);

      const refused = {
        status: 403,
        body: {
          error: suspensionTexts.refusal('hate', plainUtcOf(until)),
          suspension,
        },
      };
      expect(refused.body.error).toMatch(/until \d{1,2} [A-Z][a-z]+ \d{4}, \d\d:\d\d UTC, for/);
      expect(await request(target.token, 'GET', endpoints.me.path)).toEqual(refused);
      expect(await request(target.token, 'POST', endpoints.roomToken(roomId).path, {})).toEqual(
        refused,
      );
      // A new sign-in opens no session.
      const idToken = await devIdToken(server.url, emailOf(target), 'Target');
      expect(await request(null, 'POST', endpoints.googleExchange.path, { idToken })).toEqual(
        refused,
      );
      // A new socket is refused with the same words, and the suspension for a newer app.
      const socket = chatSocket(server.url, String(target.token));
      sockets.push(socket);
      const error = await new Promise<Error & { data?: unknown }>((resolve) => {
        socket.once('connect_error', resolve);
        socket.connect();
      });
      expect([error.message, error.data]).toEqual([refused.body.error, { suspension }]);
      // Every open report of the person is closed by it, that of their line too.
      expect((await statusOf(ofLine))?.['handled']).toMatchObject({ action: 'suspend' });
      expect(await auditOf(reportId)).toEqual([
        {
          admin_id: idOf(admin),
          action: 'suspend',
          duration: 'week',
          target_user_id: idOf(target),
        },
      ]);
      // Nobody else is touched.
      expect((await call(host, endpoints.me))['id']).toBe(idOf(host));
    });

    it('for good says so; once over, the old session is signed out and a new sign-in works', async () => {
      const target = await newcomer();
      const reportId = await report({ kind: 'person', userId: idOf(target), reason: 'spam' });
      expect((await act(admin, reportId, 'suspend', { duration: 'forever' })).status).toBe(200);
      expect(await request(target.token, 'GET', endpoints.me.path)).toEqual({
        status: 403,
        body: {
          error: suspensionTexts.refusal('spam', null),
          suspension: { reason: 'spam', until: null },
        },
      });

      // Over: as an admin lifting it, or the time passing, would leave it.
      await server.database.query(
        "update suspensions set until = now() - interval '1 second' where user_id = $1",
        [idOf(target)],
      );
      expect(await request(target.token, 'GET', endpoints.me.path)).toEqual({
        status: 401,
        body: { error: 'Please sign in again' },
      });
      const again = await signIn(server.url, emailOf(target), 'Newcomer');
      expect((await call(again, endpoints.me))['id']).toBe(idOf(target));
      await connected(again);
    });
  });
});

/** The refusal's own date words, from the stored end. */
function plainUtcOf(until: Date | null): string | null {
  if (until === null) return null;
  const month = until.toLocaleString('en-GB', { month: 'long', timeZone: 'UTC' });
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(until.getUTCDate())} ${month} ${String(until.getUTCFullYear())}, ${two(until.getUTCHours())}:${two(until.getUTCMinutes())} UTC`;
}
