// Stand-ins for the platform adapters.
import type { Lifecycle } from '../../src/platform/lifecycle';
import type { Preferences } from '../../src/platform/preferences';
import type { SecureStore } from '../../src/platform/secure_store';
import type { UrlOpener } from '../../src/platform/url_opener';

export class MemorySecureStore implements SecureStore {
  readonly values: Map<string, string>;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class MemoryPreferences implements Preferences {
  readonly values: Map<string, string>;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

export interface UrlOpening {
  readonly how: 'inApp' | 'external' | 'default';
  readonly url: string;
}

/** Records each link it is asked to open and answers with `answer`. */
export class FakeUrlOpener implements UrlOpener {
  readonly calls: UrlOpening[] = [];

  constructor(public answer = true) {}

  async openInApp(url: string): Promise<boolean> {
    return this.record('inApp', url);
  }

  async openExternal(url: string): Promise<boolean> {
    return this.record('external', url);
  }

  async openDefault(url: string): Promise<boolean> {
    return this.record('default', url);
  }

  private record(how: UrlOpening['how'], url: string): boolean {
    this.calls.push({ how, url });
    return this.answer;
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<() => void>();
  private readonly pauseListeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    return listenOn(this.listeners, listener);
  }

  onPause(listener: () => void): () => void {
    return listenOn(this.pauseListeners, listener);
  }

  fireResume(): void {
    for (const listener of [...this.listeners]) listener();
  }

  firePause(): void {
    for (const listener of [...this.pauseListeners]) listener();
  }
}

function listenOn(listeners: Set<() => void>, listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
