import L from 'leaflet';
import type { MapMarker, MapPoint, MarkerIcon } from './map_view_types.js';
import { defaultPinSvg } from './map_view_tiles.js';
import { toLatLng } from './map_leaflet_points.js';

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function iconFor(icon: MarkerIcon | undefined, anchor?: { x: number; y: number }, id = ''): L.DivIcon {
  // The id as a class lets tests and benches find one marker's element.
  const className = `kimpal-map-marker kimpal-map-marker--${id.replace(/[^A-Za-z0-9_-]/g, '')}`;
  if (icon?.kind === 'bitmap') {
    const ax = (anchor?.x ?? icon.anchorX ?? 0.5) * icon.width;
    const ay = (anchor?.y ?? icon.anchorY ?? 0.5) * icon.height;
    return L.divIcon({
      className,
      html:
        `<img src="${escapeAttr(icon.url)}" width="${icon.width}" height="${icon.height}" alt="" ` +
        `style="display:block;transform-origin:${ax}px ${ay}px">`,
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

function popupHtml(m: MapMarker): string {
  const title = `<strong>${escapeAttr(m.title ?? '')}</strong>`;
  return m.snippet ? `${title}<br>${escapeAttr(m.snippet)}` : title;
}

/**
 * Same picture ⇒ no icon swap (a swap rebuilds the element, restarts CSS transitions and flickers).
 * The rotation is not part of it: a flat marker turns by its element's style.
 */
function iconKey(m: MapMarker): string {
  return JSON.stringify([m.icon ?? null, m.anchor ?? null]);
}

const turnOf = (m: Pick<MapMarker, 'flat' | 'rotation'>): number => (m.flat ? (m.rotation ?? 0) : 0);

interface Shown {
  marker: L.Marker;
  key: string;
  flat: boolean;
  turn: number;
  zIndex: number;
  popup: string | null;
}

/** The markers by id: moved and restyled in place, so a moving rider glides instead of blinking. */
export class MarkersLayer {
  private readonly shown = new Map<string, Shown>();

  constructor(private readonly map: L.Map) {}

  set(list: readonly MapMarker[]): void {
    const seen = new Set<string>();
    for (const m of list) {
      seen.add(m.id);
      const key = iconKey(m);
      const popup = m.title ? popupHtml(m) : null;
      const zIndex = m.zIndex ?? 0;
      const have = this.shown.get(m.id);
      if (have) {
        have.marker.setLatLng(toLatLng(m.position));
        if (have.key !== key) {
          have.marker.setIcon(iconFor(m.icon, m.anchor, m.id));
          have.key = key;
          have.turn = NaN; // the new element has no turn yet
        }
        have.flat = Boolean(m.flat);
        this.turn(have, turnOf(m));
        if (have.zIndex !== zIndex) have.marker.setZIndexOffset(zIndex);
        have.zIndex = zIndex;
        if (have.popup !== popup) {
          if (popup) have.marker.bindPopup(popup);
          else have.marker.unbindPopup();
          have.popup = popup;
        }
      } else {
        const marker = L.marker(toLatLng(m.position), {
          icon: iconFor(m.icon, m.anchor, m.id),
          zIndexOffset: zIndex,
          keyboard: false,
          interactive: Boolean(m.title),
        }).addTo(this.map);
        if (popup) marker.bindPopup(popup);
        const shown: Shown = { marker, key, flat: Boolean(m.flat), turn: NaN, zIndex, popup };
        this.turn(shown, turnOf(m));
        this.shown.set(m.id, shown);
      }
    }
    for (const [id, have] of this.shown) {
      if (!seen.has(id)) {
        have.marker.remove();
        this.shown.delete(id);
      }
    }
  }

  /** One step of a moving marker: its position and turn, nothing else. */
  move(id: string, position: MapPoint, rotation: number): boolean {
    const have = this.shown.get(id);
    if (!have) return false;
    have.marker.setLatLng(toLatLng(position));
    this.turn(have, have.flat ? rotation : 0);
    return true;
  }

  /** Turns the marker's picture (its element, not its icon): only bitmaps turn. */
  private turn(have: Shown, degrees: number): void {
    if (have.turn === degrees) return;
    const img = have.marker.getElement()?.querySelector('img');
    if (!img) return; // not on the map yet, or a pin: nothing turns
    img.style.transform = degrees ? `rotate(${degrees}deg)` : '';
    have.turn = degrees;
  }
}
