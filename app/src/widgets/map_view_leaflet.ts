// Loaded only through the dynamic import in map_view.tsx, so pages without a map never fetch Leaflet.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map_view_leaflet.css';
import type {
  MapBounds,
  MapController,
  MapLine,
  MapMarker,
  MapPoint,
  MapTileSettings,
  MapType,
  MapViewProps,
  MarkerIcon,
  TileLayerSpec,
} from './map_view_types.js';
import { fareAreaShapes, fareAreasKey, type MapFareArea } from './map_fare_areas.js';
import { TileHealth, boundsOf, dashArrayOf, defaultPinSvg, tileLayersFor } from './map_view_tiles.js';

// Fare areas lie on the map, under route lines (overlay pane, 400) and markers; their names sit
// above the lines so a route never hides what area it crosses.
const AREAS_PANE = 'kimpalFareAreas';
const AREA_LABELS_PANE = 'kimpalFareAreaLabels';

/**
 * Leaflet reads a pair as latitude, then longitude; swapped values would misplace the point
 * without an error.
 */
const toLatLng = (p: MapPoint): L.LatLngExpression => [p.latitude, p.longitude];
const fromLatLng = (p: L.LatLng): MapPoint => ({ latitude: p.lat, longitude: p.lng });

/**
 * The ampersand must go first, or it would escape the entities made by the later steps a second
 * time. The result serves double-quoted attributes in iconFor and plain text in popupHtml.
 */
function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function iconFor(
  icon: MarkerIcon | undefined,
  rotation: number | undefined,
  anchor?: { x: number; y: number },
  id = '',
): L.DivIcon {
  // The id as a class lets tests and benches find one marker's element.
  const className = `kimpal-map-marker kimpal-map-marker--${id.replace(/[^A-Za-z0-9_-]/g, '')}`;
  const turn = rotation ? `transform:rotate(${rotation}deg);` : '';
  if (icon?.kind === 'bitmap') {
    // An explicit anchor wins over the icon's own, then the centre: a 40 by 20 image with neither
    // gives ax 20 and ay 10. The same pixel is both transform origin and icon anchor, so a turned
    // image pivots on its map position.
    const ax = (anchor?.x ?? icon.anchorX ?? 0.5) * icon.width;
    const ay = (anchor?.y ?? icon.anchorY ?? 0.5) * icon.height;
    return L.divIcon({
      className,
      html:
        `<img src="${escapeAttr(icon.url)}" width="${icon.width}" height="${icon.height}" alt="" ` +
        `style="display:block;transform-origin:${ax}px ${ay}px;${turn}">`,
      iconSize: [icon.width, icon.height],
      iconAnchor: [ax, ay],
    });
  }
  const svg = defaultPinSvg(icon?.hue ?? 0);
  // The tip of the pin's path is at 13.5, 40, so the default anchor puts the tip on the position.
  // The popup offset counts from that anchor: 40 minus 36 is 4 pixels below the icon's top.
  return L.divIcon({
    className,
    html: svg,
    iconSize: [27, 41],
    iconAnchor: anchor ? [27 * anchor.x, 41 * anchor.y] : [13.5, 40],
    popupAnchor: [0, -36],
  });
}

function popupHtml(m: MapMarker): string {
  const title = `<strong>${escapeAttr(m.title ?? '')}</strong>`;
  return m.snippet ? `${title}<br>${escapeAttr(m.snippet)}` : title;
}

/** Same visual ⇒ no icon swap (an icon swap restarts CSS transitions and flickers). */
function iconKey(m: MapMarker): string {
  // Position and title are left out, so a marker that only moves keeps its icon. Rotation counts
  // for flat markers alone: a turn from 10 to 20 changes their key, while for others this entry
  // stays 0.
  return JSON.stringify([m.icon ?? null, m.flat ? (m.rotation ?? 0) : 0, m.anchor ?? null]);
}

