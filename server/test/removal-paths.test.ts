// Every way back into a room after the host removed someone or ended it: a socket recovered after
// a short drop, a join racing the removal, a process that has only just started. On the embedded
// store with one process, and with two processes on PostgreSQL, alone or with Redis.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { moderationEvents, moderationPath } from '../../protocol/moderation';
import { adminReportActionPath } from '../../protocol/admin-reports';
import { suspensionEvents } from '../../protocol/suspension';
import { livekitBinary, startLiveKit, type RunningLiveKit } from '../../scripts/livekit-server';
import { postgresBinDir, startPostgres, type RunningPostgres } from '../../scripts/postgres-server';
import { redisBinary, startRedis, type RunningRedis } from '../../scripts/redis-server';
import { call, signIn, type TestClient } from './app-client';
import { connectedChat, startTestServer, type TestServer } from './harness';

/**
 * LiveKit decides whether anything here runs at all, while PostgreSQL and Redis decide only which
 * layouts do.
 */
const media = existsSync(livekitBinary);
const postgres = postgresBinDir() !== null;
const redis = redisBinary() !== null;
if (!process.env['CI']) {
  if (!media) console.warn(`skipping the removal paths: ${livekitBinary} is missing`);
  if (!postgres) console.warn('skipping the removal paths on PostgreSQL: it is not installed');
  if (!redis) console.warn('skipping the removal paths on Redis: redis-server is not installed');
}
/**
 * In CI every layout runs whatever is installed, so a missing program cannot quietly shrink the
 * coverage.
 */
const ci = Boolean(process.env['CI']);

/**
 * A JSON object in either direction: replies and event payloads, but also the bodies the tests
 * send.
 */
type Reply = Record<string, unknown>;

interface Backend {
  readonly url: string;
  stop(): Promise<void>;
}

