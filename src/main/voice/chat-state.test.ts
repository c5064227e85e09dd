import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import type { JsonObject } from '../../../protocol/json';
import { ChatServer } from '../../../tests/fixtures/chat-server';
import { FakeHost } from '../../../tests/fixtures/controller-host';
import { deferred } from '../../../tests/fixtures/deferred';
import { until } from '../../../tests/fixtures/until';
import { Disposables } from '../shell/disposables';
import { heartbeatMs } from './chat-channel';
import {
  ChatState,
  ackTimeoutMessage,
  ackTimeoutMs,
  chatLostMessage,
  type ChatConnection,
} from './chat-state';

interface Harness {
  chat: ChatState;
  host: FakeHost;
  errors: unknown[];
  historyCalls: number;
  /** The raw chat socket, once created. */
  socket: () => Socket;
  /** The screen's end, as the voice room runs it: its bag, then the socket. */
  end(): void;
}

interface Options {
  history?: () => Promise<JsonObject[]>;
  /** Settings over the app's own, e.g. short reconnection delays for an outage. */
  socket?: Parameters<typeof io>[1];
}

let server: ChatServer;
const started: Harness[] = [];

beforeEach(async () => {
  server = await ChatServer.start();
});

afterEach(async () => {
  vi.useRealTimers();
  for (const h of started.splice(0)) h.end();
  await server.close();
});

/** A line from the server after what it sent before: once shown, all that came earlier has been handled. */
async function afterAll(h: Harness, id: string): Promise<void> {
  server.broadcast(message(id, 'zz'));
  await until(() => h.chat.messages.some((m) => m['id'] === id), `the line "${id}"`);
}

function message(id: string, createdAt: string, text = id): JsonObject {
  return { id, created_at: createdAt, name: 'Karim', text };
}

const kind = (h: Harness): ChatConnection['kind'] => h.chat.connection.kind;

/** A chat opened on the test's server, as the room opens it once the media room is live. */
function open(options: Options = {}): Harness {
  const host = new FakeHost();
  const disposables = new Disposables();
  const abort = new AbortController();
  let shown = true;
  let raw: Socket | null = null;
  const h: Harness = {
    host,
    errors: [],
    historyCalls: 0,
    socket: () => {
      if (!raw) throw new Error('no chat socket yet');
      return raw;
    },
    end: () => {
      shown = false;
      abort.abort();
      disposables.dispose();
      h.chat.leave();
      h.chat.dispose();
    },
    chat: null as unknown as ChatState,
  };
  h.chat = new ChatState(
    { host, disposables, signal: abort.signal, roomId: () => 'r1', shown: () => shown },
    {
      api: {
        roomMessages: () => {
          h.historyCalls++;
          return options.history?.() ?? Promise.resolve([]);
        },
      },
      session: { server: server.url, token: 'bearer-1', generation: 0 },
      showError: (error) => h.errors.push(error),
      createChatSocket: (url, socketOptions) => {
        raw = io(url, { ...socketOptions, ...options.socket });
        return Promise.resolve(raw);
      },
    },
  );
  started.push(h);
  void h.chat.open();
  return h;
}

async function joined(options: Options = {}): Promise<Harness> {
  const h = open(options);
  await until(() => h.chat.joined, 'the join');
  return h;
}

describe('the connection', () => {
  it('joins with the token in the CONNECT alone, over WebSocket', async () => {
    await joined();
    expect(server.attempts).toEqual([{ token: 'bearer-1' }]);
    expect(server.joins).toEqual([{ roomId: 'r1' }]);
    expect(server.sockets()[0]?.conn.transport.name).toBe('websocket');
  });

  it.each([
    ['ok', { ok: true }, 'joined', [], 1],
    ['error', { error: 'You are muted here' }, 'off', ['You are muted here'], 0],
    ['neither', { ok: 'yes' }, 'off', [], 0],
  ] as const)('join acknowledgement %s', async (_name, reply, state, errors, histories) => {
    // A line sent after the acknowledgement arrives after it has been handled.
    server.onJoin = (_data, ack, socket) => {
      ack(reply);
      socket.emit('chat:message', message('after', 'z'));
    };
    const h = open();
    await until(() => h.chat.messages.some((m) => m['id'] === 'after'));
    expect(kind(h)).toBe(state);
    expect(h.errors).toEqual(errors);
    expect(h.historyCalls).toBe(histories);
  });

  it('a refused CONNECT: off, one snack bar, no further attempt', async () => {
    server.refuse = true;
    const h = open();
    await until(() => kind(h) === 'off');
    expect(h.chat.connection).toEqual({ kind: 'off', reason: 'refused' });
    expect(h.errors).toEqual([chatLostMessage]);
    expect(h.socket().active).toBe(false);
    expect(server.attempts).toHaveLength(1);
  });

  it('a server-side disconnect: off for good, silently', async () => {
    const h = await joined();
    server.sockets()[0]?.disconnect(true);
    await until(() => kind(h) === 'off');
    expect(h.chat.connection).toEqual({ kind: 'off', reason: 'server' });
    expect(h.errors).toEqual([]);
    expect(h.socket().active).toBe(false);
  });

  it('an outage: reconnecting with one bar for all its failed attempts, then joined and merged again', async () => {
    let history: JsonObject[] = [message('a', '2026-01-01T10:00:00Z')];
    const h = await joined({
      history: () => Promise.resolve(history),
      socket: { reconnectionDelay: 20, reconnectionDelayMax: 40 },
    });
    await until(() => h.chat.messages.length === 1);
    let failures = 0;
    h.socket().on('connect_error', () => failures++);
    const { port } = server;
    await server.close();
    await until(() => failures >= 3, 'three failed attempts');
    expect(kind(h)).toBe('reconnecting');
    expect(h.errors).toEqual([chatLostMessage]);

    history = [...history, message('b', '2026-01-01T10:01:00Z')];
    server = await ChatServer.start(port);
    await until(() => h.chat.joined && h.chat.messages.length === 2, 'the rejoin');
    expect(h.historyCalls).toBe(2);
    expect(h.errors).toEqual([chatLostMessage]);
    // The same CONNECT again, token and all.
    expect(server.attempts).toEqual([{ token: 'bearer-1' }]);

    // The next outage is news again.
    failures = 0;
    await server.close();
    await until(() => failures >= 1);
    expect(h.errors).toEqual([chatLostMessage, chatLostMessage]);
  });
});

