import { SignJWT, createLocalJWKSet, decodeJwt, exportJWK, generateKeyPair } from 'jose';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { postgresBinDir, startPostgres, type RunningPostgres } from '../../scripts/postgres-server';
import { ApiError } from '../../src/api/errors';
import type { TrustedIssuer } from '../src/auth/id-token';
import { chatLimits, chatTexts, sendLimit } from '../src/chat/chat';
import { openPglite, openPostgres, type Database } from '../src/store/database';
import { migrate, migrations } from '../src/store/migrations';
import { Records } from '../src/store/records';
import { faultyStore } from './faulty-store';
import { appClient, call, signIn, type TestClient } from './app-client';
import { chatSocket, devIdToken, startTestServer, tempDir, type TestServer } from './harness';
import { until as untilWithin } from '../../tests/fixtures/until';

/** Up to 15 s: a socket's first reply on a busy 2-core machine. */
const until = (check: () => boolean): Promise<void> => untilWithin(check, 'the condition', 15_000);

/** Every statement a store runs, with its parameters: what reached the database. */
function recording(db: Database): Database & { statements: { sql: string; params: unknown[] }[] } {
  const statements: { sql: string; params: unknown[] }[] = [];
  const seen = (sql: string, params?: unknown[]): void => {
    statements.push({ sql, params: params ?? [] });
  };
  return {
    statements,
    pool: db.pool,
    query: (sql, params) => {
      seen(sql, params);
      return db.query(sql, params);
    },
    exec: (sql) => {
      seen(sql);
      return db.exec(sql);
    },
    transaction: (work) =>
      db.transaction((tx) =>
        work({
          query: (sql, params) => {
            seen(sql, params);
            return tx.query(sql, params);
          },
          exec: (sql) => {
            seen(sql);
            return tx.exec(sql);
          },
        }),
      ),
    close: () => db.close(),
  };
}

/** An ID-token issuer of the test's own, to sign claims the dev sign-in never would. */
async function testIssuer(): Promise<{
  trusted: TrustedIssuer;
  sign: (claims: Record<string, unknown>) => Promise<string>;
}> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 't', alg: 'RS256' };
  return {
    trusted: {
      issuers: ['urn:test:issuer'],
      keys: createLocalJWKSet({ keys: [jwk] }),
      audience: 'test-client',
    },
    sign: (claims) =>
      new SignJWT({ email: 'claims@example.org', email_verified: true, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 't' })
        .setIssuer('urn:test:issuer')
        .setAudience('test-client')
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(privateKey),
  };
}

let server: TestServer;
let store: ReturnType<typeof faultyStore>;
let recorded: ReturnType<typeof recording>;
let issuer: Awaited<ReturnType<typeof testIssuer>>;
let rina: TestClient;
let amit: TestClient;
let roomId: string;
const sockets: Socket[] = [];
const logs: string[] = [];

beforeAll(async () => {
  const dataDir = tempDir();
  store = faultyStore(await openPglite(dataDir));
  recorded = recording(store);
  issuer = await testIssuer();
  server = await startTestServer(
    { DATA_DIR: dataDir },
    {
      database: recorded,
      log: (line) => logs.push(line),
      trusted: [issuer.trusted],
      chatLimits: { sessionCheckMs: 200 },
    },
  );
  rina = await signIn(server.url, 'rina@example.org', 'রিনা');
  amit = await signIn(server.url, 'amit@example.org', 'Amit');
  const room = await call(rina, endpoints.createRoom, { title: 'Chat', category: 'chat' });
  roomId = String(room['id']);
}, 60_000);

afterEach(() => {
  store.failing = null;
  for (const socket of sockets.splice(0)) socket.disconnect();
});

afterAll(async () => {
  await server.dispose();
});

type Reply = Record<string, unknown>;

function open(api: TestClient): Socket {
  const socket = chatSocket(server.url, String(api.token));
  sockets.push(socket);
  return socket;
}

async function connected(api: TestClient): Promise<Socket> {
  const socket = open(api);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
    socket.connect();
  });
  return socket;
}

function ask(socket: Socket, event: string, data: unknown): Promise<Reply> {
  return socket.timeout(10_000).emitWithAck(event, data) as Promise<Reply>;
}

