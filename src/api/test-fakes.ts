// Fakes for the api unit tests only; nothing in the app imports this file.
import type { GoogleAccount, GoogleSignInService, KeyValueStore } from '../platform/types';
import { BeltoApi, type BeltoApiServices } from './belto-api';

/** A Map-backed store that logs every write and can be switched to fail. */
export class FakeStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** Every set and remove, in order, e.g. "set token=abc", "remove name". */
  readonly writes: string[] = [];
  failRead = false;
  failWrite = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): Promise<string | null> {
    if (this.failRead) return Promise.reject(new Error('store read failed'));
    return Promise.resolve(this.values.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    if (this.failWrite) return Promise.reject(new Error('store write failed'));
    this.writes.push(`set ${key}=${value}`);
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.failWrite) return Promise.reject(new Error('store write failed'));
    this.writes.push(`remove ${key}`);
    this.values.delete(key);
    return Promise.resolve();
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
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

/** A client against `server` with fakes for the device's services. */
export function makeApi(
  server: string,
  options: { store?: FakeStore; google?: FakeGoogle; timeoutMs?: number } = {},
): { api: BeltoApi; store: FakeStore; google: FakeGoogle } {
  const store = options.store ?? new FakeStore();
  const google = options.google ?? new FakeGoogle();
  const services: BeltoApiServices = {
    store: () => Promise.resolve(store),
    google: () => google,
    defaultServer: server,
    timeoutMs: options.timeoutMs,
  };
  return { api: new BeltoApi(services), store, google };
}
