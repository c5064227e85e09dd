import { spawn, type ChildProcess } from 'node:child_process';
import { realpathSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { call, appClient, signIn, type TestClient } from './app-client';
import { chatSocket, tempDir } from './harness';

const dataDir = tempDir();

/** Every backend started here, so that a failed test leaves none running. */
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

// tsx's loader in this process, not its command, which would run the server in a child of its own
// (and a SIGKILL would miss the server).
const serverArgs = ['--import', 'tsx', 'server/src/main.ts'];

interface Started {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  output: string[];
}

/** `npm run server` as a user starts it, up to its one line. */
async function runServer(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, serverArgs, {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DEV_SIGN_IN: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const output: string[] = [];
  const exited = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      done(code);
    }),
  );
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      output.push(line);
      const match = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    void exited.then((code) => {
      reject(new Error(`exited ${String(code)}: ${output.join('')}`));
    });
  });
  return { child, url, exited, output };
}

describe('npm run server', () => {
  let first: Started;
  let api: TestClient;
  let roomId: string;

  it('prints one line when ready and serves', async () => {
    first = await runServer({ DATA_DIR: dataDir });
    expect(first.output).toEqual([`listening on ${first.url}`]);
    api = await signIn(first.url, 'keep@example.org', 'Keeper');
    const room = await call(api, endpoints.createRoom, { title: 'Kept', category: 'family' });
    roomId = String(room['id']);
  });

  it('on SIGTERM finishes its writes, drops the sockets for a reconnect and exits 0', async () => {
    const socket = chatSocket(first.url, String(api.token));
    socket.connect();
    await new Promise<void>((resolve) =>
      socket.once('connect', () => {
        resolve();
      }),
    );
    expect(await socket.emitWithAck(chatEvents.join, { roomId })).toEqual({ ok: true });
    const ack = socket.emitWithAck(chatEvents.send, { roomId, text: 'last words' });
    const reason = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    // Right behind the message: its write has started, and must end before the store closes.
    setImmediate(() => first.child.kill('SIGTERM'));
    expect(await ack).toEqual({});
    // Not a Socket.IO DISCONNECT, after which the app would never come back: the transport
    // closes, and the app reconnects to whichever process serves next.
    expect(await reason).toBe('transport close');
    expect(await first.exited).toBe(0);
    socket.close();
  });

  it('a restart on the same data folder keeps users, tokens, rooms and messages', async () => {
    const second = await runServer({ DATA_DIR: dataDir });
    try {
      const again = appClient(second.url);
      again.token = api.token;
      expect((await call(again, endpoints.me))['email']).toBe('keep@example.org');
      const rooms = (await call(again, endpoints.listRooms('Kept', 0))).rooms;
      expect(rooms.map((r) => r['id'])).toEqual([roomId]);
      const history = await call(again, endpoints.roomMessages(roomId));
      expect(history.map((m) => m['text'])).toEqual(['last words']);
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });

  it('refuses to start the dev sign-in on a public address', async () => {
    const child = spawn(process.execPath, serverArgs, {
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0', DEV_SIGN_IN: '1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(code).toBe(2);
    expect(stderr).toMatch(/DEV_SIGN_IN works only with HOST on loopback/);
  });
});

/** The exit code and stderr of a backend that is expected to refuse to start. */
async function refusal(
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, serverArgs, {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DEV_SIGN_IN: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  return { code, stderr };
}

describe('one data folder, one process', () => {
  const folder = tempDir();

  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('refuses a second process on the folder, naming it, and takes over after a SIGKILL', async () => {
    const first = await runServer({ DATA_DIR: folder });
    const second = await refusal({ DATA_DIR: folder });
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(
      `another backend already uses the data folder ${realpathSync(folder)}`,
    );
    // The first one still serves, alone.
    await signIn(first.url, 'alone@example.org', 'Alone');

    first.child.kill('SIGKILL');
    await first.exited;
    // The dead process left its lock behind; it holds nothing any more.
    const third = await runServer({ DATA_DIR: folder });
    try {
      const api = await signIn(third.url, 'alone@example.org', 'Alone');
      expect((await call(api, endpoints.me))['email']).toBe('alone@example.org');
    } finally {
      third.child.kill('SIGTERM');
      await third.exited;
    }
  }, 60_000);

  it('ends on SIGTERM with exit 0 while a client stalls in the middle of a POST body', async () => {
    // The request time-out (20 s) would end the stalled request much later than the shutdown.
    const started = await runServer({ DATA_DIR: folder });
    const { port } = new URL(started.url);
    const stalled = connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => stalled.once('connect', resolve));
    stalled.write(
      'POST /api/auth/google HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"idToken":',
    );
    const closed = new Promise<void>((resolve) => stalled.once('close', resolve));
    stalled.on('error', () => undefined);
    // The request has reached the server: a further request on another connection is answered.
    await fetch(`${started.url}/api/config`);
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    await closed;
  }, 10_000);
});
