import type { SecureStore } from './secure_store';

export interface ReadAhead {
  /** `store`, whose first `get(key)` is answered by the read started at once. */
  readonly store: SecureStore;
  /** What that read found; undefined when it failed. */
  readonly value: Promise<string | undefined>;
  /** Whether that read found a value; false when it failed. */
  readonly found: Promise<boolean>;
}

/**
 * Starts reading `key` from `store` now. The first `get(key)` is answered by that read, failure
 * included, unless the key was written or removed in between.
 */
export function readingAhead(store: SecureStore, key: string): ReadAhead {
  let ahead: Promise<string | undefined> | undefined = store.get(key);
  const value = ahead.catch(() => undefined);
  return {
    value,
    found: value.then((found) => found !== undefined),
    store: {
      get(name) {
        if (name !== key || ahead === undefined) return store.get(name);
        const read = ahead;
        ahead = undefined;
        return read;
      },
      set(name, value) {
        if (name === key) ahead = undefined;
        return store.set(name, value);
      },
      remove(name) {
        if (name === key) ahead = undefined;
        return store.remove(name);
      },
    },
  };
}
