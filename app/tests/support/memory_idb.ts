// Just enough of IndexedDB for the browser secure store: out-of-line keys, get, put, delete.
// Requests settle in microtasks and a transaction completes in the next macrotask, after them.

type Store = Map<string, unknown>;

interface Request<T> {
  result: T;
  error: DOMException | null;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
}

export class MemoryIdb {
  /** database name → store name → key → stored clone */
  readonly databases = new Map<string, Map<string, Store>>();
  /** When set, opening a database fails with it. */
  openFailure: DOMException | undefined;

  asFactory(): IDBFactory {
    return this as unknown as IDBFactory;
  }

  open(name: string) {
    const request = {
      result: undefined as unknown,
      error: null as DOMException | null,
      onsuccess: null as (() => void) | null,
      onerror: null as (() => void) | null,
      onupgradeneeded: null as (() => void) | null,
    };
    setTimeout(() => {
      if (this.openFailure !== undefined) {
        request.error = this.openFailure;
        request.onerror?.();
        return;
      }
      let stores = this.databases.get(name);
      const fresh = stores === undefined;
      stores ??= new Map();
      this.databases.set(name, stores);
      request.result = database(stores);
      if (fresh) request.onupgradeneeded?.();
      request.onsuccess?.();
    });
    return request;
  }
}

function database(stores: Map<string, Store>) {
  return {
    createObjectStore(name: string) {
      stores.set(name, new Map());
    },
    transaction(names: string | string[]) {
      const scope = new Set(typeof names === 'string' ? [names] : names);
      const tx = {
        error: null,
        oncomplete: null as (() => void) | null,
        onerror: null as (() => void) | null,
        onabort: null as (() => void) | null,
        objectStore: (name: string) => {
          if (!scope.has(name)) throw new DOMException(`${name} is not in scope`, 'NotFoundError');
          return objectStore(stores.get(name) ?? new Map());
        },
      };
      setTimeout(() => tx.oncomplete?.());
      return tx;
    },
  };
}

function objectStore(store: Store) {
  function request<T>(run: () => T): Request<T> {
    const r: Request<T> = { result: undefined as T, error: null, onsuccess: null, onerror: null };
    queueMicrotask(() => {
      r.result = run();
      r.onsuccess?.();
    });
    return r;
  }
  return {
    get: (key: string) => request(() => structuredClone(store.get(key))),
    put: (value: unknown, key: string) =>
      request(() => {
        store.set(key, structuredClone(value));
        return key;
      }),
    delete: (key: string) => request(() => void store.delete(key)),
  };
}
