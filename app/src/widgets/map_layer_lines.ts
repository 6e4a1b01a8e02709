import L from 'leaflet';
import type { MapLine, MapPoint } from './map_view_types.js';
import { dashArrayOf } from './map_view_tiles.js';
import { toLatLng } from './map_leaflet_points.js';

/**
 * The route lines by id, reshaped and restyled in place, and only when their points or style
 * changed: resetting a long line redraws its whole path, so a redraw of the map that left the
 * lines alone (a marker step) must not touch them.
 */
export class LinesLayer {
  private readonly shown = new Map<string, { line: L.Polyline; points: readonly MapPoint[]; style: string }>();

  constructor(private readonly map: L.Map) {}

  set(list: readonly MapLine[]): void {
    const seen = new Set<string>();
    for (const l of list) {
      seen.add(l.id);
      const style: L.PolylineOptions = {
        color: l.color,
        weight: l.width,
        opacity: 1,
        dashArray: dashArrayOf(l.dashPattern),
        interactive: false,
        ...(l.cap ? { lineCap: l.cap } : {}),
        ...(l.join ? { lineJoin: l.join } : {}),
      };
      const styleKey = JSON.stringify(style);
      const have = this.shown.get(l.id);
      if (have) {
        if (!samePoints(have.points, l.points)) have.line.setLatLngs(l.points.map(toLatLng));
        if (have.style !== styleKey) have.line.setStyle(style);
        have.points = l.points;
        have.style = styleKey;
      } else {
        const line = L.polyline(l.points.map(toLatLng), style).addTo(this.map);
        this.shown.set(l.id, { line, points: l.points, style: styleKey });
      }
    }
    for (const [id, { line }] of this.shown) {
      if (!seen.has(id)) {
        line.remove();
        this.shown.delete(id);
      }
    }
  }
}

function samePoints(a: readonly MapPoint[], b: readonly MapPoint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((p, i) => p.latitude === b[i].latitude && p.longitude === b[i].longitude);
}