/** `npm run server` as its own process, as a deployment runs it. */
async function backendProcess(env: Record<string, string>): Promise<Backend> {
  // Port 0 lets the system pick a free port, which is read back from the output below. The
  // caller's settings are spread last and win over both the defaults and the inherited
  // environment.
  const child: ChildProcess = spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts'],
    {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DEV_SIGN_IN: '1', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Watched from the start, so an exit during start-up is noticed; stop() waits on the same
  // promise.
  const exited = new Promise((done) => child.once('exit', done));
  const url = await new Promise<string>((resolve, reject) => {
    // The reader stays attached after the address is found and goes on draining the pipe, which
    // could otherwise fill up and block the child.
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const match = /^listening on (\S+)$/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    // Once the address has resolved the promise, this rejection has no effect, so the ordinary
    // exit after stop() does no harm.
    void exited.then(() => {
      reject(new Error('the backend exited before it was ready'));
    });
  });
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Where the host acts and where the member's socket lives: one process, or two. */
interface Layout {
  readonly name: string;
  /**
   * False when a program the layout needs is not installed; no suite is made for it then.
   */
  readonly runs: boolean;
  /** Two processes sharing PostgreSQL, where a join and a removal meet only in the store. */
  readonly postgres: boolean;
  /**
   * Gives the base addresses for the host and for the member, the same one in the single-process
   * layout. stop() ends the backends but not the LiveKit, PostgreSQL and Redis servers, which
   * outlive a layout.
   */
  start(
    env: Record<string, string>,
  ): Promise<{ host: string; member: string; stop(): Promise<void> }>;
}

/**
 * Started once for all layouts in the beforeAll below. They are still undefined when the layouts
 * array is built, so the layouts read them inside start().
 */
let livekit: RunningLiveKit | undefined;
let pgServer: RunningPostgres | undefined;
let redisServer: RunningRedis | undefined;

/**
 * A function and not a constant, so that the values are read after LiveKit has started.
 */
const mediaEnv = (): Record<string, string> => ({
  LIVEKIT_URL: livekit?.url ?? '',
  LIVEKIT_API_KEY: livekit?.apiKey ?? '',
  LIVEKIT_API_SECRET: livekit?.apiSecret ?? '',
});

/** Two fresh processes on one database, started together. */
async function twoProcesses(env: Record<string, string>) {
  const [one, two] = await Promise.all([backendProcess(env), backendProcess(env)]);
  return {
    host: one.url,
    member: two.url,
    stop: async () => {
      await Promise.all([one.stop(), two.stop()]);
    },
  };
}

const layouts: Layout[] = [
  {
    name: 'one process on the embedded store',
    runs: true,
    postgres: false,
    start: async (env) => {
      const server: TestServer = await startTestServer(env);
      // Host and member share an address here, so the tests that speak of the other process check
      // the same rules within one.
      return { host: server.url, member: server.url, stop: () => server.dispose() };
    },
  },
  {
    name: 'two processes on PostgreSQL',
    runs: postgres || ci,
    postgres: true,
    start: (env) => twoProcesses({ ...env, DATABASE_URL: pgServer?.url ?? '' }),
  },
  {
    name: 'two processes on PostgreSQL and Redis',
    runs: (postgres && redis) || ci,
    postgres: true,
    start: (env) =>
      twoProcesses({
        ...env,
        DATABASE_URL: pgServer?.url ?? '',
        REDIS_URL: redisServer?.url ?? '',
      }),
  },
];

// Without LiveKit, and outside CI, no suite runs and nothing needs starting.
beforeAll(async () => {
  if (!media && !ci) return;
  livekit = await startLiveKit({ port: 7931, udpPort: 7936 });
  if (postgres || ci) pgServer = await startPostgres();
  if (redis || ci) redisServer = await startRedis();
}, 120_000);

// Runs after the suites' own afterAll, when the backends using these servers have been stopped.
afterAll(async () => {
  await livekit?.stop();
  await pgServer?.stop();
  await redisServer?.stop();
});

/**
 * Automatic reconnection is off, so that a dropped socket stays away until a test calls connect()
 * itself.
 */
const connected = (url: string, token: string | null): Promise<Socket> =>
  connectedChat(url, String(token), { reconnect: false });

/**
 * Rejects after 10 s without an answer, so a lost reply fails at the call that caused it.
 */
const ask = (socket: Socket, event: string, data: Reply): Promise<Reply> =>
  socket.timeout(10_000).emitWithAck(event, data) as Promise<Reply>;

/**
 * Sees only what comes after the call, so it must be set up before the step that triggers the
 * event. It has no timeout of its own; the test's limit ends a wait in vain.
 */
const next = (socket: Socket, event: string): Promise<Reply> =>
  new Promise((resolve) => socket.once(event, resolve));

/**
 * Returns the status next to the body, so that a test can check how the server answered and not
 * just what it said.
 */
async function act(
  client: TestClient,
  url: string,
  roomId: string,
  action: 'remove' | 'end',
  body: Reply,
) {
  const reply = await fetch(url + moderationPath(roomId, action), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${String(client.token)}`,
    },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Reply };
}

describe.runIf(media || ci).each(layouts.filter((layout) => layout.runs))('$name', (layout) => {
  let urls: { host: string; member: string; stop(): Promise<void> } | undefined;
  let host: TestClient;
  // Index 0 serves the first test, 1 and 2 the rows of the table below.
  let members: TestClient[];
  // The moderation calls name a person by user id, which the tests ask the server for, as they
  // hold only the signed-in clients.
  let ids: Map<TestClient, string>;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // The admin address is for the suspension test, which signs in with it to act on a report.
    urls = await layout.start({ ...mediaEnv(), ADMIN_EMAILS: 'admin@example.org' });
    host = await signIn(urls.host, 'host@example.org', 'Host');
    // Everyone signs in at the host's address while the sockets connect at the member's, so with
    // two processes a session made by one has to be honoured by the other.
    members = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        signIn(urls?.host ?? '', `m${String(i)}@example.org`, 'M'),
      ),
    );
    ids = new Map();
    for (const client of [host, ...members]) {
      ids.set(client, String((await call(client, endpoints.me))['id']));
    }
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await urls?.stop();
  });

  const room = async (title: string): Promise<string> =>
    String((await call(host, endpoints.createRoom, { title, category: 'chat' }))['id']);

  const joined = async (client: TestClient, url: string, roomId: string): Promise<Socket> => {
    const socket = await connected(url, client.token);
    // Registered before the join is checked, so that afterAll closes the socket even if the join
    // is refused.
    sockets.push(socket);
    expect(await ask(socket, chatEvents.join, { roomId })).toEqual({ ok: true });
    return socket;
  };

  it('a removal right after a start reaches the member on the other process', async () => {
    if (!urls) throw new Error('not started');
    const roomId = await room('Fresh');
    const member = members[0] as TestClient;
    const socket = await joined(member, urls.member, roomId);
    // Listening starts before the removal, as the event may arrive ahead of the HTTP reply.
    const told = next(socket, moderationEvents.removed);
    const reply = await act(host, urls.host, roomId, 'remove', { userId: ids.get(member) });
    expect(reply).toEqual({ status: 200, body: { ok: true } });
    expect(await told).toEqual({ roomId });
    // Being told is not enough: the refused send shows that the server itself has taken the socket
    // out of the room.
    expect(await ask(socket, chatEvents.send, { roomId, text: 'still here?' })).toEqual({
      error: 'Join the room before sending',
    });
  });

  // The columns are the word for the title, the action, the event expected on return and an index
  // into members; null has the row sign in a member of its own.
  it.each([
    ['removed', 'remove', moderationEvents.removed, 1],
    ['ended', 'end', moderationEvents.ended, 2],
    // Told as a removal: the blocked person learns no more than that.
    ['blocked by the host', 'block', moderationEvents.removed, null],
  ] as const)(
    'a socket away for a moment when its member is %s comes back out of the room, told, with no line',
    async (_, action, event, who) => {
      if (!urls) throw new Error('not started');
      const roomId = await room(`Away ${action}`);
      // A block stays in the database the layouts share: the blocked one is of this layout alone.
      const member =
        who === null
          ? await signIn(urls.host, `blocked-${layout.name.replace(/\W+/g, '-')}@example.org`, 'B')
          : (members[who] as TestClient);
      // The member signed in for the block is not in the map yet; the others were entered in
      // beforeAll.
      if (!ids.has(member)) ids.set(member, String((await call(member, endpoints.me))['id']));
      // A speaker of its own: the layouts share one database, and its send allowance with it.
      const talker = await signIn(
        urls.host,
        `talker-${action}-${layout.name.replace(/\W+/g, '-')}@example.org`,
        'T',
      );
      const speaker = await joined(talker, urls.member, roomId);
      const socket = await joined(member, urls.member, roomId);
      // A line gives the socket an offset to come back with.
      const first = next(socket, chatEvents.message);
      expect(await ask(speaker, chatEvents.send, { roomId, text: 'before' })).toEqual({});
      await first;
      const lines: unknown[] = [];
      const events: string[] = [];
      // Attached after the first line has come, so the lists hold only what arrives from here on.
      // onAny does not report 'connect', 'disconnect' or acknowledgements, which leaves them out
      // of the comparison at the end.
      socket.onAny((name: string, data: Reply) => {
        events.push(name);
        if (name === chatEvents.message) lines.push(data['text']);
      });
      const away = next(socket, 'disconnect');
      // Cuts the transport underneath instead of calling disconnect(). The server takes it for a
      // lost connection and keeps the session for recovery; a deliberate disconnect would give it
      // up.
      socket.io.engine.close();
      await away;
      // Gone from the room's count: the server has seen the drop.
      await expect
        .poll(
          async () =>
            (await call(host, endpoints.listRooms(`Away ${action}`, 0))).rooms[0]?.['online'],
        )
        .toBe(1);
      // Recovery normally replays what a room was sent during the absence. This line is the bait:
      // it must not reach a member who is out by the time of the return.
      expect(await ask(speaker, chatEvents.send, { roomId, text: 'while away' })).toEqual({});
      if (action === 'block') {
        expect(await call(host, endpoints.block, { userId: ids.get(member) })).toBe(true);
      } else {
        // An end concerns the whole room and names no one, so its body is empty.
        const body = action === 'remove' ? { userId: ids.get(member) } : {};
        expect((await act(host, urls.host, roomId, action, body)).status).toBe(200);
      }

      // Both promises are set up before connect(), so it does not matter which of the two events
      // comes first.
      const told = next(socket, event);
      const back = next(socket, 'connect');
      socket.connect();
      await back;
      expect(await told).toEqual({ roomId });
      // Without this the test could pass for the wrong reason: a fresh connection is in no room to
      // begin with, while a recovered one gets its rooms back.
      expect(socket.recovered).toBe(true);
      const sent = await ask(socket, chatEvents.send, { roomId, text: 'in an ended room?' });
      expect(sent).toEqual({ error: 'Join the room before sending' });
      // An ended room takes no more lines from anyone. In the other cases this line is one more
      // that must not reach the socket.
      if (action !== 'end') {
        // The room goes on without them.
        expect(await ask(speaker, chatEvents.send, { roomId, text: 'after' })).toEqual({});
      }
      // What reached the socket after its first reply: nothing of the room's.
      expect(await ask(socket, chatEvents.join, { roomId })).toHaveProperty('error');
      // The answer to the join came over the same ordered connection, so anything written to this
      // socket before it is already in the lists.
      expect({ lines, events }).toEqual({ lines: [], events: [event] });
      // The refused line must not have been stored either, which a check of live delivery alone
      // would not show.
      const history = (await call(host, endpoints.roomMessages(roomId))).map((m) => m['text']);
      expect(history).not.toContain('in an ended room?');
    },
  );

  it('a suspension reaches the person on the other process; a socket away for the moment is refused back', async () => {
    if (!urls) throw new Error('not started');
    const roomId = await room('Suspended');
    // Of this layout alone: the layouts share one database, where the suspension stays.
    const tag = layout.name.replace(/\W+/g, '-');
    const member = await signIn(urls.host, `suspended-${tag}@example.org`, 'S');
    const memberId = String((await call(member, endpoints.me))['id']);
    // Two sockets of one person: this one stays connected through the suspension, the other is cut
    // off before it.
    const live = await joined(member, urls.member, roomId);
    const away = await joined(member, urls.member, roomId);
    const gone = next(away, 'disconnect');
    away.io.engine.close();
    await gone;
    const seen: string[] = [];
    live.onAny((name: string) => seen.push(name));
    const dropped = new Promise<string>((resolve) => live.once('disconnect', resolve));

    // The suspension is an action on a report, so a report has to exist first.
    expect(
      await call(host, endpoints.report, { kind: 'person', userId: memberId, reason: 'hate' }),
    ).toBe(true);
    const admin = await signIn(urls.host, 'admin@example.org', 'Admin');
    const queue = await call(admin, endpoints.adminReports(1));
    // Picked by the reported person, since the queue can hold reports about others.
    const reportId = queue.reports.find((r) => r.targetUserId === memberId)?.id ?? '';
    const reply = await fetch(urls.host + adminReportActionPath(reportId, 'suspend'), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${String(admin.token)}`,
      },
      body: JSON.stringify({ duration: 'day' }),
    });
    expect(reply.status).toBe(200);
    // Socket.IO gives this reason when the server closes the socket on purpose, as opposed to a
    // lost connection.
    expect(await dropped).toBe('io server disconnect');
    // The notice has to come before the drop, and nothing else with it; after the drop it could no
    // longer be delivered.
    expect(seen).toEqual([suspensionEvents.suspended]);

    // A connect_error with the server's message means that the connection itself was turned down,
    // so the earlier session is no way around the suspension.
    const refused = new Promise<Error>((resolve) => away.once('connect_error', resolve));
    away.connect();
    expect((await refused).message).toMatch(/^Your account is suspended until /);
  });

  it.runIf(layout.postgres)(
    'a join racing a removal or an end never outlives it: 200 trials',
    { timeout: 120_000 },
    async () => {
      if (!urls || !pgServer) throw new Error('not started');
      const trials = 200;
      // The rooms are stored as this host's own, and it is as their host that the client removes
      // people and ends them.
      const hostId = ids.get(host) ?? '';
      // Rooms straight into the store, far more than one host may make in a day, and dated back
      // so that they count in no limit of the host's.
      const tag = layout.name.replace(/\W+/g, '-');
      // The layout's name becomes part of the id, as in race-two-processes-on-PostgreSQL-0, so the
      // two layouts on this database do not collide.
      const roomIds = Array.from({ length: trials }, (_, i) => `race-${tag}-${String(i)}`);
      const database = new pg.Pool({ connectionString: pgServer.url, max: 1 });
      try {
        // One statement makes all the rooms: unnest turns the array of ids into a row for each.
        await database.query(
          `insert into rooms (id, title, description, category, search_text, created_by, created_at)
           select id, 'Race', '', 'chat', 'race', $2, now() - interval '2 days'
           from unnest($1::text[]) as id`,
          [roomIds, hostId],
        );
      } finally {
        await database.end();
      }
      // Collected instead of checked inside a trial, so that a failure lists all the rooms
      // concerned along with the action.
      const survivors: string[] = [];
      const trial = async (i: number): Promise<void> => {
        const roomId = roomIds[i] ?? '';
        const member = await signIn(urls?.host ?? '', `racer${String(i)}-${tag}@example.org`, 'R');
        const memberId = String((await call(member, endpoints.me))['id']);
        const socket = await connected(urls?.member ?? '', member.token);
        try {
          // Every fourth trial ends the room, which makes 50 ends and 150 removals.
          const ending = i % 4 === 3;
          // The two at once, the host's a little later or earlier, so that every order comes up.
          const joining = ask(socket, chatEvents.join, { roomId });
          // Waits of 0 to 6 ms. As 4 and 7 have no common factor, both actions meet each of the
          // seven delays within 28 trials.
          await new Promise((done) => setTimeout(done, i % 7));
          const acted = await act(host, urls?.host ?? '', roomId, ending ? 'end' : 'remove', {
            ...(ending ? {} : { userId: memberId }),
          });
          // The host's action has to succeed in either order, even when it gets there before the
          // member has joined.
          expect(acted.status).toBe(200);
          // Whether the join was accepted is not checked, as that depends on who came first. It
          // only has to be over, so that the send below meets the final state.
          await joining;
          const sent = await ask(socket, chatEvents.send, { roomId, text: 'still in?' });
          // A reply without an error means that the member could still speak in the room.
          if (sent['error'] === undefined)
            survivors.push(`${roomId} (${ending ? 'end' : 'remove'})`);
        } finally {
          // Closed at the end of its trial, so that a batch has given up its connections before
          // the next one opens any.
          socket.close();
        }
      };
      // In batches, within the connections one address may hold.
      for (let from = 0; from < trials; from += 40) {
        await Promise.all(
          Array.from({ length: Math.min(40, trials - from) }, (_, k) => trial(from + k)),
        );
      }
      expect(survivors).toEqual([]);
    },
  );
});
