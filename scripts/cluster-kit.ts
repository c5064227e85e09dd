// The whole system as a cluster on loopback: PostgreSQL, Redis, LiveKit nodes sharing that Redis,
// backend processes sharing both, and a balancer in front of each tier. `npm run cluster`, the
// cluster's fault tests and its benchmark start it from here; each piece can be killed and started
// again on its own ports, as a fault would take it down.
import { createClient } from 'redis';
import { paths } from '../protocol/endpoints';
import { mediaWebhookPath } from '../server/src/media/webhooks';
import { spawnBackend, type SpawnedBackend } from './child-server';
import { startBalancer, type RunningBalancer } from './haproxy';
import { devLivekitKeys, startLiveKit, type RunningLiveKit } from './livekit-server';
import { freePort, startPostgres, type RunningPostgres } from './postgres-server';
import { startRedis, type RunningRedis } from './redis-server';

export interface ClusterOptions {
  /** Backend processes behind the balancer; 3 by default. */
  readonly backends?: number;
  /** LiveKit nodes behind theirs; 2 by default, and 0 for none and no media balancer. */
  readonly mediaNodes?: number;
  /** Origins the app is served from. */
  readonly corsOrigins: readonly string[];
  /** Every piece's log lines, each prefixed with its name; dropped by default. */
  readonly log?: (line: string) => void;
  /** Extra settings of every backend process, as environment variables. */
  readonly backendEnv?: Readonly<Record<string, string>>;
}

/** One piece of the cluster that a test may kill and start again. */
export interface Member {
  readonly name: string;
  readonly port: number;
  /** The process id while it runs, else null. */
  readonly pid: number | null;
  /** Sends the signal and waits for the process to end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same ports. */
  start(): Promise<void>;
}

export interface BackendMember extends Member {
  /** http://127.0.0.1:port, the process itself, not the balancer. */
  readonly url: string;
}

export interface MediaMember extends Member {
  /** ws://127.0.0.1:port, the node itself. */
  readonly url: string;
  /** The id it registered in Redis under, while it runs. */
  readonly nodeId: string | null;
  /**
   * One SIGTERM, as an operator stops a node: it takes no new rooms, keeps serving those it holds,
   * and exits once their last participant has left; resolves then.
   */
  drain(): Promise<void>;
}

export interface RunningCluster {
  /** The backend balancer: the one address the app is pointed at. */
  readonly url: string;
  /** The media balancer, as the backends hand it out with room tokens. */
  readonly livekitUrl: string;
  readonly livekitKeys: { readonly apiKey: string; readonly apiSecret: string };
  readonly postgres: RunningPostgres;
  readonly redis: RunningRedis;
  readonly backends: readonly BackendMember[];
  readonly media: readonly MediaMember[];
  /** The node a LiveKit room lives on now, as the nodes' shared Redis says. */
  mediaNodeOf(room: string): Promise<MediaMember | null>;
  /** How many connections each backend and each LiveKit node holds through the balancers. */
  connections(): Promise<{ backends: number[]; media: number[] }>;
  stop(): Promise<void>;
}

/** Ports free a moment ago and distinct from each other. */
async function ports(count: number, taken: Set<number>): Promise<number[]> {
  const found: number[] = [];
  while (found.length < count) {
    const port = await freePort();
    if (taken.has(port)) continue;
    taken.add(port);
    found.push(port);
  }
  return found;
}

/** Each non-empty line of a chunk of output, prefixed with the piece's name. */
function logLines(name: string, log: (line: string) => void): (chunk: string) => void {
  return (chunk) => {
    for (const line of chunk.split('\n')) if (line.trim() !== '') log(`${name}: ${line}`);
  };
}

function backendMember(
  name: string,
  port: number,
  env: Record<string, string>,
  log: (line: string) => void,
): BackendMember {
  let running: SpawnedBackend | null = null;
  let exited: Promise<void> = Promise.resolve();
  const start = async (): Promise<void> => {
    if (running) return;
    const backend = spawnBackend(
      { ...env, PORT: String(port) },
      { name, log: logLines(name, log) },
    );
    running = backend;
    exited = backend.exited.then(() => {
      if (running === backend) running = null;
    });
    await backend.ready;
  };
  return {
    name,
    port,
    url: `http://127.0.0.1:${String(port)}`,
    get pid() {
      return running?.child.pid ?? null;
    },
    kill: async (signal = 'SIGTERM') => {
      running?.child.kill(signal);
      await exited;
    },
    start,
  };
}

