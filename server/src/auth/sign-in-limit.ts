// How often sign-ins may come, counted in the process before the store is touched: each one is a
// transaction that writes a session, and a flood of them (one ID token replayed hundreds of times
// a second) held up everyone else's chat and room list on the embedded store.
import { isIP } from 'node:net';
import { signInTexts } from '../../../protocol/google-exchange';
import { Bucket } from '../chat/allowance';
import type { SignInAllowance } from '../config';

/** Keys one allowance tracks at most: far more than sign in within a minute on one process. */
export const trackedKeys = 10_000;

/**
 * A token bucket per key. A key idle for long enough that its bucket is full again is forgotten
 * (a new bucket is as full); past `cap` keys the one idle longest is forgotten too, so that a
 * flood of new keys holds a bounded amount of memory. A burst of 0 lets everything pass.
 */
export class KeyedAllowance {
  /** Idle longest first: a Map keeps its insertion order, and every take moves its key last. */
  private readonly buckets = new Map<string, { readonly bucket: Bucket; at: number }>();
  /** Within this of its last take, any bucket is full again. */
  private readonly refillMs: number;

  constructor(
    private readonly allowance: SignInAllowance,
    private readonly cap = trackedKeys,
  ) {
    this.refillMs = allowance.burst * allowance.everyMs;
  }

  /** Keys tracked now. */
  get size(): number {
    return this.buckets.size;
  }

  /** Takes one for `key`: 0 when it passes, else the milliseconds until one would. */
  take(key: string, now: number): number {
    const { burst, everyMs } = this.allowance;
    if (burst === 0) return 0;
    this.forgetIdle(now);
    let entry = this.buckets.get(key);
    if (entry === undefined) {
      entry = { bucket: new Bucket(burst, 1000 / everyMs, now), at: now };
    } else {
      this.buckets.delete(key);
      entry.at = now;
    }
    this.buckets.set(key, entry);
    if (this.buckets.size > this.cap) {
      const idlest = this.buckets.keys().next();
      if (idlest.done !== true) this.buckets.delete(idlest.value);
    }
    return entry.bucket.take(now) ? 0 : entry.bucket.waitMs(now);
  }

  private forgetIdle(now: number): void {
    for (const [key, entry] of this.buckets) {
      if (now - entry.at < this.refillMs) break;
      this.buckets.delete(key);
    }
  }
}

/**
 * The key of a client address. An IPv6 one counts by its /64, which a home or a phone is given
 * whole and can pick any address in; an IPv4 address on a dual-stack socket is that address.
 */
export function addressKey(address: string): string {
  const bare = address.trim();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (isIP(bare) !== 6) return bare;
  const [head = '', tail] = bare.split('%')[0]?.split('::') ?? [];
  const groups = (part: string | undefined): string[] =>
    (part ?? '').split(':').filter((group) => group !== '');
  const front = groups(head);
  const back = groups(tail);
  const zeros = Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0');
  const prefix = [...front, ...zeros, ...back].slice(0, 4);
  return `${prefix.map((group) => Number.parseInt(group, 16).toString(16)).join(':')}::/64`;
}

export type SignInRefusalReason = 'sign-ins-from-address' | 'sign-ins-of-account';

/** A 429: the text for the user, and the seconds for Retry-After. */
export interface SignInRefusal {
  readonly reason: SignInRefusalReason;
  readonly text: string;
  readonly retryAfterSeconds: number;
}

/** The sign-ins of one process, per client address and per account. */
export class SignInLimit {
  private readonly addresses: KeyedAllowance;
  private readonly accounts: KeyedAllowance;

  constructor(
    settings: {
      readonly signInsPerAddress: SignInAllowance;
      readonly signInsPerAccount: SignInAllowance;
    },
    private readonly refused: (reason: SignInRefusalReason) => void = () => undefined,
    private readonly now: () => number = () => performance.now(),
    cap = trackedKeys,
  ) {
    this.addresses = new KeyedAllowance(settings.signInsPerAddress, cap);
    this.accounts = new KeyedAllowance(settings.signInsPerAccount, cap);
  }

  /** Asked first, before the token is even read. Null when the address may sign in now. */
  fromAddress(address: string): SignInRefusal | null {
    const waitMs = this.addresses.take(addressKey(address), this.now());
    return waitMs === 0 ? null : this.refusal('sign-ins-from-address', waitMs);
  }

  /** Asked once the token is verified, before anything is stored. */
  ofAccount(account: { readonly issuer: string; readonly subject: string }): SignInRefusal | null {
    const waitMs = this.accounts.take(`${account.issuer} ${account.subject}`, this.now());
    return waitMs === 0 ? null : this.refusal('sign-ins-of-account', waitMs);
  }

  private refusal(reason: SignInRefusalReason, waitMs: number): SignInRefusal {
    this.refused(reason);
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    const text =
      reason === 'sign-ins-from-address'
        ? signInTexts.tooManyFromAddress(seconds)
        : signInTexts.tooManyOfAccount(seconds);
    return { reason, text, retryAfterSeconds: seconds };
  }
}
