import type { JsonObject } from '../../protocol/json';
import { type Profile, emptyProfile, readProfile } from '../../protocol/profile';
import type { KeyValueStore } from '../platform/types';
import { normaliseServer } from './server-url';

/** What changed the session; listeners hear it right after memory has changed. */
export type SessionChange = 'restore' | 'sign-in' | 'sign-out' | 'server' | 'profile';

/** The part of the session that readers get: fields, change listeners and the generation. */
export interface SessionView {
  /** Base URL of the backend; after `setServer` it never ends with "/". */
  readonly server: string;
  /** The bearer token; null means signed out. */
  readonly token: string | null;
  readonly profile: Profile;
  /**
   * Changes at every restore, sign-in, sign-out and server change. An
   * operation notes it before it waits and drops its result if it changed.
   */
  readonly generation: number;
  /** Calls `listener` after every change; returns the release. */
  subscribe(listener: (change: SessionChange) => void): () => void;
}

/**
 * Set in the preferences when the token could not be removed at sign-out,
 * so that the next start removes it before anything is restored.
 */
export const pendingSignOutKey = 'pendingSignOut';

type Step = (store: KeyValueStore) => Promise<void>;

/**
 * The signed-in state (server, token, profile) and the only writer of the
 * stored keys. Each change is made in memory first, announced, and then
 * written to the store. All writes go through one queue, each waited for
 * before the next, so the store ends in the order memory changed; a failed
 * write leaves memory changed and the rest of its operation unwritten.
 */
export class Session implements SessionView {
  private _server: string;
  private _token: string | null = null;
  private _profile: Profile = emptyProfile;
  private _generation = 0;
  private readonly listeners = new Set<(change: SessionChange) => void>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    defaultServer: string,
  ) {
    this._server = defaultServer;
  }

  get server(): string {
    return this._server;
  }

  get token(): string | null {
    return this._token;
  }

  get profile(): Profile {
    return this._profile;
  }

  get generation(): number {
    return this._generation;
  }

  subscribe(listener: (change: SessionChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Loads the stored session; never fails. Each key is read on its own, so
   * an unreadable key keeps its default and the others still load. A
   * sign-out whose token removal failed is finished first, and then nobody
   * is signed in, whether or not the removal works this time.
   */
  async restore(): Promise<void> {
    const read = async (key: string): Promise<string | null> => {
      try {
        return await this.store.get(key);
      } catch {
        return null;
      }
    };
    // Read side by side: on a phone each read is a trip over the native bridge.
    const [pending, server, storedToken, name, role, email] = await Promise.all(
      [pendingSignOutKey, 'server', 'token', 'name', 'role', 'email'].map(read),
    );
    const signOutPending = pending !== null && pending !== undefined;
    if (signOutPending) {
      try {
        await this.signOutSteps(this.store);
        await this.store.remove(pendingSignOutKey);
      } catch {
        // Tried again at the next start; this one starts signed out.
      }
    }
    const token = signOutPending ? null : (storedToken ?? null);
    this._server = server ?? this._server;
    this._token = token;
    this._profile = signOutPending
      ? emptyProfile
      : {
          name: name ?? emptyProfile.name,
          role: role ?? emptyProfile.role,
          email: email ?? emptyProfile.email,
        };
    this.changed('restore');
  }

  /**
   * Signs in with a token and profile record the backend issued under
   * `generation`. Resolves false, changing nothing, when the session has
   * changed since (the reply belongs to another server or sign-in). A profile
   * value of the wrong type fails before anything changes. Stores the
   * profile, then the token last.
   */
  async signIn(token: string, user: JsonObject, generation: number): Promise<boolean> {
    const profile = readProfile(user);
    if (generation !== this._generation) return false;
    this._token = token;
    this._profile = profile;
    this.changed('sign-in');
    await this.write([...profileSteps(profile), (store) => store.set('token', token)]);
    return true;
  }

  /**
   * The refreshed profile of the signed-in user, fetched under `generation`;
   * false (nothing changed) when the session has changed since. A value of
   * the wrong type fails before anything changes. Its writes stop when a
   * sign-in, sign-out or server change comes before they have run.
   */
  async updateProfile(user: JsonObject, generation: number): Promise<boolean> {
    const profile = readProfile(user);
    if (generation !== this._generation) return false;
    this._profile = profile;
    this.changed('profile');
    await this.write(profileSteps(profile), () => generation === this._generation);
    return true;
  }

  /** Validates and stores a typed base URL and signs out (also for the same URL). */
  async setServer(text: string): Promise<void> {
    const server = normaliseServer(text);
    this._server = server;
    this.forget();
    this.changed('server');
    await this.write([(store) => store.set('server', server), (store) => this.signOutSteps(store)]);
  }

  /** Forgets the token and the profile; the server stays. */
  async logout(): Promise<void> {
    this.forget();
    this.changed('sign-out');
    await this.write([(store) => this.signOutSteps(store)]);
  }

  private forget(): void {
    this._token = null;
    this._profile = emptyProfile;
  }

  /**
   * Removes the token, then the profile. A token that stays behind would sign
   * the user in again at the next start, so its failed removal is noted for
   * `restore` to finish.
   */
  private async signOutSteps(store: KeyValueStore): Promise<void> {
    try {
      await store.remove('token');
    } catch (error) {
      try {
        await store.set(pendingSignOutKey, '1');
      } catch {
        // Nothing more can be done from here.
      }
      throw error;
    }
    await store.remove('name');
    await store.remove('role');
    await store.remove('email');
  }

  /** Queues `steps`; `wanted` is asked before each one, and a false skips the rest. */
  private write(steps: Step[], wanted: () => boolean = () => true): Promise<void> {
    const run = this.queue.then(async () => {
      for (const step of steps) {
        if (!wanted()) return;
        await step(this.store);
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private changed(change: SessionChange): void {
    if (change !== 'profile') this._generation += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch {
        // One failing listener must not keep the others from hearing it.
      }
    }
  }
}

function profileSteps(profile: Profile): Step[] {
  return [
    (store) => store.set('name', profile.name),
    (store) => store.set('role', profile.role),
    (store) => store.set('email', profile.email),
  ];
}
