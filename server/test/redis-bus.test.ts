import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, connect as tcpConnect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { redisBinary, startRedis, type RunningRedis } from '../../scripts/redis-server';
import { attachRedisBus } from '../src/bus/redis-bus';
import { compareOffsets } from '../src/bus/stream-order';

const present = redisBinary() !== null;
if (!present && !process.env['CI']) {
  console.warn('skipping the Redis bus tests: redis-server is not installed');
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface BusServer {
  readonly io: Server;
  readonly port: number;
  /** Runs before a returning socket is let in: null lets it in, a text refuses it. */
  onReturn: () => Promise<string | null>;
  close(): Promise<void>;
}

/** A Socket.IO server on the Redis bus, as the backend sets one up, where every socket is in "room". */
async function busServer(redisUrl: string): Promise<BusServer> {
  const http = createHttpServer();
  const io = new Server(http, {
    transports: ['websocket'],
    connectionStateRecovery: { maxDisconnectionDuration: 60_000, skipMiddlewares: false },
  });
  const bus = await attachRedisBus(io, {
    redis: { kind: 'url', url: redisUrl },
    log: () => undefined,
  });
  const server: BusServer = {
    io,
    port: 0,
    onReturn: () => Promise.resolve(null),
    close: async () => {
      await io.close();
      await bus.close();
    },
  };
  io.use((socket, next) => {
    const returning = typeof (socket.handshake.auth as { pid?: unknown }).pid === 'string';
    if (!returning) {
      next();
      return;
    }
    void server.onReturn().then((refusal) => {
      next(refusal === null ? undefined : new Error(refusal));
    });
  });
  io.on('connection', (socket) => {
    if (!socket.recovered) void socket.join('room');
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return Object.assign(server, { port: (http.address() as AddressInfo).port });
}

/** A balancer of one: it forwards to one server until `cut` drops every connection at once. */
async function balancer(target: number) {
  let to = target;
  const open = new Set<Socket>();
  const server = createTcpServer((client) => {
    const upstream = tcpConnect(to, '127.0.0.1');
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(a);
      a.pipe(b);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        open.delete(a);
        b.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    /** As a killed process drops its connections: the next ones reach `next`. */
    cut(next: number): void {
      to = next;
      for (const socket of open) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** A client and every line it was given, with the offset it came with, in order of arrival. */
interface Listener {
  readonly socket: ClientSocket;
  readonly lines: { n: number; offset: string }[];
  /** Event packets that reached the connection, whether or not the socket let them through. */
  readonly onTheWire: unknown[][];
}

async function listener(url: string): Promise<Listener> {
  const socket = connect(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 100,
    randomizationFactor: 0,
  });
  const l: Listener = { socket, lines: [], onTheWire: [] };
  socket.on('line', (n: number, offset: string) => {
    l.lines.push({ n, offset });
  });
  socket.io.on('packet', (packet: { type: number; data?: unknown[] }) => {
    if (packet.type === 2 && packet.data) l.onTheWire.push(packet.data);
  });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  return l;
}

/** How often each line arrived, and whether the offsets only ever went forward. */
function tally(l: Listener) {
  const counts = new Map<number, number>();
  for (const { n } of l.lines) counts.set(n, (counts.get(n) ?? 0) + 1);
  const backwards = l.lines.filter(
    (line, i) => i > 0 && compareOffsets(line.offset, l.lines[i - 1]?.offset ?? '0-0') <= 0,
  );
  return {
    twice: [...counts].filter(([, count]) => count > 1).map(([n]) => n),
    backwards: backwards.map((line) => line.n),
  };
}

describe.runIf(present || process.env['CI'])('the Redis bus between two processes', () => {
  let redis: RunningRedis | undefined;
  let one: BusServer;
  let two: BusServer;
  const closing: (() => unknown)[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    [one, two] = await Promise.all([busServer(redis.url), busServer(redis.url)]);
  });

  afterEach(async () => {
    for (const close of closing.splice(0)) await close();
    one.onReturn = two.onReturn = () => Promise.resolve(null);
  });

  afterAll(async () => {
    await Promise.all([one.close(), two.close()]);
    await redis?.stop();
  });

  /** Lines to "room" from both processes by turns, numbered from `from`. */
  const send = (from: number, count: number): number[] => {
    const sent: number[] = [];
    for (let n = from; n < from + count; n++) {
      (n % 2 === 0 ? one : two).io.to('room').emit('line', n);
      sent.push(n);
    }
    return sent;
  };

  /** A client that reaches the first process through the balancer, which can move it to the second. */
  const behindBalancer = async () => {
    const front = await balancer(one.port);
    const client = await listener(front.url);
    closing.push(
      () => client.socket.close(),
      () => front.close(),
    );
    return { front, client };
  };

  it("gives each client the stream in its order, its own process's lines among the others'", async () => {
    const here = await listener(`http://127.0.0.1:${String(one.port)}`);
    const there = await listener(`http://127.0.0.1:${String(two.port)}`);
    closing.push(
      () => here.socket.close(),
      () => there.socket.close(),
    );
    const sent = send(0, 400);
    for (const l of [here, there]) {
      await expect.poll(() => l.lines.length).toBe(sent.length);
      // The offset a client resumes from is that of the last line it got: the newest it holds.
      expect(tally(l)).toEqual({ twice: [], backwards: [] });
    }
  });

  it('recovers a client on the other process with every line once, those sent while it is let in too', async () => {
    const { front, client } = await behindBalancer();
    let letIn = (): void => undefined;
    const admitted = new Promise<void>((resolve) => {
      letIn = resolve;
    });
    // Its middleware takes a while, as the session lookup may; lines keep coming meanwhile.
    two.onReturn = async () => {
      await sleep(300);
      letIn();
      return null;
    };
    const sent = send(0, 100);
    let next = sent.length;
    const sending = setInterval(() => {
      sent.push(...send(next, 4));
      next += 4;
    }, 10);
    try {
      await expect.poll(() => client.lines.length).toBeGreaterThan(50);
      front.cut(two.port);
      await admitted;
      // Lines go on for a while after it is back, while its missed ones are replayed.
      const back = sent.length;
      await expect
        .poll(() => client.socket.connected && client.lines.some((line) => line.n >= back + 20))
        .toBe(true);
    } finally {
      clearInterval(sending);
    }
    // One last line from each process: a copy of an earlier one would have come before it.
    const last = send(next, 2);
    await expect
      .poll(() => last.every((n) => client.lines.some((line) => line.n === n)))
      .toBe(true);
    sent.push(...last);
    expect(client.socket.recovered).toBe(true);
    const missing = sent.filter((n) => !client.lines.some((line) => line.n === n));
    expect({ missing, ...tally(client) }).toEqual({ missing: [], twice: [], backwards: [] });
  });

  it('sends nothing to a returning client that a middleware refuses', async () => {
    const { front, client } = await behindBalancer();
    two.onReturn = () => Promise.resolve('Please sign in again');
    const refused = new Promise<Error>((resolve) => client.socket.once('connect_error', resolve));
    // A line gives it an offset to come back with.
    send(0, 1);
    await expect.poll(() => client.lines.length).toBe(1);
    front.cut(two.port);
    // Lines it would have got, had its session still been good.
    send(1, 10);
    expect((await refused).message).toBe('Please sign in again');
    // The refusal closes the connection: nothing can reach the client after it.
    await expect.poll(() => client.socket.io.engine.readyState).toBe('closed');
    expect(client.onTheWire.length).toBe(1);
  });
});
