import { Hono, type Context } from 'hono';
import type { StackContext } from '../context.js';
import { approximateRoadPath, encodePolyline, pathLengthMeters, type LngLat } from './offline_path.js';

/**
 * OFFLINE APPROXIMATION of an OSRM route service, for running the product without internet.
 * It knows no roads: each leg is a gently winding path around the straight line whose length is the
 * great-circle distance × ROAD_FACTOR, driven at TOWN_SPEED_KMH. The answer has OSRM's JSON shape
 * (code "Ok", routes with distance/duration/geometry, legs, waypoints) and says what it is in
 * `data_version` and the `x-routing-engine` header, so nobody mistakes it for real road data.
 */

export const OFFLINE_ENGINE = 'kimpal-offline-approximation';
export const ROAD_FACTOR = 1.3;
/** The alternative route is longer and bends the other way. */
export const ALTERNATIVE_FACTOR = 1.45;
export const TOWN_SPEED_KMH = 20;
const MAX_COORDINATES = 25;

type Geometries = 'polyline' | 'polyline6' | 'geojson';
type Overview = 'simplified' | 'full' | 'false';

interface Options {
  overview: Overview;
  geometries: Geometries;
  alternatives: number;
  steps: boolean;
}

class OsrmError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function parseCoordinates(text: string): LngLat[] {
  const cleaned = text.endsWith('.json') ? text.slice(0, -5) : text;
  const pairs = cleaned.split(';');
  if (pairs.length < 2)
    throw new OsrmError('InvalidUrl', 'URL string malformed: at least two coordinates needed');
  if (pairs.length > MAX_COORDINATES) throw new OsrmError('TooBig', 'Too many trace coordinates');
  return pairs.map((pair, i) => {
    const parts = pair.split(',');
    const nums = parts.map((p) => (/^[-+]?(\d+\.?\d*|\.\d+)$/.test(p.trim()) ? Number(p) : NaN));
    if (parts.length !== 2 || nums.some((n) => !Number.isFinite(n))) {
      throw new OsrmError('InvalidUrl', `URL string malformed close to coordinate ${i + 1}`);
    }
    const [lng, lat] = nums;
    if (lng < -180 || lng > 180 || lat < -90 || lat > 90) {
      throw new OsrmError('InvalidValue', `Invalid coordinate value at position ${i + 1}`);
    }
    return [lng, lat] as LngLat;
  });
}

function parseOptions(q: (name: string) => string | undefined): Options {
  const overview = q('overview') ?? 'simplified';
  const geometries = q('geometries') ?? 'polyline';
  const alternativesText = q('alternatives') ?? 'false';
  const stepsText = q('steps') ?? 'false';
  if (!['simplified', 'full', 'false'].includes(overview)) throw new OsrmError('InvalidOptions', 'overview');
  if (!['polyline', 'polyline6', 'geojson'].includes(geometries)) {
    throw new OsrmError('InvalidOptions', 'geometries');
  }
  let alternatives: number;
  if (alternativesText === 'true') alternatives = 1;
  else if (alternativesText === 'false') alternatives = 0;
  else if (/^\d+$/.test(alternativesText)) alternatives = Math.min(1, Number(alternativesText));
  else throw new OsrmError('InvalidOptions', 'alternatives');
  if (stepsText !== 'true' && stepsText !== 'false') throw new OsrmError('InvalidOptions', 'steps');
  return {
    overview: overview as Overview,
    geometries: geometries as Geometries,
    alternatives,
    steps: stepsText === 'true',
  };
}

function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

function geometryOf(points: LngLat[], opts: Options): unknown {
  let shown = points;
  if (opts.overview === 'simplified' && points.length > 8) {
    shown = points.filter((_, i) => i % 4 === 0);
    if (shown[shown.length - 1] !== points[points.length - 1]) shown.push(points[points.length - 1]);
  }
  if (opts.geometries === 'geojson') return { type: 'LineString', coordinates: shown };
  return encodePolyline(shown, opts.geometries === 'polyline6' ? 6 : 5);
}

function buildRoute(coords: LngLat[], factor: number, side: 1 | -1, opts: Options) {
  const legs = [];
  let all: LngLat[] = [];
  for (let i = 1; i < coords.length; i++) {
    const path = approximateRoadPath(coords[i - 1], coords[i], factor, side);
    const distance = pathLengthMeters(path);
    legs.push({
      distance: round1(distance),
      duration: round1(distance / (TOWN_SPEED_KMH / 3.6)),
      weight: round1(distance / (TOWN_SPEED_KMH / 3.6)),
      summary: 'Offline approximation (no road data)',
      steps: [] as unknown[],
    });
    all = all.length === 0 ? path : all.concat(path.slice(1));
  }
  const distance = round1(legs.reduce((s, l) => s + l.distance, 0));
  const duration = round1(legs.reduce((s, l) => s + l.duration, 0));
  const route: Record<string, unknown> = {
    distance,
    duration,
    weight: duration,
    weight_name: 'duration',
    legs,
  };
  if (opts.overview !== 'false') route.geometry = geometryOf(all, opts);
  return route;
}

export function offlineRouteAnswer(coords: LngLat[], opts: Options) {
  const routes = [buildRoute(coords, ROAD_FACTOR, 1, opts)];
  if (opts.alternatives > 0) routes.push(buildRoute(coords, ALTERNATIVE_FACTOR, -1, opts));
  return {
    code: 'Ok',
    data_version: OFFLINE_ENGINE,
    routes,
    waypoints: coords.map((c) => ({ hint: '', distance: 0, name: '', location: c })),
  };
}

function fail(c: Context, e: unknown) {
  const err = e instanceof OsrmError ? e : new OsrmError('InvalidQuery', 'Query string malformed');
  return c.json({ code: err.code, message: err.message }, 400);
}

/** Mounted at /route/v1: GET /route/v1/{profile}/{lng},{lat};{lng},{lat}[;...] */
export function osrmOfflineRoutes(_ctx: StackContext): Hono {
  const app = new Hono();
  app.get('/:profile/:coordinates', (c) => {
    c.header('x-routing-engine', OFFLINE_ENGINE);
    try {
      const coords = parseCoordinates(decodeURIComponent(c.req.param('coordinates')));
      const opts = parseOptions((name) => c.req.query(name));
      return c.json(offlineRouteAnswer(coords, opts));
    } catch (e) {
      return fail(c, e);
    }
  });
  return app;
}
