/*
 * Tests the web key-value store with working, missing and failing storage, showing that values
 * stay readable in each case.
 */
import { describe, expect, it } from 'vitest';
import { webKeyValueStore } from './key_value_store.js';

class MapStorage implements Storage {
  private m = new Map<string, string>();
  failWrites = false;
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.m.set(k, v);
  }
}

describe('webKeyValueStore', () => {
  it('reads, writes and removes through the storage', async () => {
    const storage = new MapStorage();
    const s = webKeyValueStore(storage);
    await s.setItem('a', '1');
    expect(storage.getItem('a')).toBe('1');
    expect(await s.getItem('a')).toBe('1');
    await s.removeItem('a');
    expect(await s.getItem('a')).toBeNull();
  });

  it('keeps working in memory when storage is missing', async () => {
    // The null must be explicit: leaving the argument out would select the default, the real
    // localStorage where there is one.
    const s = webKeyValueStore(null);
    await s.setItem('k', 'v');
    expect(await s.getItem('k')).toBe('v');
    await s.removeItem('k');
    expect(await s.getItem('k')).toBeNull();
  });

  it('a failing write does not throw', async () => {
    const storage = new MapStorage();
    storage.failWrites = true;
    const s = webKeyValueStore(storage);
    await expect(s.setItem('k', 'v')).resolves.toBeUndefined();
    // The storage itself holds nothing for 'k', so this value can only come from the memory copy.
    expect(await s.getItem('k')).toBe('v');
  });
});