async function joined(api: TestClient, room = roomId): Promise<Socket> {
  const socket = await connected(api);
  expect(await ask(socket, chatEvents.join, { roomId: room })).toEqual({ ok: true });
  return socket;
}

/** Collects every "chat:message" a socket receives. */
function inbox(socket: Socket): Reply[] {
  const received: Reply[] = [];
  socket.on(chatEvents.message, (message: Reply) => received.push(message));
  return received;
}

let users = 0;
/** A user of one's own, whose sends no other test has counted against the rate limit. */
function freshUser(name = 'Sender'): Promise<TestClient> {
  users += 1;
  return signIn(server.url, `sender${String(users)}@example.org`, name);
}

async function freshRoom(title = 'Room'): Promise<string> {
  const room = await call(amit, endpoints.createRoom, { title, category: 'chat' });
  return String(room['id']);
}

describe('connecting', () => {
  it('refuses a missing, forged or malformed token with one connect_error', async () => {
    for (const auth of [{}, { token: 'forged-token-forged-token' }, { token: 42 }]) {
      const socket = chatSocket(server.url, '');
      socket.auth = auth;
      sockets.push(socket);
      const error = await new Promise<Error>((resolve) => {
        socket.once('connect_error', resolve);
        socket.connect();
      });
      expect(error.message).toBe('Please sign in again');
      expect(socket.active).toBe(false);
    }
  });
});

describe('expired sessions', () => {
  it('a token past its 30 days is refused over HTTP and on CONNECT', async () => {
    const api = await freshUser('Expiring');
    const me = await call(api, endpoints.me);
    const expiry = await store.query<{ days: number }>(
      `select round(extract(epoch from expires_at - now()) / 86400)::int as days
       from sessions where user_id = $1`,
      [me['id']],
    );
    expect(expiry.map((row) => row.days)).toEqual([30]);
    await store.query(
      "update sessions set expires_at = now() - interval '1 second' where user_id = $1",
      [me['id']],
    );
    const error: unknown = await call(api, endpoints.me).catch((e: unknown) => e);
    expect((error as ApiError).message).toBe('Please sign in again');
    const socket = open(api);
    const refused = await new Promise<Error>((resolve) => {
      socket.once('connect_error', resolve);
      socket.connect();
    });
    expect(refused.message).toBe('Please sign in again');
  });
});

describe('joining', () => {
  it('accepts a room that exists and counts the user present once', async () => {
    const room = await freshRoom('Presence');
    await joined(rina, room);
    await joined(rina, room);
    await joined(amit, room);
    const page = await call(rina, endpoints.listRooms('Presence', 0));
    expect(page.rooms.find((r) => r['id'] === room)?.['online']).toBe(2);
  });

  it.each([
    ['an unknown room', { roomId: 'no-such-room' }, 'This room does not exist (any more)'],
    ['no roomId', {}, 'The request is malformed'],
    ['a numeric roomId', { roomId: 7 }, 'The request is malformed'],
    ['a list', [roomId], 'The request is malformed'],
    ['a text', 'room', 'The request is malformed'],
  ])('refuses %s', async (_name, data, error) => {
    const socket = await connected(rina);
    expect(await ask(socket, chatEvents.join, data)).toEqual({ error });
  });

  it('joining another room leaves the last one', async () => {
    const [first, second] = [await freshRoom('Leave first'), await freshRoom('Leave second')];
    const socket = await joined(await freshUser(), first);
    const received = inbox(socket);
    expect(await ask(socket, chatEvents.join, { roomId: second })).toEqual({ ok: true });
    const online = async (q: string) =>
      (await call(rina, endpoints.listRooms(q, 0))).rooms[0]?.['online'];
    expect([await online('Leave first'), await online('Leave second')]).toEqual([0, 1]);
    expect(await ask(socket, chatEvents.send, { roomId: first, text: 'x' })).toEqual({
      error: 'Join the room before sending',
    });
    const other = await joined(await freshUser(), first);
    expect(await ask(other, chatEvents.send, { roomId: first, text: 'not for it' })).toEqual({});
    expect(await ask(socket, chatEvents.send, { roomId: second, text: 'here' })).toEqual({});
    await until(() => received.length === 1);
    expect(received.map((m) => m['text'])).toEqual(['here']);
  });

  it('leaves the user out of the count after the socket closes', async () => {
    const room = await freshRoom('Leaving');
    const socket = await joined(amit, room);
    socket.disconnect();
    await expect
      .poll(
        async () => (await call(amit, endpoints.listRooms('Leaving', 0))).rooms[0]?.['online'],
        { timeout: 15_000 },
      )
      .toBe(0);
  });
});

