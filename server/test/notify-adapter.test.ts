import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { Session } from 'socket.io-adapter';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postgresBinDir, startPostgres, type RunningPostgres } from '../../scripts/postgres-server';
import { until } from '../../tests/fixtures/until';
import { attachNotifyBus, type NotifyBus } from '../src/bus/notify-adapter';
import { openPostgres, type Database } from '../src/store/database';
import { migrate } from '../src/store/migrations';

// CI installs PostgreSQL; anywhere else a missing one skips these with the reason.
const present = postgresBinDir() !== null;
if (!present && !process.env['CI']) {
  console.warn('skipping the LISTEN/NOTIFY adapter tests: PostgreSQL is not installed');
}

/** What the gate does with a returning socket's session: lets it be, or leaves it out of "room". */
let admit = (session: Session): Session => session;

interface Node {
  readonly io: Server;
  readonly url: string;
  readonly bus: NotifyBus;
}

/** A Socket.IO server as the backend sets one up on PostgreSQL: every socket joins "room". */
async function node(pool: NonNullable<Database['pool']>): Promise<Node> {
  const http = createServer();
  const io = new Server(http, {
    transports: ['websocket'],
    connectionStateRecovery: { maxDisconnectionDuration: 60_000, skipMiddlewares: false },
  });
  const bus = attachNotifyBus(io, {
    pool,
    log: () => undefined,
    gate: { admit: (session) => Promise.resolve(admit(session)) },
    recoveryWindowMs: 60_000,
  });
  io.on('connection', (socket) => {
    if (!socket.recovered) void socket.join('room');
  });
  io.on('ask', (value: number, answer: (reply: number) => void) => {
    answer(value + 1);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  await bus.ready();
  void io.of('/').adapter.init();
  const { port } = http.address() as AddressInfo;
  return { io, url: `http://127.0.0.1:${String(port)}`, bus };
}

interface Client {
  readonly socket: Socket;
  readonly lines: string[];
}

async function client(url: string): Promise<Client> {
  const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  const lines: string[] = [];
  socket.on('line', (text: string) => lines.push(text));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return { socket, lines };
}

describe.runIf(present || process.env['CI'])('the chat adapter over LISTEN/NOTIFY', () => {
  let postgres: RunningPostgres | undefined;
  let database: Database | undefined;
  let one: Node;
  let two: Node;
  const clients: Client[] = [];
  const joined = async (url: string): Promise<Client> => {
    const made = await client(url);
    clients.push(made);
    return made;
  };

  beforeAll(async () => {
    postgres = await startPostgres();
    database = openPostgres(postgres.url);
    // The table that carries packets too long for a notification.
    await migrate(database);
    const pool = database.pool;
    if (pool === null) throw new Error('no pool');
    one = await node(pool);
    two = await node(pool);
    // Each has heard the other's first heartbeat: a request of one waits for the other's answer.
    await vi.waitFor(
      async () => {
        const counts = await Promise.all([one, two].map((n) => n.io.of('/').adapter.serverCount()));
        if (counts.some((count) => count !== 2))
          throw new Error('the servers do not know each other yet');
      },
      { timeout: 10_000, interval: 5 },
    );
  }, 60_000);

  afterAll(async () => {
    for (const { socket } of clients) socket.close();
    for (const n of [one, two] as (Node | undefined)[]) {
      await n?.io.close();
      await n?.bus.close();
    }
    await database?.close();
    await postgres?.stop();
  });

  it('a broadcast of either server reaches the sockets of both, a long one through a row and in its turn', async () => {
    const [here, there] = [await joined(one.url), await joined(two.url)];
    // Well past NOTIFY's 8000 bytes, in Bengali's three bytes a letter.
    const long = 'ক'.repeat(10_000);
    two.io.to('room').emit('line', long);
    two.io.to('room').emit('line', 'short');
    one.io.to('room').emit('line', 'from one');
    await until(() => here.lines.length === 3 && there.lines.length === 3, 'three lines at each');
    // The other server's line may come anywhere among them; the two of one server keep their order.
    for (const { lines } of [here, there]) {
      expect(lines.filter((line) => line !== 'from one')).toEqual([long, 'short']);
      expect(lines).toContain('from one');
    }
  });

  it('a server whose listening connection is cut listens again on another', async () => {
    const pool = database?.pool;
    if (!pool) throw new Error('no pool');
    const listeners = async (): Promise<number[]> =>
      (
        await pool.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND pid <> pg_backend_pid()",
        )
      ).rows.map((row) => row.pid);
    const cut = await listeners();
    expect(cut).toHaveLength(2);
    await pool.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [cut]);
    await vi.waitFor(
      async () => {
        const now = await listeners();
        if (now.length !== 2 || now.some((pid) => cut.includes(pid))) {
          throw new Error('not listening again yet');
        }
      },
      { timeout: 10_000, interval: 20 },
    );
    const far = await joined(two.url);
    one.io.to('room').emit('line', 'after the cut');
    await until(() => far.lines.includes('after the cut'), 'the line after the cut');
  });

  it('fetchSockets and serverSideEmitWithAck reach the other server', async () => {
    const far = await joined(two.url);
    const sockets = await one.io.in('room').fetchSockets();
    expect(sockets.map((socket) => socket.id)).toContain(far.socket.id);
    expect(sockets.find((socket) => socket.id === far.socket.id)?.rooms).toContain('room');
    expect(await one.io.serverSideEmitWithAck('ask', 1)).toEqual([2]);
  });

  it.each([
    { gate: 'lets it back into the room', missed: ['away'] },
    { gate: 'leaves it out of the room', missed: [] },
  ])(
    'a client that comes back to the same server, when the gate $gate, is sent what the other sent meanwhile accordingly',
    async ({ gate, missed }) => {
      admit =
        missed.length > 0
          ? (session) => session
          : (session) => ({ ...session, rooms: session.rooms.filter((room) => room !== 'room') });
      const returning = await joined(one.url);
      const witness = await joined(one.url);
      two.io.to('room').emit('line', 'before');
      await until(() => returning.lines.length === 1, 'the first line');

      const gone = new Promise<void>((resolve) => {
        one.io.sockets.sockets.get(String(returning.socket.id))?.once('disconnect', () => {
          resolve();
        });
      });
      returning.socket.io.engine.close();
      await gone;
      two.io.to('room').emit('line', 'away');
      // Delivered on the first server: kept there for the returning one.
      await until(() => witness.lines.includes('away'), 'the line at the first server');

      const back = new Promise<void>((resolve) => returning.socket.once('connect', resolve));
      returning.socket.connect();
      await back;
      expect(returning.socket.recovered).toBe(true);
      // Sent to everyone after the return: whatever it missed came before it.
      two.io.emit('line', 'after');
      await until(() => returning.lines.includes('after'), 'the line after the return');
      expect(returning.lines, gate).toEqual(['before', ...missed, 'after']);
      admit = (session) => session;
    },
  );
});
