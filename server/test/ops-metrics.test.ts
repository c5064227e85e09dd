// The backend's Prometheus metrics: on their own port only when asked for, with the chat's counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatEvents } from '../../protocol/chat-events';
import { endpoints } from '../../protocol/endpoints';
import { call, signIn } from './app-client';
import { chatSocket, startTestServer, type TestServer } from './harness';

/** The value of one sample line, such as `belto_chat_sockets 1`. */
function sample(text: string, name: string): number | null {
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? null : Number(line.slice(name.length + 1));
}

describe('metrics', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ METRICS_PORT: '0' });
  });
  afterAll(() => server.dispose());

  it('are off unless METRICS_PORT is set', async () => {
    const plain = await startTestServer();
    try {
      expect(plain.metricsUrl).toBeNull();
    } finally {
      await plain.dispose();
    }
  });

  it('count the sockets, rooms and sends of this process, and what the chat records', async () => {
    const url = server.metricsUrl;
    if (url === null) throw new Error('no metrics url');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(new URL(url).port).not.toBe(String(server.port));
    const scrape = async () => {
      const reply = await fetch(url);
      expect(reply.headers.get('content-type')).toMatch(/^text\/plain/);
      return reply.text();
    };
    const before = await scrape();
    expect(sample(before, 'belto_chat_sockets')).toBe(0);
    expect(sample(before, 'belto_chat_rooms')).toBe(0);
    expect(sample(before, 'belto_chat_sends_total')).toBe(0);

    const rina = await signIn(server.url, 'rina@example.org', 'রিনা');
    const room = await call(rina, endpoints.createRoom, { title: 'Metrics', category: 'chat' });
    const socket = chatSocket(server.url, String(rina.token));
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
        socket.connect();
      });
      await socket.timeout(10_000).emitWithAck(chatEvents.join, { roomId: room['id'] });
      await socket
        .timeout(10_000)
        .emitWithAck(chatEvents.send, { roomId: room['id'], text: 'হ্যালো' });
      // The send's own acknowledgement is in the histogram by now: only the difference this
      // observation makes tells its bucket, milliseconds read as seconds.
      const sent = await scrape();
      server.metrics.ackLatency.observe(3000);
      server.metrics.refusals.inc('rate');
      server.metrics.busErrors.inc('publish');

      const during = await scrape();
      const added = (name: string) => Number(sample(during, name)) - Number(sample(sent, name));
      expect(sample(during, 'belto_chat_sockets')).toBe(1);
      expect(sample(during, 'belto_chat_rooms')).toBe(1);
      expect(sample(during, 'belto_chat_sends_total')).toBe(1);
      expect(added('belto_chat_ack_seconds_bucket{le="2.5"}')).toBe(0);
      expect(added('belto_chat_ack_seconds_bucket{le="5"}')).toBe(1);
      expect(sample(during, 'belto_refusals_total{reason="rate"}')).toBe(1);
      expect(sample(during, 'belto_bus_errors_total{kind="publish"}')).toBe(1);
      // PGlite has no pool: nothing waits.
      expect(sample(during, 'belto_db_pool_waiting')).toBe(0);
      expect(sample(during, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    } finally {
      socket.disconnect();
    }
  });

  it('serve nothing but GET /metrics', async () => {
    const url = new URL(String(server.metricsUrl));
    expect((await fetch(new URL('/api/config', url))).status).toBe(404);
    expect((await fetch(url, { method: 'POST' })).status).toBe(404);
  });
});
