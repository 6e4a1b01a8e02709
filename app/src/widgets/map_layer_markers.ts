import L from 'leaflet';
import type { MapMarker, MarkerIcon } from './map_view_types.js';
import { defaultPinSvg } from './map_view_tiles.js';
import { toLatLng } from './map_leaflet_points.js';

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
  return L.divIcon({
    className,
    html: svg,
    iconSize: [27, 41],
    iconAnchor: anchor ? [27 * anchor.x, 41 * anchor.y] : [13.5, 40],
    popupAnchor: [0, -36],
  });
}

const markerIcon = (m: MapMarker): L.DivIcon => iconFor(m.icon, m.flat ? m.rotation : undefined, m.anchor, m.id);

function popupHtml(m: MapMarker): string {
  const title = `<strong>${escapeAttr(m.title ?? '')}</strong>`;
  return m.snippet ? `${title}<br>${escapeAttr(m.snippet)}` : title;
}

/** Same visual ⇒ no icon swap (an icon swap restarts CSS transitions and flickers). */
function iconKey(m: MapMarker): string {
  return JSON.stringify([m.icon ?? null, m.flat ? (m.rotation ?? 0) : 0, m.anchor ?? null]);
}

/** The markers by id: moved and restyled in place, so a moving rider glides instead of blinking. */
export class MarkersLayer {
  private readonly shown = new Map<string, { marker: L.Marker; key: string }>();

  constructor(private readonly map: L.Map) {}

  set(list: readonly MapMarker[]): void {
    const seen = new Set<string>();
    for (const m of list) {
      seen.add(m.id);
      const key = iconKey(m);
      const have = this.shown.get(m.id);
      if (have) {
        have.marker.setLatLng(toLatLng(m.position));
        if (have.key !== key) have.marker.setIcon(markerIcon(m));
        have.key = key;
        have.marker.setZIndexOffset(m.zIndex ?? 0);
        if (m.title) have.marker.bindPopup(popupHtml(m));
        else have.marker.unbindPopup();
      } else {
        const marker = L.marker(toLatLng(m.position), {
          icon: markerIcon(m),
          zIndexOffset: m.zIndex ?? 0,
          keyboard: false,
          interactive: Boolean(m.title),
        }).addTo(this.map);
        if (m.title) marker.bindPopup(popupHtml(m));
        this.shown.set(m.id, { marker, key });
      }
    }
    for (const [id, have] of this.shown) {
      if (!seen.has(id)) {
        have.marker.remove();
        this.shown.delete(id);
      }
    }
  }
}
