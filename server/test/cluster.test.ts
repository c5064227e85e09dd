/*
 * Runs real backend processes and checks that they act as one server: first two on a shared
 * PostgreSQL, then three behind a balancer with PostgreSQL and Redis. The first suite spawns its
 * own processes and learns their addresses from standard output; the second takes a ready cluster
 * from the kit. Clients sign in and join a room over Socket.IO, and in the second suite `Member`
 * records count what reached each one and how it came back after a drop. The cluster tests share
 * one cluster, so each has to leave no presence behind for the last, which counts active rooms.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatEvents, chatHeartbeatMs } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { startCluster, type RunningCluster } from '../../scripts/cluster-kit';
import { haproxyBinary } from '../../scripts/haproxy';
import { postgresBinDir, startPostgres, type RunningPostgres } from '../../scripts/postgres-server';
import { redisBinary } from '../../scripts/redis-server';
import { call, signIn, type TestClient } from './app-client';
import { connectedChat } from './harness';

// CI installs PostgreSQL; anywhere else a missing one skips these with the reason.
const present = postgresBinDir() !== null;
// On CI the suite below runs whatever was found, so a missing installation there is not passed
// over as a skip.
if (!present && !process.env['CI']) {
  console.warn('skipping the PostgreSQL tests: PostgreSQL is not installed');
}

interface Backend {
  child: ChildProcess;
  url: string;
  /**
   * Settles on exit and stays settled, so awaiting it works even when the process has ended long
   * before.
   */
  exited: Promise<unknown>;
}

/**
 * Starts one process and waits until it announces its address. Port 0 lets the system choose a
 * free port, so two can run side by side, and the printed line is then the one way to learn it.
 * There is no time limit here; the set-up hook's 120 seconds bound the wait.
 */
async function backend(databaseUrl: string): Promise<Backend> {
  // Both paths are relative, so the tests must run from the directory that holds `node_modules`
  // and `server`.
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DEV_SIGN_IN: '1',
      DATABASE_URL: databaseUrl,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Attached right after the spawn, because the event fires once and a later listener would wait
  // forever.
  const exited = new Promise((done) => child.once('exit', done));
  const url = await new Promise<string>((resolve, reject) => {
    // The reader stays attached after the match, which keeps the pipe drained; a full pipe could
    // stall the child's writes.
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^listening on (\S+)$/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    // After a normal start this still runs when the process ends, but the promise is settled by
    // then and the rejection has no effect.
    void exited.then(() => {
      reject(new Error('the backend exited before it was ready'));
    });
  });
  return { child, url, exited };
}

const connected = (url: string, token: string | null): Promise<Socket> =>
  connectedChat(url, String(token));

describe.runIf(present || process.env['CI'])('two backend processes on one PostgreSQL', () => {
  let postgres: RunningPostgres | undefined;
  let one: Backend | undefined;
  let two: Backend | undefined;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    postgres = await startPostgres();
    // Both start at once: the migration must run exactly once.
    const url = postgres.url;
    [one, two] = await Promise.all([backend(url), backend(url)]);
  }, 120_000);

  afterAll(async () => {
    // Clients close first, then the processes, then the database, so that nothing loses what it
    // depends on while still running.
    for (const socket of sockets) socket.close();
    // Whatever the set-up got to start, even when it failed half-way.
    for (const server of [one, two]) {
      server?.child.kill('SIGTERM');
      await server?.exited;
    }
    await postgres?.stop();
  });

  it('share users, tokens, rooms, presence and the chat', async () => {
    if (!one || !two) throw new Error('the backends did not start');
    // The two people sit on different processes, so what one does and the other sees has to cross
    // between them.
    const rina = await signIn(one.url, 'rina@example.org', 'রিনা');
    const amit = await signIn(two.url, 'amit@example.org', 'Amit');
    const room = await call(rina, endpoints.createRoom, { title: 'Cluster', category: 'chat' });
    const roomId = String(room['id']);

    // A token of one process is good at the other.
    const rinaOnTwo = await signIn(two.url, 'rina@example.org', 'রিনা');
    // This sign-in serves to get a client aimed at the second process; its own token is
    // overwritten, so the call below passes only if the first process's token is accepted there.
    rinaOnTwo.token = rina.token;
    expect((await call(rinaOnTwo, endpoints.me))['email']).toBe('rina@example.org');

    const listener = await connected(one.url, rina.token);
    const sender = await connected(two.url, amit.token);
    sockets.push(listener, sender);
    for (const socket of [listener, sender]) {
      expect(await socket.emitWithAck(chatEvents.join, { roomId })).toEqual({ ok: true });
    }
    const page = await call(amit, endpoints.listRooms('Cluster', 0));
    // One socket is on each process, so a process that counted just its own would answer 1.
    expect(page.rooms[0]?.['online']).toBe(2);

    // Listening starts before the send, as the line could otherwise arrive with nobody waiting for
    // it.
    const received = new Promise<Record<string, unknown>>((resolve) =>
      listener.once(chatEvents.message, resolve),
    );
    expect(await sender.emitWithAck(chatEvents.send, { roomId, text: 'দুই দিক থেকে' })).toEqual({});
    expect(await received).toMatchObject({ name: 'Amit', text: 'দুই দিক থেকে' });
    // Read through the first process although the line was sent through the second; the exact list
    // also rules out a second stored copy.
    const history = await call(rina, endpoints.roomMessages(roomId));
    expect(history.map((m) => m['text'])).toEqual(['দুই দিক থেকে']);
  });
});

