import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { WebSecureStore } from './web_secure_store';

/** An encrypted key-value store for secrets; a value that cannot be read makes `get` reject. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** On the device the values live in the Android Keystore; raw item calls skip JSON and dates. */
class DeviceSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

export function createSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new DeviceSecureStore() : new WebSecureStore();
}
