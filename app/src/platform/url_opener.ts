import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

/** Opens links; each call answers whether the link was handed to something that shows it. */
export interface UrlOpener {
  /** A browser view inside the app (Custom Tabs on Android). */
  openInApp(url: string): Promise<boolean>;
  /** The external browser or the app that handles the link. */
  openExternal(url: string): Promise<boolean>;
  /** The system's handler of "tel:" and "mailto:" links. */
  openDefault(url: string): Promise<boolean>;
}

// In the Android WebView, window.open loads into the page itself (Capacitor enables no extra
// windows), and Capacitor hands every navigation away from the app's own origin, "tel:" and
// "mailto:" included, to the system as an ACTION_VIEW intent. That intent is the external
// route; the bridge gives no word back when no app takes it.
function handToSystem(url: string): Promise<boolean> {
  return Promise.resolve(window.open(url, '_system') !== null);
}

const device: UrlOpener = {
  async openInApp(url) {
    try {
      await Browser.open({ url });
      return true;
    } catch {
      return false;
    }
  },
  openExternal: handToSystem,
  openDefault: handToSystem,
};

function newTab(url: string): Promise<boolean> {
  const opened = window.open(url, '_blank');
  // Not "noopener" as a feature: with it window.open always answers null.
  if (opened !== null) opened.opener = null;
  return Promise.resolve(opened !== null);
}

const browser: UrlOpener = {
  openInApp: newTab,
  openExternal: newTab,
  openDefault(url) {
    // Browsers pass "tel:" and "mailto:" to their handler without leaving the page.
    location.href = url;
    return Promise.resolve(true);
  },
};

export function createUrlOpener(): UrlOpener {
  return Capacitor.isNativePlatform() ? device : browser;
}
