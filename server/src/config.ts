import { isIP } from 'node:net';

/** `burst` sign-ins at once, then one more each `everyMs`; a burst of 0 for no limit. */
export interface SignInAllowance {
  readonly burst: number;
  readonly everyMs: number;
}

/**
 * Sign-ins are rare (a session lasts 30 days), so these sit far above what people do and far
 * below what hurts the store (hundreds a second). An address may be a household, a school or a
 * carrier's NAT that many phones share: 20 at once, then one a second. An account is one person
 * on a phone or two whose sign-in may be retried: 5 at once, then one each 10 seconds.
 */
export const signInAllowances = {
  perAddress: { burst: 20, everyMs: 1_000 },
  perAccount: { burst: 5, everyMs: 10_000 },
} as const satisfies Record<string, SignInAllowance>;

/** Everything the backend can be told, read once at start. */
export interface Settings {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** PGlite's folder, used when `databaseUrl` is null. */
  readonly dataDir: string;
  /**
   * Whether PGlite waits for the disk at each commit (DATA_FSYNC, on unless "off"): off, a crash of
   * the machine may lose what was acknowledged in its last seconds.
   */
  readonly dataFsync: boolean;
  readonly databaseUrl: string | null;
  /**
   * The Redis that several processes share the chat's fan-out and session recovery through: one
   * server (REDIS_URL), or the primary that Sentinels name (REDIS_SENTINELS, REDIS_SENTINEL_NAME).
   */
  readonly redis: RedisTarget | null;
  readonly livekitUrl: string;
  readonly livekitApiKey: string;
  readonly livekitApiSecret: string;
  readonly googleClientId: string | null;
  readonly googleJwksUrl: string;
  /** Lower case. */
  readonly adminEmails: readonly string[];
  readonly devSignIn: boolean;
  readonly corsOrigins: readonly string[];
  /** The whole of an HTTP request, headers and body, must arrive within this. */
  readonly requestTimeoutMs: number;
  /** Chat connections one address may hold open on this process; 0 for no cap. */
  readonly socketsPerAddress: number;
  /** The Prometheus metrics' own port (METRICS_PORT), on `host`; null keeps them off. 0 picks one. */
  readonly metricsPort: number | null;
  /**
   * The balancers whose X-Forwarded-For is believed (TRUSTED_PROXIES: addresses and CIDRs); from
   * anyone else the header is ignored, so that no client can pass for another address.
   */
  readonly trustedProxies: readonly string[];
  /** The community rules as a JSON file ("version", "rules", "terms"); null serves the built-in ones. */
  readonly termsFile: string | null;
  /**
   * Where people reach this backend from outside (https://host, no trailing "/"): the account
   * deletion page's Google sign-in returns there. Null takes the address each request came to.
   */
  readonly publicUrl: string | null;
  /**
   * Sign-ins one client address may start (SIGN_IN_ADDRESS_BURST, SIGN_IN_ADDRESS_EVERY_MS),
   * counted in the process before the store: off by default with the dev sign-in, where anyone
   * on the machine mints any account and the tests sign in hundreds from 127.0.0.1.
   */
  readonly signInsPerAddress: SignInAllowance;
  /** Sign-ins of one account (SIGN_IN_ACCOUNT_BURST, SIGN_IN_ACCOUNT_EVERY_MS), likewise. */
  readonly signInsPerAccount: SignInAllowance;
}

export interface RedisNode {
  readonly host: string;
  readonly port: number;
}

export type RedisTarget =
  | { readonly kind: 'url'; readonly url: string }
  | {
      readonly kind: 'sentinel';
      /** The name the Sentinels monitor the primary under (REDIS_SENTINEL_NAME). */
      readonly name: string;
      /** Any of them will do to begin with; the others are learnt from it. */
      readonly sentinels: readonly RedisNode[];
      /** The primary's and replicas' password (REDIS_PASSWORD). */
      readonly password: string | null;
      /** The Sentinels' own (REDIS_SENTINEL_PASSWORD). */
      readonly sentinelPassword: string | null;
    };

export const googleJwksUrl = 'https://www.googleapis.com/oauth2/v3/certs';

/** The app's dev server, and the origins of the Android and iOS WebViews. */
export const defaultCorsOrigins = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'https://localhost',
  'capacitor://localhost',
];

/** The keys of the LiveKit server that `npm start` runs (scripts/livekit-server.ts); only with the dev sign-in. */
const devLivekitKey = 'devkey';
const devLivekitSecret = 'devsecret-for-this-machine-only-0123456789';

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, key: string): string | null {
  const value = env[key]?.trim();
  return value ? value : null;
}

function list(env: Env, key: string): string[] | null {
  const value = text(env, key);
  if (value === null) return null;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function flag(env: Env, key: string, fallback = false): boolean {
  const value = text(env, key)?.toLowerCase() ?? '';
  if (value === '') return fallback;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  throw new SettingsError(`${key} must be 1 or 0, not "${value}"`);
}

function milliseconds(env: Env, key: string, fallback: number): number {
  const value = text(env, key);
  if (value === null) return fallback;
  const ms = Number(value);
  if (!/^\d+$/.test(value) || ms < 100 || ms > 600_000) {
    throw new SettingsError(
      `${key} must be a number of milliseconds from 100 to 600000, not "${value}"`,
    );
  }
  return ms;
}

function count(env: Env, key: string, fallback: number): number {
  const value = text(env, key);
  if (value === null) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 100_000) {
    throw new SettingsError(`${key} must be a whole number from 0 to 100000, not "${value}"`);
  }
  return n;
}