export interface LeafletMapHandle {
  controller: MapController;
  update(props: MapViewProps, tiles: MapTileSettings): void;
  destroy(): void;
}

function areaLabel(name: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = name; // a name from the backend is text, never markup
  return span;
}

/**
 * Builds the map once and returns closures over its state. A first update runs before the return,
 * so the caller gets a handle whose map already reflects the props given here.
 */
export function createLeafletMap(
  el: HTMLElement,
  props: MapViewProps,
  tiles: MapTileSettings,
  onTilesFailing: (failing: boolean) => void,
): LeafletMapHandle {
  // Gestures are on unless the prop is exactly false, while the zoom buttons need exactly true.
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
  map.createPane(AREAS_PANE).style.zIndex = '350';
  const labelsPane = map.createPane(AREA_LABELS_PANE);
  labelsPane.style.zIndex = '450';
  labelsPane.style.pointerEvents = 'none';

  // By position in the type's layer list; an archive's slot stays empty until its header is read.
  let tileLayers: (L.Layer | undefined)[] = [];
  // Raised whenever setTiles replaces the layers, so an archive requested under an older number
  // can be told apart.
  let tilesGeneration = 0;
  let shownType: MapType | null = null;
  let shownTiles = '';
  let destroyed = false;
  const health = new TileHealth(onTilesFailing);
  const areaLayer = L.layerGroup().addTo(map);
  let shownAreas: { list: readonly MapFareArea[]; highlighted: string | null; key: string } | null = null;
  const markers = new Map<string, { marker: L.Marker; key: string }>();
  const lines = new Map<string, L.Polyline>();
  let dot: L.CircleMarker | null = null;
  let stopWatch: (() => void) | null = null;
  let watchedSource: MapViewProps['myLocation'] = null;
  // The move listener is attached once and reads this variable, so update can swap the callback.
  // L.map has already set the initial view by then, so that view is not reported.
  let onMove = props.onCameraMove;

  map.on('move', () => onMove?.(fromLatLng(map.getCenter())));

  function singleTiles(spec: TileLayerSpec): L.Layer {
    return L.tileLayer(spec.url, {
      attribution: spec.attribution,
      maxZoom: spec.maxZoom,
      // CORS reads let the service worker keep tiles for offline use (opaque answers it cannot size).
      crossOrigin: 'anonymous',
      ...(spec.overlay ? { pane: 'overlayPane' } : {}),
    })
      .on('tileload', () => health.loaded())
      .on('tileerror', () => health.failed());
  }

  // The layer arrives later, after its chunk and header. index keeps its slot in tileLayers so
  // that the next setTiles can remove it, and health receives its reports just as it does those of
  // single tiles.
  function addArchive(spec: TileLayerSpec, generation: number, index: number) {
    import('./map_view_archive.js')
      .then((mod) => mod.archiveLayer(spec, spec.overlay ? 'overlayPane' : undefined, health))
      .then(
        (layer) => {
          // The type or settings may have changed, or the map been removed, during the wait;
          // adding the layer then would mix old tiles with new ones or touch a removed map.
          if (destroyed || generation !== tilesGeneration) return;
          tileLayers[index] = layer.addTo(map);
        },
        () => {
          // No header (offline on a first visit, wrong URL): say so; `online` tries again.
          if (!destroyed && generation === tilesGeneration) health.failed();
        },
      );
  }

  // Settings are compared by their JSON text, so an equal object built anew does not reload the
  // tiles. force skips that comparison for onOnline, which repeats the same type and settings.
  function setTiles(type: MapType, settings: MapTileSettings, force = false) {
    const sig = JSON.stringify(settings);
    if (!force && type === shownType && sig === shownTiles) return;
    for (const t of tileLayers) t?.remove();
    const generation = ++tilesGeneration;
    // This clears the counts but not the failing flag, so a notice already showing stays until a
    // tile loads.
    health.restart();
    tileLayers = [];
    tileLayersFor(type, settings).forEach((spec, i) => {
      if (spec.kind === 'pmtiles') addArchive(spec, generation, i);
      else tileLayers[i] = singleTiles(spec).addTo(map);
    });
    shownType = type;
    shownTiles = sig;
  }

  // Tiles that failed stay failed in Leaflet; when the network is back, ask again.
  let lastTiles = tiles;
  // Reloads only while tiles are failing, so a short drop that broke nothing keeps the tiles on
  // screen. update refreshes lastTiles, so the retry uses the latest settings.
  const onOnline = () => {
    if (health.failing && shownType) setTiles(shownType, lastTiles, true);
  };
  globalThis.addEventListener?.('online', onOnline);

  function setFareAreas(list: readonly MapFareArea[], highlighted: string | null) {
    // The cheap check comes first: the same list object and highlight return at once. Otherwise
    // the keys are compared, and on a match the new list is stored so that its next use stops
    // here.
    if (shownAreas && shownAreas.list === list && shownAreas.highlighted === highlighted) return;
    const key = fareAreasKey(list, highlighted);
    if (shownAreas?.key === key) {
      shownAreas = { list, highlighted, key };
      return;
    }
    shownAreas = { list, highlighted, key };
    areaLayer.clearLayers();
    for (const shape of fareAreaShapes(list, highlighted)) {
      const style: L.PathOptions = { ...shape.style, pane: AREAS_PANE, interactive: false };
      const drawn =
        shape.kind === 'polygon'
          ? L.polygon(shape.ring.map(toLatLng), style)
          : L.circle(toLatLng(shape.center), { ...style, radius: shape.radiusMeters });
      areaLayer.addLayer(drawn);
      areaLayer.addLayer(
        L.tooltip({
          permanent: true,
          direction: 'center',
          pane: AREA_LABELS_PANE,
          className: shape.highlighted
            ? 'kimpal-fare-area-label kimpal-fare-area-label-highlighted'
            : 'kimpal-fare-area-label',
          interactive: false,
        })
          .setLatLng(toLatLng(shape.label))
          .setContent(areaLabel(shape.name)),
      );
    }
  }

  // Matches markers by id: known ones change in place, new ones are added, unseen ones are
  // removed. If an id occurs twice, the later entry moves the earlier one's marker, so one marker
  // remains.
  function setMarkers(list: readonly MapMarker[]) {
    const seen = new Set<string>();
    for (const m of list) {
      seen.add(m.id);
      const key = iconKey(m);
      const have = markers.get(m.id);
      if (have) {
        have.marker.setLatLng(toLatLng(m.position));
        if (have.key !== key)
          have.marker.setIcon(iconFor(m.icon, m.flat ? m.rotation : undefined, m.anchor, m.id));
        have.key = key;
        have.marker.setZIndexOffset(m.zIndex ?? 0);
        if (m.title) have.marker.bindPopup(popupHtml(m));
        else have.marker.unbindPopup();
      } else {
        const marker = L.marker(toLatLng(m.position), {
          icon: iconFor(m.icon, m.flat ? m.rotation : undefined, m.anchor, m.id),
          zIndexOffset: m.zIndex ?? 0,
          keyboard: false,
          interactive: Boolean(m.title),
        }).addTo(map);
        if (m.title) marker.bindPopup(popupHtml(m));
        markers.set(m.id, { marker, key });
      }
    }
    for (const [id, have] of markers) {
      if (!seen.has(id)) {
        have.marker.remove();
        markers.delete(id);
      }
    }
  }

  function setLines(list: readonly MapLine[]) {
    const seen = new Set<string>();
    for (const l of list) {
      seen.add(l.id);
      // dashArray is present even when undefined, so setStyle turns a dashed line solid once its
      // pattern is gone.
      const style: L.PolylineOptions = {
        color: l.color,
        weight: l.width,
        opacity: 1,
        dashArray: dashArrayOf(l.dashPattern),
        interactive: false,
        ...(l.cap ? { lineCap: l.cap } : {}),
        ...(l.join ? { lineJoin: l.join } : {}),
      };
      const have = lines.get(l.id);
      if (have) {
        have.setLatLngs(l.points.map(toLatLng));
        have.setStyle(style);
      } else {
        lines.set(l.id, L.polyline(l.points.map(toLatLng), style).addTo(map));
      }
    }
    for (const [id, line] of lines) {
      if (!seen.has(id)) {
        line.remove();
        lines.delete(id);
      }
    }
  }

  function setMyLocation(source: MapViewProps['myLocation']) {
    // Sources are compared by identity; a new object on each render would restart the watch and
    // drop the dot until the next position.
    if (source === watchedSource) return;
    stopWatch?.();
    stopWatch = null;
    dot?.remove();
    dot = null;
    watchedSource = source;
    if (!source) return;
    stopWatch = source.watchPosition(
      { accuracy: 'high', distanceFilterMeters: 5, timeLimitMs: 30000 },
      (p) => {
        const at: L.LatLngExpression = [p.latitude, p.longitude];
        if (dot) dot.setLatLng(at);
        else
          dot = L.circleMarker(at, {
            radius: 7,
            color: '#ffffff',
            weight: 2,
            fillColor: '#1a73e8',
            fillOpacity: 1,
            interactive: false,
          }).addTo(map);
      },
      () => {
        // The dot is a courtesy; a failing stream just leaves it where it was.
      },
    );
  }

  // Resolves at the first moveend or after 1200 ms, twice the length of a 0.6 s flight. It tells
  // that the wait is over, not that the target was reached.
  function waitMoveEnd(): Promise<void> {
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

  const controller: MapController = {
    moveCamera(target, zoom) {
      map.setView(toLatLng(target), zoom, { animate: false });
    },
    animateCamera(target, zoom) {
      // The listener goes on before the flight: when Leaflet moves without animation, moveend
      // fires inside flyTo and a later listener would miss it.
      const done = waitMoveEnd();
      map.flyTo(toLatLng(target), zoom, { duration: 0.6 });
      return done;
    },
    animateToBounds(bounds: MapBounds, padding: number) {
      const b = L.latLngBounds(toLatLng(bounds.southWest), toLatLng(bounds.northEast));
      // Checked before waitMoveEnd, so a rejected call leaves no listener or timer behind.
      if (!b.isValid()) return Promise.reject(new Error('Invalid bounds'));
      const done = waitMoveEnd();
      // For a tiny box or two equal corners the flight stops at zoom 18 instead of going in as far
      // as the map allows.
      map.flyToBounds(b, { padding: [padding, padding], duration: 0.6, maxZoom: 18 });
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

  function update(next: MapViewProps, nextTiles: MapTileSettings) {
    onMove = next.onCameraMove;
    lastTiles = nextTiles;
    setTiles(next.mapType, nextTiles);
    const areasShown = next.fareAreasShown !== false;
    // Hiding passes an empty list, which clears the layer. That list is a fresh array each time,
    // so the key comparison has to catch the repeats.
    setFareAreas(
      areasShown ? (next.fareAreas ?? []) : [],
      areasShown ? (next.highlightedFareAreaId ?? null) : null,
    );
    setMarkers(next.markers ?? []);
    setLines(next.lines ?? []);
    setMyLocation(next.myLocation ?? null);
  }

  update(props, tiles);
  // The container may have been laid out after creation (sheets, tabs): measure again once shown.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(el);

  return {
    controller,
    update,
    destroy() {
      // The flag goes up first so that an archive still loading is ignored on arrival. The
      // observer and the position watch stop before map.remove because their callbacks use the
      // map.
      destroyed = true;
      globalThis.removeEventListener?.('online', onOnline);
      resize.disconnect();
      stopWatch?.();
      map.remove();
    },
  };
}

export { boundsOf };
