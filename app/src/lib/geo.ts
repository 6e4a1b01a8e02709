/**
 * The app's one point type and great-circle helpers. Every point the app makes goes through
 * `LatLng`, which clamps the latitude into [-90, 90] and wraps the longitude into [-180, 180),
 * so map views, distances and requests never see an out-of-range coordinate.
 */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = clampLatitude(latitude);
    this.longitude = wrapLongitude(longitude);
  }
}

/** A point as any object with latitude and longitude in decimal degrees (a `LatLng` is one). */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export function latLng(latitude: number, longitude: number): LatLng {
  return new LatLng(latitude, longitude);
}

export function clampLatitude(latitude: number): number {
  if (Number.isNaN(latitude)) return latitude;
  return Math.min(90, Math.max(-90, latitude));
}

/**
 * Adds 180, takes the remainder modulo 360 (never negative) and subtracts 180: 180 becomes -180.
 * Values already in range are kept as they are, since the arithmetic would add float noise
 * (125.1 would come back as 125.10000000000002).
 */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  const m = (longitude + 180) % 360;
  return (m < 0 ? m + 360 : m) - 180;
}

/** The town's default centre, used where no better position is known. */
export const TOWN_CENTER = new LatLng(6.9531, 126.2122);

export const EARTH_RADIUS_KM = 6371;

function toRadians(degrees: number): number {
  return (degrees * 3.141592653589793) / 180;
}

/** atan2(√h, √(1 − h)) of the haversine formula: half the central angle between two points. */
function haversineHalfAngle(a: GeoPoint, b: GeoPoint): number {
  const lat1 = toRadians(a.latitude);
  const lat2 = toRadians(b.latitude);
  const s1 = Math.sin((lat2 - lat1) / 2);
  const s2 = Math.sin((toRadians(b.longitude) - toRadians(a.longitude)) / 2);
  // Rounding can push h a hair above 1 for nearly antipodal points; sqrt(1 - h) would be NaN.
  const h = Math.min(1, s1 * s1 + Math.cos(lat1) * Math.cos(lat2) * s2 * s2);
  return Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Great-circle distance in kilometres (haversine, earth radius 6371 km). */
export function haversineKm(a: GeoPoint, b: GeoPoint): number {
  return 12742 * haversineHalfAngle(a, b);
}

/** Great-circle distance in metres (the same sphere: diameter 12,742,000 m). */
export function haversineMeters(a: GeoPoint, b: GeoPoint): number {
  return 12742000 * haversineHalfAngle(a, b);
}

/** Length of a polyline in kilometres; 0 for fewer than 2 points. */
export function pathLengthKm(points: readonly GeoPoint[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += haversineKm(points[i - 1], points[i]);
  return total;
}

/** Rounds half away from zero (1.5 → 2, -1.5 → -2), unlike Math.round. */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}
