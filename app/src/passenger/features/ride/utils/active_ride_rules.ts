/**
 * The active ride's status rules, geometry and tracking texts: pure functions of the ride row and
 * the driver's drawn position, shared by the screen state, its sections and the view.
 */
import { haversineKm, latLng, pathLengthKm, type GeoPoint, type LatLng } from '../../../../lib/geo.js';
import { formatKm } from '../../../../lib/format.js';
import { readDouble, readOptionalText, type Row } from '../../../../lib/readers.js';

/** Within this distance of its target the rider counts as arrived there. */
export const NEAR_TARGET_KM = 0.05;
const SAME_POINT_DEGREES = 0.000001;

/** The ride's status; a missing one counts as "pending". */
export function rideStatus(ride: Row | null | undefined): string {
  return readOptionalText(ride?.status) ?? 'pending';
}

function pointOf(ride: Row | null | undefined, latKey: string, lngKey: string): LatLng | null {
  if (!ride) return null;
  const lat = readDouble(ride[latKey]);
  const lng = readDouble(ride[lngKey]);
  return lat === null || lng === null ? null : latLng(lat, lng);
}

export function pickupLatLng(ride: Row | null | undefined): LatLng | null {
  return pointOf(ride, 'pickup_lat', 'pickup_lng');
}

export function dropoffLatLng(ride: Row | null | undefined): LatLng | null {
  return pointOf(ride, 'dropoff_lat', 'dropoff_lng');
}

/** Where the rider is heading: the drop-off during the trip, the pickup before it. */
export function targetLatLng(ride: Row | null | undefined): LatLng | null {
  return rideStatus(ride) === 'in_progress' ? dropoffLatLng(ride) : pickupLatLng(ride);
}

export function targetLabel(status: string): string {
  return status === 'in_progress' ? 'drop-off' : 'pickup';
}

export function isShareEligibleStatus(status: string): boolean {
  return status === 'accepted' || status === 'driver_arrived' || status === 'in_progress';
}

export function canCancel(status: string): boolean {
  return status === 'pending' || status === 'accepted';
}

export function isNearTarget(driver: GeoPoint | null, target: GeoPoint | null): boolean {
  return driver !== null && target !== null && haversineKm(driver, target) <= NEAR_TARGET_KM;
}

export interface TrackingFacts {
  ride: Row | null;
  driverPosition: LatLng | null;
  driverRoutePoints: readonly GeoPoint[];
}

/** First line of the tracking panel. */
export function trackingMessage({ ride, driverPosition, driverRoutePoints }: TrackingFacts): string {
  if (!ride || readOptionalText(ride.driver_id) === null) return 'Waiting for rider assignment';
  if (!driverPosition) return 'Waiting for rider GPS';
  const target = targetLatLng(ride);
  if (!target) return 'Rider location is live';
  const label = targetLabel(rideStatus(ride));
  if (isNearTarget(driverPosition, target)) return `Rider is at ${label}`;
  if (driverRoutePoints.length < 2) return 'Calculating rider route';
  return `Rider is ${formatKm(pathLengthKm(driverRoutePoints))} km from ${label}`;
}

/**
 * Freshness of the rider's position. It is computed against the clock at every redraw, so a feed
 * that has gone quiet reads as an ever older position rather than a frozen "just now".
 */
export function lastLocationText(lastLocationAt: Date | null, nowMs: number): string {
  if (!lastLocationAt) return 'Live updates appear when the rider is online';
  const ageMs = nowMs - lastLocationAt.getTime();
  const minutes = Math.trunc(ageMs / 60000);
  if (minutes < 1) return 'Updated just now';
  if (minutes > 59) return `Updated ${Math.trunc(minutes / 60)} hr ago`;
  return `Updated ${minutes} min ago`;
}

/** Equal within a millionth of a degree on both axes. */
export function samePoint(a: GeoPoint, b: GeoPoint): boolean {
  return (
    Math.abs(a.latitude - b.latitude) < SAME_POINT_DEGREES &&
    Math.abs(a.longitude - b.longitude) < SAME_POINT_DEGREES
  );
}

const PI = 3.141592653589793;
const rad = (deg: number) => (deg * PI) / 180;

/** Initial great-circle heading from `from` to `to`, clockwise from north, in [0, 360). */
export function bearing(from: GeoPoint, to: GeoPoint): number {
  const phi1 = rad(from.latitude);
  const phi2 = rad(to.latitude);
  const dLambda = rad(to.longitude - from.longitude);
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  );
  const deg = ((theta * 180) / PI + 360) % 360;
  // A heading of -0 or one that rounds up to 360 must still land inside [0, 360).
  return deg >= 360 || Object.is(deg, -0) ? 0 : deg;
}

/** "{lat1},{lng1}|{lat2},{lng2}" with 4 decimals (about 11 m): routes refetch only on real moves. */
export function routeKey(origin: GeoPoint, destination: GeoPoint): string {
  const p = (x: GeoPoint) => `${x.latitude.toFixed(4)},${x.longitude.toFixed(4)}`;
  return `${p(origin)}|${p(destination)}`;
}

export interface LatLngBounds {
  southWest: LatLng;
  northEast: LatLng;
}

/** Corners around the points; a span under 0.00001° is widened by 0.001° each way. */
export function boundsFor(points: readonly GeoPoint[]): LatLngBounds {
  if (points.length === 0) throw new Error('boundsFor needs at least one point');
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.latitude);
    maxLat = Math.max(maxLat, p.latitude);
    minLng = Math.min(minLng, p.longitude);
    maxLng = Math.max(maxLng, p.longitude);
  }
  if (maxLat - minLat < 0.00001) {
    maxLat += 0.001;
    minLat -= 0.001;
  }
  if (maxLng - minLng < 0.00001) {
    maxLng += 0.001;
    minLng -= 0.001;
  }
  return { southWest: latLng(minLat, minLng), northEast: latLng(maxLat, maxLng) };
}

/**
 * The ease-out-cubic curve: the cubic Bézier through (0,0), (0.215, 0.61), (0.355, 1), (1,1),
 * read as y for a given x by bisection on the curve parameter.
 */
export function easeOutCubic(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  if (x === 0 || x === 1) return x;
  const bez = (a: number, b: number, s: number) =>
    3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bez(0.215, 0.355, mid) < x) lo = mid;
    else hi = mid;
  }
  return bez(0.61, 1.0, (lo + hi) / 2);
}

export const ANIMATION_TICK_MS = 35;
export const ANIMATION_STEPS = 18;

/** The marker's position at animation step `step` of 18 between two points. */
export function animationPoint(start: GeoPoint, target: GeoPoint, step: number): LatLng {
  // The last step lands exactly on the target (start + (target - start) may be an ulp off).
  if (step >= ANIMATION_STEPS) return latLng(target.latitude, target.longitude);
  const e = easeOutCubic(step / ANIMATION_STEPS);
  return latLng(
    start.latitude + (target.latitude - start.latitude) * e,
    start.longitude + (target.longitude - start.longitude) * e,
  );
}
