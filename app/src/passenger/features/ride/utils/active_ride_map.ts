/** Markers, lines and the starting camera of the active ride map, rebuilt at every redraw. */
import { TOWN_CENTER, type LatLng } from '../../../../lib/geo.js';
import { readOptionalText, type Row } from '../../../../lib/readers.js';
import type { MarkerBitmap } from '../../../../widgets/map_labeled_markers.js';
import type { CameraPosition, MapLine, MapMarker, MarkerIcon } from '../../../../widgets/map_view_types.js';
import { bearing, isNearTarget, samePoint } from './active_ride_rules.js';

export interface MarkerFacts {
  ride: Row | null;
  driverPosition: LatLng | null;
  pickup: LatLng | null;
  dropoff: LatLng | null;
  target: LatLng | null;
  driverIcon: MarkerBitmap | null;
  pickupIcon: MarkerBitmap | null;
  dropoffIcon: MarkerBitmap | null;
}

function iconOf(bitmap: MarkerBitmap | null, hue: number): MarkerIcon {
  return bitmap
    ? { kind: 'bitmap', url: bitmap.url, width: bitmap.width, height: bitmap.height }
    : { kind: 'default', hue };
}

const CENTRE = { x: 0.5, y: 0.5 };
const BOTTOM_CENTRE = { x: 0.5, y: 1.0 };

/** The rider badge turned towards the target, and the two pins (the one the rider is at is hidden). */
export function rideMarkers(f: MarkerFacts): MapMarker[] {
  const out: MapMarker[] = [];
  const near = isNearTarget(f.driverPosition, f.target);
  if (f.driverPosition) {
    out.push({
      id: 'driver',
      position: f.driverPosition,
      icon: iconOf(f.driverIcon, 210),
      anchor: CENTRE,
      flat: true,
      rotation: f.target ? bearing(f.driverPosition, f.target) : 0,
      title: 'Rider',
      zIndex: 0,
    });
  }
  const pin = (id: string, point: LatLng | null, icon: MarkerIcon, title: string, addressKey: string) => {
    if (!point) return;
    if (near && f.target && samePoint(point, f.target)) return;
    const snippet = readOptionalText(f.ride?.[addressKey]);
    out.push({
      id,
      position: point,
      icon,
      anchor: BOTTOM_CENTRE,
      flat: false,
      rotation: 0,
      title,
      ...(snippet ? { snippet } : {}),
      zIndex: 0,
    });
  };
  pin('pickup', f.pickup, iconOf(f.pickupIcon, 120), 'Pickup', 'pickup_address');
  pin('dropoff', f.dropoff, iconOf(f.dropoffIcon, 0), 'Drop-off', 'dropoff_address');
  return out;
}

export interface LineFacts {
  driverPosition: LatLng | null;
  target: LatLng | null;
  pickup: LatLng | null;
  dropoff: LatLng | null;
  driverRoutePoints: readonly LatLng[];
  tripRoutePoints: readonly LatLng[];
}

/** Road routes only: no straight-line stand-in is drawn when a route is missing. */
export function ridePolylines(f: LineFacts): MapLine[] {
  const out: MapLine[] = [];
  if (f.driverPosition && f.target && f.driverRoutePoints.length > 1) {
    out.push({
      id: 'rider_to_target',
      points: f.driverRoutePoints,
      color: '#082B63',
      width: 5,
      cap: 'butt',
      join: 'miter',
      zIndex: 0,
    });
  }
  if (f.pickup && f.dropoff && f.tripRoutePoints.length > 1) {
    out.push({
      id: 'trip',
      points: f.tripRoutePoints,
      color: '#F2C21A',
      width: 4,
      dashPattern: [20, 10],
      cap: 'butt',
      join: 'miter',
      zIndex: 0,
    });
  }
  return out;
}

/** Where a new map view starts: the rider close up, else the pickup or drop-off, else the town. */
export function initialCameraPosition(
  driverPosition: LatLng | null,
  pickup: LatLng | null,
  dropoff: LatLng | null,
): CameraPosition {
  return {
    target: driverPosition ?? pickup ?? dropoff ?? TOWN_CENTER,
    zoom: driverPosition ? 16 : 14,
  };
}
