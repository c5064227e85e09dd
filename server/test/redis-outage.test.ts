/*
 * Runs the chat against a real redis-server and takes Redis away in two ways. The first suite
 * spawns the backend, joins two members to a room, then freezes, kills and restarts Redis while
 * one member goes on sending; what both received is compared with the list of lines answered
 * without an error. The second suite attaches the bus to a Socket.IO server inside the test
 * process, withdraws the read permission by ACL and measures processor time between refusals. Each
 * suite has its own Redis, stopped after whatever was connected to it.
 */
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from 'redis';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { spawnBackend, type SpawnedBackend } from '../../scripts/child-server';
import { redisBinary, startRedis, type RunningRedis } from '../../scripts/redis-server';
import { attachRedisBus, delayedText } from '../src/bus/redis-bus';
import { call, signIn } from './app-client';
import { chatSocket, tempDir } from './harness';

/**
 * Without the binary the suites are skipped on a local machine; with CI set they run regardless,
 * so a missing install cannot pass there as a quiet skip.
 */
const present = redisBinary() !== null;
if (!present && !process.env['CI']) {
  console.warn('skipping the Redis outage tests: redis-server is not installed');
}

/** A chat member on the backend: every text it was sent, as often as it came. */
interface Member {
  readonly socket: Socket;
  readonly received: string[];
}

async function member(url: string, email: string, roomId: string): Promise<Member> {
  const client = await signIn(url, email, email.split('@')[0] ?? email);
  const socket = chatSocket(url, String(client.token));
  const m: Member = { socket, received: [] };
  // Attached before connecting and joining, so that no line sent right after the join is missed.
  socket.on(chatEvents.message, (message: Record<string, unknown>) => {
    m.received.push(String(message['text']));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => {
      resolve();
    });
    socket.once('connect_error', reject);
    socket.connect();
  });
  expect(await socket.emitWithAck(chatEvents.join, { roomId })).toEqual({ ok: true });
  return m;
}

