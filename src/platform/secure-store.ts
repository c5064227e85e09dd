import type { KeyValueStore } from './types';

/** Android Keystore-backed store for secrets, loaded on first use. Only used on a native platform. */
export function createSecureStore(): KeyValueStore {
  const plugin = async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage;
  return {
    async get(key) {
      const value = await (await plugin()).getItem(key);
      return value ?? null;
    },
    async set(key, value) {
      await (await plugin()).setItem(key, value);
    },
    async remove(key) {
      await (await plugin()).removeItem(key);
    },
  };
}
