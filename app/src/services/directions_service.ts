import { LatLng, pathLengthKm, type GeoPoint } from '../lib/geo.js';
import type { HttpClient } from '../platform/types.js';
import { config, type AppConfig } from '../core/config.js';
import { isObject } from '../lib/readers.js';

/**
 * Road routes for booking and the active ride map. Google Directions first, an OSRM server second,
 * never both at once; every failure (network, time-out, bad status, no usable route, bad geometry)
 * falls through quietly and the caller decides what to show. No state, no cache: each call asks anew.
 * A build that names neither host (a web build for a hosted project, where no routing key may go)
 * asks the backend's `directions` function instead, which answers in Google's or OSRM's shape.
 */

/** The backend's route function (`data/directions.ts`). */
export interface RouteFunction {
  route(origin: GeoPoint, destination: GeoPoint): Promise<Json>;
}

export interface DirectionsSettings {
  /** Google Directions host, bare ("maps.googleapis.com", HTTPS assumed) or with a scheme. Empty skips Google. */
  googleHost: string;
  googleKey: string;
  /** OSRM route host, bare or with a scheme. Empty skips OSRM. */
  osrmHost: string;
  /** Per-request limit; 8 s unless a test shortens it. */
  timeoutMs?: number;
}

export const DIRECTIONS_TIMEOUT_MS = 8000;

/**
 * The routing settings of the app's configuration. The `VITE_*` values are read only by
 * `core/config.ts` (trimmed, hosts without trailing slashes); tests build one with `readConfig`.
 */
export function directionsSettingsOf(
  cfg: Pick<AppConfig, 'googleDirectionsHost' | 'googleDirectionsKey' | 'osrmHost'>,
): DirectionsSettings {
  return { googleHost: cfg.googleDirectionsHost, googleKey: cfg.googleDirectionsKey, osrmHost: cfg.osrmHost };
}

/** A road route with its driving distance; only made when points ≥ 2 and distance > 0. */
export interface DrivingRouteQuote {
  readonly points: LatLng[];
  readonly distanceKm: number;
}

type Json = Record<string, unknown>;

/**
 * The shortest decimal text that reads back to the same double, with whole numbers keeping one
 * decimal ("9.0"), as the routing requests expect.
 */
