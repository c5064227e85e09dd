import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { moderationTexts } from '../../protocol/moderation';
import { suspensionTexts } from '../../protocol/suspension';
import { plainUtc } from '../src/admin/suspension';
import { mayModerate, roleOf } from '../src/admission/roles';
import { ModerationRecords } from '../src/store/moderation';
import type { UserRow } from '../src/store/records';
import { call, signIn, type TestClient } from './app-client';
import { chatSocket, startTestServer, type TestServer } from './harness';

type Reply = Record<string, unknown>;

describe('admission: the media token and the chat join refuse alike', () => {
  let server: TestServer;
  let store: ModerationRecords;
  let host: TestClient;
  let member: TestClient;
  let memberId: string;
  let socket: Socket;

  beforeAll(async () => {
    // No session check within a test: a suspension stored alone must meet the join, not the check.
    server = await startTestServer({}, { chatLimits: { sessionCheckMs: 3_600_000 } });
    store = new ModerationRecords(server.database);
    [host, member] = await Promise.all([
      signIn(server.url, 'host@example.org', 'Host'),
      signIn(server.url, 'member@example.org', 'সদস্য'),
    ]);
    memberId = String((await call(member, endpoints.me))['id']);
    socket = chatSocket(server.url, String(member.token));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
      socket.connect();
    });
  }, 60_000);

  afterAll(async () => {
    socket.disconnect();
    await server.dispose();
  });

  async function newRoom(): Promise<string> {
    return String(
      (await call(host, endpoints.createRoom, { title: 'Adda', category: 'chat' }))['id'],
    );
  }

  /** The member's token call and chat join, side by side. */
  async function enter(roomId: string): Promise<{ status: number; token: Reply; join: Reply }> {
    const reply = await fetch(server.url + endpoints.roomToken(roomId).path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${String(member.token)}`,
      },
      body: '{}',
    });
    const token = (await reply.json()) as Reply;
    const join = (await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId })) as Reply;
    return { status: reply.status, token, join };
  }

  const hour = 60 * 60 * 1000;
  const cases: {
    name: string;
    setUp: (roomId: string) => Promise<string>;
    status: number;
    error: string | null;
  }[] = [
    { name: 'an open room', setUp: (id) => Promise.resolve(id), status: 200, error: null },
    {
      name: 'a room that never was',
      setUp: () => Promise.resolve('no-such-room'),
      status: 404,
      error: 'This room does not exist (any more)',
    },
    {
      name: 'a room that has ended',
      setUp: async (id) => (await store.endRoom(id), id),
      status: 404,
      error: 'This room has ended',
    },
    {
      name: 'a removal still running',
      setUp: async (id) => (await store.remove(id, memberId, new Date(Date.now() + hour)), id),
      status: 403,
      error: moderationTexts.removed,
    },
    {
      name: 'a removal that is over',
      setUp: async (id) => (await store.remove(id, memberId, new Date(Date.now() - 1)), id),
      status: 200,
      error: null,
    },
    {
      // The end answers first: nobody, removed or not, comes back into an ended room.
      name: 'an ended room the member was removed from',
      setUp: async (id) => {
        await store.remove(id, memberId, new Date(Date.now() + hour));
        await store.endRoom(id);
        return id;
      },
      status: 404,
      error: 'This room has ended',
    },
  ];

  it.each(cases)('$name: $status', async ({ setUp, status, error }) => {
    const outcome = await enter(await setUp(await newRoom()));
    expect(outcome.status).toBe(status);
    if (error === null) {
      expect(typeof outcome.token['token']).toBe('string');
      expect(outcome.join).toEqual({ ok: true });
    } else {
      expect(outcome.token).toEqual({ error });
      expect(outcome.join).toEqual({ error });
    }
  });

  it('a suspension stored while a socket is open refuses its join and its token, in the same words', async () => {
    const roomId = await newRoom();
    // Stored alone, as a socket of another process would meet it before that process hears.
    const until = new Date(Date.now() + hour);
    await server.database.query(
      `insert into suspensions (user_id, reason, starts_at, until) values ($1, 'spam', now(), $2)`,
      [memberId, until],
    );
    try {
      const error = suspensionTexts.refusal('spam', plainUtc(until));
      expect(await enter(roomId)).toEqual({
        status: 403,
        token: { error, suspension: { reason: 'spam', until: until.toISOString() } },
        join: { error },
      });
    } finally {
      await server.database.query('delete from suspensions where user_id = $1', [memberId]);
    }
  });
});

describe('roles', () => {
  const user = (id: string, email: string): UserRow => ({ id, email, name: id });
  const settings = { adminEmails: ['boss@example.org'] };

  it.each([
    ['boss@example.org', 'admin'],
    ['Boss@Example.ORG', 'admin'],
    ['boss@example.org.evil', 'user'],
    ['member@example.org', 'user'],
  ] as const)('%s is %s', (email, role) => {
    expect(roleOf(user('u', email), settings)).toBe(role);
  });

  it.each([
    ['the host', true, user('h', 'host@example.org')],
    ['an administrator', true, user('b', 'BOSS@example.org')],
    ['another member', false, user('m', 'member@example.org')],
  ] as const)('the host tools are for %s: %s', (_who, may, caller) => {
    expect(mayModerate(caller, 'h', settings)).toBe(may);
  });
});
