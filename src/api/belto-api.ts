import type { GoogleSignInService, KeyValueStore } from '../platform/types';
import { googleSignIn } from './google-sign-in';
import { HTTP_TIME_LIMIT_MS, callBackend } from './http';
import { normaliseServer } from './server-url';
import type { JsonObject } from '../../protocol/json';

export type { JsonObject, JsonValue } from '../../protocol/json';

export interface BeltoApiServices {
  /** The session store: "token" may live in a secure store, the rest in preferences. */
  store: () => Promise<KeyValueStore>;
  google: () => GoogleSignInService;
  defaultServer: string;
  /** The limit of every call; 15 s unless a test shortens it. */
  timeoutMs?: number;
}

/**
 * The app's one client of its backend and the holder of the session. Every
 * change of the session is made in memory first and then written to the store,
 * each write waited for before the next, so a failed write leaves memory
 * changed and the store as it was.
 */
export class BeltoApi {
  /** Base URL of the backend; after `setServer` it never ends with "/". */
  server: string;
  /** The bearer token; null means signed out. */
  token: string | null = null;
  name = '';
  /** "admin" makes the user an administrator; any other text is a plain member. */
  role = 'user';
  email = '';
  /** The one initialisation of Google's sign-in service in this process. */
  googleInit: Promise<void> | null = null;
  /** The client ID of that initialisation; never cleared. */
  googleClientId: string | null = null;

  constructor(private readonly services: BeltoApiServices) {
    this.server = services.defaultServer;
  }

  /** Loads the stored session; fails only with the store's failure. */
  async restore(): Promise<void> {
    const store = await this.services.store();
    // Every key is read before any field changes, so a failing store leaves the defaults.
    const server = await store.get('server');
    const token = await store.get('token');
    const name = await store.get('name');
    const role = await store.get('role');
    const email = await store.get('email');
    this.server = server ?? this.server;
    this.token = token;
    this.name = name ?? '';
    this.role = role ?? 'user';
    this.email = email ?? '';
  }

  /**
   * One JSON call: `path` starts with "/" and is already encoded; "GET" sends
   * no body, any other method is a POST of `body` (or {}). Resolves to the
   * decoded reply; fails with an ApiError for an empty server, an undecodable
   * reply or an error status, and otherwise with the failure as it came.
   */
  request(method: string, path: string, body?: JsonObject): Promise<unknown> {
    // Read now, so a sign-out while the call waits does not change it.
    return callBackend({
      server: this.server,
      token: this.token,
      method,
      path,
      body,
      timeoutMs: this.services.timeoutMs ?? HTTP_TIME_LIMIT_MS,
    });
  }

  /**
   * Sets and stores the profile. Each field is set right after its own type
   * test, so a value that is neither a text nor null fails with the earlier
   * fields set and nothing stored.
   */
  async updateProfile(user: JsonObject): Promise<void> {
    const name = (this.name = profileText(user, 'name') ?? '');
    const role = (this.role = profileText(user, 'role') ?? 'user');
    const email = (this.email = profileText(user, 'email') ?? '');
    const store = await this.services.store();
    await store.set('name', name);
    await store.set('role', role);
    await store.set('email', email);
  }

  /** Validates and stores a typed base URL, then signs out (also for the same URL). */
  async setServer(text: string): Promise<void> {
    const server = (this.server = normaliseServer(text));
    const store = await this.services.store();
    await store.set('server', server);
    await this.logout();
  }

  /** Forgets the token and the profile; the server and Google's state stay. */
  async logout(): Promise<void> {
    this.token = null;
    this.role = 'user';
    this.email = '';
    this.name = '';
    const store = await this.services.store();
    await store.remove('token');
    await store.remove('name');
    await store.remove('role');
    await store.remove('email');
  }

  /** Signs in with a Google account chosen by the user; see `googleSignIn`. */
  googleSignIn(): Promise<void> {
    return googleSignIn(this, this.services);
  }
}

function profileText(user: JsonObject, key: string): string | null {
  const value = Object.hasOwn(user, key) ? user[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Profile "${key}" is not a text`);
  return value;
}
