// What a connection is refused before it is anyone's: a socket that never says who it is, too many
// sockets from one address, a join that no store could hold, a preflight without an origin.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { chatTexts } from '../src/chat/chat';
import { call, signIn, type TestClient } from './app-client';
import { chatSocket, startTestServer, type TestServer } from './harness';

describe('connection limits', () => {
  let server: TestServer;
  let rina: TestClient;
  const open: WebSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer({ SOCKETS_PER_ADDRESS: '3' });
    rina = await signIn(server.url);
  });

  afterAll(async () => {
    for (const ws of open) ws.terminate();
    await server.dispose();
  });

  const wsUrl = (): string =>
    `${server.url.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`;

  /** A bare WebSocket to the chat: its transport opens, and it says nothing more. */
  function bare(): Promise<WebSocket | { refused: string }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl());
      ws.once('open', () => {
        open.push(ws);
        resolve(ws);
      });
      ws.once('unexpected-response', (_request, response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          resolve({ refused: body });
        });
      });
      ws.once('error', reject);
    });
  }

  it(
    'closes a WebSocket that never sends its CONNECT within 10 s',
    { timeout: 20_000 },
    async () => {
      const ws = await bare();
      if (!(ws instanceof WebSocket)) throw new Error(`refused: ${ws.refused}`);
      await new Promise((resolve) => ws.once('close', resolve));
      expect(ws.readyState).toBe(WebSocket.CLOSED);
    },
  );

  it('refuses connections past the cap of one address, with a text, and counts those that close', async () => {
    const held = await Promise.all([bare(), bare(), bare()]);
    expect(held.every((ws) => ws instanceof WebSocket)).toBe(true);
    expect(await bare()).toEqual({ refused: chatTexts.tooManyFromAddress });
    const first = held[0] as WebSocket;
    const closed = new Promise((resolve) => first.once('close', resolve));
    first.close();
    await closed;
    await expect.poll(async () => (await bare()) instanceof WebSocket).toBe(true);
    for (const ws of open) ws.terminate();
  });

  it('refuses a join whose room id carries a NUL as malformed', async () => {
    await expect
      .poll(async () => {
        const probe = await bare();
        if (probe instanceof WebSocket) probe.terminate();
        return probe instanceof WebSocket;
      })
      .toBe(true);
    const socket = chatSocket(server.url, String(rina.token));
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
        socket.connect();
      });
      const room = await call(rina, endpoints.createRoom, { title: 'Nul', category: 'chat' });
      const reply: unknown = await socket
        .timeout(5_000)
        .emitWithAck(chatEvents.join, { roomId: `${String(room['id'])}\u0000` });
      expect(reply).toEqual({ error: chatTexts.badRequest });
    } finally {
      socket.close();
    }
  });

  it('answers a preflight without an Origin in the shape of every refusal', async () => {
    const reply = await fetch(`${server.url}/api/rooms`, {
      method: 'OPTIONS',
      headers: { 'Access-Control-Request-Method': 'POST' },
    });
    expect(reply.status).toBe(400);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await reply.json()).toEqual({
      error: 'A CORS preflight (OPTIONS) needs an Origin header',
    });
  });
});
