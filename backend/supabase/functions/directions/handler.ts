// directions: road routes for the apps without a routing key in any web build. It asks Google
// Directions with the key held in the function's secrets and, when no Google route comes back and
// an OSRM server is set, that server; it answers in the upstream's own documented shape (Google's
// `status: "OK"` answer or OSRM's `code: "Ok"` one, cut down to what the apps read), so the apps'
// route readers take either. Each signed-in account may ask 60 times a minute: the call is reserved
// in the database, with the caller's token, before any upstream is asked. The key is never answered
// nor logged.
// Plain fetch and Web APIs only: the same module runs on the hosted edge runtime and in the local
// stack.
import { CORS_HEADERS, isJsonObject, jsonAnswer, readLimited } from '../_shared/request.ts';

/** What the function reads from its environment (the hosted runtime passes all variables). */
export interface DirectionsEnv {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  /** Google Directions API key (a function secret). Unset skips Google. */
  GOOGLE_DIRECTIONS_KEY?: string;
  /** Google's API base (default https://maps.googleapis.com). */
  GOOGLE_DIRECTIONS_HOST?: string;
  /** An OSRM server's base, e.g. https://osrm.example.org. Unset skips OSRM. */
  OSRM_HOST?: string;
  /** Per-upstream time-out in ms (default 8000). */
  DIRECTIONS_TIMEOUT_MS?: string;
}

export interface LatLngInput {
  lat: number;
  lng: number;
}

const MAX_BODY_BYTES = 1024;
/** Larger upstream answers are not read: a town route is a few kilobytes. */
const MAX_UPSTREAM_BYTES = 2 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 8000;
const GOOGLE_DEFAULT = 'https://maps.googleapis.com';

const answer = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  jsonAnswer(status, body, { ...CORS_HEADERS, ...headers });

type Json = Record<string, unknown>;

function point(v: unknown, name: string): LatLngInput | string {
  if (!isJsonObject(v)) return `${name} must be an object with lat and lng.`;
  const { lat, lng } = v;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90)
    return `${name}.lat must be a latitude between -90 and 90.`;
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180)
    return `${name}.lng must be a longitude between -180 and 180.`;
  return { lat, lng };
}

/** `{origin: {lat, lng}, destination: {lat, lng}}`, checked; anything else is refused. */
export function checkRouteRequest(text: string): { origin: LatLngInput; destination: LatLngInput } | string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'The body must be JSON.';
  }
  if (!isJsonObject(body)) return 'The body must be a JSON object.';
  const origin = point(body.origin, 'origin');
  if (typeof origin === 'string') return origin;
  const destination = point(body.destination, 'destination');
  if (typeof destination === 'string') return destination;
  return { origin, destination };
}

const base = (host: string) => {
  const trimmed = host.trim().replace(/\/+$/, '');
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
};

async function getJson(url: string, timeoutMs: number, fetcher: typeof fetch): Promise<Json | null> {
  try {
    const res = await fetcher(url, { signal: AbortSignal.timeout(timeoutMs) });
    const text = await readLimited(res, MAX_UPSTREAM_BYTES);
    if (res.status !== 200 || text === null) return null;
    const data: unknown = JSON.parse(text);
    return isJsonObject(data) ? data : null;
  } catch {
    return null;
  }
}

const objects = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isJsonObject) : []);

/** Google's answer with only the parts the apps read: each route's polyline and leg distances. */
export function trimGoogle(data: Json): Json | null {
  if (data.status !== 'OK') return null;
  const routes = objects(data.routes).flatMap((r) => {
    const overview = r.overview_polyline;
    if (!isJsonObject(overview) || typeof overview.points !== 'string') return [];
    const legs = objects(r.legs).map((leg) => ({
      distance:
        isJsonObject(leg.distance) && typeof leg.distance.value === 'number'
          ? { value: leg.distance.value }
          : {},
    }));
    return [{ overview_polyline: { points: overview.points }, legs }];
  });
  return routes.length ? { status: 'OK', routes } : null;
}

/** OSRM's answer with only each route's distance, duration and GeoJSON line. */
export function trimOsrm(data: Json): Json | null {
  if (data.code !== 'Ok') return null;
  const routes = objects(data.routes).flatMap((r) => {
    const g = r.geometry;
    if (!isJsonObject(g) || !Array.isArray(g.coordinates)) return [];
    return [
      {
        distance: typeof r.distance === 'number' ? r.distance : 0,
        duration: typeof r.duration === 'number' ? r.duration : 0,
        geometry: { type: 'LineString', coordinates: g.coordinates },
      },
    ];
  });
  return routes.length ? { code: 'Ok', routes } : null;
}

