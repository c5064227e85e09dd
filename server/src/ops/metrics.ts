// Prometheus metrics of one backend process, on a port of their own (METRICS_PORT) so that they
// are never served to the app's users through the balancer.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type pg from 'pg';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Server as IoServer } from 'socket.io';
import { chatEvents } from '../../../protocol/chat-events';
import { channel } from '../chat/chat-socket';

/** What the chat records; each a one-line call where the event happens. */
export interface ChatMetrics {
  /** From a "chat:send" arriving to its acknowledgement, in milliseconds. */
  readonly ackLatency: { observe(ms: number): void };
  /** A send, a join, a connection or a sign-in refused, by a short fixed reason such as "rate". */
  readonly refusals: { inc(reason: string): void };
}

/** What the chat bus records: a broadcast it could not append, or a read of the stream that failed. */
export interface BusMetrics {
  readonly busErrors: { inc(kind: 'publish' | 'read'): void };
}

export interface Metrics extends ChatMetrics, BusMetrics {
  readonly registry: Registry;
}

export interface MetricSources {
  readonly io: IoServer;
  /** PostgreSQL's pool, null for PGlite, which has none. */
  readonly pool: pg.Pool | null;
}

/** Every count starts at 0 in a registry of this process's own. */
export function createMetrics(sources: MetricSources): Metrics {
  const registry = new Registry();
  const nsp = sources.io.of('/');
  const roomPrefix = channel('');
  new Gauge({
    name: 'belto_chat_sockets',
    help: 'Chat sockets connected to this process',
    registers: [registry],
    collect() {
      this.set(nsp.sockets.size);
    },
  });
  new Gauge({
    name: 'belto_chat_rooms',
    help: 'Chat rooms with at least one socket on this process',
    registers: [registry],
    collect() {
      let rooms = 0;
      for (const name of nsp.adapter.rooms.keys()) if (name.startsWith(roomPrefix)) rooms++;
      this.set(rooms);
    },
  });
  const sends = new Counter({
    name: 'belto_chat_sends_total',
    help: 'chat:send events received, accepted or not',
    registers: [registry],
  });
  sources.io.on('connection', (socket) => {
    socket.onAny((event: string) => {
      if (event === chatEvents.send) sends.inc();
    });
  });
  const ackLatency = new Histogram({
    name: 'belto_chat_ack_seconds',
    help: 'From a chat:send arriving to its acknowledgement',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'belto_refusals_total',
    help: 'Sends, joins, connections and sign-ins refused, by reason',
    labelNames: ['reason'],
    registers: [registry],
  });
  const busErrors = new Counter({
    name: 'belto_bus_errors_total',
    help: 'Chat bus (Redis) failures: a broadcast not appended, or a failed read of the stream',
    labelNames: ['kind'],
    registers: [registry],
  });
  const { pool } = sources;
  new Gauge({
    name: 'belto_db_pool_waiting',
    help: 'Queries waiting for a free connection of the PostgreSQL pool',
    registers: [registry],
    collect() {
      this.set(pool?.waitingCount ?? 0);
    },
  });
  new Gauge({
    name: 'belto_db_pool_connections',
    help: 'Connections of the PostgreSQL pool, idle or busy',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const total = pool?.totalCount ?? 0;
      const idle = pool?.idleCount ?? 0;
      this.set({ state: 'idle' }, idle);
      this.set({ state: 'busy' }, total - idle);
    },
  });
  return {
    registry,
    ackLatency: {
      observe: (ms) => {
        ackLatency.observe(ms / 1000);
      },
    },
    refusals: {
      inc: (reason) => {
        refusals.inc({ reason });
      },
    },
    busErrors: {
      inc: (kind) => {
        busErrors.inc({ kind });
      },
    },
  };
}

export interface MetricsServer {
  /** http://host:port/metrics */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves GET /metrics; Node's own figures (the event loop's delay among them) come with it. */
export async function serveMetrics(
  metrics: Metrics,
  { host, port }: { host: string; port: number },
): Promise<MetricsServer> {
  collectDefaultMetrics({ register: metrics.registry });
  const server: HttpServer = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        response.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text);
      },
      () => {
        response.writeHead(500).end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${String(bound)}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