export function formatRouteCoordinate(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function baseUrl(host: string): string {
  const trimmed = host.trim().replace(/\/+$/, '');
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/** Length of a polyline in kilometres; 0 for fewer than 2 points. */
export function pathDistanceKm(points: readonly GeoPoint[]): number {
  return points.length < 2 ? 0 : pathLengthKm(points);
}

/**
 * Encoded Polyline Algorithm Format, precision 5. Throws when the text ends inside a point, so a
 * truncated polyline yields no route rather than a shortened one.
 */
export function decodePolyline(encoded: string): LatLng[] {
  const points: LatLng[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  const readDelta = (): number => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (index >= encoded.length) throw new Error('Polyline ends inside a point');
      const b = encoded.charCodeAt(index++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
      if (b < 0x20) break;
    }
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < encoded.length) {
    lat += readDelta();
    lng += readDelta();
    points.push(new LatLng(lat / 100000, lng / 100000));
  }
  return points;
}

function routesOf(data: Json): Json[] | null {
  const routes = data.routes;
  if (!Array.isArray(routes) || routes.length === 0) return null;
  return routes.filter(isObject);
}

function numberOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Sum of the legs' `distance.value` in metres; legs or distances that are not objects add nothing. */
export function googleRouteDistanceMeters(route: Json): number {
  const legs = route.legs;
  if (!Array.isArray(legs)) return 0;
  let total = 0;
  for (const leg of legs) {
    if (!isObject(leg) || !isObject(leg.distance)) continue;
    total += numberOr0(leg.distance.value);
  }
  return total;
}

/** The strictly shortest route of positive length; the first of equally short ones wins. */
function shortest(data: Json | null, lengthOf: (route: Json) => number): Json | null {
  if (!data) return null;
  const routes = routesOf(data);
  if (!routes) return null;
  let best: Json | null = null;
  let bestLength = 0;
  for (const route of routes) {
    const length = lengthOf(route);
    if (length <= 0) continue;
    if (best === null || length < bestLength) {
      best = route;
      bestLength = length;
    }
  }
  return best;
}

export function shortestGoogleRoute(data: Json | null): Json | null {
  return shortest(data, googleRouteDistanceMeters);
}

export function shortestOsrmRoute(data: Json | null): Json | null {
  return shortest(data, (route) => numberOr0(route.distance));
}

export function googleRoutePoints(route: Json): LatLng[] {
  try {
    const overview = route.overview_polyline;
    if (!isObject(overview) || typeof overview.points !== 'string' || overview.points === '') return [];
    return decodePolyline(overview.points);
  } catch {
    return [];
  }
}

/** GeoJSON coordinates, longitude first; one bad number empties the whole list. */
export function osrmRoutePoints(route: Json): LatLng[] {
  const geometry = route.geometry;
  if (!isObject(geometry)) return [];
  const coordinates = geometry.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length === 0) return [];
  const points: LatLng[] = [];
  for (const c of coordinates) {
    if (!Array.isArray(c) || c.length < 2) continue;
    const [lng, lat] = c as unknown[];
    if (typeof lng !== 'number' || typeof lat !== 'number') return [];
    points.push(new LatLng(lat, lng));
  }
  return points;
}

export function quoteFromGoogleRoute(route: Json): DrivingRouteQuote | null {
  try {
    const points = googleRoutePoints(route);
    if (points.length <= 1) return null;
    const meters = googleRouteDistanceMeters(route);
    const distanceKm = meters > 0 ? meters / 1000 : pathDistanceKm(points);
    return distanceKm > 0 ? { points, distanceKm } : null;
  } catch {
    return null;
  }
}

export function quoteFromOsrmRoute(route: Json): DrivingRouteQuote | null {
  try {
    const points = osrmRoutePoints(route);
    if (points.length <= 1) return null;
    const meters = numberOr0(route.distance);
    const distanceKm = meters > 0 ? meters / 1000 : pathDistanceKm(points);
    return distanceKm > 0 ? { points, distanceKm } : null;
  } catch {
    return null;
  }
}

/** The route of a `directions` function answer: Google's shape first, then OSRM's. */
export function quoteFromFunctionAnswer(data: Json | null): DrivingRouteQuote | null {
  if (!data) return null;
  if (data.status === 'OK') {
    const route = shortestGoogleRoute(data);
    return route ? quoteFromGoogleRoute(route) : null;
  }
  if (data.code === 'Ok') {
    const route = shortestOsrmRoute(data);
    return route ? quoteFromOsrmRoute(route) : null;
  }
  return null;
}

export class DirectionsService {
  private readonly timeoutMs: number;
  /** Set when the build names no routing host: then every route comes from the backend's function. */
  private readonly viaFunction: RouteFunction | null;

  constructor(
    private readonly http: HttpClient,
    private readonly settings: DirectionsSettings,
    routeFunction?: RouteFunction,
  ) {
    this.timeoutMs = settings.timeoutMs ?? DIRECTIONS_TIMEOUT_MS;
    const direct = settings.googleHost.trim() !== '' || settings.osrmHost.trim() !== '';
    this.viaFunction = direct ? null : (routeFunction ?? null);
  }

  /** Over the build's settings (Google host and key, OSRM host), else the backend's function. */
  static fromAppSettings(http: HttpClient, routeFunction: RouteFunction): DirectionsService {
    return new DirectionsService(http, directionsSettingsOf(config()), routeFunction);
  }

  /** Whether routes come from the backend's `directions` function. */
  get usesRouteFunction(): boolean {
    return this.viaFunction !== null;
  }

  googleDirectionsUrl(origin: GeoPoint, destination: GeoPoint): string {
    const query = new URLSearchParams();
    query.append(
      'origin',
      `${formatRouteCoordinate(origin.latitude)},${formatRouteCoordinate(origin.longitude)}`,
    );
    query.append(
      'destination',
      `${formatRouteCoordinate(destination.latitude)},${formatRouteCoordinate(destination.longitude)}`,
    );
    query.append('mode', 'driving');
    query.append('alternatives', 'true');
    query.append('key', this.settings.googleKey);
    return `${baseUrl(this.settings.googleHost)}/maps/api/directions/json?${query.toString()}`;
  }

  osrmRouteUrl(origin: GeoPoint, destination: GeoPoint): string {
    const pair = (p: GeoPoint) =>
      `${formatRouteCoordinate(p.longitude)},${formatRouteCoordinate(p.latitude)}`;
    const query = new URLSearchParams();
    query.append('overview', 'full');
    query.append('geometries', 'geojson');
    query.append('alternatives', 'true');
    query.append('steps', 'false');
    return `${baseUrl(this.settings.osrmHost)}/route/v1/driving/${pair(origin)};${pair(destination)}?${query.toString()}`;
  }

  /** `work` within the time-out, or the time-out's rejection. */
  private async inTime<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Request timed out')), this.timeoutMs);
      });
      return await Promise.race([work, timeout]);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /** GET with the time-out enforced here too, in case a platform client does not honour it. */
  private async getJson(url: string): Promise<Json | null> {
    try {
      const res = await this.inTime(this.http.get(url, { timeoutMs: this.timeoutMs }));
      if (res.status !== 200) return null;
      const data: unknown = JSON.parse(res.body);
      return isObject(data) ? data : null;
    } catch {
      return null;
    }
  }

  /** The function's route, or null on any failure (its budget spent included). */
  private async functionQuote(fn: RouteFunction, origin: GeoPoint, destination: GeoPoint) {
    try {
      return quoteFromFunctionAnswer(await this.inTime(fn.route(origin, destination)));
    } catch {
      return null;
    }
  }

  async googleDirectionsData(origin: GeoPoint, destination: GeoPoint): Promise<Json | null> {
    if (!this.settings.googleHost.trim()) return null;
    const data = await this.getJson(this.googleDirectionsUrl(origin, destination));
    return data && data.status === 'OK' ? data : null;
  }

  async osrmRouteData(origin: GeoPoint, destination: GeoPoint): Promise<Json | null> {
    if (!this.settings.osrmHost.trim()) return null;
    const data = await this.getJson(this.osrmRouteUrl(origin, destination));
    return data && data.code === 'Ok' ? data : null;
  }

  async googleDrivingRoute(origin: GeoPoint, destination: GeoPoint): Promise<LatLng[]> {
    const route = shortestGoogleRoute(await this.googleDirectionsData(origin, destination));
    return route ? googleRoutePoints(route) : [];
  }

  async osrmDrivingRoute(origin: GeoPoint, destination: GeoPoint): Promise<LatLng[]> {
    const route = shortestOsrmRoute(await this.osrmRouteData(origin, destination));
    return route ? osrmRoutePoints(route) : [];
  }

  /** The driving path's points (2 or more), or an empty list when neither service gave a route. */
  async drivingRoute(origin: GeoPoint, destination: GeoPoint): Promise<LatLng[]> {
    if (this.viaFunction) return (await this.functionQuote(this.viaFunction, origin, destination))?.points ?? [];
    try {
      const google = await this.googleDrivingRoute(origin, destination);
      if (google.length > 1) return google;
      const osrm = await this.osrmDrivingRoute(origin, destination);
      return osrm.length >= 2 ? osrm : [];
    } catch {
      return [];
    }
  }

  /** The driving path with its distance, or null when neither service gave a usable route. */
  async drivingRouteQuote(origin: GeoPoint, destination: GeoPoint): Promise<DrivingRouteQuote | null> {
    if (this.viaFunction) return this.functionQuote(this.viaFunction, origin, destination);
    try {
      const googleRoute = shortestGoogleRoute(await this.googleDirectionsData(origin, destination));
      const fromGoogle = googleRoute ? quoteFromGoogleRoute(googleRoute) : null;
      if (fromGoogle) return fromGoogle;
      const osrmRoute = shortestOsrmRoute(await this.osrmRouteData(origin, destination));
      return osrmRoute ? quoteFromOsrmRoute(osrmRoute) : null;
    } catch {
      return null;
    }
  }
}