const clusterParts = present && redisBinary() !== null && haproxyBinary() !== null;
if (!clusterParts && !process.env['CI']) {
  console.warn('skipping the cluster tests: PostgreSQL, redis-server or haproxy is not installed');
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A chat client as the app runs it: it joins the room again on every CONNECT. */
interface Member {
  readonly name: string;
  readonly socket: Socket;
  /** How often each text arrived. */
  readonly received: Map<string, number>;
  /**
   * Also tells the first CONNECT, when it is 0, from a later one.
   */
  drops: number;
  /** Whether every CONNECT after a drop recovered the session. */
  recoveries: boolean[];
}

/**
 * Opens a client and resolves once its first join is accepted. Later CONNECTs run the same join,
 * but the promise is settled by then, so they only restore the membership.
 */
async function member(
  url: string,
  client: TestClient,
  name: string,
  roomId: string,
  reconnection = true,
): Promise<Member> {
  // `forceNew` gives each client its own connection, where clients of one URL might otherwise
  // share one and drop together. WebSocket alone avoids long-polling, whose successive requests a
  // balancer could send to different processes. With `autoConnect` off, the handlers below are in
  // place before anything can happen.
  const socket = connect(url, {
    path: '/socket.io/',
    transports: ['websocket'],
    forceNew: true,
    autoConnect: false,
    reconnection,
    auth: { token: String(client.token) },
  });
  const m: Member = { name, socket, received: new Map(), drops: 0, recoveries: [] };
  socket.on(chatEvents.message, (message: Record<string, unknown>) => {
    const text = String(message['text']);
    // Counts instead of collecting, so a repeat shows: a text's first arrival stores 0 + 1 = 1, a
    // second one 2.
    m.received.set(text, (m.received.get(text) ?? 0) + 1);
  });
  socket.on('disconnect', () => {
    m.drops++;
  });
  const joined = new Promise<void>((resolve, reject) => {
    socket.on('connect', () => {
      // The first connection has no session to recover, so it is left out of the list.
      if (m.drops > 0) m.recoveries.push(socket.recovered);
      socket.emit(chatEvents.join, { roomId }, (reply: unknown) => {
        if ((reply as { ok?: unknown }).ok === true) resolve();
        else reject(new Error(`join refused: ${JSON.stringify(reply)}`));
      });
    });
    socket.once('connect_error', reject);
  });
  socket.connect();
  await joined;
  return m;
}

describe.runIf(clusterParts || process.env['CI'])(
  'three backend processes behind a balancer, sharing PostgreSQL and Redis',
  () => {
    let cluster: RunningCluster | undefined;
    let admin: TestClient;
    const members: Member[] = [];

    beforeAll(async () => {
      // The admin address listed here is the one signed in below; the last test reads the admin
      // overview with it.
      cluster = await startCluster({
        backends: 3,
        mediaNodes: 0,
        corsOrigins: ['http://127.0.0.1:5173'],
        backendEnv: { ADMIN_EMAILS: 'admin@example.org' },
      });
      admin = await signIn(cluster.url, 'admin@example.org', 'Admin');
    }, 120_000);

    afterAll(async () => {
      for (const m of members) m.socket.close();
      await cluster?.stop();
    });

    it(
      'a process is killed while its clients chat: they recover elsewhere, and every line reaches everyone once',
      { timeout: 90_000 },
      async () => {
        if (!cluster) throw new Error('the cluster did not start');
        // A second try finds the process the first one killed started again, and the balancer
        // counting it up (two health checks), so that the sockets spread over all three.
        const first = cluster.backends[0];
        // Null means the process is not running, which on a first try it is, so the restart is
        // skipped then.
        if (first?.pid === null) {
          await first.start();
          await sleep(2000);
        }
        const room = await call(admin, endpoints.createRoom, {
          title: 'Kill one',
          category: 'chat',
        });
        const roomId = String(room['id']);
        // Through the balancer, which spreads six sockets two to a process.
        const group: Member[] = [];
        // One at a time, each joined before the next connects and before any line is sent, so
        // nobody misses a line merely by arriving late.
        for (let i = 0; i < 6; i++) {
          const client = await signIn(
            cluster.url,
            `kill${String(i)}@example.org`,
            `Kill ${String(i)}`,
          );
          group.push(await member(cluster.url, client, `Kill ${String(i)}`, roomId));
        }
        members.push(...group);
        try {
          // Each sends a line a second (the rate limit's pace) before, during and after the kill.
          const confirmed = new Set<string>();
          // Collected and not awaited in the loop, so a send stalled by the kill holds up no
          // other. A timeout is swallowed, so waiting for them all cannot reject.
          const sends: Promise<void>[] = [];
          const rounds = 9;
          for (let round = 0; round < rounds; round++) {
            // Rounds 0 to 2 come before the kill and 3 to 8 after it. Socket.IO holds what a
            // disconnected client emits and sends it on reconnecting, so a dropped client's lines
            // can still be confirmed.
            if (round === 3) await cluster.backends[0]?.kill('SIGKILL');
            for (const m of group) {
              const text = `${m.name} line ${String(round)}`;
              sends.push(
                m.socket
                  .timeout(15_000)
                  .emitWithAck(chatEvents.send, { roomId, text })
                  .then(
                    (reply: { error?: unknown }) => {
                      // Only lines the server accepted are owed to everyone; one that timed out
                      // may have arrived or not, and is checked for duplicates alone.
                      if (reply.error === undefined || reply.error === null) confirmed.add(text);
                    },
                    () => undefined,
                  ),
              );
            }
            await sleep(1100);
          }
          await Promise.all(sends);
          // A closing line, after every other in the room's order: once it has reached everyone,
          // so has every line before it that was going to, each copy of it included.
          const [closer] = group;
          const closing = 'closing line';
          const reply = (await closer?.socket
            .timeout(15_000)
            .emitWithAck(chatEvents.send, { roomId, text: closing })) as { error?: unknown };
          expect(reply.error ?? null).toBeNull();
          // Polls the names still waiting, so a failure says who never got the line.
          await expect
            .poll(() => group.filter((m) => !m.received.has(closing)).map((m) => m.name), {
              timeout: 15_000,
            })
            .toEqual([]);

          const dropped = group.filter((m) => m.drops > 0);
          // If nobody dropped, the kill tested nothing.
          expect(dropped.length).toBeGreaterThan(0);
          // Exactly one reconnect, and a recovered one; a second drop or a fresh session fails.
          for (const m of dropped) expect(m.recoveries, m.name).toEqual([true]);
          // Lines in flight at the kill may be lost with their process, but the rest got through.
          expect(confirmed.size).toBeGreaterThan(rounds * group.length - 2 * dropped.length);
          for (const m of group) {
            const missing = [...confirmed].filter((text) => !m.received.has(text));
            const twice = [...m.received].filter(([, count]) => count > 1).map(([text]) => text);
            expect({ who: m.name, missing, twice }).toEqual({
              who: m.name,
              missing: [],
              twice: [],
            });
          }
        } finally {
          // Their presence goes with them, so that the next test counts only its own.
          for (const m of group) m.socket.close();
        }
      },
    );

    it('a page that left for good leaves no session behind for anyone to take over', async () => {
      if (!cluster) throw new Error('the cluster did not start');
      const room = await call(admin, endpoints.createRoom, { title: 'Left', category: 'chat' });
      const roomId = String(room['id']);
      const client = await signIn(cluster.url, 'leaves@example.org', 'Leaves');
      const leaving = await member(cluster.url, client, 'Leaves', roomId);
      await leaving.socket.emitWithAck(chatEvents.send, { roomId, text: 'bye' });
      // The client takes its offset from an event it receives, so a line has to arrive before
      // there is one to read.
      await expect.poll(() => leaving.received.has('bye')).toBe(true);
      // What the client would offer to recover with: Socket.IO's private session id and offset.
      const { _pid: pid, _lastOffset: offset } = leaving.socket as unknown as Record<
        string,
        string
      >;
      // Without a session id the attempts below would start afresh anyway and prove nothing.
      expect(pid).toBeTruthy();
      // Read before disconnecting, since the client clears its id then.
      const id = leaving.socket.id;
      leaving.socket.disconnect();

      // The page's leaving deletes its stored session a moment after the disconnect; until then
      // a token of someone else is refused the session (never handed it), so the thief tries
      // again until it is let in, and then it starts afresh.
      const url = cluster.url;
      // One try with the admin's token and the departed client's session. Reconnection is off, so
      // a refusal gives one clear answer and the retrying is left to the poll.
      const attempt = async (): Promise<Socket | null> => {
        const socket = connect(url, {
          path: '/socket.io/',
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          auth: { token: String(admin.token), pid, offset },
        });
        const connected = await new Promise<boolean>((resolve) => {
          socket.once('connect', () => {
            resolve(true);
          });
          socket.once('connect_error', () => {
            resolve(false);
          });
        });
        if (connected) return socket;
        socket.close();
        return null;
      };
      // An object, because TypeScript would go on treating a plain variable as null after a
      // closure assigned it.
      const got: { thief: Socket | null } = { thief: null };
      await expect
        .poll(async () => (got.thief ??= await attempt()) !== null, { timeout: 15_000 })
        .toBe(true);
      const { thief } = got;
      if (!thief) throw new Error('the thief never got in');
      // Listed only so that the clean-up closes it.
      members.push({ name: 'thief', socket: thief, received: new Map(), drops: 0, recoveries: [] });
      expect(thief.recovered).toBe(false);
      // A recovered session would have kept its old id.
      expect(thief.id).not.toBe(id);
    });

    it("a killed process's people leave the online count, the admin's active rooms and the table", async () => {
      if (!cluster) throw new Error('the cluster did not start');
      // The first backend is passed over, as an earlier test killed it and it may still be down.
      const [, doomed, surviving] = cluster.backends;
      if (!doomed || !surviving) throw new Error('three backends expected');
      const room = async (title: string) =>
        String((await call(admin, endpoints.createRoom, { title, category: 'chat' }))['id']);
      const gone = await room('Swept room');
      const kept = await room('Kept room');
      // Straight to the processes: two people on the one that dies, who go with it, and one
      // elsewhere who stays.
      for (const i of [0, 1]) {
        const client = await signIn(cluster.url, `gone${String(i)}@example.org`, 'Gone');
        members.push(await member(doomed.url, client, `Gone ${String(i)}`, gone, false));
      }
      const stayer = await signIn(cluster.url, 'stays@example.org', 'Stays');
      const stays = await member(surviving.url, stayer, 'Stays', kept);
      members.push(stays);
      // `member` sends no heartbeats itself, and this person must still be counted after a wait of
      // up to 90 seconds.
      const heartbeat = setInterval(() => {
        stays.socket.emit(chatEvents.heartbeat, {});
      }, chatHeartbeatMs);

      const online = async (title: string) =>
        (await call(admin, endpoints.listRooms(title, 0))).rooms[0]?.['online'];
      const activeRooms = async () =>
        Number((await call(admin, endpoints.adminOverview)).record['rooms']);
      // The starting point: two people in one room, one in the other, both rooms active. A socket
      // left in a room by an earlier test would raise the last number.
      expect([await online('Swept room'), await online('Kept room'), await activeRooms()]).toEqual([
        2, 1, 2,
      ]);

      const database = new pg.Pool({ connectionString: cluster.postgres.url, max: 1 });
      const rows = async () =>
        (
          await database.query<{ room_id: string }>('select room_id from presence order by room_id')
        ).rows.map((row) => row.room_id);
      try {
        // SIGKILL cannot be caught, so the process gets no chance to remove its own people on the
        // way out.
        await doomed.kill('SIGKILL');
        await expect.poll(rows, { timeout: 90_000, interval: 2000 }).toEqual([kept]);
        // Against the counts before the kill, 2 falls to 0, 1 stays, and the active rooms go from
        // 2 to 1.
        expect([
          await online('Swept room'),
          await online('Kept room'),
          await activeRooms(),
        ]).toEqual([0, 1, 1]);
      } finally {
        // Both are released even when an expectation fails; the timer would otherwise keep firing
        // and the connection stay open while the cluster stops.
        clearInterval(heartbeat);
        await database.end();
      }
    }, 150_000);
  },
);
