/**
 * Geometry of the offline route approximation: a path that winds gently around the straight line
 * (one sine wave across the leg) with its amplitude solved so that the path's great-circle length
 * is `factor` × the straight distance. It is a made-up road, not a road network.
 */

export type LngLat = [number, number];

const DIAMETER_M = 12742000;

function rad(d: number): number {
  return (d * Math.PI) / 180;
}

export function haversineMeters(a: LngLat, b: LngLat): number {
  const s1 = Math.sin(rad(b[1] - a[1]) / 2);
  const s2 = Math.sin(rad(b[0] - a[0]) / 2);
  const h = Math.min(1, s1 * s1 + Math.cos(rad(a[1])) * Math.cos(rad(b[1])) * s2 * s2);
  return DIAMETER_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

export function pathLengthMeters(points: LngLat[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += haversineMeters(points[i - 1], points[i]);
  return total;
}

function wrapLng(lng: number): number {
  if (lng >= -180 && lng < 180) return lng;
  const m = (lng + 180) % 360;
  return (m < 0 ? m + 360 : m) - 180;
}

/**
 * Points from `from` to `to` (exactly those at the ends). Works in a local flat frame around the
 * leg's start, which is fine for town-sized trips.
 */
export function approximateRoadPath(from: LngLat, to: LngLat, factor: number, side: 1 | -1): LngLat[] {
  const straight = haversineMeters(from, to);
  if (straight < 1) return [from, to];
  let dLng = to[0] - from[0];
  if (dLng > 180) dLng -= 360;
  if (dLng < -180) dLng += 360;
  const kx = Math.cos(rad(from[1])) || 1e-9;
  // Leg vector and its left normal in a frame where x is scaled by cos(latitude).
  const vx = dLng * kx;
  const vy = to[1] - from[1];
  const len = Math.hypot(vx, vy);
  const nx = (-vy / len) * side;
  const ny = (vx / len) * side;
  const samples = Math.min(200, Math.max(24, Math.ceil(straight / 40)));

  const build = (amplitude: number): LngLat[] => {
    const pts: LngLat[] = [from];
    for (let i = 1; i < samples; i++) {
      const t = i / samples;
      const off = amplitude * len * Math.sin(2 * Math.PI * t);
      const x = vx * t + nx * off;
      const y = vy * t + ny * off;
      pts.push([wrapLng(from[0] + x / kx), Math.max(-90, Math.min(90, from[1] + y))]);
    }
    pts.push(to);
    return pts;
  };

  const target = straight * factor;
  let lo = 0;
  let hi = 1;
  while (pathLengthMeters(build(hi)) < target && hi < 64) hi *= 2;
  for (let i = 0; i < 48; i++) {
    const mid = (lo + hi) / 2;
    if (pathLengthMeters(build(mid)) < target) lo = mid;
    else hi = mid;
  }
  return build((lo + hi) / 2);
}

/** Encoded Polyline Algorithm Format from [lng, lat] points (precision 5 or 6). */
export function encodePolyline(points: LngLat[], precision: 5 | 6): string {
  const factor = precision === 6 ? 1e6 : 1e5;
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  const put = (v: number) => {
    let n = v < 0 ? -2 * v - 1 : 2 * v;
    while (n >= 32) {
      out += String.fromCharCode((32 | (n % 32)) + 63);
      n = Math.floor(n / 32);
    }
    out += String.fromCharCode(n + 63);
  };
  for (const [lng, lat] of points) {
    const iLat = Math.round(lat * factor);
    const iLng = Math.round(lng * factor);
    put(iLat - prevLat);
    put(iLng - prevLng);
    prevLat = iLat;
    prevLng = iLng;
  }
  return out;
}
