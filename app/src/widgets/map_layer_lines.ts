import L from 'leaflet';
import type { MapLine } from './map_view_types.js';
import { dashArrayOf } from './map_view_tiles.js';
import { toLatLng } from './map_leaflet_points.js';

/** The route lines by id, reshaped and restyled in place. */
export class LinesLayer {
  private readonly shown = new Map<string, L.Polyline>();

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
      const have = this.shown.get(l.id);
      if (have) {
        have.setLatLngs(l.points.map(toLatLng));
        have.setStyle(style);
      } else {
        this.shown.set(l.id, L.polyline(l.points.map(toLatLng), style).addTo(this.map));
      }
    }
    for (const [id, line] of this.shown) {
      if (!seen.has(id)) {
        line.remove();
        this.shown.delete(id);
      }
    }
  }
}
