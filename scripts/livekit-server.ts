// Starts the LiveKit media server installed by scripts/install-livekit.sh, configured for this
// machine's loopback: what `npm start` runs, and what media tests start for themselves.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { spawnLogged, waitUntil } from './child-server';

/** Relative to the project's root, where npm and the test runners start. */
export const livekitBinary = resolve(
  process.env['LIVEKIT_SERVER_BIN'] ?? '.tools/bin/livekit-server',
);

export interface LiveKitOptions {
  /** Signalling (HTTP and WebSocket). */
  port?: number;
  /**
   * The one UDP port of all media. There is no ICE over TCP: LiveKit listens for it on every
   * address whatever `bind_addresses` says, and on loopback UDP always gets through.
   */
  udpPort?: number;
  apiKey?: string;
  /** At least 32 characters, or the server refuses it. */
  apiSecret?: string;
  /**
   * host:port of a Redis shared with other nodes: then the nodes form one cluster, a room lives on
   * one of them and a participant reaching any node is routed to it.
   */
  redisAddress?: string;
  /**
   * The backends' webhook addresses (http://host:port/api/media/webhook), each told of every join
   * so that it can take out whom it refuses.
   */
  webhookUrls?: readonly string[];
  /** Where its log lines go (it writes them to stderr); dropped by default. */
  log?: (chunk: string) => void;
  /** Its embedded TURN server over TLS, for clients whose UDP is blocked; off by default. */
  turn?: TurnOptions;
}

/**
 * TURN over TLS on 127.0.0.1:`tlsPort`. LiveKit tells clients "turns:<domain>:443" whatever the
 * port, so something must take 443 to it: a balancer or a port forward, or the port itself where
 * binding 443 is allowed (the media namespace of the tests).
 */
export interface TurnOptions {
  readonly tlsPort: number;
  /** The name in the certificate, which clients resolve to this machine. */
  readonly domain: string;
  /** PEM files of the certificate (with its chain) and its key. */
  readonly certFile: string;
  readonly keyFile: string;
}

/** The `turn:` section; absent, LiveKit runs no TURN server. */
function turnConfig(turn: TurnOptions | undefined): string[] {
  if (turn === undefined) return [];
  return [
    'turn:',
    '  enabled: true',
    `  domain: ${JSON.stringify(turn.domain)}`,
    `  tls_port: ${String(turn.tlsPort)}`,
    `  cert_file: ${JSON.stringify(turn.certFile)}`,
    `  key_file: ${JSON.stringify(turn.keyFile)}`,
    '  bind_addresses: ["127.0.0.1"]',
    // The relay's peer is this server's own media port on loopback, which TURN refuses by default.
    '  allow_restricted_peer_cidrs: ["127.0.0.0/8"]',
  ];
}

export interface RunningLiveKit {
  /** ws://127.0.0.1:port, the LIVEKIT_URL of the backend. */
  readonly url: string;
  readonly apiKey: string;
  readonly apiSecret: string;
  readonly process: ChildProcess;
  /** SIGTERM, a second one if participants keep it up, then SIGKILL. */
  stop(): Promise<void>;
}

export const devLivekitKeys = {
  apiKey: 'devkey',
  apiSecret: 'devsecret-for-this-machine-only-0123456789',
} as const;

/**
 * The veth pair of scripts/media-netns.sh. LiveKit's Node SDK skips interfaces flagged loopback,
 * so the server offers candidates on the pair as well; where the pair is absent the names match
 * nothing and only loopback is used.
 */
export const mediaNetnsInterfaces = ['media0', 'media1'] as const;

/**
 * The loopback configuration: without any of the rtc lines joins fail after 15 s. With a backend's
 * webhooks (one backend's, or a balancer's before several), rooms are made only by the backends, as
 * they hand out a room's token, so that a token of a room that has ended opens nothing; a server with no backend (the media tests' own rulers)
 * makes a room at its first join.
 */
