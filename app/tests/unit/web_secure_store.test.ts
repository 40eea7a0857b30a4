/*
 * Tests the encrypted key-value store against an in-memory IndexedDB. Every store() call makes a
 * new instance over the same `idb`, so what one instance reads from another must have gone through
 * the database. Tests also look into the raw databases, to see what was really stored and to
 * tamper with it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebSecureStore } from '../../src/platform/web_secure_store';
import { MemoryIdb } from '../support/memory_idb';

let idb: MemoryIdb;
const store = () => new WebSecureStore(idb.asFactory());
/**
 * The raw sealed entries, past the store; undefined until the first write has created the
 * database.
 */
const items = () => idb.databases.get('kelvarn-secure-store')?.get('items');

beforeEach(() => {
  idb = new MemoryIdb();
});

describe('WebSecureStore', () => {
  it('keeps values across instances, as across page loads', async () => {
    await store().set('access_token', 'tok-كلفارن');
    await expect(store().get('access_token')).resolves.toBe('tok-كلفارن');
  });

  it('answers absent for a key never set, and after removal', async () => {
    const s = store();
    await expect(s.get('access_token')).resolves.toBeUndefined();
    await s.set('access_token', 'tok');
    await s.remove('access_token');
    await expect(s.get('access_token')).resolves.toBeUndefined();
  });

  it('never stores the value in the clear', async () => {
    await store().set('access_token', 'secret-token-value');
    const sealed = items()?.get('access_token') as { iv: Uint8Array; data: ArrayBuffer };
    // The ciphertext needs its own check, because JSON.stringify below shows an ArrayBuffer as {}.
    // The second check covers the names and the remaining fields.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('secret-token-value');
    expect(JSON.stringify([...(items()?.entries() ?? [])])).not.toContain('secret-token-value');
  });

  it('keeps one key that cannot be exported', async () => {
    await store().set('a', '1');
    const key = idb.databases.get('kelvarn-secure-store')?.get('keys')?.get('aes-gcm');
    expect(key).toBeInstanceOf(CryptoKey);
    // Web Crypto refuses to export a key created as not extractable.
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  // The last case moves an untouched entry from `other` to `access_token`. It has to be refused,
  // so a sealed value is bound to the name it was stored under.
  it.each<[string, (sealed: { iv: Uint8Array; data: ArrayBuffer }) => unknown]>([
    ['a changed ciphertext', (s) => ({ iv: s.iv, data: flipFirstByte(s.data) })],
    ['a value in another shape', () => 'tok'],
    ['a value that was sealed for another key', (s) => s],
  ])('rejects on reading %s', async (name, tamper) => {
    const s = store();
    await s.set('other', 'tok');
    const sealed = items()?.get('other') as { iv: Uint8Array; data: ArrayBuffer };
    items()?.set('access_token', tamper(sealed));
    // Damaged entries must reject and not read as absent, so that callers can tell the two apart.
    await expect(s.get('access_token')).rejects.toThrow();
  });

  it('rejects on reading when the database cannot be opened', async () => {
    idb.openFailure = new DOMException('blocked', 'UnknownError');
    await expect(store().get('access_token')).rejects.toThrow('blocked');
  });
});

describe('WebSecureStore, where the browser lists its databases', () => {
  const listing = () =>
    new WebSecureStore({
      // Only the two factory methods the store needs here are given.
      open: (name: string) => idb.asFactory().open(name),
      databases: async () => [...idb.databases.keys()].map((name) => ({ name, version: 1 })),
    } as unknown as IDBFactory);

  it('reads nothing from a store never written, and does not create it', async () => {
    await expect(listing().get('access_token')).resolves.toBeUndefined();
    // Opening a missing IndexedDB database creates it, so the store has to consult the listing
    // before it opens anything for a read.
    expect(idb.databases.size).toBe(0);
  });

  it('reads a written store as usual', async () => {
    await listing().set('access_token', 'tok');
    await expect(listing().get('access_token')).resolves.toBe('tok');
  });
});

function flipFirstByte(data: ArrayBuffer): ArrayBuffer {
  const copy = new Uint8Array(data.slice(0));
  // XOR with 0xff turns every bit, for example 0x12 into 0xed, so the byte is sure to differ. The
  // stored buffer stays as it was, since a copy is changed.
  copy[0] = (copy[0] ?? 0) ^ 0xff;
  return copy.buffer;
}
