// The browser's secure store: values are sealed with AES-GCM under a key that cannot be
// exported, kept in IndexedDB beside them, so no secret is ever stored in the clear.

const DATABASE = 'kelvarn-secure-store';
const KEYS = 'keys';
const ITEMS = 'items';
const KEY_ID = 'aes-gcm';

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Sealed>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

const encoder = new TextEncoder();

export class WebSecureStore {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async get(name: string): Promise<string | undefined> {
    // A store never written holds nothing, and reading it must not create it: at a first start
    // that would be several round trips to the database before the first screen.
    if (!(await this.exists())) return undefined;
    // The item and its key in one transaction: each wait here delays the start with a sign-in.
    const db = await this.open();
    const [sealed, kept] = await new Promise<[unknown, unknown]>((resolve, reject) => {
      const tx = db.transaction([ITEMS, KEYS], 'readonly');
      const item = tx.objectStore(ITEMS).get(name);
      const key = tx.objectStore(KEYS).get(KEY_ID);
      tx.oncomplete = () => resolve([item.result, key.result]);
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('secure store request failed'));
    });
    if (sealed === undefined) return undefined;
    if (!isSealed(sealed)) throw new Error(`secure store item "${name}" is unreadable`);
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
      kept instanceof CryptoKey ? kept : await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The item's name is bound in, so a sealed value cannot be moved to another name.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await this.cryptoKey(),
      encoder.encode(value),
    );
    const sealed: Sealed = { iv, data };
    await this.request(ITEMS, 'readwrite', (items) => items.put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    await this.request(ITEMS, 'readwrite', (items) => items.delete(name));
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  // A candidate key is made first because a transaction cannot span a crypto call; reading and
  // storing in one transaction then keeps a single key when several tabs start at once.
  private async loadKey(): Promise<CryptoKey> {
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(KEYS, 'readwrite');
      const keys = tx.objectStore(KEYS);
      let key = fresh;
      const read = keys.get(KEY_ID);
      read.onsuccess = () => {
        if (read.result instanceof CryptoKey) key = read.result;
        else keys.put(fresh, KEY_ID);
      };
      tx.oncomplete = () => resolve(key);
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('secure store key not kept'));
    });
  }

  /** Whether the database is there; true also when the browser cannot tell. */
  private async exists(): Promise<boolean> {
    if (this.database !== undefined || typeof this.idb.databases !== 'function') return true;
    try {
      return (await this.idb.databases()).some((database) => database.name === DATABASE);
    } catch {
      return true;
    }
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.idb.open(DATABASE, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(ITEMS);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('secure store not opened'));
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  /** Runs one request in its own transaction; settles once the transaction has finished. */
  private async request<T>(
    store: string,
    mode: IDBTransactionMode,
    operation: (objects: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const pending = operation(tx.objectStore(store));
      tx.oncomplete = () => resolve(pending.result);
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('secure store request failed'));
    });
  }
}
