// The editing layer of the Leaflet map: imported dynamically by the screens that edit shapes and
// handed to the map (MapViewProps.shapeEditing), so the drawing plugin and its styles are a chunk of
// those screens only, never in the apps that merely show a map. Features see EditedShape values
// through MapController.editShapes, never Leaflet or the plugin.
import L from 'leaflet';
import { colors } from '../core/theme.js';
import type { EditedShape, ShapeEditor } from './map_view_types.js';
import { fromLatLng, toLatLng } from './map_leaflet_points.js';

const STYLE: L.PathOptions = { color: colors.navy, weight: 3, fillColor: colors.yellow, fillOpacity: 0.25 };

let plugin: Promise<unknown> | null = null;

function loadPlugin(): Promise<unknown> {
  // The plugin extends the global Leaflet it finds on window; the bundled Leaflet sets it, but a
  // build that tree-shook that side effect would leave the plugin without a Leaflet to extend.
  (window as unknown as { L?: typeof L }).L ??= L;
  plugin ??= Promise.all([
    import('@geoman-io/leaflet-geoman-free'),
    import('@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css'),
  ]).catch((e: unknown) => {
    plugin = null; // a failed chunk download may succeed on the next attempt
    throw e;
  });
  return plugin;
}

type EditedLayer = L.Polygon | L.Circle;

function shapeOf(layer: EditedLayer): EditedShape {
  if (layer instanceof L.Circle)
    return { kind: 'circle', center: fromLatLng(layer.getLatLng()), radiusMeters: layer.getRadius() };
  // A simple polygon: one outer ring, no holes (the areas are plain outlines).
  const rings = layer.getLatLngs() as L.LatLng[][];
  return { kind: 'polygon', ring: (rings[0] ?? []).map(fromLatLng) };
}

function layerOf(shape: EditedShape): EditedLayer {
  return shape.kind === 'circle'
    ? L.circle(toLatLng(shape.center), { ...STYLE, radius: shape.radiusMeters })
    : L.polygon(shape.ring.map(toLatLng), STYLE);
}

export async function startShapeEditing(
  map: L.Map,
  onChange: (shape: EditedShape) => void,
): Promise<ShapeEditor> {
  await loadPlugin();
  // The plugin equips maps made after it loaded; this one was made before.
  // The class is not in the plugin's published types.
  const MapTools = (L.PM as unknown as { Map: new (m: L.Map) => L.PM.PMMap }).Map;
  const pm = (map.pm ??= new MapTools(map));
  pm.setGlobalOptions({
    pathOptions: STYLE,
    templineStyle: STYLE,
    hintlineStyle: { ...STYLE, dashArray: '4 4' },
  });
  let layer: EditedLayer | null = null;
  let stopped = false;

  const report = () => {
    if (layer) onChange(shapeOf(layer));
  };
  const hold = (next: EditedLayer | null) => {
    if (layer) {
      layer.off('pm:edit', report);
      layer.remove();
    }
    layer = next;
    if (!next) return;
    if (!map.hasLayer(next)) next.addTo(map);
    // Corners drag, a circle's centre and radius handles drag; a polygon may not cross itself. No
    // snapping: the map's other layers were made before the plugin and carry none of its parts.
    next.pm.enable({ allowSelfIntersection: false, snappable: false });
    next.on('pm:edit', report);
  };
  const onCreate = (e: { layer: L.Layer }) => {
    pm.disableDraw();
    if (e.layer instanceof L.Circle || e.layer instanceof L.Polygon) {
      hold(e.layer);
      report();
    } else {
      e.layer.remove(); // only the kinds draw() starts are kept
    }
  };
  map.on('pm:create', onCreate);

  return {
    show(shape) {
      if (stopped) return;
      pm.disableDraw();
      hold(shape ? layerOf(shape) : null);
    },
    draw(kind) {
      if (stopped) return;
      pm.enableDraw(kind === 'circle' ? 'Circle' : 'Polygon', {
        snappable: false,
        allowSelfIntersection: false,
      });
    },
    stop() {
      if (stopped) return;
      stopped = true;
      map.off('pm:create', onCreate);
      pm.disableDraw();
      hold(null);
    },
  };
}
