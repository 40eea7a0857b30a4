import { describe, expect, it } from 'vitest';
import { readingAhead } from '../../src/platform/read_ahead';
import type { SecureStore } from '../../src/platform/secure_store';

/** A store that counts its reads and can be told to fail them. */
function countingStore(values: Record<string, string>, failing = false) {
  const reads: string[] = [];
  const store: SecureStore = {
    async get(name) {
      reads.push(name);
      if (failing) throw new Error('unreadable');
      return values[name];
    },
    async set(name, value) {
      values[name] = value;
    },
    async remove(name) {
      delete values[name];
    },
  };
  return { store, reads };
}

describe('readingAhead', () => {
  it('reads the key at once and answers the first get from that read', async () => {
    const { store, reads } = countingStore({ access_token: 'tok' });
    const { store: ahead, found, value } = readingAhead(store, 'access_token');
    expect(reads).toEqual(['access_token']);
    expect(await found).toBe(true);
    expect(await value).toBe('tok');
    expect(await ahead.get('access_token')).toBe('tok');
    expect(reads).toEqual(['access_token']);
    expect(await ahead.get('access_token')).toBe('tok');
    expect(await ahead.get('other')).toBeUndefined();
    expect(reads).toEqual(['access_token', 'access_token', 'other']);
  });

  it('finds nothing where nothing is stored', async () => {
    const { store } = countingStore({});
    const { store: ahead, found } = readingAhead(store, 'access_token');
    expect(await found).toBe(false);
    expect(await ahead.get('access_token')).toBeUndefined();
  });

  it.each([
    ['written', (s: SecureStore) => s.set('access_token', 'new'), 'new'],
    ['removed', (s: SecureStore) => s.remove('access_token'), undefined],
  ])('reads again once the key was %s', async (what, change, expected) => {
    const { store } = countingStore({ access_token: 'old' });
    const { store: ahead } = readingAhead(store, 'access_token');
    await change(ahead);
    expect(await ahead.get('access_token')).toBe(expected);
  });

  it('hands a failed read to the first get, with no unhandled rejection before it', async () => {
    const { store } = countingStore({}, true);
    const { store: ahead, found, value } = readingAhead(store, 'access_token');
    expect(await found).toBe(false);
    expect(await value).toBeUndefined();
    await new Promise((r) => setTimeout(r, 0));
    await expect(ahead.get('access_token')).rejects.toThrow('unreadable');
  });
});
