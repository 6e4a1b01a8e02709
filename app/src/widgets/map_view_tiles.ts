import { tileSourceOf } from './map_tile_source.js';
import type { MapBounds, MapPoint, MapTileSettings, MapType, TileLayerSpec } from './map_view_types.js';

export const DEFAULT_NORMAL_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

const KNOWN_PROVIDERS: Array<{ host: RegExp; path?: RegExp; attribution: string; maxZoom: number }> = [
  {
    host: /^tiles\.maps\.eox\.at$/,
    path: /s2cloudless/,
    attribution:
      'Sentinel-2 cloudless – https://s2maps.eu by EOX IT Services GmbH (Contains modified Copernicus Sentinel data 2016)',
    maxZoom: 17,
  },
  {
    host: /^tiles\.maps\.eox\.at$/,
    attribution: 'Overlay: Data © OpenStreetMap contributors, Rendering © EOX',
    maxZoom: 17,
  },
  {
    host: /(^|\.)openstreetmap\.(org|fr)$/,
    attribution: '© OpenStreetMap contributors',
    maxZoom: 19,
  },
  {
    host: /(^|\.)arcgisonline\.com$|(^|\.)arcgis\.com$/,
    attribution: 'Tiles © Esri — Source: Esri, Maxar, Earthstar Geographics, and the GIS User Community',
    maxZoom: 19,
  },
  { host: /(^|\.)google\.com$|(^|\.)googleapis\.com$/, attribution: 'Map data © Google', maxZoom: 20 },
  {
    host: /(^|\.)cartocdn\.com$|(^|\.)carto\.com$/,
    attribution: '© OpenStreetMap contributors © CARTO',
    maxZoom: 20,
  },
  {
    host: /(^|\.)opentopomap\.org$/,
    attribution: '© OpenStreetMap contributors, SRTM | © OpenTopoMap',
    maxZoom: 17,
  },
  { host: /(^|\.)mapbox\.com$/, attribution: '© Mapbox © OpenStreetMap contributors', maxZoom: 20 },
  {
    host: /(^|\.)stadiamaps\.com$/,
    attribution: '© Stadia Maps © OpenMapTiles © OpenStreetMap contributors',
    maxZoom: 20,
  },
];

/** The attribution a provider requires, recognised by host; unknown hosts are credited by name. */
export function providerFor(url: string): { attribution: string; maxZoom: number } {
  let host = '';
  let path = '';
  try {
    // Template placeholders ({s}, {z}) are not valid in a host; replace them before parsing.
    const parsed = new URL(url.replace(/\{[a-z]\}/gi, 'a'));
    host = parsed.hostname.toLowerCase();
    path = parsed.pathname;
  } catch {
    return { attribution: 'Map tiles', maxZoom: 19 };
  }
  const known = KNOWN_PROVIDERS.find((p) => p.host.test(host) && (!p.path || p.path.test(path)));
  return known
    ? { attribution: known.attribution, maxZoom: known.maxZoom }
    : { attribution: `Map tiles: ${host}`, maxZoom: 19 };
}

function layer(setting: string, overlay = false): TileLayerSpec {
  const source = tileSourceOf(setting) ?? { kind: 'xyz' as const, url: DEFAULT_NORMAL_TILES };
  return { ...source, ...providerFor(source.url), ...(overlay ? { overlay } : {}) };
}

/** The setting when it names a source a map can draw, else "". */
function usable(setting: string): string {
  return tileSourceOf(setting) ? setting : '';
}

/**
 * Layers for a map type. A type without its own source falls back (satellite → normal; hybrid →
 * satellite or normal) so a map never goes blank. A hybrid source drawn over satellite imagery is a
 * labels overlay. Each layer says whether it is a tile template or an archive.
 */
export function tileLayersFor(type: MapType, tiles: MapTileSettings): TileLayerSpec[] {
  const normal = usable(tiles.normal) || DEFAULT_NORMAL_TILES;
  const satellite = usable(tiles.satellite);
  const hybrid = usable(tiles.hybrid);
  if (type === 'satellite') return [layer(satellite || normal)];
  if (type === 'hybrid') {
    if (hybrid && satellite) return [layer(satellite), layer(hybrid, true)];
    if (hybrid) return [layer(hybrid)];
    return [layer(satellite || normal)];
  }
  return [layer(normal)];
}

/** The bounding box of some points, or null for none (or only non-finite ones). */
export function boundsOf(points: readonly MapPoint[]): MapBounds | null {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue;
    minLat = Math.min(minLat, p.latitude);
    maxLat = Math.max(maxLat, p.latitude);
    minLng = Math.min(minLng, p.longitude);
    maxLng = Math.max(maxLng, p.longitude);
  }
  if (minLat === Infinity) return null;
  return {
    southWest: { latitude: minLat, longitude: minLng },
    northEast: { latitude: maxLat, longitude: maxLng },
  };
}

/** Mean of a region's corners: the visible centre of a map. */
export function centreOf(b: MapBounds): MapPoint {
  return {
    latitude: (b.northEast.latitude + b.southWest.latitude) / 2,
    longitude: (b.northEast.longitude + b.southWest.longitude) / 2,
  };
}

/** The default pin as an SVG, tinted by hue (0 red, 210 azure), for maps without bitmap icons. */
export function defaultPinSvg(hue: number): string {
  const h = ((Math.round(hue) % 360) + 360) % 360;
  const fill = `hsl(${h},85%,48%)`;
  const stroke = `hsl(${h},85%,30%)`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="27" height="41" viewBox="0 0 27 41">` +
    `<path d="M13.5 1C6.6 1 1 6.6 1 13.5 1 23 13.5 40 13.5 40S26 23 26 13.5C26 6.6 20.4 1 13.5 1z" ` +
    `fill="${fill}" stroke="${stroke}" stroke-width="1.5"/><circle cx="13.5" cy="13.5" r="4.5" fill="#fff"/></svg>`
  );
}

/** Leaflet's dashArray text from a dash pattern; undefined (solid) for none. */
export function dashArrayOf(pattern: readonly number[] | undefined): string | undefined {
  if (!pattern || pattern.length === 0) return undefined;
  return pattern.map((n) => String(Math.max(0, n))).join(' ');
}

/**
 * Whether a map's tiles are failing, from the stream of tile loads and failures: failing at the
 * first failure before any tile has loaded, or at two failures in a row after that (one missing
 * tile in a working map is no news), and fine again at the next tile that loads. `onChange` hears
 * only changes, so a map going offline makes one notice, not one per tile.
 */
export class TileHealth {
  failing = false;
  private failuresInRow = 0;
  private anyLoaded = false;

  constructor(private readonly onChange: (failing: boolean) => void) {}

  loaded(): void {
    this.anyLoaded = true;
    this.failuresInRow = 0;
    this.set(false);
  }

  failed(): void {
    this.failuresInRow++;
    if (!this.anyLoaded || this.failuresInRow >= 2) this.set(true);
  }

  /** A new source: its first failure counts again as one before any load. */
  restart(): void {
    this.anyLoaded = false;
    this.failuresInRow = 0;
  }

  private set(failing: boolean): void {
    if (failing === this.failing) return;
    this.failing = failing;
    this.onChange(failing);
  }
}
