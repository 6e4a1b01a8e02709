import { config } from '../core/config.js';
import type { MapTileSettings, MapType } from './map_view_types.js';

/**
 * What a tile setting names: a URL template of single tiles ({z}/{x}/{y}), or one PMTiles archive
 * (`pmtiles://…`, or a URL whose path ends in `.pmtiles`) read with HTTP Range requests. Whether an
 * archive holds images or vector data is only known from its header, once it is opened.
 */
export type TileSource = { kind: 'xyz'; url: string } | { kind: 'pmtiles'; url: string };

const PMTILES_SCHEME = 'pmtiles://';

/** The path of a URL or a relative reference, without query and fragment. */
function pathOf(url: string): string {
  return url.split(/[?#]/, 1)[0];
}

/**
 * The source a setting names, or null when it names none a map can draw (empty, or a URL that is
 * neither a tile template nor an archive: every tile would be the same image).
 */
export function tileSourceOf(setting: string | null | undefined): TileSource | null {
  const url = (setting ?? '').trim();
  if (url === '') return null;
  if (url.toLowerCase().startsWith(PMTILES_SCHEME)) {
    const rest = url.slice(PMTILES_SCHEME.length);
    return rest === '' ? null : { kind: 'pmtiles', url: rest };
  }
  if (/\.pmtiles$/i.test(pathOf(url))) return { kind: 'pmtiles', url };
  if (url.includes('{z}') && url.includes('{x}') && url.includes('{y}')) return { kind: 'xyz', url };
  return null;
}

/** True when a setting names an archive: the archive readers are loaded only then. */
export function isArchiveSetting(setting: string | null | undefined): boolean {
  return tileSourceOf(setting)?.kind === 'pmtiles';
}

/**
 * The map types worth offering: the road map always (it has a built-in default), satellite and
 * hybrid only when their setting names a drawable source. With one type the toggle is hidden.
 */
export function availableMapTypes(tiles: MapTileSettings): MapType[] {
  const types: MapType[] = ['normal'];
  if (tileSourceOf(tiles.satellite)) types.push('satellite');
  if (tileSourceOf(tiles.hybrid)) types.push('hybrid');
  return types;
}

/** The type a map actually shows for a remembered one: a type not on offer shows the road map. */
export function shownMapType(type: MapType, available: readonly MapType[]): MapType {
  return available.includes(type) ? type : 'normal';
}

/** The tile settings of this build. */
export function appTileSettings(): MapTileSettings {
  const c = config();
  return { normal: c.tileUrlNormal, satellite: c.tileUrlSatellite, hybrid: c.tileUrlHybrid };
}

/** The map types this build offers (the toggle hides types without tiles). */
export function offeredMapTypes(): MapType[] {
  return availableMapTypes(appTileSettings());
}
