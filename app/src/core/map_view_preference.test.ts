/*
 * Exercises the stored map type and the fare area switch against an in-memory store. Most cases
 * seed the store, call one method and then compare both the returned value and the raw stored
 * entry, because screens share the choice only through the store. Each test builds its own store,
 * so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/types.js';
import { MAP_FARE_AREAS_KEY, MAP_VIEW_TYPE_KEY, MapViewPreference } from './map_view_preference.js';

/**
 * The backing map is exposed as `data` so tests can inspect what was written without going through
 * the code under test.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async getItem(k) {
      // An absent key gives null, as the preference expects; testing with `has` keeps a stored
      // empty string distinct from it.
      return data.has(k) ? data.get(k)! : null;
    },
    async setItem(k, v) {
      data.set(k, v);
    },
    async removeItem(k) {
      data.delete(k);
    },
  };
}

describe('MapViewPreference', () => {
  // Matching is exact and case-sensitive, so "Satellite" falls back to normal just as an unknown
  // type does.
  it.each([
    [undefined, 'normal'],
    ['normal', 'normal'],
    ['satellite', 'satellite'],
    ['hybrid', 'hybrid'],
    ['terrain', 'normal'],
    ['Satellite', 'normal'],
  ])('load reads stored %s as %s', async (stored, expected) => {
    const store = memoryStore(stored === undefined ? {} : { [MAP_VIEW_TYPE_KEY]: stored });
    expect(await MapViewPreference.load(store)).toBe(expected);
  });

  // Unknown values count as normal, index 0, so one step gives satellite. From hybrid, index 2, (2
  // + 1) % 3 wraps to normal.
  it.each([
    [undefined, 'satellite'],
    ['terrain', 'satellite'],
    ['normal', 'satellite'],
    ['satellite', 'hybrid'],
    ['hybrid', 'normal'],
  ])('cycle from stored %s stores and returns %s', async (stored, expected) => {
    const store = memoryStore(stored === undefined ? {} : { [MAP_VIEW_TYPE_KEY]: stored });
    expect(await MapViewPreference.cycle(store)).toBe(expected);
    expect(store.data.get(MAP_VIEW_TYPE_KEY)).toBe(expected);
  });

  it('cycles from the stored value, not from what another screen shows', async () => {
    const store = memoryStore();
    // Two screens open; each loaded "normal". One cycles twice (to hybrid).
    const screenA = await MapViewPreference.load(store);
    expect(screenA).toBe('normal');
    await MapViewPreference.cycle(store);
    await MapViewPreference.cycle(store);
    // The other screen still shows its old type, but its press advances the stored hybrid.
    expect(await MapViewPreference.cycle(store)).toBe('normal');
  });

  it('passes store failures on so the caller keeps its type', async () => {
    const store = memoryStore();
    // Only the write fails; the read before it still works, so the rejection comes from saving the
    // new type.
    store.setItem = async () => {
      throw new Error('disk full');
    };
    await expect(MapViewPreference.cycle(store)).rejects.toThrow('disk full');
  });

  // From normal with only normal and hybrid on offer, step 1 skips satellite and step 2 takes
  // hybrid. With normal alone, step 3 comes back round to normal.
  it.each([
    ['normal', ['normal', 'hybrid'], 'hybrid'],
    ['hybrid', ['normal', 'hybrid'], 'normal'],
    ['normal', ['normal', 'satellite'], 'satellite'],
    ['satellite', ['normal', 'satellite'], 'normal'],
    ['normal', ['normal'], 'normal'],
    // A remembered type this build no longer offers moves on to the next one on offer.
    ['satellite', ['normal', 'hybrid'], 'hybrid'],
  ] as const)('cycle from %s with %j on offer stores %s', async (stored, offered, expected) => {
    const store = memoryStore({ [MAP_VIEW_TYPE_KEY]: stored });
    expect(await MapViewPreference.cycle(store, offered)).toBe(expected);
    expect(store.data.get(MAP_VIEW_TYPE_KEY)).toBe(expected);
  });

  it('fare areas are shown until turned off, and the choice is remembered', async () => {
    const store = memoryStore();
    expect(await MapViewPreference.loadFareAreasShown(store)).toBe(true);
    await MapViewPreference.setFareAreasShown(store, false);
    expect(store.data.get(MAP_FARE_AREAS_KEY)).toBe('hidden');
    expect(await MapViewPreference.loadFareAreasShown(store)).toBe(false);
    await MapViewPreference.setFareAreasShown(store, true);
    // Showing the areas removes the key instead of writing a second value, so absence keeps
    // meaning "shown".
    expect(store.data.has(MAP_FARE_AREAS_KEY)).toBe(false);
    expect(await MapViewPreference.loadFareAreasShown(store)).toBe(true);
  });
});
