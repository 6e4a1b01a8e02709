// Small geometry for the simulated riders: distances, headings, offsets and walking a polyline by
// distance. Points are {lat, lng} in degrees; road paths are [lng, lat] pairs as the offline route
// approximation produces them.
import { haversineMeters, type LngLat } from '../stack/routing/offline_path.js';

export interface Point {
  lat: number;
  lng: number;
}

const rad = (d: number): number => (d * Math.PI) / 180;
const deg = (r: number): number => (r * 180) / Math.PI;
const EARTH_RADIUS_M = 6371000;

export const toLngLat = (p: Point): LngLat => [p.lng, p.lat];
export const fromLngLat = (p: LngLat): Point => ({ lat: p[1], lng: p[0] });

export function distanceMeters(a: Point, b: Point): number {
  return haversineMeters(toLngLat(a), toLngLat(b));
}

/** Initial great-circle heading from a to b, clockwise from north, in [0, 360). */
export function bearingDegrees(a: Point, b: Point): number {
  const f1 = rad(a.lat);
  const f2 = rad(b.lat);
  const dl = rad(b.lng - a.lng);
  const y = Math.sin(dl) * Math.cos(f2);
  const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl);
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

/** The point `north` metres north and `east` metres east of p (flat approximation, town scale). */
export function offsetMeters(p: Point, north: number, east: number): Point {
  const lat = Math.max(-90, Math.min(90, p.lat + deg(north / EARTH_RADIUS_M)));
  const k = Math.cos(rad(p.lat)) || 1e-9;
  let lng = p.lng + deg(east / (EARTH_RADIUS_M * k));
  if (lng >= 180) lng -= 360;
  if (lng < -180) lng += 360;
  return { lat, lng };
}

/** Moves from `from` toward `to` by at most `meters`, never past `to`. */
export function moveToward(from: Point, to: Point, meters: number): Point {
  const d = distanceMeters(from, to);
  if (d <= meters || d === 0) return { ...to };
  const t = meters / d;
  return { lat: from.lat + (to.lat - from.lat) * t, lng: from.lng + (to.lng - from.lng) * t };
}

/** A polyline walked by distance from its start: where a vehicle is after `meters`, and its heading. */
export class PathWalker {
  private readonly points: Point[];
  private readonly cumulative: number[];

  constructor(path: LngLat[]) {
    if (path.length === 0) throw new Error('a path needs at least one point');
    this.points = path.map(fromLngLat);
    this.cumulative = [0];
    for (let i = 1; i < this.points.length; i++) {
      this.cumulative.push(this.cumulative[i - 1] + distanceMeters(this.points[i - 1], this.points[i]));
    }
  }

  get lengthMeters(): number {
    return this.cumulative[this.cumulative.length - 1];
  }

  get end(): Point {
    return this.points[this.points.length - 1];
  }

  /** Position after `meters` along the path (clamped to its ends) and the heading of that stretch. */
  at(meters: number): { point: Point; heading: number | undefined } {
    const pts = this.points;
    if (pts.length === 1) return { point: { ...pts[0] }, heading: undefined };
    if (meters >= this.lengthMeters) {
      return { point: { ...this.end }, heading: this.headingOfSegment(pts.length - 2) };
    }
    const m = Math.max(0, meters);
    // Binary search for the segment holding m: cumulative[i] <= m < cumulative[i + 1].
    let lo = 0;
    let hi = pts.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.cumulative[mid] <= m) lo = mid;
      else hi = mid - 1;
    }
    const segLen = this.cumulative[lo + 1] - this.cumulative[lo];
    const t = segLen > 0 ? (m - this.cumulative[lo]) / segLen : 0;
    const a = pts[lo];
    const b = pts[lo + 1];
    return {
      point: { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t },
      heading: this.headingOfSegment(lo),
    };
  }

  private headingOfSegment(i: number): number | undefined {
    // Zero-length segments have no direction; look for the next one that has.
    for (let j = i; j < this.points.length - 1; j++) {
      if (this.cumulative[j + 1] > this.cumulative[j])
        return bearingDegrees(this.points[j], this.points[j + 1]);
    }
    return undefined;
  }
}
