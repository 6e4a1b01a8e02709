import { colors } from '../../../../core/theme.js';
import { fareAreaShapes, type FareAreaShape } from '../../../../widgets/map_fare_areas.js';
import type { MapFareArea, MapLine, MapPoint } from '../../../../widgets/map_view.js';

/** The pair a fare is for, as the map marks it. */
export interface FarePair {
  fromId: string;
  toId: string;
}

const METRES_PER_DEGREE = 111_320;
const CIRCLE_STEPS = 48;

function outlineOf(shape: FareAreaShape): MapPoint[] {
  if (shape.kind === 'polygon') return [...shape.ring, shape.ring[0]!];
  const { center, radiusMeters } = shape;
  const dLat = radiusMeters / METRES_PER_DEGREE;
  const dLng = dLat / Math.cos((center.latitude * Math.PI) / 180);
  return Array.from({ length: CIRCLE_STEPS + 1 }, (_, i) => {
    const a = (2 * Math.PI * i) / CIRCLE_STEPS;
    return {
      latitude: center.latitude + dLat * Math.sin(a),
      longitude: center.longitude + dLng * Math.cos(a),
    };
  });
}

/**
 * Lines that mark a fare's two areas on the map: the outline of each, strong, and a dashed link
 * from where one is labelled to the other. Nothing for an area not on the map (another page, no
 * shape); a fare within one area gets its outline once.
 */
export function pairLines(areas: readonly MapFareArea[], pair: FarePair | null): MapLine[] {
  if (!pair) return [];
  const shapes = fareAreaShapes(areas, null);
  const from = shapes.find((s) => s.id === pair.fromId);
  const to = shapes.find((s) => s.id === pair.toId);
  const lines: MapLine[] = [];
  if (from) lines.push({ id: 'pair-from', points: outlineOf(from), color: colors.navy, width: 4, zIndex: 2 });
  if (to && to !== from)
    lines.push({ id: 'pair-to', points: outlineOf(to), color: colors.amber, width: 4, zIndex: 2 });
  if (from && to && to !== from)
    lines.push({
      id: 'pair-link',
      points: [from.label, to.label],
      color: colors.navy,
      width: 2,
      dashPattern: [6, 6],
      zIndex: 1,
    });
  return lines;
}