describe('sending', () => {
  it('stores the trimmed text, broadcasts it to the room (sender too) and acknowledges', async () => {
    const room = await freshRoom();
    const sender = await joined(rina, room);
    const other = await joined(amit, room);
    const elsewhere = await joined(amit, await freshRoom());
    const [mine, theirs, outside] = [inbox(sender), inbox(other), inbox(elsewhere)];

    expect(await ask(sender, chatEvents.send, { roomId: room, text: '  নমস্কার 👋🏽  ' })).toEqual({});
    await until(() => mine.length === 1 && theirs.length === 1);
    expect(theirs[0]).toEqual(mine[0]);
    expect(mine[0]).toEqual({
      id: expect.any(String) as string,
      userId: (await call(rina, endpoints.me))['id'],
      name: 'রিনা',
      text: 'নমস্কার 👋🏽',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as string,
    });
    expect(await call(amit, endpoints.roomMessages(room))).toEqual(mine);
    expect(outside).toEqual([]);
  });

  it.each([
    ['a room not joined', () => ({ roomId: 'other', text: 'hi' }), 'Join the room before sending'],
    ['blank text', () => ({ roomId, text: ' \n\t ' }), 'Write a message first'],
    ['501 characters', () => ({ roomId, text: 'ক'.repeat(501) }), /too long/],
    [
      'one character under 29,000 marks',
      () => ({ roomId, text: `a${'\u0301'.repeat(29_000)}` }),
      /bytes at most/,
    ],
    ['a NUL', () => ({ roomId, text: 'a\0b' }), /NUL/],
    ['a numeric text', () => ({ roomId, text: 5 }), 'The request is malformed'],
    ['no roomId', () => ({ text: 'hi' }), 'The request is malformed'],
    ['null', () => null, 'The request is malformed'],
  ])('refuses %s and stores nothing', async (_name, data, error) => {
    const socket = await joined(rina);
    const received = inbox(socket);
    const before = (await call(rina, endpoints.roomMessages(roomId))).length;
    const reply = await ask(socket, chatEvents.send, data());
    expect(Object.keys(reply)).toEqual(['error']);
    expect(reply['error']).toMatch(error);
    expect(await call(rina, endpoints.roomMessages(roomId))).toHaveLength(before);
    expect(received).toEqual([]);
  });

  it('takes 500 clusters of several code points each', async () => {
    const socket = await joined(await freshUser());
    expect(await ask(socket, chatEvents.send, { roomId, text: 'কি'.repeat(500) })).toEqual({});
  });

  it('limits each user to 5 messages in 5 seconds, whatever the socket', async () => {
    const room = await freshRoom();
    const limited = await freshUser();
    const first = await joined(limited, room);
    const second = await joined(limited, room);
    const replies: Reply[] = [];
    for (let i = 0; i < 6; i++) {
      replies.push(
        await ask(i % 2 ? first : second, chatEvents.send, { roomId: room, text: `m${i}` }),
      );
    }
    expect(replies.slice(0, 5)).toEqual([{}, {}, {}, {}, {}]);
    expect(replies[5]).toEqual({ error: 'You are sending too fast. Wait a few seconds.' });
    // Another user is not held back.
    const other = await joined(rina, room);
    expect(await ask(other, chatEvents.send, { roomId: room, text: 'mine' })).toEqual({});
    const history = await call(amit, endpoints.roomMessages(room));
    expect(history.map((m) => m['text'])).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'mine']);
  });

  it('a store failure gives an error acknowledgement and no broadcast', async () => {
    const room = await freshRoom();
    const socket = await joined(await freshUser(), room);
    const received = inbox(socket);
    store.failing = /insert into messages/;
    expect(await ask(socket, chatEvents.send, { roomId: room, text: 'lost' })).toEqual({
      error: 'The message could not be stored. Try again in a moment.',
    });
    store.failing = null;
    expect(await ask(socket, chatEvents.send, { roomId: room, text: 'kept' })).toEqual({});
    await until(() => received.length === 1);
    expect(received.map((m) => m['text'])).toEqual(['kept']);
  });

  it('a store failure on an HTTP write gives 503 and writes nothing', async () => {
    store.failing = /insert into rooms/;
    const error: unknown = await call(rina, endpoints.createRoom, {
      title: 'Never',
      category: 'chat',
    }).catch((e: unknown) => e);
    store.failing = null;
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(
      'The server cannot reach its data right now. Try again in a moment.',
    );
    expect((await call(rina, endpoints.listRooms('Never', 0))).rooms).toEqual([]);
  });
});