describe('history and received messages', () => {
  it('keeps the 200 newest of a history of 201, oldest first', async () => {
    const history = Array.from({ length: 201 }, (_, i) =>
      message(`m${String(i)}`, `2026-01-01T10:${String(i).padStart(4, '0')}`),
    );
    const h = await joined({ history: () => Promise.resolve(history.toReversed()) });
    await until(() => h.chat.messages.length === 200);
    expect(h.chat.messages[0]?.['id']).toBe('m1');
    expect(h.chat.messages.at(-1)?.['id']).toBe('m200');
  });

  it('a message already shown wins over its copy in the history and takes its place by time', async () => {
    const pending = deferred<JsonObject[]>();
    const h = await joined({ history: () => pending.promise });
    server.broadcast(message('x', '2026-01-01T10:05:00Z', 'as shown'));
    server.broadcast(message('y', '2026-01-01T10:06:00Z'));
    await until(() => h.chat.messages.length === 2);
    pending.resolve([
      message('w', '2026-01-01T10:00:00Z'),
      message('x', '2026-01-01T10:05:00Z', 'from history'),
    ]);
    await until(() => h.chat.messages.length === 3);
    expect(h.chat.messages.map((m) => [m['id'], m['text']])).toEqual([
      ['w', 'w'],
      ['x', 'as shown'],
      ['y', 'y'],
    ]);
  });

  it('a line received but not yet applied when the history lands is merged once, not twice', async () => {
    const pending = deferred<JsonObject[]>();
    const h = await joined({ history: () => pending.promise });
    // Heard after the chat's own listener: the history lands before the next frame.
    h.socket().on('chat:message', () => {
      pending.resolve([message('x', '2026-01-01T10:05:00Z')]);
    });
    server.broadcast(message('x', '2026-01-01T10:05:00Z'));
    await until(() => h.chat.messages.length > 0);
    await afterAll(h, 'y');
    expect(h.chat.messages.map((m) => m['id'])).toEqual(['x', 'y']);
  });

  it('a history that cannot be loaded is shown and changes nothing', async () => {
    const h = await joined({ history: () => Promise.reject(new Error('History failed')) });
    await until(() => h.errors.length === 1);
    expect(h.chat.joined).toBe(true);
    expect(h.chat.messages).toEqual([]);
  });

  it('drops the first line past 200; drops non-objects and lines without a text "id" at arrival', async () => {
    let history: JsonObject[] = [];
    const h = await joined({
      history: () => Promise.resolve(history),
      socket: { reconnectionDelay: 20, reconnectionDelayMax: 40 },
    });
    for (let i = 0; i < 201; i++) server.broadcast(message(`s${String(i)}`, String(i)));
    server.broadcast('not an object');
    server.broadcast({ name: 'Karim', text: 'no id' });
    server.broadcast({ id: 7, name: 'Karim', text: 'a number id' });
    server.broadcast(message('last', 'z'));
    await until(() => h.chat.messages.at(-1)?.['id'] === 'last');
    expect(h.chat.messages).toHaveLength(200);
    expect(h.chat.messages[0]?.['id']).toBe('s2');
    // The next join's merge still works: nothing without an id was kept.
    history = [message('stored', 'zz')];
    server.sockets()[0]?.conn.close();
    await until(() => h.chat.messages.at(-1)?.['id'] === 'stored' || h.errors.length > 0);
    expect(h.errors).toEqual([]);
  });

  it('a flood is applied in a few state changes, not one per message', async () => {
    const h = await joined();
    const before = h.host.updates;
    for (let i = 0; i < 1000; i++) server.broadcast(message(`f${String(i)}`, String(i)));
    await until(() => h.chat.messages.at(-1)?.['id'] === 'f999');
    expect(h.chat.messages).toHaveLength(200);
    expect(h.host.updates - before).toBeLessThan(50);
  });
});