type Reservation = { ok: true } | { ok: false; response: Response };

/** Takes one call of the caller's budget through the database, under the caller's own token. */
async function reserve(req: Request, env: DirectionsEnv, backendFetch: typeof fetch): Promise<Reservation> {
  const auth = req.headers.get('authorization') ?? '';
  const signIn = () => ({
    ok: false as const,
    response: answer(401, { error: 'Sign in to ask for routes.' }),
  });
  if (!/^Bearer\s+\S+$/i.test(auth)) return signIn();
  const res = await backendFetch(
    `${env.SUPABASE_URL!.replace(/\/+$/, '')}/rest/v1/rpc/reserve_directions_call`,
    {
      method: 'POST',
      headers: { apikey: env.SUPABASE_ANON_KEY!, authorization: auth, 'content-type': 'application/json' },
      body: '{}',
    },
  );
  if (res.status === 401 || res.status === 403) return signIn();
  if (!res.ok) throw new Error(`reserve_directions_call answered HTTP ${res.status}`);
  const verdict: unknown = await res.json();
  if (isJsonObject(verdict) && verdict.allowed === true) return { ok: true };
  const wait =
    isJsonObject(verdict) && typeof verdict.retry_after_s === 'number' ? verdict.retry_after_s : 60;
  return {
    ok: false,
    response: answer(
      429,
      { error: `Too many route requests. Try again in ${wait} seconds.` },
      { 'retry-after': String(wait) },
    ),
  };
}

export function googleUrl(env: DirectionsEnv, origin: LatLngInput, destination: LatLngInput): string {
  const q = new URLSearchParams({
    origin: `${origin.lat},${origin.lng}`,
    destination: `${destination.lat},${destination.lng}`,
    mode: 'driving',
    alternatives: 'true',
    key: env.GOOGLE_DIRECTIONS_KEY ?? '',
  });
  return `${base(env.GOOGLE_DIRECTIONS_HOST || GOOGLE_DEFAULT)}/maps/api/directions/json?${q}`;
}

export function osrmUrl(env: DirectionsEnv, origin: LatLngInput, destination: LatLngInput): string {
  const q = new URLSearchParams({
    overview: 'full',
    geometries: 'geojson',
    alternatives: 'true',
    steps: 'false',
  });
  const pair = (p: LatLngInput) => `${p.lng},${p.lat}`;
  return `${base(env.OSRM_HOST ?? '')}/route/v1/driving/${pair(origin)};${pair(destination)}?${q}`;
}

/** `backendFetch` reaches the backend and, in the local stack, its offline router. */
export async function handleDirections(
  req: Request,
  env: DirectionsEnv,
  backendFetch: typeof fetch = fetch,
): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST') return answer(405, { error: 'Use POST.' });
  if (!env.SUPABASE_URL || !env.SUPABASE_ANON_KEY || (!env.GOOGLE_DIRECTIONS_KEY && !env.OSRM_HOST))
    return answer(500, { error: 'The function is not configured.' });
  const text = await readLimited(req, MAX_BODY_BYTES);
  if (text === null) return answer(413, { error: `The body is limited to ${MAX_BODY_BYTES} bytes.` });
  const route = checkRouteRequest(text);
  if (typeof route === 'string') return answer(400, { error: route });

  const reservation = await reserve(req, env, backendFetch);
  if (!reservation.ok) return reservation.response;

  const timeoutMs =
    Number(env.DIRECTIONS_TIMEOUT_MS) > 0 ? Number(env.DIRECTIONS_TIMEOUT_MS) : DEFAULT_TIMEOUT_MS;
  if (env.GOOGLE_DIRECTIONS_KEY) {
    const data = await getJson(googleUrl(env, route.origin, route.destination), timeoutMs, backendFetch);
    const google = data && trimGoogle(data);
    if (google) return answer(200, google);
    // Google's own error text is not passed on or logged: it may describe the key.
    console.error(
      `directions: no Google route (${typeof data?.status === 'string' ? data.status.slice(0, 40) : 'no answer'})`,
    );
  }
  if (env.OSRM_HOST) {
    const data = await getJson(osrmUrl(env, route.origin, route.destination), timeoutMs, backendFetch);
    const osrm = data && trimOsrm(data);
    if (osrm) return answer(200, osrm);
  }
  return answer(502, { error: 'No route could be found for these points.' });
}