describe('sends stored together', () => {
  it('one that cannot be stored fails alone, and the others keep their order', async () => {
    const room = await freshRoom();
    const records = new Records(store);
    const user = String((await call(amit, endpoints.me))['id']);
    const send = (roomId: string, text: string) =>
      records.addMessage({ roomId, userId: user, name: 'Amit', text }, sendLimit);
    const outcomes = await Promise.allSettled([
      send(room, 'first'),
      send('no-such-room', 'lost'),
      send(room, 'second'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const history = await call(amit, endpoints.roomMessages(room));
    expect(history.map((m) => m['text'])).toEqual(['first', 'second']);
  });
});

describe('half-written sign-ins', () => {
  it('a sign-in whose session cannot be stored leaves no new user behind', async () => {
    const count = async () =>
      (await store.query<{ n: number }>('select count(*)::int as n from users'))[0]?.n;
    const before = await count();
    const idToken = await devIdToken(server.url, 'new@example.org', 'New');
    store.failing = /insert into sessions/;
    const error: unknown = await call(appClient(server.url), endpoints.googleExchange, {
      idToken,
    }).catch((e: unknown) => e);
    store.failing = null;
    expect(error).toBeInstanceOf(ApiError);
    expect(await count()).toBe(before);
  });
});

describe('the log', () => {
  it('names store failures without stack traces or tokens', async () => {
    const socket = await joined(await freshUser(), roomId);
    store.failing = /insert into messages/;
    await ask(socket, chatEvents.send, { roomId, text: 'lost' });
    store.failing = /from rooms/;
    await call(rina, endpoints.roomMessages(roomId)).catch(() => undefined);
    store.failing = null;
    expect(logs.some((line) => line.includes('disk full (test)'))).toBe(true);
    for (const line of logs) {
      expect(line).not.toMatch(/\n\s+at /);
      for (const token of [rina.token, amit.token]) expect(line).not.toContain(String(token));
    }
  });
});

describe('history', () => {
  it('gives the newest 200, oldest first', async () => {
    const room = await freshRoom();
    for (let i = 0; i < 205; i++) {
      await store.query(
        `insert into messages (id, room_id, user_id, name, text, created_at)
         select $1, $2, id, name, $3, $4 from users limit 1`,
        [`m${String(i)}`, room, `text ${String(i)}`, new Date(Date.UTC(2026, 0, 1, 0, 0, i))],
      );
    }
    const history = await call(rina, endpoints.roomMessages(room));
    expect(history).toHaveLength(200);
    expect(history[0]?.['text']).toBe('text 5');
    expect(history.at(-1)?.['text']).toBe('text 204');
  });
});

describe('recovery', () => {
  it('a client whose transport dropped gets what it missed on reconnecting', async () => {
    const room = await freshRoom();
    const listener = await joined(rina, room);
    const sender = await joined(await freshUser(), room);
    const received = inbox(listener);
    expect(await ask(sender, chatEvents.send, { roomId: room, text: 'before' })).toEqual({});
    await until(() => received.length === 1);

    const back = new Promise<void>((resolve) => listener.once('connect', resolve));
    // The transport alone goes, as when a phone changes network; the client reconnects itself.
    listener.io.engine.close();
    expect(await ask(sender, chatEvents.send, { roomId: room, text: 'missed' })).toEqual({});
    await back;
    expect(listener.recovered).toBe(true);
    await until(() => received.length === 2);
    expect(received.map((m) => m['text'])).toEqual(['before', 'missed']);
  });

  it('a heartbeat keeps the user present', async () => {
    const room = await freshRoom('Heartbeat');
    const socket = await joined(rina, room);
    await store.query("update presence set seen_at = now() - interval '59 seconds'");
    socket.emit(chatEvents.heartbeat, {});
    await expect
      .poll(async () => {
        const rows = await store.query<{ fresh: boolean }>(
          "select seen_at > now() - interval '10 seconds' as fresh from presence where room_id = $1",
          [room],
        );
        return rows[0]?.fresh;
      })
      .toBe(true);
    await store.query("update presence set seen_at = now() - interval '61 seconds'");
    const page = await call(rina, endpoints.listRooms('Heartbeat', 0));
    expect(page.rooms[0]?.['online']).toBe(0);
  });
});

/** A socket of `token` on `url`, connected, or the error its CONNECT was refused with. */
async function connectTo(url: string, token: string | null): Promise<Socket | Error> {
  const socket = chatSocket(url, String(token));
  sockets.push(socket);
  return new Promise((resolve) => {
    socket.once('connect', () => {
      resolve(socket);
    });
    socket.once('connect_error', resolve);
    socket.connect();
  });
}

let floods = 0;

/**
 * One account floods a process: more sockets than it may hold, each with `perSocket` sends at
 * once, while a victim in another room sends and lists the rooms. Says what the flood got through.
 */
async function flood(url: string, db: ReturnType<typeof recording>, perSocket = 50) {
  floods += 1;
  const attacker = await signIn(url, `flood${String(floods)}@example.org`, 'Flood');
  const victim = await signIn(url, `victim${String(floods)}@example.org`, 'Victim');
  const attackerId = (await call(attacker, endpoints.me))['id'];
  const room = String(
    (await call(victim, endpoints.createRoom, { title: 'F', category: 'chat' }))['id'],
  );
  const quiet = String(
    (await call(victim, endpoints.createRoom, { title: 'Q', category: 'chat' }))['id'],
  );

  const outcomes = [];
  for (let i = 0; i < chatLimits.socketsPerUser + 2; i++) {
    outcomes.push(await connectTo(url, attacker.token));
  }
  const open = outcomes.filter((o): o is Socket => !(o instanceof Error));
  const refusals = outcomes.filter((o): o is Error => o instanceof Error).map((e) => e.message);
  for (const socket of open) {
    expect(await ask(socket, chatEvents.join, { roomId: room })).toEqual({ ok: true });
  }
  const victimSocket = await connectTo(url, victim.token);
  if (victimSocket instanceof Error) throw victimSocket;
  expect(await ask(victimSocket, chatEvents.join, { roomId: quiet })).toEqual({ ok: true });

  const mark = db.statements.length;
  let waiting = 0;
  const sampler = setInterval(() => {
    waiting = Math.max(waiting, db.pool?.waitingCount ?? 0);
  }, 2);
  try {
    const sent = Promise.all(
      open.flatMap((socket) =>
        Array.from({ length: perSocket }, (_, i) =>
          ask(socket, chatEvents.send, { roomId: room, text: `flood ${String(i)}` }),
        ),
      ),
    );
    const victimAck = ask(victimSocket, chatEvents.send, { roomId: quiet, text: 'still here' });
    const listing = call(victim, endpoints.listRooms('', 0));
    const acks = await sent;
    return {
      refusals,
      accepted: acks.filter((ack) => !('error' in ack)).length,
      otherReplies: new Set(acks.filter((ack) => 'error' in ack).map((ack) => ack['error'])),
      // Sends go to the store in batches: count the attacker's rows among them.
      attackerInserts: db.statements
        .slice(mark)
        .filter((s) => s.sql.includes('insert into messages'))
        .flatMap((s) => s.params.flat())
        .filter((param) => param === attackerId).length,
      victimAck: await victimAck,
      listed: (await listing).rooms.length > 0,
      peakWaiting: waiting,
    };
  } finally {
    clearInterval(sampler);
  }
}

/** What a flood may not do, on either store. */
function expectContained(result: Awaited<ReturnType<typeof flood>>): void {
  expect(result.refusals).toEqual([chatTexts.tooManySockets, chatTexts.tooManySockets]);
  expect(result.accepted).toBe(5);
  expect(result.otherReplies).toEqual(new Set([chatTexts.rateLimited]));
  // Refused in memory: only the allowed ones ever reached the store.
  expect(result.attackerInserts).toBe(5);
  expect(result.victimAck).toEqual({});
  expect(result.listed).toBe(true);
  expect(result.peakWaiting).toBe(0);
}

describe('a flood from one account', () => {
  it('is refused before the store, and others are served', async () => {
    expectContained(await flood(server.url, recorded));
  });

  it('refuses the events of a socket past its allowance before reading them, whatever they are', async () => {
    const socket = await connected(await freshUser());
    const replies = await Promise.all(
      Array.from({ length: 3 * chatLimits.socketBurst }, () =>
        ask(socket, chatEvents.send, { roomId: 7 }),
      ),
    );
    const read = replies.filter((reply) => reply['error'] === chatTexts.badRequest).length;
    // The burst, and what the allowance refilled while they came in.
    expect(read).toBeGreaterThanOrEqual(chatLimits.socketBurst);
    expect(read).toBeLessThan(chatLimits.socketBurst + 3);
    expect(replies.length - read).toBe(
      replies.filter((reply) => reply['error'] === chatTexts.rateLimited).length,
    );
  });

  it('a socket that sends joins together ends in the last room alone, and a flood of them is cut', async () => {
    const rooms = [
      await freshRoom('Serial a'),
      await freshRoom('Serial b'),
      await freshRoom('Serial c'),
    ];
    const socket = await connected(await freshUser());
    const replies = await Promise.all(
      rooms.map((room) => ask(socket, chatEvents.join, { roomId: room })),
    );
    expect(replies).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    const online = async (q: string) =>
      (await call(rina, endpoints.listRooms(q, 0))).rooms[0]?.['online'];
    expect([await online('Serial a'), await online('Serial b'), await online('Serial c')]).toEqual([
      0, 0, 1,
    ]);
    expect(await ask(socket, chatEvents.send, { roomId: rooms[0], text: 'x' })).toEqual({
      error: 'Join the room before sending',
    });

    const mark = recorded.statements.length;
    const many = await Promise.all(
      Array.from({ length: 30 }, () => ask(socket, chatEvents.join, { roomId: rooms[1] })),
    );
    const accepted = many.filter((reply) => reply['ok'] === true).length;
    expect(accepted).toBeLessThan(chatLimits.joinsPerUser);
    expect(new Set(many.filter((r) => r['ok'] !== true).map((r) => r['error']))).toEqual(
      new Set([chatTexts.joiningTooFast]),
    );
    // The refused ones never reached the store; an accepted one asks before and after it joins.
    const lookups = recorded.statements.slice(mark).filter((s) => s.sql.includes('from rooms'));
    expect(lookups).toHaveLength(2 * accepted);
  });
});

describe('sessions', () => {
  const disconnected = (socket: Socket) =>
    new Promise<string>((resolve) => socket.once('disconnect', resolve));

  it('an open socket stops once its session has ended', async () => {
    const api = await freshUser('Ending');
    const socket = await joined(api);
    const gone = disconnected(socket);
    await store.query('delete from sessions where user_id = $1', [
      (await call(api, endpoints.me))['id'],
    ]);
    expect(await gone).toBe('io server disconnect');
    expect(socket.active).toBe(false);
  });

  it('a recovering connection passes through sign-in again', async () => {
    const api = await freshUser('Recovering');
    const id = (await call(api, endpoints.me))['id'];
    const socket = await joined(api);
    // A message received gives the client an offset to recover from.
    const received = inbox(socket);
    expect(await ask(socket, chatEvents.send, { roomId, text: 'offset' })).toEqual({});
    await until(() => received.length === 1);
    const refused = new Promise<Error>((resolve) => socket.once('connect_error', resolve));
    socket.io.engine.close();
    await store.query('delete from sessions where user_id = $1', [id]);
    expect((await refused).message).toBe('Please sign in again');
    expect(socket.connected).toBe(false);
  });

  it('keeps the newest 10 sessions of a user', async () => {
    const clients = [];
    for (let i = 0; i < 12; i++) clients.push(await signIn(server.url, 'many@example.org', 'Many'));
    const works = await Promise.all(
      clients.map((client) =>
        call(client, endpoints.me).then(
          () => true,
          () => false,
        ),
      ),
    );
    expect(works).toEqual([false, false, ...Array<boolean>(10).fill(true)]);
  });
});

describe('identities', () => {
  const exchange = async (claims: Record<string, unknown>) =>
    call(appClient(server.url), endpoints.googleExchange, { idToken: await issuer.sign(claims) });

  it.each([
    ['an empty "sub"', { sub: '' }],
    ['a null "sub"', { sub: null }],
    ['a numeric "sub"', { sub: 7 }],
    ['a "sub" with a NUL', { sub: 'a\u0000b' }],
  ])('refuses an ID token with %s', async (_name, claims) => {
    const error: unknown = await exchange(claims).catch((e: unknown) => e);
    expect((error as ApiError).message).toBe('The sign-in token names no account');
  });

  it.each([
    ['a right-to-left override', 'Alice\u202Egnp.exe', 'Alicegnp.exe'],
    ['isolates and embeddings', '\u2067Bob\u2069 \u202Bx\u202C', 'Bob x'],
    ['control characters and line breaks', 'Ra\u0000hul\n\tD\u0085ev', 'Ra hul D ev'],
    ['Bengali joiners and marks, which stay', 'রি\u200Dনা \u200Fদাস', 'রি\u200Dনা \u200Fদাস'],
  ])('cleans a display name of %s', async (_name, raw, shown) => {
    const reply = await exchange({ sub: `name-${String(raw.length)}`, name: raw });
    expect(reply.user['name']).toBe(shown);
  });

  it('tells two users of one name apart by "userId" on their messages', async () => {
    const room = await freshRoom();
    const [first, second] = [await freshUser('Alice'), await freshUser('Alice')];
    const ids = [(await call(first, endpoints.me))['id'], (await call(second, endpoints.me))['id']];
    for (const api of [first, second]) {
      expect(
        await ask(await joined(api, room), chatEvents.send, { roomId: room, text: 'hi' }),
      ).toEqual({});
    }
    const history = await call(rina, endpoints.roomMessages(room));
    expect(history.map((m) => [m['name'], m['userId']])).toEqual([
      ['Alice', ids[0]],
      ['Alice', ids[1]],
    ]);
  });

  it('the media token lets a member publish the microphone alone, and no data', async () => {
    const media = await call(rina, endpoints.roomToken(roomId));
    const grant = decodeJwt(media.token)['video'] as Record<string, unknown>;
    expect(grant).toMatchObject({
      room: roomId,
      roomJoin: true,
      canSubscribe: true,
      canPublish: true,
      canPublishSources: ['microphone'],
      canPublishData: false,
    });
  });
});

describe('migrations', () => {
  it('clean the names stored before sign-in cleaned them', async () => {
    const db = await openPglite(tempDir());
    try {
      await migrate(db, migrations.slice(0, 2));
      await db.query(
        `insert into users (id, issuer, subject, email, name, created_at)
         values ('u', 'i', 's', 'e@example.org', $1, now())`,
        ['\u202EAli\u2069ce\n\tX'],
      );
      await migrate(db);
      expect(await db.query('select name from users')).toEqual([{ name: 'Alice X' }]);
    } finally {
      await db.close();
    }
  });

  it('run each step whole, semicolons inside its texts and bodies included', async () => {
    const dir = tempDir();
    const db = await openPglite(dir);
    try {
      const step = `create table notes (body text not null default 'one; two');
        create function shout(t text) returns text language plpgsql as $$
        begin
          return upper(t);
        end;
        $$;
        insert into notes default values;`;
      await migrate(db, [...migrations, step]);
      await migrate(db, [...migrations, step]);
      expect(await db.query('select shout(body) as body from notes')).toEqual([
        { body: 'ONE; TWO' },
      ]);
    } finally {
      await db.close();
    }
  });
});

// CI installs PostgreSQL; anywhere else a missing one skips these with the reason.
const withPostgres = postgresBinDir() !== null;
if (!withPostgres && !process.env['CI']) {
  console.warn('skipping the chat tests on PostgreSQL: PostgreSQL is not installed');
}

describe.runIf(withPostgres || process.env['CI'])('on PostgreSQL', () => {
  let postgres: RunningPostgres;
  let pgServer: TestServer;
  let pgStore: ReturnType<typeof recording>;

  beforeAll(async () => {
    postgres = await startPostgres();
    pgStore = recording(openPostgres(postgres.url, { acquireTimeoutMs: 300 }));
    pgServer = await startTestServer({ DATABASE_URL: postgres.url }, { database: pgStore });
  }, 60_000);

  afterAll(async () => {
    await pgServer.dispose();
    await postgres.stop();
  });

  it('a flood from one account is refused before the store and leaves the pool free', async () => {
    expectContained(await flood(pgServer.url, pgStore));
  });

  it('a request that cannot get a connection fails fast with 503, and the next one is served', async () => {
    const api = await signIn(pgServer.url, 'pool@example.org', 'Pool');
    const pool = pgStore.pool;
    if (pool === null) throw new Error('no pool');
    // Every connection, those that queries under way give back included: until one more waits
    // out the acquire time-out.
    const held = [];
    for (;;) {
      const client = await pool.connect().catch(() => null);
      if (client === null) break;
      held.push(client);
    }
    try {
      const error: unknown = await call(api, endpoints.listRooms('', 0)).catch((e: unknown) => e);
      expect((error as ApiError).message).toBe(
        'The server cannot reach its data right now. Try again in a moment.',
      );
    } finally {
      for (const client of held) client.release();
    }
    expect((await call(api, endpoints.listRooms('', 0))).rooms).toBeInstanceOf(Array);
  });

  it('holds a user to 5 messages in 5 seconds over two processes', async () => {
    const other = await startTestServer({ DATABASE_URL: postgres.url });
    try {
      const api = await signIn(pgServer.url, 'two@example.org', 'Two');
      const room = String(
        (await call(api, endpoints.createRoom, { title: 'Two', category: 'chat' }))['id'],
      );
      const sockets = [];
      for (const url of [pgServer.url, other.url]) {
        const socket = await connectTo(url, api.token);
        if (socket instanceof Error) throw socket;
        expect(await ask(socket, chatEvents.join, { roomId: room })).toEqual({ ok: true });
        sockets.push(socket);
      }
      const acks = await Promise.all(
        sockets.flatMap((socket) =>
          [0, 1, 2, 3].map((i) => ask(socket, chatEvents.send, { roomId: room, text: `m${i}` })),
        ),
      );
      expect(acks.filter((ack) => !('error' in ack))).toHaveLength(5);
      expect(await call(api, endpoints.roomMessages(room))).toHaveLength(5);
    } finally {
      await other.dispose();
    }
  });

  it('a client that comes back to the same process gets what it missed', async () => {
    const owner = await signIn(pgServer.url, 'pg-owner@example.org', 'Owner');
    const room = String(
      (await call(owner, endpoints.createRoom, { title: 'R', category: 'chat' }))['id'],
    );
    const [listener, sender] = [
      await connectTo(pgServer.url, owner.token),
      await connectTo(
        pgServer.url,
        (await signIn(pgServer.url, 'pg-sender@example.org', 'S')).token,
      ),
    ];
    if (listener instanceof Error || sender instanceof Error) throw new Error('not connected');
    for (const socket of [listener, sender]) {
      expect(await ask(socket, chatEvents.join, { roomId: room })).toEqual({ ok: true });
    }
    const received = inbox(listener);
    expect(await ask(sender, chatEvents.send, { roomId: room, text: 'before' })).toEqual({});
    await until(() => received.length === 1);
    const back = new Promise<void>((resolve) => listener.once('connect', resolve));
    listener.io.engine.close();
    expect(await ask(sender, chatEvents.send, { roomId: room, text: 'missed' })).toEqual({});
    await back;
    expect(listener.recovered).toBe(true);
    await until(() => received.length === 2);
    expect(received.map((m) => m['text'])).toEqual(['before', 'missed']);
  });
});
