import { Preferences } from '@capacitor/preferences';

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
