import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { postgresBinDir, startPostgres, type RunningPostgres } from '../../scripts/postgres-server';
import { call, signIn } from './app-client';
import { chatSocket } from './harness';

// CI installs PostgreSQL; anywhere else a missing one skips these with the reason.
const present = postgresBinDir() !== null;
if (!present && !process.env['CI']) {
  console.warn('skipping the PostgreSQL tests: PostgreSQL is not installed');
}

interface Backend {
  child: ChildProcess;
  url: string;
  exited: Promise<unknown>;
}

async function backend(databaseUrl: string): Promise<Backend> {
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
  const exited = new Promise((done) => child.once('exit', done));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^listening on (\S+)$/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    void exited.then(() => {
      reject(new Error('the backend exited before it was ready'));
    });
  });
  return { child, url, exited };
}

async function connected(url: string, token: string | null): Promise<Socket> {
  const socket = chatSocket(url, String(token));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => {
      resolve();
    });
    socket.once('connect_error', reject);
    socket.connect();
  });
  return socket;
}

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
    const rina = await signIn(one.url, 'rina@example.org', 'রিনা');
    const amit = await signIn(two.url, 'amit@example.org', 'Amit');
    const room = await call(rina, endpoints.createRoom, { title: 'Cluster', category: 'chat' });
    const roomId = String(room['id']);

    // A token of one process is good at the other.
    const rinaOnTwo = await signIn(two.url, 'rina@example.org', 'রিনা');
    rinaOnTwo.token = rina.token;
    expect((await call(rinaOnTwo, endpoints.me))['email']).toBe('rina@example.org');

    const listener = await connected(one.url, rina.token);
    const sender = await connected(two.url, amit.token);
    sockets.push(listener, sender);
    for (const socket of [listener, sender]) {
      expect(await socket.emitWithAck(chatEvents.join, { roomId })).toEqual({ ok: true });
    }
    const page = await call(amit, endpoints.listRooms('Cluster', 0));
    expect(page.rooms[0]?.['online']).toBe(2);

    const received = new Promise<Record<string, unknown>>((resolve) =>
      listener.once(chatEvents.message, resolve),
    );
    expect(await sender.emitWithAck(chatEvents.send, { roomId, text: 'দুই দিক থেকে' })).toEqual({});
    expect(await received).toMatchObject({ name: 'Amit', text: 'দুই দিক থেকে' });
    const history = await call(rina, endpoints.roomMessages(roomId));
    expect(history.map((m) => m['text'])).toEqual(['দুই দিক থেকে']);
  });
});
