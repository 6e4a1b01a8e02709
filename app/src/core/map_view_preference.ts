import type { KeyValueStore } from '../platform/types.js';

/** The map types every map of the app can show; the preference only ever yields these three. */
export type MapType = 'normal' | 'satellite' | 'hybrid';

export const MAP_VIEW_TYPE_KEY = 'map_view_type';

const NEXT: Record<MapType, MapType> = { normal: 'satellite', satellite: 'hybrid', hybrid: 'normal' };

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

  async cycle(store: KeyValueStore): Promise<MapType> {
    const next = NEXT[await MapViewPreference.load(store)];
    await store.setItem(MAP_VIEW_TYPE_KEY, next);
    return next;
  },
};
