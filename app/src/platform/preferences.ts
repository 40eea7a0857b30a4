import { Preferences as DevicePreferences } from '@capacitor/preferences';

/** Plain, unencrypted settings. */
export interface Preferences {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/** The Capacitor plugin: SharedPreferences on the device, localStorage in a browser. */
export function createPreferences(): Preferences {
  return {
    async get(key) {
      return (await DevicePreferences.get({ key })).value ?? undefined;
    },
    set(key, value) {
      return DevicePreferences.set({ key, value });
    },
  };
}
