import type { KeyValueStore } from './types';

/** Where Capacitor's own web implementation keeps a key, so both read the same values. */
const webPrefix = 'CapacitorStorage.';

/**
 * The device's preferences. On Android through @capacitor/preferences,
 * loaded on first use; in a browser straight in localStorage under the names
 * Capacitor's web implementation uses ("CapacitorStorage.<key>"), which
 * spares the start a module and a round trip.
 */
export function createPreferences(native: boolean): KeyValueStore {
  if (!native) {
    return {
      get: (key) => Promise.resolve(localStorage.getItem(webPrefix + key)),
      set: (key, value) => {
        localStorage.setItem(webPrefix + key, value);
        return Promise.resolve();
      },
      remove: (key) => {
        localStorage.removeItem(webPrefix + key);
        return Promise.resolve();
      },
    };
  }
  const plugin = async () => (await import('@capacitor/preferences')).Preferences;
  return {
    async get(key) {
      return (await (await plugin()).get({ key })).value;
    },
    async set(key, value) {
      await (await plugin()).set({ key, value });
    },
    async remove(key) {
      await (await plugin()).remove({ key });
    },
  };
}
