import L from 'leaflet';
import type { MapBounds, MapController, MapPadding, MapPoint } from './map_view_types.js';
import { fromLatLng, toLatLng } from './map_leaflet_points.js';

/** Resolves at the end of the camera's move, or after 1.2 s (no end event when already there). */
function waitMoveEnd(map: L.Map): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      map.off('moveend', finish);
      resolve();
    };
    map.on('moveend', finish);
    // moveend does not fire when the camera is already there; never hang the caller.
    globalThis.setTimeout(finish, 1200);
  });
}

/** The camera: the controller screens move it with, and the centre reported on every move. */
export class MapCamera {
  /** The camera's part of the map's controller (the map view adds the markers' part). */
  readonly controller: Omit<MapController, 'moveMarker'>;
  private onMove: ((centre: MapPoint) => void) | undefined;

  constructor(map: L.Map) {
    map.on('move', () => this.onMove?.(fromLatLng(map.getCenter())));
    this.controller = {
      moveCamera(target, zoom) {
        map.setView(toLatLng(target), zoom, { animate: false });
      },
      animateCamera(target, zoom) {
        const done = waitMoveEnd(map);
        map.flyTo(toLatLng(target), zoom, { duration: 0.6 });
        return done;
      },
      animateToBounds(bounds: MapBounds, padding: MapPadding) {
        const b = L.latLngBounds(toLatLng(bounds.southWest), toLatLng(bounds.northEast));
        if (!b.isValid()) return Promise.reject(new Error('Invalid bounds'));
        const p =
          typeof padding === 'number'
            ? { top: padding, right: padding, bottom: padding, left: padding }
            : padding;
        const done = waitMoveEnd(map);
        map.flyToBounds(b, {
          paddingTopLeft: [p.left, p.top],
          paddingBottomRight: [p.right, p.bottom],
          duration: 0.6,
          maxZoom: 18,
        });
        return done;
      },
      async visibleRegion() {
        const b = map.getBounds();
        return { southWest: fromLatLng(b.getSouthWest()), northEast: fromLatLng(b.getNorthEast()) };
      },
      camera() {
        return { target: fromLatLng(map.getCenter()), zoom: map.getZoom() };
      },
    };
  }

  /** Who hears of camera moves from now on (the latest props' handler). */
  setOnMove(onMove: ((centre: MapPoint) => void) | undefined): void {
    this.onMove = onMove;
  }
}