describe.runIf(present || process.env['CI'])('a Redis outage under a running backend', () => {
  let redis: RunningRedis | undefined;
  let backend: SpawnedBackend | undefined;
  // Gathers what the backend logs; the last check of the test searches it.
  let stderr = '';
  const sockets: Socket[] = [];
  const dataDir = tempDir();

  beforeAll(async () => {
    redis = await startRedis();
    backend = spawnBackend(
      { REDIS_URL: redis.url, DATA_DIR: dataDir, DEV_SIGN_IN: '1' },
      {
        log: (chunk) => {
          stderr += chunk;
        },
      },
    );
    await backend.ready;
  }, 60_000);

  afterAll(async () => {
    // Clients go first, then the backend, whose exit is awaited, and Redis last. The optional
    // calls cover a set-up that failed halfway.
    for (const socket of sockets) socket.close();
    if (backend && !backend.gone()) backend.child.kill('SIGTERM');
    await backend?.exited;
    await redis?.stop();
  });

  it('refuses new lines in plain words while Redis is frozen and then gone, delivers the accepted ones once after, and keeps running', async () => {
    if (!backend || !redis) throw new Error('the set-up did not finish');
    const url = await backend.ready;
    const host = await signIn(url, 'host@example.org', 'Host');
    const room = await call(host, endpoints.createRoom, { title: 'Outage', category: 'chat' });
    const roomId = String(room['id']);
    const [sender, listener] = [
      await member(url, 'sender@example.org', roomId),
      await member(url, 'listener@example.org', roomId),
    ];
    sockets.push(sender.socket, listener.socket);
    const accepted: string[] = [];
    // Counts on across all calls of sendUntil, so no two lines share a text and a lost or doubled
    // one shows up in the comparison.
    let n = 0;
    /** Sends lines until one is answered so; every line accepted on the way is counted. */
    const sendUntil = async (wanted: (error: unknown) => boolean): Promise<void> => {
      // The pauses add up to 20 s at most. An answer that takes longer than 15 s rejects and fails
      // the test at once.
      for (let tries = 0; tries < 100; tries++) {
        const text = `line ${String((n += 1))}`;
        const reply = (await sender.socket.timeout(15_000).emitWithAck(chatEvents.send, {
          roomId,
          text,
        })) as { error?: unknown };
        if (reply.error === undefined || reply.error === null) accepted.push(text);
        if (wanted(reply.error)) return;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      throw new Error(`no answer of the kind wanted after 100 sends (the last: line ${String(n)})`);
    };
    const isAccepted = (error: unknown) => error === undefined || error === null;

    await sendUntil(isAccepted);
    await expect.poll(() => listener.received.length).toBe(1);

    const pid = redis.pid;
    if (pid === undefined) throw new Error('Redis has no process id');
    // SIGSTOP suspends the process with its connections open: commands get no reply, and no error
    // either. A SIGTERM would stay pending in this state, whereas SIGKILL ends it.
    process.kill(pid, 'SIGSTOP');
    // Accepted before the bus knows: stored, and held until Redis answers.
    await sendUntil(isAccepted);
    await sendUntil((error) => error === delayedText);
    // The replacement must listen where REDIS_URL already points the running backend.
    const port = redis.port;
    // The connection resets under the commands in flight.
    process.kill(pid, 'SIGKILL');
    await redis.stop();
    await sendUntil((error) => error === delayedText);
    expect(backend.gone()).toBe(false);

    // Assigned to the suite's variable, so that afterAll stops the new process.
    redis = await startRedis({ port });
    await sendUntil(isAccepted);
    for (const m of [listener, sender]) {
      // The sender gets its own lines back as well, so both members must reach the same count. The
      // sorted comparison then allows another order but no missing or doubled text.
      await expect.poll(() => m.received.length, { timeout: 15_000 }).toBe(accepted.length);
      expect([...m.received].sort()).toEqual([...accepted].sort());
    }
    expect(backend.gone()).toBe(false);
    expect(stderr).not.toContain('stopped on an unexpected error');
  }, 90_000);
});

describe.runIf(present || process.env['CI'])('the bus reader refused by Redis', () => {
  let redis: RunningRedis | undefined;

  beforeAll(async () => {
    redis = await startRedis();
  });

  afterAll(async () => {
    await redis?.stop();
  });

  it('backs off instead of spinning, and reads again once allowed', async () => {
    if (!redis) throw new Error('Redis did not start');
    const http = createHttpServer();
    const io = new Server(http, {
      transports: ['websocket'],
      connectionStateRecovery: { maxDisconnectionDuration: 60_000, skipMiddlewares: false },
    });
    let refusals = 0;
    const refused: (() => void)[] = [];
    const bus = await attachRedisBus(io, {
      redis: { kind: 'url', url: redis.url },
      log: (line) => {
        if (!line.includes('read failed')) return;
        refusals += 1;
        // splice(0) empties the list before the calls, so a check that still has to wait registers
        // itself for the next refusal instead of being called again in this loop.
        for (const notify of refused.splice(0)) notify();
      },
    });
    io.on('connection', (socket) => {
      void socket.join('room');
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const admin = createClient({ url: redis.url });
    await admin.connect();
    const client = connect(`http://127.0.0.1:${String((http.address() as AddressInfo).port)}`, {
      transports: ['websocket'],
      forceNew: true,
    });
    const lines: string[] = [];
    client.on('line', (text: string) => lines.push(text));
    try {
      await new Promise<void>((resolve) => client.once('connect', resolve));
      await expect.poll(() => io.of('/').sockets.size).toBe(1);
      // The count is a running total: refusal(5) after refusal(1) waits for four more.
      const refusal = (count: number) =>
        new Promise<void>((resolve) => {
          const check = (): void => {
            if (refusals >= count) resolve();
            else refused.push(check);
          };
          check();
        });

      // Every read now comes back refused at once.
      await admin.sendCommand(['ACL', 'SETUSER', 'default', '-xread']);
      // Measuring starts after the first refusal, so it covers the waits between refusals and not
      // the switch itself.
      await refusal(1);
      const cpuBefore = process.cpuUsage();
      const since = performance.now();
      await refusal(5);
      const cpu = process.cpuUsage(cpuBefore);
      // cpuUsage gives microseconds, performance.now milliseconds: 20,000 user and 10,000 system
      // over 1,000 ms are 30 / 1,000 = 0.03 of one core. Retrying without a pause would come near
      // 1.
      const share = (cpu.user + cpu.system) / 1000 / (performance.now() - since);
      expect(share).toBeLessThan(0.05);

      await admin.sendCommand(['ACL', 'SETUSER', 'default', '+xread']);
      // Sent without waiting for a read to succeed first; the 15 s leave room for a pause the
      // reader may still be in.
      io.to('room').emit('line', 'after');
      await expect.poll(() => lines, { timeout: 15_000 }).toEqual(['after']);
    } finally {
      // The permission is given back even when a check failed midway, and a failure to do so is
      // swallowed so that the closes below still run.
      client.close();
      await admin.sendCommand(['ACL', 'SETUSER', 'default', '+@all']).catch(() => undefined);
      await admin.close();
      await io.close();
      await bus.close();
    }
  }, 30_000);
});
