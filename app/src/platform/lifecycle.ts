import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface Lifecycle {
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` each time the app goes to the background; returns the unsubscribe. */
  onPause(listener: () => void): () => void;
}

function removing(handle: Promise<PluginListenerHandle>): () => void {
  return () => void handle.then((h) => h.remove());
}

function onVisibility(state: DocumentVisibilityState, listener: () => void): () => void {
  const changed = () => {
    if (document.visibilityState === state) listener();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

const device: Lifecycle = {
  onResume: (listener) => removing(App.addListener('resume', listener)),
  onPause: (listener) => removing(App.addListener('pause', listener)),
};

const browser: Lifecycle = {
  onResume: (listener) => onVisibility('visible', listener),
  onPause: (listener) => onVisibility('hidden', listener),
};

export function createLifecycle(): Lifecycle {
  return Capacitor.isNativePlatform() ? device : browser;
}
