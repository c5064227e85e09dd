// `npm run bench:chat`: the chat's fan-out and the room directory under load, on this machine.
// 1. 200 socket clients in one room of the real backend (PGlite): deliveries per second and the
//    time from send to receipt, beside a bare Socket.IO server broadcasting the same messages.
// 2. GET /api/rooms over 10,000 rooms: p50 and p99 of 200 requests, on PGlite and PostgreSQL.
// Everything listens on 127.0.0.1:0 and stops by itself.
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { chatEvents } from '../protocol/chat-events';
import { endpoints } from '../protocol/endpoints';
import { readSettings } from '../server/src/config';
import { startServer, type RunningServer } from '../server/src/server';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devIdTokenPath } from '../protocol/dev-sign-in';
import type { Endpoint } from '../protocol/endpoints';
import type { JsonObject } from '../protocol/json';
import { postgresBinDir, startPostgres } from './postgres-server';

const clients = 200;
const senders = 40;
/** Within the backend's limit of 5 per user in 5 s. */
const perSender = 5;
const inFlight = 20;
const rooms = 10_000;
const requests = 200;

// A plain client: the app's own reads its settings from the build (import.meta.env), which only
// Vite provides. The paths and readers are the protocol's all the same.
interface Client {
  readonly url: string;
  readonly token: string | null;
}

async function call<T>(client: Client, endpoint: Endpoint<T>, body?: JsonObject): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (client.token !== null) headers['Authorization'] = `Bearer ${client.token}`;
  const reply = await fetch(client.url + endpoint.path, {
    method: endpoint.method,
    headers,
    body: endpoint.method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  const json: unknown = await reply.json();
  if (!reply.ok) throw new Error(`${endpoint.path}: ${reply.status} ${JSON.stringify(json)}`);
  return endpoint.read(json);
}

async function signIn(url: string, email: string, name: string): Promise<Client> {
  const reply = await fetch(url + devIdTokenPath, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, name }),
  });
  const { idToken } = (await reply.json()) as { idToken: string };
  const exchange = await call({ url, token: null }, endpoints.googleExchange, { idToken });
  return { url, token: exchange.token };
}

function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

async function backend(env: Record<string, string>): Promise<RunningServer> {
  return startServer({
    settings: readSettings({ HOST: '127.0.0.1', PORT: '0', DEV_SIGN_IN: '1', ...env }),
    log: () => undefined,
  });
}

function socketOf(url: string, token: string): Promise<Socket> {
  const socket = connect(url, { transports: ['websocket'], forceNew: true, auth: { token } });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      resolve(socket);
    });
    socket.once('connect_error', reject);
  });
}

interface FanOut {
  perSecond: number;
  p50: number;
  p99: number;
  delivered: number;
}

/**
 * Sends `senders × perSender` messages, at most `inFlight` unacknowledged, and waits until every
 * socket got every message. The text carries its send time.
 */
async function fanOut(sockets: Socket[], roomId: string): Promise<FanOut> {
  const total = senders * perSender;
  const expected = total * sockets.length;
  const latencies: number[] = [];
  let done: () => void = () => undefined;
  const all = new Promise<void>((resolve) => (done = resolve));
  for (const socket of sockets) {
    socket.on(chatEvents.message, (message: { text: string }) => {
      latencies.push(performance.now() - Number(message.text.split(' ')[0]));
      if (latencies.length === expected) done();
    });
  }
  const started = performance.now();
  const queue = Array.from({ length: total }, (_, i) => sockets[i % senders] as Socket);
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      for (let socket = queue.shift(); socket; socket = queue.shift()) {
        const ack = (await socket.emitWithAck(chatEvents.send, {
          roomId,
          text: `${performance.now()} বার্তা`,
        })) as { error?: string };
        if (ack.error) throw new Error(`send refused: ${ack.error}`);
      }
    }),
  );
  await all;
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: expected / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    delivered: expected,
  };
}

