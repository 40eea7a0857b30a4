import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** Leaves the app when back is pressed on its first page; a browser tab has nothing to leave. */
export async function exitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) await App.exitApp();
}
