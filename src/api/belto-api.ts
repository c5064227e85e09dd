// SKELETON: the api helper replaces every body below; the signatures are fixed.
import type { GoogleSignInService, KeyValueStore } from '../platform/types';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = Record<string, unknown>;

export interface BeltoApiServices {
  /** The session store: "token" may live in a secure store, the rest in preferences. */
  store: () => Promise<KeyValueStore>;
  google: () => GoogleSignInService;
  defaultServer: string;
  /** The limit of every call; 15 s unless a test shortens it. */
  timeoutMs?: number;
}

export class BeltoApi {
  server: string;
  token: string | null = null;
  name = '';
  role = 'user';
  email = '';
  googleInit: Promise<void> | null = null;
  googleClientId: string | null = null;

  constructor(private readonly services: BeltoApiServices) {
    this.server = services.defaultServer;
  }

  restore(): Promise<void> {
    throw new Error('not built yet');
  }
  request(_method: string, _path: string, _body?: JsonObject): Promise<unknown> {
    throw new Error('not built yet');
  }
  updateProfile(_user: JsonObject): Promise<void> {
    throw new Error('not built yet');
  }
  setServer(_text: string): Promise<void> {
    throw new Error('not built yet');
  }
  logout(): Promise<void> {
    throw new Error('not built yet');
  }
  googleSignIn(): Promise<void> {
    throw new Error('not built yet');
  }
}
