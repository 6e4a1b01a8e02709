// Loaded only when a tile setting names a PMTiles archive, in its own chunk: maps of single-tile
// servers never download the archive reader.
import L from 'leaflet';
import { PMTiles, TileType, leafletRasterLayer } from 'pmtiles';
import type { TileLayerSpec } from './map_view_types.js';

export interface TileReport {
  loaded(): void;
  failed(): void;
}

/**
 * An archive that reports each tile read and turns a failed read into "no tile". The library's
 * layers leave a failed read as an unhandled rejection (a console error per tile, and Leaflet never
 * hears of it), so the map could not tell the passenger why it stays grey.
 */
class ReportingArchive extends PMTiles {
  constructor(
    url: string,
    private readonly report: TileReport,
  ) {
    super(url);
  }

  override async getZxy(z: number, x: number, y: number, signal?: AbortSignal) {
    try {
      const tile = await super.getZxy(z, x, y, signal);
      this.report.loaded();
      return tile;
    } catch (e) {
      if (e instanceof Error && e.name === 'AbortError') throw e;
      this.report.failed();
      return undefined;
    }
  }
}

function textAttribution(raw: unknown, fallback: string): string {
  if (typeof raw !== 'string' || raw.trim() === '') return fallback;
  // The archive's own text is outside input and Leaflet shows attributions as HTML: keep only its
  // text (parsed in an inert document, which runs and loads nothing) and escape that.
  const text = (new DOMParser().parseFromString(raw, 'text/html').body.textContent ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return fallback;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A Leaflet layer for one archive: images through the pmtiles Leaflet layer, vector data through
 * protomaps-leaflet (another chunk, fetched only for vector archives). Rejects when the archive's
 * header cannot be read (no network on a first visit, wrong URL); the caller tries again later.
 */
export async function archiveLayer(
  spec: TileLayerSpec,
  pane: string | undefined,
  report: TileReport,
): Promise<L.Layer> {
  // Both libraries build their layer classes on the global Leaflet.
  (globalThis as { L?: typeof L }).L ??= L;
  const url = new URL(spec.url, document.baseURI).href;
  const archive = new ReportingArchive(url, report);
  const header = await archive.getHeader();
  let metadata: unknown = null;
  try {
    metadata = await archive.getMetadata();
  } catch {
    // no metadata: the provider's credit by host
  }
  const attribution = textAttribution(
    (metadata as { attribution?: unknown } | null)?.attribution,
    spec.attribution,
  );
  const common = {
    attribution,
    maxZoom: Math.max(spec.maxZoom, header.maxZoom),
    ...(pane ? { pane } : {}),
  };
  if (header.tileType === TileType.Mvt) {
    const { vectorArchiveLayer } = await import('./map_view_vector.js');
    return vectorArchiveLayer(archive, { ...common, maxDataZoom: header.maxZoom });
  }
  return leafletRasterLayer(archive, {
    ...common,
    minNativeZoom: header.minZoom,
    maxNativeZoom: header.maxZoom,
  }) as L.Layer;
}
