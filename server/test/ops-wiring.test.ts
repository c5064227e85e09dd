// What the chat does shows in the metrics, and the per-address cap counts the client behind a
// trusted balancer, not the balancer.
import { randomUUID } from 'node:crypto';
import { createClient } from 'redis';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { redisBinary, startRedis, type RunningRedis } from '../../scripts/redis-server';
import { refusalOf } from '../src/admission/admission';
import { delayedText } from '../src/bus/redis-bus';
import { chatTexts, sendLimit } from '../src/chat/chat';
import { call, signIn, type TestClient } from './app-client';
import { startTestServer, type TestServer } from './harness';

async function scrape(server: TestServer): Promise<string> {
  if (server.metricsUrl === null) throw new Error('no metrics url');
  return (await fetch(server.metricsUrl)).text();
}

/** The value of one sample line such as `belto_refusals_total{reason="rate"} 2`; 0 when absent. */
function sample(text: string, name: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? 0 : Number(line.slice(name.length + 1));
}

const refusals = (text: string, reason: string): number =>
  sample(text, `belto_refusals_total{reason="${reason}"}`);

/** A chat socket as the app opens it, optionally as if a balancer had forwarded it for `from`. */
function socketOf(server: TestServer, token: string | null, from?: string): Socket {
  return io(server.url, {
    path: '/socket.io/',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: token === null ? {} : { token },
    ...(from === undefined ? {} : { extraHeaders: { 'X-Forwarded-For': from } }),
  });
}

/** Connects; resolves to null once connected, or to the refusal's message. */
function connected(socket: Socket): Promise<string | null> {
  return new Promise((resolve) => {
    socket.once('connect', () => {
      resolve(null);
    });
    socket.once('connect_error', (error) => {
      resolve(error.message);
    });
  });
}

describe('chat metrics', () => {
  let server: TestServer;
  let rina: TestClient;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    server = await startTestServer({ METRICS_PORT: '0' });
    rina = await signIn(server.url);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await server.dispose();
  });

  it('times every acknowledged send, and counts the refused ones by reason', async () => {
    const room = await call(rina, endpoints.createRoom, { title: 'Wired', category: 'chat' });
    const socket = socketOf(server, String(rina.token));
    sockets.push(socket);
    expect(await connected(socket)).toBeNull();
    await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId: room['id'] });

    const send = (text: string): Promise<{ error?: string }> =>
      socket.timeout(10_000).emitWithAck(chatEvents.send, { roomId: room['id'], text });
    expect(await send('প্রথম')).toEqual({});
    expect(sample(await scrape(server), 'belto_chat_ack_seconds_count')).toBe(1);

    // The rest of the window's allowance, then one past it.
    for (let i = 1; i < sendLimit.count; i++) expect(await send(`আবার ${String(i)}`)).toEqual({});
    expect(await send('একটু বেশি')).toEqual({ error: chatTexts.rateLimited });
    expect(await send('   ')).toEqual({ error: chatTexts.empty });

    const after = await scrape(server);
    expect(sample(after, 'belto_chat_ack_seconds_count')).toBe(sendLimit.count + 2);
    expect(refusals(after, 'rate')).toBe(1);
    expect(refusals(after, 'empty')).toBe(1);
  });

  it('counts refused joins and connections by reason', async () => {
    const socket = socketOf(server, String(rina.token));
    sockets.push(socket);
    expect(await connected(socket)).toBeNull();
    expect(
      await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId: randomUUID() }),
    ).toEqual({ error: refusalOf('unknown').text });
    const anonymous = socketOf(server, null);
    sockets.push(anonymous);
    expect(await connected(anonymous)).toBe(chatTexts.signIn);

    const after = await scrape(server);
    expect(refusals(after, 'unknown')).toBe(1);
    expect(refusals(after, 'sign-in')).toBe(1);
  });
});

describe('the per-address cap behind a trusted balancer', () => {
  let server: TestServer;
  let rina: TestClient;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      METRICS_PORT: '0',
      TRUSTED_PROXIES: '127.0.0.1',
      SOCKETS_PER_ADDRESS: '1',
    });
    rina = await signIn(server.url);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await server.dispose();
  });

  const open = (from: string): Promise<string | null> => {
    const socket = socketOf(server, String(rina.token), from);
    sockets.push(socket);
    return connected(socket);
  };

  it('counts each forwarded client alone', async () => {
    expect(await open('203.0.113.7')).toBeNull();
    // The engine's refusal of the WebSocket's upgrade reaches the client as a transport error.
    expect(await open('203.0.113.7')).not.toBeNull();
    expect(await open('198.51.100.20')).toBeNull();
    expect(refusals(await scrape(server), 'too-many-from-address')).toBe(1);
  });
});

describe.runIf(redisBinary() !== null || process.env['CI'])('chat bus metrics', () => {
  let redis: RunningRedis;
  let server: TestServer;
  let admin: ReturnType<typeof createClient>;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    server = await startTestServer({ METRICS_PORT: '0', REDIS_URL: redis.url });
    admin = createClient({ url: redis.url });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.sendCommand(['ACL', 'SETUSER', 'default', '+@all']).catch(() => undefined);
    await admin.close();
    for (const socket of sockets) socket.disconnect();
    await server.dispose();
    await redis.stop();
  });

  it('counts broadcasts Redis would not append, the sends refused meanwhile, and failed reads', async () => {
    const rina = await signIn(server.url);
    const room = await call(rina, endpoints.createRoom, { title: 'Bus', category: 'chat' });
    const socket = socketOf(server, String(rina.token));
    sockets.push(socket);
    expect(await connected(socket)).toBeNull();
    await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId: room['id'] });
    const send = (text: string): Promise<{ error?: string }> =>
      socket.timeout(10_000).emitWithAck(chatEvents.send, { roomId: room['id'], text });

    // Every append and read of the stream now comes back refused.
    await admin.sendCommand(['ACL', 'SETUSER', 'default', '-xadd', '-xread']);
    // Stored, then not appended: the bus holds it and the next line waits.
    expect(await send('আটকে গেল')).toEqual({});
    await expect
      .poll(async () => sample(await scrape(server), 'belto_bus_errors_total{kind="publish"}'))
      .toBeGreaterThan(0);
    expect(await send('আবার')).toEqual({ error: delayedText });
    // The reader's blocking read ends within its wait; the next one is refused.
    await expect
      .poll(async () => sample(await scrape(server), 'belto_bus_errors_total{kind="read"}'), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    expect(refusals(await scrape(server), 'delayed')).toBe(1);
    await admin.sendCommand(['ACL', 'SETUSER', 'default', '+@all']);
  }, 30_000);
});