function portOf(env: Env, key: string): number | null {
  const value = text(env, key);
  if (value === null) return null;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new SettingsError(`${key} must be a number from 0 to 65535, not "${value}"`);
  }
  return port;
}

/** An IPv4 or IPv6 address, with or without a /prefix of its length. */
function isAddressOrCidr(item: string): boolean {
  const [address = '', prefix, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** host:port, or [v6 address]:port. */
function nodeOf(item: string): RedisNode | null {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(item);
  const host = match?.[1] ?? match?.[2];
  const port = Number(match?.[3]);
  if (host === undefined || !(port >= 1 && port <= 65535)) return null;
  return { host, port };
}

function redisOf(env: Env): RedisTarget | null {
  const url = text(env, 'REDIS_URL');
  const sentinels = list(env, 'REDIS_SENTINELS');
  const name = text(env, 'REDIS_SENTINEL_NAME');
  if (sentinels === null) {
    if (name !== null) throw new SettingsError('REDIS_SENTINEL_NAME needs REDIS_SENTINELS');
    return url === null ? null : { kind: 'url', url };
  }
  if (url !== null) {
    throw new SettingsError('REDIS_URL and REDIS_SENTINELS name two ways to Redis: set one');
  }
  if (name === null) throw new SettingsError('REDIS_SENTINELS needs REDIS_SENTINEL_NAME');
  const nodes: RedisNode[] = [];
  for (const item of sentinels) {
    const node = nodeOf(item);
    if (node === null) {
      throw new SettingsError(
        `REDIS_SENTINELS must list host:port pairs such as 10.0.0.5:26379, not "${item}"`,
      );
    }
    nodes.push(node);
  }
  if (nodes.length === 0) throw new SettingsError('REDIS_SENTINELS lists no Sentinel');
  return {
    kind: 'sentinel',
    name,
    sentinels: nodes,
    password: text(env, 'REDIS_PASSWORD'),
    sentinelPassword: text(env, 'REDIS_SENTINEL_PASSWORD'),
  };
}

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

function allowance(
  env: Env,
  prefix: string,
  fallback: SignInAllowance,
  devSignIn: boolean,
): SignInAllowance {
  return {
    burst: count(env, `${prefix}_BURST`, devSignIn ? 0 : fallback.burst),
    everyMs: milliseconds(env, `${prefix}_EVERY_MS`, fallback.everyMs),
  };
}

/** The settings from environment variables; throws a SettingsError naming the bad one. */
export function readSettings(env: Env): Settings {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = portOf(env, 'PORT') ?? 3000;
  const devSignIn = flag(env, 'DEV_SIGN_IN');
  if (devSignIn && !isLoopback(host)) {
    // Anyone who can reach the server could sign in as anyone.
    throw new SettingsError('DEV_SIGN_IN works only with HOST on loopback (127.0.0.1, ::1)');
  }
  const livekitApiKey = text(env, 'LIVEKIT_API_KEY') ?? (devSignIn ? devLivekitKey : null);
  const livekitApiSecret = text(env, 'LIVEKIT_API_SECRET') ?? (devSignIn ? devLivekitSecret : null);
  if (livekitApiKey === null || livekitApiSecret === null) {
    throw new SettingsError('LIVEKIT_API_KEY and LIVEKIT_API_SECRET are needed');
  }
  const trustedProxies = list(env, 'TRUSTED_PROXIES') ?? [];
  const badProxy = trustedProxies.find((item) => !isAddressOrCidr(item));
  if (badProxy !== undefined) {
    throw new SettingsError(
      `TRUSTED_PROXIES must list IP addresses or CIDRs such as 10.0.0.0/8, not "${badProxy}"`,
    );
  }
  return {
    host,
    port,
    dataDir: text(env, 'DATA_DIR') ?? 'data',
    dataFsync: flag(env, 'DATA_FSYNC', true),
    databaseUrl: text(env, 'DATABASE_URL'),
    redis: redisOf(env),
    livekitUrl: text(env, 'LIVEKIT_URL') ?? 'ws://127.0.0.1:7880',
    livekitApiKey,
    livekitApiSecret,
    googleClientId: text(env, 'GOOGLE_CLIENT_ID'),
    googleJwksUrl: text(env, 'GOOGLE_JWKS_URL') ?? googleJwksUrl,
    adminEmails: (list(env, 'ADMIN_EMAILS') ?? []).map((email) => email.toLowerCase()),
    devSignIn,
    corsOrigins: list(env, 'CORS_ORIGINS') ?? defaultCorsOrigins,
    requestTimeoutMs: milliseconds(env, 'REQUEST_TIMEOUT_MS', 20_000),
    socketsPerAddress: count(env, 'SOCKETS_PER_ADDRESS', 50),
    metricsPort: portOf(env, 'METRICS_PORT'),
    trustedProxies,
    termsFile: text(env, 'TERMS_FILE'),
    publicUrl: text(env, 'PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    signInsPerAddress: allowance(env, 'SIGN_IN_ADDRESS', signInAllowances.perAddress, devSignIn),
    signInsPerAccount: allowance(env, 'SIGN_IN_ACCOUNT', signInAllowances.perAccount, devSignIn),
  };
}
