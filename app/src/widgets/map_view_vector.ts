// Vector archives only: protomaps-leaflet draws their tiles on canvases. Its own chunk, fetched
// the first time a map opens a vector archive.
import type L from 'leaflet';
import type { PMTiles } from 'pmtiles';
import { leafletLayer, type LeafletLayerOptions } from 'protomaps-leaflet';

export function vectorArchiveLayer(
  archive: PMTiles,
  options: { attribution: string; maxZoom: number; maxDataZoom: number; pane?: string },
): L.Layer {
  // protomaps-leaflet is typed against an older pmtiles major; it only calls getZxy on it, which both
  // majors share, so the app's one reader (with its failure reports) serves it.
  const url = archive as unknown as NonNullable<LeafletLayerOptions['url']>;
  return leafletLayer({ url, flavor: 'light', lang: 'en', ...options }) as unknown as L.Layer;
}
