// Fakes of the device's services for tests only; nothing in the app imports this file.
import { BeltoApi } from './belto-api';
import type { GoogleAccount, GoogleSignInService, KeyValueStore } from '../platform/types';

/** A Map-backed store that logs every write and can be switched to fail. */
export class FakeStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** Every set and remove, in order, e.g. "set token=abc", "remove name". */
  readonly writes: string[] = [];
  failRead = false;
  failWrite = false;
  /** Keys whose reads or writes fail on their own, e.g. only "token". */
  readonly failingKeys = new Set<string>();
  /** Each call waits this long first, like the native bridge. */
  delayMs = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    await this.pause();
    if (this.failRead || this.failingKeys.has(key)) throw new Error('store read failed');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.pause();
    if (this.failWrite || this.failingKeys.has(key)) throw new Error('store write failed');
    this.writes.push(`set ${key}=${value}`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.pause();
    if (this.failWrite || this.failingKeys.has(key)) throw new Error('store write failed');
    this.writes.push(`remove ${key}`);
    this.values.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  private async pause(): Promise<void> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
  }
}

/** Google's sign-in service as the tests need it: counts calls, can fail at each step. */
export class FakeGoogle implements GoogleSignInService {
  readonly calls = { initialize: [] as string[], signOut: 0, authenticate: 0 };
  failInit: Error | null = null;
  /** Set to make the account chooser fail, e.g. as a cancellation. */
  failAuthenticate: Error | null = null;
  idToken: string | null = 'google-id-token';

  initialize(serverClientId: string): Promise<void> {
    this.calls.initialize.push(serverClientId);
    return this.failInit ? Promise.reject(this.failInit) : Promise.resolve();
  }

  signOut(): Promise<void> {
    this.calls.signOut++;
    return Promise.resolve();
  }

  authenticate(): Promise<GoogleAccount> {
    this.calls.authenticate++;
    if (this.failAuthenticate) return Promise.reject(this.failAuthenticate);
    return Promise.resolve({ idToken: this.idToken });
  }
}

/** A backend client on a plain session a test can change at will. */
export function makeApi(
  server: string,
  options: { timeoutMs?: number } = {},
): { api: BeltoApi; session: { server: string; token: string | null } } {
  const session = { server, token: null as string | null };
  return { api: new BeltoApi(session, options.timeoutMs), session };
}
