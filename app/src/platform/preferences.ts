import { Capacitor } from '@capacitor/core';
import { Preferences as DevicePreferences } from '@capacitor/preferences';
// The plugin's browser half, bundled: loaded by the plugin, it would be a second fetch at start.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

/** Plain, unencrypted settings. */
export interface Preferences {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/**
 * The Capacitor plugin: SharedPreferences on the device, localStorage in a browser. On the
 * device each value is copied to the web view's localStorage as the browser half keeps it, so
 * that index.html can draw its splash in the stored language before any module has loaded.
 */
export function createPreferences(): Preferences {
  const page = new PreferencesWeb();
  if (!Capacitor.isNativePlatform()) {
    return {
      async get(key) {
        return (await page.get({ key })).value ?? undefined;
      },
      set: (key, value) => page.set({ key, value }),
    };
  }
  return {
    async get(key) {
      const value = (await DevicePreferences.get({ key })).value ?? undefined;
      if (value !== undefined) await page.set({ key, value });
      return value;
    },
    async set(key, value) {
      await DevicePreferences.set({ key, value });
      await page.set({ key, value });
    },
  };
}
