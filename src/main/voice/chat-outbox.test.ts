// A line sent while the chat is on its way back, or whose acknowledgement a lost connection took
// away: it waits in the field, goes out by itself once the chat is joined again, and is posted once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { io } from 'socket.io-client';
import type { JsonObject } from '../../../protocol/json';
import { ChatServer } from '../../../tests/fixtures/chat-server';
import { FakeHost } from '../../../tests/fixtures/controller-host';
import { Disposables } from '../shell/disposables';
import { ChatState } from './chat-state';

let server: ChatServer;
const ends: (() => void)[] = [];

beforeEach(async () => {
  server = await ChatServer.start();
});

afterEach(async () => {
  for (const end of ends.splice(0)) end();
  await server.close();
});

async function until(condition: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 10_000, interval: 5 },
  );
}

/**
 * The room's stored lines, as the backend keeps them: the server's default `onSend` posts a line
 * as "Rahim" (user "u1", the chat's own user here) and broadcasts it; the history is read from it.
 */
function chatOf(stored: JsonObject[]): { chat: ChatState; errors: unknown[] } {
  const disposables = new Disposables();
  const abort = new AbortController();
  let shown = true;
  const errors: unknown[] = [];
  const chat = new ChatState(
    {
      host: new FakeHost(),
      disposables,
      signal: abort.signal,
      roomId: () => 'r1',
      shown: () => shown,
      selfId: () => 'u1',
    },
    {
      api: { roomMessages: () => Promise.resolve(stored.map((m) => ({ ...m }))) },
      session: { server: server.url, token: 'bearer-1', generation: 0 },
      showError: (error) => errors.push(error),
      // Quick reconnections: the outages here last as long as a test wants.
      createChatSocket: (url, options) =>
        Promise.resolve(io(url, { ...options, reconnectionDelay: 20, reconnectionDelayMax: 50 })),
    },
  );
  ends.push(() => {
    shown = false;
    abort.abort();
    disposables.dispose();
    chat.dispose();
  });
  void chat.open();
  return { chat, errors };
}

/** Stores and broadcasts each line sent, as the backend does, before its acknowledgement. */
function posting(stored: JsonObject[]): (data: unknown) => JsonObject {
  return (data) => {
    const line = {
      id: `m${String(stored.length)}`,
      created_at: `2025-01-01T00:00:0${String(stored.length)}Z`,
      name: 'Rahim',
      userId: 'u1',
      text: (data as { text: string }).text,
    };
    stored.push(line);
    server.broadcast(line);
    return line;
  };
}

const texts = (chat: ChatState) => chat.messages.map((m) => m['text']);

describe('a line sent while the chat is away', () => {
  it('waits in the field with the hourglass, then goes out once by itself', async () => {
    const stored: JsonObject[] = [];
    const post = posting(stored);
    server.onSend = (data, ack) => {
      post(data);
      ack({});
    };
    const { chat } = chatOf(stored);
    await until(() => chat.joined, 'the join');
    const { port } = server;
    await server.close();
    await until(() => !chat.joined, 'the loss');

    chat.input.set('  during the outage ');
    chat.send();
    expect([chat.sending, chat.queued, chat.input.text]).toEqual([
      true,
      true,
      '  during the outage ',
    ]);
    // A second press while it waits sends nothing more.
    chat.send();

    const back = await ChatServer.start(port);
    back.onSend = (data, ack) => {
      posting(stored)(data);
      ack({});
    };
    server = back;
    await until(() => chat.input.text === '', 'the acknowledgement');
    expect(back.sends).toEqual([{ roomId: 'r1', text: 'during the outage' }]);
    expect([chat.sending, chat.queued]).toEqual([false, false]);
    await until(() => texts(chat).includes('during the outage'), 'the line');
    expect(texts(chat)).toEqual(['during the outage']);
  });

  it.each([
    ['posted before the connection went', true, 1],
    ['lost with the connection', false, 2],
  ])(
    'a connection lost before the acknowledgement, the line %s: posted once',
    async (_name, reached, sends) => {
      const stored: JsonObject[] = [];
      const post = posting(stored);
      let cut = true;
      server.onSend = (data, ack, socket) => {
        if (!cut) {
          post(data);
          ack({});
          return;
        }
        // The first one: the connection goes before the acknowledgement.
        cut = false;
        if (reached) post(data);
        socket.conn.close();
      };
      const { chat, errors } = chatOf(stored);
      await until(() => chat.joined, 'the join');
      chat.input.set('once only');
      chat.send();
      await until(() => !chat.sending, 'the line to settle');
      expect(server.sends).toHaveLength(sends);
      await until(() => texts(chat).includes('once only'), 'the line');
      expect(stored.map((m) => m['text'])).toEqual(['once only']);
      expect(texts(chat)).toEqual(['once only']);
      expect(chat.input.text).toBe('');
      expect(errors).toEqual([]);
    },
  );

  it('the same text posted earlier does not count as this line', async () => {
    const stored: JsonObject[] = [];
    const post = posting(stored);
    let cut = false;
    server.onSend = (data, ack, socket) => {
      if (cut) {
        cut = false;
        socket.conn.close();
        return;
      }
      post(data);
      ack({});
    };
    const { chat } = chatOf(stored);
    await until(() => chat.joined, 'the join');
    chat.input.set('ok');
    chat.send();
    await until(() => texts(chat).includes('ok'), 'the first ok');
    cut = true;
    chat.input.set('ok');
    chat.send();
    await until(() => !chat.sending, 'the second ok to settle');
    expect(stored.map((m) => m['text'])).toEqual(['ok', 'ok']);
  });

  it('a chat the server has closed takes no line: it stays in the field, nothing waits', async () => {
    const { chat } = chatOf([]);
    await until(() => chat.joined, 'the join');
    server.sockets()[0]?.disconnect(true);
    await until(() => chat.connection.kind === 'off', 'the server to close it');
    chat.input.set('too late');
    chat.send();
    expect([chat.sending, chat.canSend, chat.input.text]).toEqual([false, false, 'too late']);
  });
});