export function livekitConfig(
  options: Required<Omit<LiveKitOptions, 'log' | 'redisAddress' | 'webhookUrls' | 'turn'>> &
    Pick<LiveKitOptions, 'redisAddress' | 'webhookUrls' | 'turn'>,
): string {
  const cluster =
    options.redisAddress === undefined
      ? []
      : ['redis:', `  address: ${JSON.stringify(options.redisAddress)}`];
  // A participant whose signalling reached another node is relayed to the room's node; when that
  // node dies, only a relayed message that goes unanswered tells, after this long (7.5 s by
  // default), and the participant then moves as one whose own node died does.
  const relay =
    options.redisAddress === undefined
      ? []
      : [
          'signal_relay:',
          '  retry_timeout: 1500ms',
          '  min_retry_interval: 250ms',
          '  max_retry_interval: 1s',
        ];
  const urls = options.webhookUrls ?? [];
  const webhook =
    urls.length === 0
      ? []
      : [
          'webhook:',
          `  api_key: ${JSON.stringify(options.apiKey)}`,
          `  urls: ${JSON.stringify(urls)}`,
        ];
  return [
    `port: ${options.port}`,
    'bind_addresses: ["127.0.0.1"]',
    'rtc:',
    // 0 turns ICE over TCP off (its default is 7881 on every address).
    '  tcp_port: 0',
    `  udp_port: ${options.udpPort}`,
    '  node_ip: 127.0.0.1',
    '  use_external_ip: false',
    '  enable_loopback_candidate: true',
    '  interfaces:',
    // Every address is offered as node_ip, and a TURN relay lets in only packets from an address
    // its client allowed: a check the server sent from the veth pair's 127.0.1.x would be dropped.
    // So with TURN on, media listens on loopback alone (the Node SDK reaches it from the pair).
    `    includes: ${JSON.stringify(options.turn ? ['lo'] : ['lo', ...mediaNetnsInterfaces])}`,
    '  stun_servers: ["127.0.0.1:3478"]',
    'keys:',
    `  ${JSON.stringify(options.apiKey)}: ${JSON.stringify(options.apiSecret)}`,
    'room:',
    `  auto_create: ${String(urls.length === 0)}`,
    'logging:',
    '  level: warn',
    ...webhook,
    ...cluster,
    ...relay,
    ...turnConfig(options.turn),
  ].join('\n');
}

export async function startLiveKit(options: LiveKitOptions = {}): Promise<RunningLiveKit> {
  if (!existsSync(livekitBinary)) {
    throw new Error(`${livekitBinary} is missing: run bash scripts/install-livekit.sh`);
  }
  const settings = {
    port: options.port ?? 7880,
    udpPort: options.udpPort ?? 7886,
    apiKey: options.apiKey ?? devLivekitKeys.apiKey,
    apiSecret: options.apiSecret ?? devLivekitKeys.apiSecret,
    redisAddress: options.redisAddress,
    webhookUrls: options.webhookUrls,
    turn: options.turn,
  };
  // Through the environment, not the command line, where every user could read its secret.
  const { child, exited } = spawnLogged(livekitBinary, [], {
    env: { ...process.env, LIVEKIT_CONFIG: livekitConfig(settings) },
    log: options.log,
  });

  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const after = (ms: number) =>
      new Promise<'late'>((done) =>
        setTimeout(() => {
          done('late');
        }, ms).unref(),
      );
    child.kill('SIGTERM');
    if ((await Promise.race([exited, after(3000)])) !== 'late') return;
    child.kill('SIGTERM');
    if ((await Promise.race([exited, after(3000)])) !== 'late') return;
    child.kill('SIGKILL');
    await exited;
  };

  const http = `http://127.0.0.1:${settings.port}`;
  try {
    await waitUntil(
      async () => {
        try {
          return (await fetch(http)).ok;
        } catch {
          // Not listening yet.
          return false;
        }
      },
      {
        failed: () =>
          child.exitCode === null ? null : `livekit-server exited with ${String(child.exitCode)}`,
        limitMs: 20_000,
        late: `livekit-server did not answer on ${http} within 20000 ms`,
      },
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url: `ws://127.0.0.1:${settings.port}`,
    apiKey: settings.apiKey,
    apiSecret: settings.apiSecret,
    process: child,
    stop,
  };
}
