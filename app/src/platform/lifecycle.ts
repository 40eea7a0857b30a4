import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface Lifecycle {
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

const device: Lifecycle = {
  onResume(listener) {
    const handle = App.addListener('resume', listener);
    return () => void handle.then((h) => h.remove());
  },
};

const browser: Lifecycle = {
  onResume(listener) {
    const changed = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};

export function createLifecycle(): Lifecycle {
  return Capacitor.isNativePlatform() ? device : browser;
}
