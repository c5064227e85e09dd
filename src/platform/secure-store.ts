import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from './types';

/** Android Keystore-backed store for secrets. Only used on a native platform. */
export const secureStore: KeyValueStore = {
  async get(key) {
    const value = await SecureStorage.getItem(key);
    return value ?? null;
  },
  async set(key, value) {
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    await SecureStorage.removeItem(key);
  },
};
