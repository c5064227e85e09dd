import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './types';

/** The device's preferences (localStorage under "CapacitorStorage." in a browser). */
export const preferencesStore: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
