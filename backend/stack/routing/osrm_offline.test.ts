import { describe, expect, inject, it } from 'vitest';
import { haversineMeters, pathLengthMeters, type LngLat } from './offline_path.js';
import { OFFLINE_ENGINE, ROAD_FACTOR } from './osrm_offline.js';

const base = () => inject('stack').url;

/** Independent decoder (precision 5 or 6) for checking the encoded geometry. */
function decode(text: string, factor: number): LngLat[] {
  const out: LngLat[] = [];
  let i = 0;
  let lat = 0;
  let lng = 0;
  const next = () => {
    let result = 0;
    let shift = 0;
    let b: number;
    do {
      b = text.charCodeAt(i++) - 63;
      result += (b & 31) * 2 ** shift;
      shift += 5;
    } while (b >= 32);
    return result % 2 ? -(result + 1) / 2 : result / 2;
  };
  while (i < text.length) {
    lat += next();
    lng += next();
    out.push([lng / factor, lat / factor]);
  }
  return out;
}

async function get(path: string) {
  const res = await fetch(`${base()}${path}`);
  return {
    res,
    body: (await res.json()) as Record<string, unknown> & { routes: Array<Record<string, unknown>> },
  };
}

const from: LngLat = [126.2122, 6.9531];
const to: LngLat = [126.23, 6.97];
const coords = `${from.join(',')};${to.join(',')}`;

describe('offline OSRM approximation', () => {
  it('answers the documented shape with a path about 1.3 × the straight distance', async () => {
    const { res, body } = await get(
      `/route/v1/driving/${coords}?overview=full&geometries=geojson&alternatives=false&steps=false`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('x-routing-engine')).toBe(OFFLINE_ENGINE);
    expect(body.code).toBe('Ok');
    expect(body.data_version).toBe(OFFLINE_ENGINE);
    expect(body.routes).toHaveLength(1);
    const [route] = body.routes;
    const geometry = route.geometry as { type: string; coordinates: LngLat[] };
    expect(geometry.type).toBe('LineString');
    expect(geometry.coordinates[0]).toEqual(from);
    expect(geometry.coordinates[geometry.coordinates.length - 1]).toEqual(to);
    const straight = haversineMeters(from, to);
    expect(route.distance as number).toBeCloseTo(straight * ROAD_FACTOR, -1);
    expect(pathLengthMeters(geometry.coordinates)).toBeCloseTo(route.distance as number, 0);
    expect(route.duration as number).toBeCloseTo((route.distance as number) / (20 / 3.6), 0);
    expect(body.waypoints).toEqual([
      { hint: '', distance: 0, name: '', location: from },
      { hint: '', distance: 0, name: '', location: to },
    ]);
    // A path, not a straight line: some point strays from the chord.
    const strays = geometry.coordinates.some(
      (c) => haversineMeters(from, c) + haversineMeters(c, to) > straight * 1.05,
    );
    expect(strays).toBe(true);
  });

  it.each([
    ['polyline', 1e5, 1.2],
    ['polyline6', 1e6, 0.12],
  ])('encodes the geometry as %s by default precision', async (geometries, factor, tolerance) => {
    const { body } = await get(`/route/v1/driving/${coords}?overview=full&geometries=${geometries}`);
    const points = decode(body.routes[0].geometry as string, factor);
    expect(points.length).toBeGreaterThan(10);
    expect(haversineMeters(points[0], from)).toBeLessThan(tolerance);
    expect(haversineMeters(points[points.length - 1], to)).toBeLessThan(tolerance);
    expect(pathLengthMeters(points)).toBeCloseTo(body.routes[0].distance as number, -1);
  });

  it('gives polyline geometry when none is asked for, and a longer alternative on request', async () => {
    const { body } = await get(`/route/v1/driving/${coords}?alternatives=true`);
    expect(typeof body.routes[0].geometry).toBe('string');
    expect(body.routes).toHaveLength(2);
    expect(body.routes[1].distance as number).toBeGreaterThan(body.routes[0].distance as number);
  });

  it('leaves the geometry out with overview=false and chains legs over more waypoints', async () => {
    const via: LngLat = [126.22, 6.96];
    const { body } = await get(
      `/route/v1/driving/${from.join(',')};${via.join(',')};${to.join(',')}?overview=false`,
    );
    const [route] = body.routes;
    expect(route.geometry).toBeUndefined();
    const legs = route.legs as Array<{ distance: number }>;
    expect(legs).toHaveLength(2);
    expect(route.distance as number).toBeCloseTo(legs[0].distance + legs[1].distance, 5);
  });

  it('gives a zero-length route for the same point twice', async () => {
    const { body } = await get(
      `/route/v1/driving/${from.join(',')};${from.join(',')}?geometries=geojson&overview=full`,
    );
    expect(body.routes[0].distance).toBe(0);
    expect((body.routes[0].geometry as { coordinates: LngLat[] }).coordinates).toEqual([from, from]);
  });

  it.each([
    ['one coordinate', '/route/v1/driving/126.2,6.9', 'InvalidUrl'],
    ['text for a number', '/route/v1/driving/abc,6.9;126.2,6.95', 'InvalidUrl'],
    ['three numbers in a pair', '/route/v1/driving/126.2,6.9,1;126.2,6.95', 'InvalidUrl'],
    ['a latitude beyond 90', '/route/v1/driving/126.2,95;126.2,6.95', 'InvalidValue'],
    ['an unknown geometry', `/route/v1/driving/${coords}?geometries=wkt`, 'InvalidOptions'],
    ['a bad alternatives value', `/route/v1/driving/${coords}?alternatives=maybe`, 'InvalidOptions'],
  ])('refuses %s with OSRM error JSON', async (_n, path, code) => {
    const { res, body } = await get(path);
    expect(res.status).toBe(400);
    expect(body.code).toBe(code);
    expect(typeof body.message).toBe('string');
  });
});
