import { Capacitor } from '@capacitor/core';

/** Leaves the app when back is pressed on its first page; a browser tab has nothing to leave. */
export async function exitApp(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}