describe('send', () => {
  it('clears the input on acceptance; the line comes only from the broadcast', async () => {
    const h = await joined();
    h.chat.input.set('  হ্যালো  ');
    h.chat.send();
    expect(h.chat.sending).toBe(true);
    expect(h.chat.messages).toEqual([]);
    await until(() => !h.chat.sending);
    expect(h.chat.input.text).toBe('');
    expect(server.sends).toEqual([{ roomId: 'r1', text: 'হ্যালো' }]);
    await until(() => h.chat.messages.length === 1);
    expect(h.chat.messages[0]?.['text']).toBe('হ্যালো');
  });

  it('a refusal keeps the text and shows the error', async () => {
    server.onSend = (_data, ack) => {
      ack({ error: 'Message too long' });
    };
    const h = await joined();
    h.chat.input.set('hello');
    h.chat.send();
    await until(() => !h.chat.sending);
    expect(h.errors).toEqual(['Message too long']);
    expect(h.chat.input.text).toBe('hello');
  });

  it.each([
    ['only spaces', '   ', true],
    ['not joined', 'hi', false],
  ])('sends nothing: %s', async (_name, text, join) => {
    if (!join)
      server.onJoin = (_d, ack) => {
        ack({});
      };
    const h = join ? await joined() : open();
    if (!join) await until(() => kind(h) === 'off');
    h.chat.input.set(text);
    h.chat.send();
    expect(h.chat.sending).toBe(false);
    // Whatever was sent before this reaches the server before it.
    h.socket().emit('room:heartbeat', {});
    await until(() => server.heartbeats.length === 1);
    expect(server.sends).toEqual([]);
  });

  it.each([
    ['still holds the sent text: emptied', 'hello', ''],
    ['was typed into since: kept', 'hello again', 'hello again'],
  ])(
    'times out after 10 s keeping the text; a late acknowledgement, when the field %s',
    async (_name, typedSince, after) => {
      const acks: ((reply: unknown) => void)[] = [];
      const arrived = deferred();
      server.onSend = (_data, ack) => {
        acks.push(ack);
        arrived.resolve();
      };
      const h = await joined();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      h.chat.input.set('hello');
      h.chat.send();
      h.chat.send();
      // Not `until`: with fake timers it would move the clock itself.
      await arrived.promise;
      vi.advanceTimersByTime(ackTimeoutMs - 1);
      expect(h.chat.sending).toBe(true);
      vi.advanceTimersByTime(1);
      expect(h.chat.sending).toBe(false);
      expect(h.errors).toEqual([ackTimeoutMessage]);
      expect(h.chat.input.text).toBe('hello');
      vi.useRealTimers();
      h.chat.input.set(typedSince);
      acks[0]?.({});
      await afterAll(h, 'after the acknowledgement');
      expect(h.chat.input.text).toBe(after);
      expect(h.errors).toHaveLength(1);
    },
  );

  it("a late acknowledgement leaves the next message's wait alone", async () => {
    const acks: ((reply: unknown) => void)[] = [];
    server.onSend = (_data, ack) => {
      acks.push(ack);
    };
    const h = await joined();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.chat.input.set('first');
    h.chat.send();
    vi.advanceTimersByTime(ackTimeoutMs);
    h.chat.input.set('second');
    h.chat.send();
    vi.useRealTimers();
    await until(() => acks.length === 2);
    acks[0]?.({});
    await afterAll(h, 'after the first acknowledgement');
    expect(h.chat.sending).toBe(true);
    expect(h.chat.input.text).toBe('second');
    acks[1]?.({});
    await until(() => !h.chat.sending);
    expect(h.chat.input.text).toBe('');
  });
});

describe('heartbeat', () => {
  it('beats every 30 s while connected, before the join is acknowledged too', async () => {
    server.onJoin = () => undefined;
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = open();
    await until(() => server.joins.length === 1);
    vi.advanceTimersByTime(heartbeatMs - 1);
    vi.advanceTimersByTime(1);
    await until(() => server.heartbeats.length === 1);
    vi.advanceTimersByTime(heartbeatMs);
    await until(() => server.heartbeats.length === 2);
    expect(server.heartbeats).toEqual([{}, {}]);
    expect(kind(h)).toBe('connecting');
  });

  it('never beats while disconnected (nothing is queued for later either), and not after the end', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = await joined();
    server.sockets()[0]?.disconnect(true);
    await until(() => kind(h) === 'off');
    vi.advanceTimersByTime(heartbeatMs * 3);
    expect(h.socket().sendBuffer).toEqual([]);
    expect(server.heartbeats).toEqual([]);
    const timers = vi.getTimerCount();
    h.end();
    expect(vi.getTimerCount()).toBe(timers - 1);
  });
});