function mediaMember(
  name: string,
  [port, udpPort]: number[],
  redisAddress: string,
  webhookUrl: string,
  registered: () => Promise<string[]>,
  log: (line: string) => void,
): MediaMember {
  if (port === undefined || udpPort === undefined) {
    throw new Error('two ports per media node');
  }
  let node: RunningLiveKit | null = null;
  let nodeId: string | null = null;
  let exited: Promise<void> = Promise.resolve();
  return {
    name,
    port,
    url: `ws://127.0.0.1:${String(port)}`,
    get pid() {
      return node?.process.pid ?? null;
    },
    get nodeId() {
      return node ? nodeId : null;
    },
    kill: async (signal = 'SIGTERM') => {
      if (!node) return;
      const running = node;
      if (signal === 'SIGTERM') await running.stop();
      else running.process.kill(signal);
      await exited;
    },
    drain: async () => {
      if (!node) return;
      node.process.kill('SIGTERM');
      await exited;
    },
    start: async () => {
      if (node) return;
      // A node registers as it starts; the one id that was not there before is this node's.
      const before = new Set(await registered());
      const running = await startLiveKit({
        port,
        udpPort,
        redisAddress,
        webhookUrls: [webhookUrl],
        log: logLines(name, log),
      });
      node = running;
      // A restarted node registers under a new id.
      nodeId = null;
      for (let i = 0; i < 100 && nodeId === null; i++) {
        nodeId = (await registered()).find((id) => !before.has(id)) ?? null;
        if (nodeId === null) await new Promise((done) => setTimeout(done, 50));
      }
      exited = new Promise<void>((done) => {
        if (running.process.exitCode !== null || running.process.signalCode !== null) done();
        running.process.once('exit', () => {
          done();
        });
      });
      void exited.then(() => {
        if (node === running) node = null;
      });
    },
  };
}

export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  const log = options.log ?? ((): void => undefined);
  const taken = new Set<number>();
  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async (): Promise<void> => {
    // Front to back: nothing is sent to a piece that has already gone.
    for (const piece of started.reverse()) await piece.stop().catch(() => undefined);
  };
  try {
    const [postgres, redis] = await Promise.all([
      startPostgres(),
      startRedis({
        log: (chunk) => {
          log(`redis: ${chunk.trim()}`);
        },
      }),
    ]);
    started.push(postgres, redis);
    const bus = createClient({ url: redis.url });
    bus.on('error', () => undefined);
    await bus.connect();
    started.push({ stop: () => bus.close() });
    // LiveKit's own keys in Redis: every live node under "nodes", and each room's node.
    const registered = () => bus.hKeys('nodes');
    // The nodes are told where their webhooks go as they start, before the backends and their
    // balancer are up: its port is chosen now. Through the balancer, so that any live backend
    // takes them; each acts through the store and the media API, whoever holds the room's sockets.
    const [balancerPort = 0] = await ports(1, taken);
    const webhookUrl = `http://127.0.0.1:${String(balancerPort)}${mediaWebhookPath}`;

    const media: MediaMember[] = [];
    for (let i = 0; i < (options.mediaNodes ?? 2); i++) {
      media.push(
        mediaMember(
          `livekit ${String(i + 1)}`,
          await ports(2, taken),
          `127.0.0.1:${String(redis.port)}`,
          webhookUrl,
          registered,
          log,
        ),
      );
    }
    started.push({
      stop: async () => {
        await Promise.all(media.map((m) => m.kill()));
      },
    });
    // One after the other, so that each one's id in Redis is known.
    for (const node of media) await node.start();
    let livekitUrl = 'ws://127.0.0.1:7880';
    let mediaBalancer: RunningBalancer | null = null;
    // Chat-only clusters (the backend's own tests) need no media tier.
    if (media.length > 0) {
      mediaBalancer = await startBalancer({
        name: 'media',
        ports: media.map((m) => m.port),
        healthPath: '/',
        // Without Redis a node still carries its rooms: it stays up for them, and only one that
        // does not answer at all is passed over, its sessions cut so that they move at once.
        healthStatuses: [200, 406],
        cutSessionsWhenDown: true,
        log: (chunk) => {
          log(`media balancer: ${chunk.trim()}`);
        },
      });
      started.push(mediaBalancer);
      livekitUrl = mediaBalancer.url.replace(/^http/, 'ws');
    }

    const env: Record<string, string> = {
      DEV_SIGN_IN: '1',
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      LIVEKIT_URL: livekitUrl,
      LIVEKIT_API_KEY: devLivekitKeys.apiKey,
      LIVEKIT_API_SECRET: devLivekitKeys.apiSecret,
      CORS_ORIGINS: options.corsOrigins.join(','),
      // Every connection comes from the balancer's address.
      SOCKETS_PER_ADDRESS: '0',
      // The balancer, which adds X-Forwarded-For.
      TRUSTED_PROXIES: '127.0.0.1',
      ...options.backendEnv,
    };
    const backendPorts = await ports(options.backends ?? 3, taken);
    const backends = backendPorts.map((port, i) =>
      backendMember(`backend ${String(i + 1)}`, port, env, log),
    );
    started.push({
      stop: async () => {
        await Promise.all(backends.map((b) => b.kill()));
      },
    });
    // All at once: the migrations run exactly once whoever comes first.
    await Promise.all(backends.map((b) => b.start()));
    const balancer = await startBalancer({
      name: 'backends',
      port: balancerPort,
      ports: backendPorts,
      healthPath: paths.health,
      pinnedPaths: ['/api/dev/', '/api/auth/'],
      log: (chunk) => {
        log(`backend balancer: ${chunk.trim()}`);
      },
    });
    started.push(balancer);

    let stopping: Promise<void> | null = null;
    return {
      url: balancer.url,
      livekitUrl,
      livekitKeys: devLivekitKeys,
      postgres,
      redis,
      backends,
      media,
      mediaNodeOf: async (room) => {
        const id = await bus.hGet('room_node_map', room);
        return media.find((node) => node.nodeId !== null && node.nodeId === id) ?? null;
      },
      connections: async () => ({
        backends: await balancer.connections(),
        media: (await mediaBalancer?.connections()) ?? [],
      }),
      stop: () => (stopping ??= stopAll()),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
