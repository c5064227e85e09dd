import type { KeyValueStore } from '../platform/types';

/** The one session key that is a secret. */
const secretKey = 'token';

/**
 * The session store under its usual key names: the bearer token goes to the
 * secure store (the Keystore on Android), every other key to the preferences.
 */
export function createSessionStore(
  preferences: KeyValueStore,
  tokenStore: KeyValueStore,
): KeyValueStore {
  const storeOf = (key: string): KeyValueStore => (key === secretKey ? tokenStore : preferences);
  return {
    get: (key) => storeOf(key).get(key),
    set: (key, value) => storeOf(key).set(key, value),
    remove: (key) => storeOf(key).remove(key),
  };
}
