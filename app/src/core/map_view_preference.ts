import type { KeyValueStore } from '../platform/types.js';

/** The map types every map of the app can show; the preference only ever yields these three. */
export type MapType = 'normal' | 'satellite' | 'hybrid';

export const MAP_VIEW_TYPE_KEY = 'map_view_type';
/** "hidden" when the passenger turned the fare areas off in the map type menu; absent otherwise. */
export const MAP_FARE_AREAS_KEY = 'map_fare_areas';

const ORDER: readonly MapType[] = ['normal', 'satellite', 'hybrid'];

function parseMapType(raw: string | null): MapType {
  if (raw === 'satellite') return 'satellite';
  if (raw === 'hybrid') return 'hybrid';
  return 'normal';
}

/**
 * The remembered map type. There is deliberately no in-memory copy: each screen reads the store when it
 * opens, and `cycle` starts from the stored value, not from whatever a screen happens to show.
 * Store failures are not caught here; the calling screen keeps its current type.
 */
export const MapViewPreference = {
  async load(store: KeyValueStore): Promise<MapType> {
    return parseMapType(await store.getItem(MAP_VIEW_TYPE_KEY));
  },

  /**
   * Advances the stored type one step (normal → satellite → hybrid → normal), skipping types this
   * build does not offer (no tile source set for them), stores and returns it.
   */
  async cycle(store: KeyValueStore, offered: readonly MapType[] = ORDER): Promise<MapType> {
    const from = ORDER.indexOf(await MapViewPreference.load(store));
    let next: MapType = 'normal';
    for (let step = 1; step <= ORDER.length; step++) {
      const candidate = ORDER[(from + step) % ORDER.length];
      if (candidate === 'normal' || offered.includes(candidate)) {
        next = candidate;
        break;
      }
    }
    await store.setItem(MAP_VIEW_TYPE_KEY, next);
    return next;
  },

  async loadFareAreasShown(store: KeyValueStore): Promise<boolean> {
    return (await store.getItem(MAP_FARE_AREAS_KEY)) !== 'hidden';
  },

  async setFareAreasShown(store: KeyValueStore, shown: boolean): Promise<void> {
    if (shown) await store.removeItem(MAP_FARE_AREAS_KEY);
    else await store.setItem(MAP_FARE_AREAS_KEY, 'hidden');
  },
};