async function chatBench(): Promise<void> {
  const dataDir = tempDir('belto-bench-');
  const server = await backend({ DATA_DIR: dataDir });
  try {
    const apis = [];
    for (let i = 0; i < clients; i++) {
      apis.push(await signIn(server.url, `user${i}@bench.example`, `User ${i}`));
    }
    const owner = apis[0];
    if (!owner) throw new Error('no clients');
    const room = await call(owner, endpoints.createRoom, { title: 'Bench', category: 'chat' });
    const roomId = String(room['id']);
    const sockets = await Promise.all(apis.map((api) => socketOf(server.url, String(api.token))));
    await Promise.all(sockets.map((s) => s.emitWithAck(chatEvents.join, { roomId })));
    const ours = await fanOut(sockets, roomId);
    for (const socket of sockets) socket.close();

    // The same clients and messages against a bare Socket.IO server: no sign-in, no store.
    const http = createServer();
    const bare = new Server(http, { transports: ['websocket'] });
    bare.on('connection', (socket) => {
      socket.on(chatEvents.join, (data: { roomId: string }, ack: (r: object) => void) => {
        void socket.join(data.roomId);
        ack({ ok: true });
      });
      socket.on(
        chatEvents.send,
        (data: { roomId: string; text: string }, ack: (r: object) => void) => {
          bare
            .to(data.roomId)
            .emit(chatEvents.message, { id: '', name: '', text: data.text, created_at: '' });
          ack({});
        },
      );
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    const bareSockets = await Promise.all(apis.map(() => socketOf(bareUrl, '')));
    await Promise.all(bareSockets.map((s) => s.emitWithAck(chatEvents.join, { roomId })));
    const base = await fanOut(bareSockets, roomId);
    for (const socket of bareSockets) socket.close();
    await bare.close();

    console.log(`chat: ${clients} clients in one room, ${senders * perSender} messages`);
    for (const [name, r] of [
      ['backend', ours],
      ['bare Socket.IO', base],
    ] as const) {
      console.log(
        `  ${name.padEnd(15)} ${Math.round(r.perSecond).toString().padStart(7)} deliveries/s` +
          `  p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  (${r.delivered} delivered)`,
      );
    }
    console.log(
      `  backend / bare: ${(ours.perSecond / base.perSecond).toFixed(2)} of the throughput`,
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function directoryBench(name: string, env: Record<string, string>): Promise<void> {
  const server = await backend(env);
  try {
    const api = await signIn(server.url, 'owner@bench.example', 'Owner');
    const me = await call(api, endpoints.me);
    await server.database.query(
      `insert into rooms (id, title, description, category, search_text, created_by, created_at)
       select 'r' || i, 'Room ' || i || ' আড্ডা', 'Description ' || i, 'chat',
              lower('Room ' || i || ' আড্ডা' || chr(10) || 'Description ' || i), $1,
              now() - i * interval '1 second'
       from generate_series(1, $2::int) as i`,
      [me['id'], rooms],
    );
    const queries = Array.from({ length: requests }, (_, i) =>
      i % 2 === 0 ? endpoints.listRooms('', i % 10) : endpoints.listRooms(`room ${i}`, 0),
    );
    const times: number[] = [];
    for (const endpoint of queries) {
      const started = performance.now();
      const page = await call(api, endpoint);
      times.push(performance.now() - started);
      if (page.rooms.length === 0) throw new Error('an empty page');
    }
    times.sort((a, b) => a - b);
    console.log(
      `GET /api/rooms, ${rooms} rooms, ${requests} requests (half searches), ${name}:` +
        ` p50 ${ms(percentile(times, 50))}  p99 ${ms(percentile(times, 99))}`,
    );
  } finally {
    await server.close();
  }
}

await chatBench();
const dataDir = tempDir('belto-bench-');
try {
  await directoryBench('PGlite', { DATA_DIR: dataDir });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
if (postgresBinDir() === null) {
  console.log('GET /api/rooms on PostgreSQL: skipped, PostgreSQL is not installed');
} else {
  const postgres = await startPostgres();
  try {
    await directoryBench('PostgreSQL', { DATABASE_URL: postgres.url });
  } finally {
    await postgres.stop();
  }
}
