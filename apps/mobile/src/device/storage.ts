import { Preferences } from '@capacitor/preferences';
// In a browser, Capacitor would fetch the plugin's web implementation on first use, and the first use is the
// session restore before the first frame: ship it with the start-up code instead of a round trip later.
import '@capacitor/preferences/dist/esm/web.js';

/**
 * Small text values kept on the device between runs (Capacitor Preferences: SharedPreferences on Android,
 * localStorage in a browser). Everything the app keeps on the device goes through here.
 */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const deviceStorage: KeyValueStorage = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
