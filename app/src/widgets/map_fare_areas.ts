import { colors } from '../core/theme.js';
import type { MapPoint } from './map_view_types.js';

/**
 * One official fare area as a map draws it. Structural, so the picker's fare zone records fit
 * as they are: `boundary` holds [longitude, latitude] vertices (GeoJSON order).
 */
export interface MapFareArea {
  readonly id: string;
  readonly name: string;
  readonly center: MapPoint;
  readonly radiusMeters: number;
  readonly hasCenter: boolean;
  readonly boundary: readonly (readonly [number, number])[];
}

export interface FareAreaStyle {
  color: string;
  weight: number;
  fillColor: string;
  fillOpacity: number;
}

interface ShapeBase {
  id: string;
  name: string;
  /** Where the name label sits. */
  label: MapPoint;
  highlighted: boolean;
  style: FareAreaStyle;
}

export type FareAreaShape =
  | (ShapeBase & { kind: 'polygon'; ring: MapPoint[] })
  | (ShapeBase & { kind: 'circle'; center: MapPoint; radiusMeters: number });

const PLAIN: FareAreaStyle = { color: colors.cyan, weight: 1.5, fillColor: colors.cyan, fillOpacity: 0.1 };
const HIGHLIGHTED: FareAreaStyle = {
  color: colors.navy,
  weight: 3,
  fillColor: colors.cyan,
  fillOpacity: 0.22,
};

const finite = (v: readonly [number, number]) => Number.isFinite(v[0]) && Number.isFinite(v[1]);

/** The polygon ring as points, without a repeated closing vertex; empty below 3 usable vertices. */
function ringOf(boundary: MapFareArea['boundary']): MapPoint[] {
  const ring = boundary.filter(finite).map(([lng, lat]) => ({ latitude: lat, longitude: lng }));
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (ring.length > 1 && first.latitude === last.latitude && first.longitude === last.longitude) ring.pop();
  return ring.length >= 3 ? ring : [];
}

/** Area-weighted centroid of a ring in plain degrees; the vertex mean for a degenerate (flat) ring. */
export function ringCentroid(ring: readonly MapPoint[]): MapPoint {
  // Relative to the first vertex: products of raw longitudes (~126) would lose the small areas.
  const ox = ring[0].longitude;
  const oy = ring[0].latitude;
  let twiceArea = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const xi = ring[i].longitude - ox;
    const yi = ring[i].latitude - oy;
    const xj = ring[j].longitude - ox;
    const yj = ring[j].latitude - oy;
    const cross = xj * yi - xi * yj;
    twiceArea += cross;
    cx += (xj + xi) * cross;
    cy += (yj + yi) * cross;
  }
  if (Math.abs(twiceArea) < 1e-14) {
    const n = ring.length;
    return {
      latitude: ring.reduce((s, p) => s + p.latitude, 0) / n,
      longitude: ring.reduce((s, p) => s + p.longitude, 0) / n,
    };
  }
  return { latitude: oy + cy / (3 * twiceArea), longitude: ox + cx / (3 * twiceArea) };
}

/**
 * What the area layer draws: a polygon where an area has a boundary, else a circle of its radius
 * around its centre; an area with neither is left out (a circle around the town's default point
 * would put it where it is not). The highlighted area comes last so it is drawn on top.
 */
export function fareAreaShapes(
  areas: readonly MapFareArea[],
  highlightedId: string | null | undefined,
): FareAreaShape[] {
  const shapes: FareAreaShape[] = [];
  for (const area of areas) {
    const highlighted = highlightedId != null && area.id === highlightedId;
    const base = { id: area.id, name: area.name, highlighted, style: highlighted ? HIGHLIGHTED : PLAIN };
    const ring = ringOf(area.boundary);
    if (ring.length > 0) {
      shapes.push({ ...base, kind: 'polygon', ring, label: ringCentroid(ring) });
    } else if (area.hasCenter && Number.isFinite(area.radiusMeters) && area.radiusMeters > 0) {
      const center = { latitude: area.center.latitude, longitude: area.center.longitude };
      shapes.push({ ...base, kind: 'circle', center, radiusMeters: area.radiusMeters, label: center });
    }
  }
  return [...shapes.filter((s) => !s.highlighted), ...shapes.filter((s) => s.highlighted)];
}

/** A cheap identity of what is drawn, so redraws of a screen do not rebuild an unchanged layer. */
export function fareAreasKey(
  areas: readonly MapFareArea[],
  highlightedId: string | null | undefined,
): string {
  return JSON.stringify([
    highlightedId ?? null,
    areas.map((a) => [
      a.id,
      a.name,
      a.center.latitude,
      a.center.longitude,
      a.radiusMeters,
      a.hasCenter,
      a.boundary,
    ]),
  ]);
}
