// A throw-away HAProxy (Debian's `haproxy` package) on 127.0.0.1 in front of a few HTTP servers
// on loopback: the balancer of the cluster's backends, and the one of its LiveKit nodes. Both
// speak HTTP with WebSocket upgrades; a server that fails its health check, or refuses a
// connection, is passed over for the next one.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listening, spawnLogged, stopOnce } from './child-server';
import { freePort } from './postgres-server';

export function haproxyBinary(): string | null {
  for (const path of ['haproxy', '/usr/sbin/haproxy']) {
    const found = spawnSync('sh', ['-c', `command -v ${path}`], { encoding: 'utf8' });
    const out = found.stdout.trim();
    if (found.status === 0 && out !== '') return out;
  }
  return null;
}

export interface BalancerOptions {
  /** A name for its log lines and its config, such as "backends". */
  readonly name: string;
  /** The servers' ports on 127.0.0.1. */
  readonly ports: readonly number[];
  /**
   * Answered with 200 by a server that can serve: "/api/health" for a backend (its database and
   * its Redis answer), "/" for LiveKit.
   */
  readonly healthPath: string;
  /**
   * The health check's answers that count as up; 200 alone by default. LiveKit answers 406 while
   * its shared Redis is away, and such a node still carries the rooms it holds.
   */
  readonly healthStatuses?: readonly number[];
  /**
   * Whether the sessions a server holds are cut once its checks mark it down, so that clients of a
   * server that hangs reconnect at once rather than on their own time-outs.
   */
  readonly cutSessionsWhenDown?: boolean;
  /**
   * Paths that must all reach one server while it is up (the others stand by): each backend's dev
   * sign-in signs with a key of its own, so the token it issues is good only at the same process.
   */
  readonly pinnedPaths?: readonly string[];
  /** The balancer's own port; a free one when not given. */
  readonly port?: number;
  readonly log?: (chunk: string) => void;
}

export interface RunningBalancer {
  /** http://127.0.0.1:port */
  readonly url: string;
  readonly port: number;
  /** The connections each server holds now, in the order of `ports`. */
  connections(): Promise<number[]>;
  stop(): Promise<void>;
}

/**
 * A socket takes one connection for its life, so each new one goes to the server with the fewest.
 * A down server is found within a second by the checks, and before that a refused connection is
 * retried on another server (redispatch), so that no reconnecting client waits on a dead one.
 */
export function haproxyConfig(
  options: BalancerOptions & { port: number; statsSocket: string },
): string {
  const servers = (backup: boolean) =>
    options.ports.map(
      (port, i) =>
        `  server s${String(i + 1)} 127.0.0.1:${String(port)}${backup && i > 0 ? ' backup' : ''}`,
    );
  const check = [
    // HTTP/1.1 with a loopback Host: the backend's dev sign-in refuses requests for other names.
    '  option httpchk',
    `  http-check send meth GET uri ${options.healthPath} ver HTTP/1.1 hdr Host 127.0.0.1`,
    options.healthStatuses === undefined
      ? '  http-check expect status 200'
      : `  http-check expect rstatus ^(${options.healthStatuses.join('|')})$`,
    // A backend's health check may wait up to a second for its database and its Redis.
    '  timeout check 1500ms',
    `  default-server check inter 500ms fall 2 rise 2${
      options.cutSessionsWhenDown === true ? ' on-marked-down shutdown-sessions' : ''
    }`,
  ];
  const pinned = options.pinnedPaths ?? [];
  return [
    'global',
    '  maxconn 8000',
    `  stats socket ${options.statsSocket} mode 600 level user`,
    'defaults',
    '  mode http',
    // The client's address for the backends (TRUSTED_PROXIES lets them believe it).
    '  option forwardfor',
    '  timeout connect 1s',
    '  timeout client 60s',
    '  timeout server 60s',
    // WebSockets idle between heartbeats for 30 s and more.
    '  timeout tunnel 1h',
    '  retries 3',
    '  option redispatch 1',
    '  maxconn 8000',
    `frontend ${options.name}_in`,
    `  bind 127.0.0.1:${String(options.port)}`,
    ...(pinned.length > 0
      ? [`  use_backend ${options.name}_pinned if { path_beg ${pinned.join(' ')} }`]
      : []),
    `  default_backend ${options.name}`,
    `backend ${options.name}`,
    '  balance leastconn',
    ...check,
    ...servers(false),
    ...(pinned.length > 0 ? [`backend ${options.name}_pinned`, ...check, ...servers(true)] : []),
    '',
  ].join('\n');
}

/** HAProxy's "show stat" table: one record per proxy and server, keyed by its CSV header. */
async function statsOf(socketPath: string): Promise<Record<string, string>[]> {
  const text = await new Promise<string>((resolve, reject) => {
    let data = '';
    const socket = createConnection(socketPath, () => socket.write('show stat\n'));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.once('end', () => {
      resolve(data);
    });
    socket.once('error', reject);
  });
  const [header = '', ...rows] = text.split('\n').filter((line) => line.trim() !== '');
  const keys = header.replace(/^# /, '').split(',');
  return rows.map((row) => {
    const cells = row.split(',');
    return Object.fromEntries(keys.map((key, i) => [key, cells[i] ?? '']));
  });
}

export async function startBalancer(options: BalancerOptions): Promise<RunningBalancer> {
  const binary = haproxyBinary();
  if (binary === null) throw new Error('HAProxy is missing: apt-get install haproxy');
  const dir = mkdtempSync(join(tmpdir(), 'belto-haproxy-'));
  const config = join(dir, 'haproxy.cfg');
  for (let attempt = 1; ; attempt++) {
    const port = options.port ?? (await freePort());
    const statsSocket = join(dir, 'stats.sock');
    writeFileSync(config, haproxyConfig({ ...options, port, statsSocket }));
    // -db: in the foreground, logging to stderr; -W: master-worker, so one signal stops both.
    const server = spawnLogged(binary, ['-W', '-db', '-f', config], { log: options.log });
    try {
      await listening('haproxy', port, server, 10_000);
    } catch (error) {
      server.child.kill('SIGKILL');
      await server.exited;
      if (options.port === undefined && attempt < 5) continue;
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    return {
      url: `http://127.0.0.1:${String(port)}`,
      port,
      connections: async () => {
        const table = await statsOf(statsSocket);
        return options.ports.map((_, i) => {
          const row = table.find(
            (r) => r.pxname === options.name && r.svname === `s${String(i + 1)}`,
          );
          return Number(row?.scur ?? 0);
        });
      },
      stop: stopOnce(server, () => {
        rmSync(dir, { recursive: true, force: true });
      }),
    };
  }
}
