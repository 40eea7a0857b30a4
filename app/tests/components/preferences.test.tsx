/*
 * Checks that a preference is readable from localStorage under the key the splash script uses, in
 * the browser as well as on a device. The browser test works with localStorage alone. The device
 * test makes Capacitor report a native platform and backs the mocked plugin with a Map, so both
 * stores can be compared after each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { Preferences as DevicePreferences } from '@capacitor/preferences';
import { createPreferences } from '../../src/platform/preferences';

// The plugin object is a proxy that spies cannot wrap; on the web it is never used.
vi.mock('@capacitor/preferences', () => ({ Preferences: { get: vi.fn(), set: vi.fn() } }));

// The splash script of index.html reads this key before any module has loaded.
const splashKey = 'CapacitorStorage.language';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('createPreferences', () => {
  it('keeps values in the browser where the splash script reads them', async () => {
    const preferences = createPreferences();
    await preferences.set('language', 'en');
    expect(localStorage.getItem(splashKey)).toBe('en');
    expect(await preferences.get('language')).toBe('en');
    expect(await preferences.get('missing')).toBeUndefined();
  });

  it('on the device, copies what it writes and what it reads for the splash script', async () => {
    // Set before createPreferences runs, so it holds whether the platform is asked at creation or
    // on each call.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const device = new Map<string, string>([['language', 'en']]);
    vi.mocked(DevicePreferences.get).mockImplementation(async ({ key }) => ({
      value: device.get(key) ?? null,
    }));
    vi.mocked(DevicePreferences.set).mockImplementation(async ({ key, value }) => {
      device.set(key, value);
    });
    const preferences = createPreferences();

    expect(await preferences.get('language')).toBe('en');
    // Only the Map held 'en' beforehand, so this entry can only come from the read itself.
    expect(localStorage.getItem(splashKey)).toBe('en');
    await preferences.set('language', 'ar');
    expect(device.get('language')).toBe('ar');
    expect(localStorage.getItem(splashKey)).toBe('ar');
    expect(await preferences.get('missing')).toBeUndefined();
  });
});
