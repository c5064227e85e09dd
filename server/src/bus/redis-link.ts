import { createClient, createSentinel } from 'redis';
import type { RedisTarget } from '../config';

type Client = ReturnType<typeof createClient>;

/** The commands the chat's bus and the health check send, alike on a client and on a Sentinel's. */
type Commands = Pick<
  Client,
  'xAdd' | 'xRange' | 'xRevRange' | 'xRead' | 'set' | 'getDel' | 'del' | 'ping'
>;

/**
 * One connection to Redis: to one server, or through Sentinel to whichever server is the primary
 * now. A Sentinel's client follows a failover by itself; commands that fail meanwhile fail as
 * they would on a single server that went away.
 */
export interface RedisLink extends Commands {
  /** Connected and taking commands. */
  readonly isReady: boolean;
  /** Connected or trying to be; false once closed. */
  readonly isOpen: boolean;
  connect(): Promise<void>;
  /** Sends what is queued, then lets go. */
  close(): Promise<void>;
  /** Lets go at once: what is queued or under way fails. */
  destroy(): void;
  /**
   * `error` with each fault (without a listener it would end the process); `ready` once it
   * takes commands again after one.
   */
  on(event: 'error', listener: (error: unknown) => void): void;
  on(event: 'ready', listener: () => void): void;
}

export interface LinkOptions {
  /** Fail a command at once while disconnected, rather than queue it. */
  readonly disableOfflineQueue?: boolean;
  readonly connectTimeoutMs?: number;
  /** How long to wait before the next try, after `retries` failed ones. */
  readonly retryDelay?: (retries: number) => number;
}

/** A new connection to the target; each is its own, so that a blocking read holds no other. */
export function redisLink(target: RedisTarget, options: LinkOptions = {}): RedisLink {
  const socket = {
    ...(options.connectTimeoutMs === undefined ? {} : { connectTimeout: options.connectTimeoutMs }),
    ...(options.retryDelay === undefined ? {} : { reconnectStrategy: options.retryDelay }),
  };
  const common = {
    ...(options.disableOfflineQueue === undefined
      ? {}
      : { disableOfflineQueue: options.disableOfflineQueue }),
    socket,
  };
  if (target.kind === 'url') {
    const client = createClient({ ...common, url: target.url });
    return {
      get isReady() {
        return client.isReady;
      },
      get isOpen() {
        return client.isOpen;
      },
      connect: async () => {
        await client.connect();
      },
      close: () => client.close(),
      destroy: () => {
        client.destroy();
      },
      on: (event: 'error' | 'ready', listener: (error: unknown) => void) => {
        client.on(event, listener);
      },
      xAdd: client.xAdd.bind(client),
      xRange: client.xRange.bind(client),
      xRevRange: client.xRevRange.bind(client),
      xRead: client.xRead.bind(client),
      set: client.set.bind(client),
      getDel: client.getDel.bind(client),
      del: client.del.bind(client),
      ping: client.ping.bind(client),
    };
  }
  const sentinel = createSentinel({
    name: target.name,
    sentinelRootNodes: target.sentinels.map(({ host, port }) => ({ host, port })),
    nodeClientOptions: {
      ...common,
      ...(target.password === null ? {} : { password: target.password }),
    },
    sentinelClientOptions: {
      socket,
      ...(target.sentinelPassword === null ? {} : { password: target.sentinelPassword }),
    },
  });
  return {
    get isReady() {
      return sentinel.isReady;
    },
    get isOpen() {
      return sentinel.isOpen;
    },
    connect: async () => {
      await sentinel.connect();
    },
    close: () => sentinel.close(),
    destroy: () => {
      sentinel.destroy().catch(() => undefined);
    },
    on: (event: 'error' | 'ready', listener: (error: unknown) => void) => {
      if (event === 'error') sentinel.on('error', listener);
      // A new primary is the Sentinel client's way back after a fault.
      else
        sentinel.on('topology-change', (change: { type: string }) => {
          if (change.type === 'MASTER_CHANGE') listener(undefined);
        });
    },
    xAdd: sentinel.xAdd.bind(sentinel),
    xRange: sentinel.xRange.bind(sentinel),
    xRevRange: sentinel.xRevRange.bind(sentinel),
    xRead: sentinel.xRead.bind(sentinel),
    set: sentinel.set.bind(sentinel),
    getDel: sentinel.getDel.bind(sentinel),
    del: sentinel.del.bind(sentinel),
    ping: sentinel.ping.bind(sentinel),
  };
}
