// Loaded only through the dynamic import in map_view.tsx, so pages without a map never fetch Leaflet.
// The map is a Leaflet map with one layer object per concern (each in a module of its own); this
// module creates them and hands each its part of the props.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map_view_leaflet.css';
import type { MapController, MapTileSettings, MapViewProps } from './map_view_types.js';
import { MapCamera } from './map_camera.js';
import { toLatLng } from './map_leaflet_points.js';
import { FareAreasLayer } from './map_layer_fare_areas.js';
import { LinesLayer } from './map_layer_lines.js';
import { LocationDotLayer } from './map_layer_location_dot.js';
import { MarkersLayer } from './map_layer_markers.js';
import { TilesLayer } from './map_layer_tiles.js';
import { boundsOf } from './map_view_tiles.js';

export interface LeafletMapHandle {
  controller: MapController;
  update(props: MapViewProps, tiles: MapTileSettings): void;
  destroy(): void;
}

export function createLeafletMap(
  el: HTMLElement,
  props: MapViewProps,
  tiles: MapTileSettings,
  onTilesFailing: (failing: boolean) => void,
): LeafletMapHandle {
  const gestures = props.gesturesEnabled !== false;
  const map = L.map(el, {
    center: toLatLng(props.initialCamera.target),
    zoom: props.initialCamera.zoom,
    zoomControl: props.zoomControls === true,
    attributionControl: true,
    dragging: gestures,
    touchZoom: gestures,
    scrollWheelZoom: gestures,
    doubleClickZoom: gestures,
    boxZoom: gestures,
    keyboard: gestures,
    // The north stays up: Leaflet 1.9 has no rotation of its own.
  });
  map.attributionControl.setPrefix(false);

  const camera = new MapCamera(map);
  const tileLayers = new TilesLayer(map, onTilesFailing);
  const areas = new FareAreasLayer(map);
  const markers = new MarkersLayer(map);
  const lines = new LinesLayer(map);
  const dot = new LocationDotLayer(map);

  function update(next: MapViewProps, nextTiles: MapTileSettings) {
    camera.setOnMove(next.onCameraMove);
    tileLayers.set(next.mapType, nextTiles);
    const areasShown = next.fareAreasShown !== false;
    areas.set(
      areasShown ? (next.fareAreas ?? []) : [],
      areasShown ? (next.highlightedFareAreaId ?? null) : null,
    );
    markers.set(next.markers ?? []);
    lines.set(next.lines ?? []);
    dot.set(next.myLocation ?? null);
  }

  update(props, tiles);
  // The container may have been laid out after creation (sheets, tabs): measure again once shown.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(el);

  const controller: MapController = {
    ...camera.controller,
    moveMarker: (id, position, rotation) => markers.move(id, position, rotation),
  };
  const editing = props.shapeEditing;
  if (editing)
    controller.editShapes = (onChange) => editing().then((m) => m.startShapeEditing(map, onChange));

  return {
    controller,
    update,
    destroy() {
      tileLayers.destroy();
      resize.disconnect();
      dot.destroy();
      map.remove();
    },
  };
}

export { boundsOf };
