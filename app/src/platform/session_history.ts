import { Capacitor } from '@capacitor/core';

/** What the page stack needs of the browser's session history. */
export type SessionHistory = Pick<History, 'state' | 'pushState' | 'go'>;

/**
 * The browser's session history, for the web app to keep its open pages and dialogs in, so that
 * the browser's back button closes them. None in the Android app: there the hardware back button
 * closes them, and history entries would only confuse it.
 */
export function sessionHistory(): SessionHistory | undefined {
  return Capacitor.isNativePlatform() ? undefined : window.history;
}
