import {
  haversineMeters,
  LatLng,
  roundHalfAwayFromZero,
  TOWN_CENTER,
  type GeoPoint,
} from '../../../../lib/geo.js';
import { readDouble } from '../../../../lib/readers.js';

/**
 * Official fare areas and the matching of a pinned point to them. Pure geometry and selection;
 * the location picker's state holds the lists and calls these on every camera move, so they must
 * stay cheap and allocation-light.
 */

export const DEFAULT_RADIUS_METERS = 500;
export const DEFAULT_SNAP_MAX_METERS = 2000;
export const MAX_ZONE_MATCHES = 3;

/**
 * An optional number from a backend value: absent for null/undefined; numeric text is accepted
 * (numeric columns may arrive as text); anything else present is a type error, which fails the
 * whole zone load rather than silently misplacing an area.
 */
function optionalNumber(value: unknown, what: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') {
    const n = readDouble(value);
    if (n !== null) return n;
  }
  throw new TypeError(`${what} is not a number`);
}

function requiredText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not text`);
  return value;
}

/** One vertex as [longitude, latitude]. */
export type Vertex = readonly [number, number];

export class FareZone {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly center: LatLng,
    readonly radiusMeters: number,
    readonly hasCenter: boolean,
    readonly boundary: readonly Vertex[],
  ) {}

  /** Builds a zone from a `fare_zones` row; throws on a field of the wrong kind. */
  static fromMap(row: Record<string, unknown>): FareZone {
    const lat = optionalNumber(row.latitude, 'latitude');
    const lng = optionalNumber(row.longitude, 'longitude');
    const hasCenter = lat !== null && lng !== null;
    const radius = optionalNumber(row.radius_meters, 'radius_meters');
    return new FareZone(
      requiredText(row.id, 'id'),
      requiredText(row.name, 'name'),
      hasCenter ? new LatLng(lat, lng) : TOWN_CENTER,
      radius === null ? DEFAULT_RADIUS_METERS : Math.trunc(radius),
      hasCenter,
      FareZone.parseBoundary(row.boundary),
    );
  }

  /**
   * GeoJSON-style vertices ([lng, lat], ring not necessarily closed). Entries that are not lists,
   * have fewer than 2 elements or a null coordinate are skipped; a non-number coordinate throws.
   */
  static parseBoundary(raw: unknown): Vertex[] {
    if (!Array.isArray(raw)) return [];
    const out: Vertex[] = [];
    for (const entry of raw) {
      if (!Array.isArray(entry) || entry.length < 2) continue;
      const x = optionalNumber(entry[0], 'boundary longitude');
      const y = optionalNumber(entry[1], 'boundary latitude');
      if (x !== null && y !== null) out.push([x, y]);
    }
    return out;
  }

  get hasBoundary(): boolean {
    return this.boundary.length >= 3;
  }

  /** Even-odd ray crossing in plain degrees (x = longitude, y = latitude); false without a polygon. */
  containsPoint(point: GeoPoint): boolean {
    if (!this.hasBoundary) return false;
    const px = point.longitude;
    const py = point.latitude;
    const b = this.boundary;
    let inside = false;
    for (let i = 0, j = b.length - 1; i < b.length; j = i++) {
      const [xi, yi] = b[i];
      const [xj, yj] = b[j];
      if (yi > py !== yj > py) {
        const xc = ((xj - xi) * (py - yi)) / (yj - yi) + xi;
        if (px < xc) inside = !inside;
      }
    }
    return inside;
  }
}

/** One area matched to a point, with whole metres to the area's centre. */
export interface ZoneMatch {
  readonly zone: FareZone;
  readonly distanceMeters: number;
}

/** The snap distance from the `system_configs` value; the default when absent. Throws on a non-number. */
export function readSnapMaxMeters(value: unknown): number {
  const n = optionalNumber(value, 'fare_zone_snap_max_meters');
  return n === null ? DEFAULT_SNAP_MAX_METERS : Math.trunc(n);
}

/** Great-circle distance in metres (sphere of radius 6,371,000 m). */
export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  return haversineMeters(a, b);
}

export function firstOrNull<T>(items: readonly T[]): T | null {
  return items.length > 0 ? items[0] : null;
}

/**
 * Areas whose polygon holds the point (nearest centre first); only when none does, areas whose
 * centre lies within max(snap, own radius). Sorts are stable, so ties keep the zone list's order.
 * At most 3.
 */
export function matchesFor(zones: readonly FareZone[], point: GeoPoint, snapMaxMeters: number): ZoneMatch[] {
  const inside: ZoneMatch[] = [];
  for (const zone of zones) {
    if (!zone.containsPoint(point)) continue;
    const d = zone.hasCenter ? roundHalfAwayFromZero(distanceMeters(point, zone.center)) : 0;
    inside.push({ zone, distanceMeters: d });
  }
  let matches = inside;
  if (inside.length === 0) {
    matches = [];
    for (const zone of zones) {
      if (!zone.hasCenter) continue;
      const d = distanceMeters(point, zone.center);
      if (d <= Math.max(snapMaxMeters, zone.radiusMeters)) {
        matches.push({ zone, distanceMeters: roundHalfAwayFromZero(d) });
      }
    }
  }
  matches.sort((a, b) => a.distanceMeters - b.distanceMeters);
  return matches.slice(0, MAX_ZONE_MATCHES);
}

export interface ZoneSelection {
  readonly zoneMatches: readonly ZoneMatch[];
  readonly selectedZoneId: string | null;
}

/**
 * The next matches and selected area for freshly computed `matches`, or null when nothing visible
 * changed (same selection, same count, same first area), so dragging inside one area never redraws.
 * The passenger's own choice survives while that area still matches.
 */
export function syncZoneMatches(
  current: ZoneSelection,
  matches: readonly ZoneMatch[],
): { zoneMatches: ZoneMatch[]; selectedZoneId: string | null } | null {
  const keep = current.selectedZoneId !== null && matches.some((m) => m.zone.id === current.selectedZoneId);
  const selectedZoneId = keep ? current.selectedZoneId : (firstOrNull(matches)?.zone.id ?? null);
  const sameFirst =
    (matches.length === 0 && current.zoneMatches.length === 0) ||
    (matches.length > 0 &&
      current.zoneMatches.length > 0 &&
      matches[0].zone.id === current.zoneMatches[0].zone.id);
  if (
    selectedZoneId === current.selectedZoneId &&
    matches.length === current.zoneMatches.length &&
    sameFirst
  ) {
    return null;
  }
  return { zoneMatches: [...matches], selectedZoneId };
}

/** The attributed area's name: the selected match, else the first; "" without matches. */
export function currentZoneName(zoneMatches: readonly ZoneMatch[], selectedZoneId: string | null): string {
  if (zoneMatches.length === 0) return '';
  return (zoneMatches.find((m) => m.zone.id === selectedZoneId) ?? zoneMatches[0]).zone.name;
}
