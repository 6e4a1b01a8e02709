// calculate-fare: checks the booking screen's fare request and asks the database for the quote,
// under the caller's own JWT so that the caller's approved discount (and nothing else) applies.
// Plain fetch and Web APIs only: the same module runs on the hosted edge runtime and in the
// local stack.

/** What the function reads from its environment (the hosted runtime passes all variables). */
export interface CalculateFareEnv {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
}

export const VEHICLE_TYPES = ['habal_habal', 'bao_bao', 'tricycle'] as const;
export const RIDE_TYPES = ['solo', 'pakyaw'] as const;
/** Longest trip worth quoting; the database applies its own configured limit as well. */
export const MAX_DISTANCE_KM = 100;
const MAX_BODY_BYTES = 16 * 1024;
const MAX_ADDRESS_CHARS = 300;
const QUOTE_RPC = 'calculate_fare_quote';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'content-type': 'application/json' },
  });
}

type Json = Record<string, unknown>;
export type FareRequestCheck = { ok: true; request: Json } | { ok: false; error: string };

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The request keys the quote uses, checked; unknown keys are dropped. `discount_type` is dropped
 * on purpose: the discount is the caller's approved one, read on the server.
 */
export function checkFareRequest(body: unknown): FareRequestCheck {
  if (!isObject(body)) return { ok: false, error: 'The request body must be a JSON object.' };
  const out: Json = {};
  const fail = (error: string): FareRequestCheck => ({ ok: false, error });

  const vehicle = body.vehicle_type;
  if (typeof vehicle !== 'string' || !(VEHICLE_TYPES as readonly string[]).includes(vehicle))
    return fail(`vehicle_type must be one of ${VEHICLE_TYPES.join(', ')}.`);
  out.vehicle_type = vehicle;
  const ride = body.ride_type;
  if (typeof ride !== 'string' || !(RIDE_TYPES as readonly string[]).includes(ride))
    return fail(`ride_type must be one of ${RIDE_TYPES.join(', ')}.`);
  out.ride_type = ride;

  const distance = body.distance_km;
  if (typeof distance !== 'number' || !Number.isFinite(distance))
    return fail('distance_km must be a number.');
  if (distance <= 0 || distance > MAX_DISTANCE_KM)
    return fail(`distance_km must be more than 0 and at most ${MAX_DISTANCE_KM} km.`);
  out.distance_km = distance;

  for (const end of ['pickup', 'dropoff'] as const) {
    const lat = body[`${end}_lat`];
    const lng = body[`${end}_lng`];
    if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90)
      return fail(`${end}_lat must be a latitude between -90 and 90.`);
    if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180)
      return fail(`${end}_lng must be a longitude between -180 and 180.`);
    out[`${end}_lat`] = lat;
    out[`${end}_lng`] = lng;

    const address = body[`${end}_address`];
    if (address !== undefined && address !== null) {
      if (typeof address !== 'string') return fail(`${end}_address must be text.`);
      if (address.length > MAX_ADDRESS_CHARS)
        return fail(`${end}_address is limited to ${MAX_ADDRESS_CHARS} characters.`);
      out[`${end}_address`] = address.trim();
    }
    const zone = body[`${end}_zone_id`];
    if (zone !== undefined && zone !== null && zone !== '') {
      if (typeof zone !== 'string' || !UUID.test(zone)) return fail(`${end}_zone_id must be a fare area id.`);
      out[`${end}_zone_id`] = zone;
    }
    const explicit = body[`${end}_zone_explicit`];
    if (explicit !== undefined && explicit !== null) {
      if (typeof explicit !== 'boolean') return fail(`${end}_zone_explicit must be true or false.`);
      out[`${end}_zone_explicit`] = explicit;
    }
  }
  return { ok: true, request: out };
}

/** Reads at most `limit` bytes of the body; null when it is larger. */
async function readBody(req: Request, limit: number): Promise<string | null> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > limit) return null;
  const bytes = new Uint8Array(await req.arrayBuffer());
  if (bytes.byteLength > limit) return null;
  return new TextDecoder().decode(bytes);
}

function errorText(body: unknown): string | null {
  if (!isObject(body)) return null;
  for (const key of ['message', 'error', 'msg']) {
    const v = body[key];
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return null;
}

/** `backendFetch` reaches the backend; the local stack passes one that stays in its process. */
export async function handleCalculateFare(
  req: Request,
  env: CalculateFareEnv,
  backendFetch: typeof fetch = fetch,
): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST') return json(405, { error: 'Send the fare request as a POST with a JSON body.' });

  const authorization = req.headers.get('authorization') ?? '';
  if (!/^bearer\s+\S+$/i.test(authorization)) return json(401, { error: 'Sign in to get a fare quote.' });

  const text = await readBody(req, MAX_BODY_BYTES);
  if (text === null) return json(413, { error: 'The fare request is too large.' });
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return json(400, { error: 'The request body must be JSON.' });
  }
  const checked = checkFareRequest(body);
  if (!checked.ok) return json(400, { error: checked.error });

  const base = env.SUPABASE_URL;
  const key = env.SUPABASE_ANON_KEY;
  if (!base || !key) {
    console.error('calculate-fare: SUPABASE_URL or SUPABASE_ANON_KEY is not set');
    return json(500, { error: 'The fare service is not configured.' });
  }

  let res: Response;
  try {
    res = await backendFetch(`${base.replace(/\/+$/, '')}/rest/v1/rpc/${QUOTE_RPC}`, {
      method: 'POST',
      headers: {
        apikey: key,
        authorization,
        'content-type': 'application/json',
        accept: 'application/json',
      },
      body: JSON.stringify({ p_request: checked.request }),
    });
  } catch (e) {
    console.error('calculate-fare: quote request failed', e);
    return json(502, { error: 'The fare service is unavailable. Try again.' });
  }

  let answer: unknown = null;
  try {
    answer = await res.json();
  } catch {
    answer = null;
  }
  if (!res.ok) {
    // The caller's own faults (bad input, signed out, no access) keep their status; anything
    // else is the backend's and reads as a gateway failure.
    const status = res.status >= 400 && res.status < 500 ? res.status : 502;
    return json(status, { error: errorText(answer) ?? 'Could not calculate the fare.' });
  }
  if (!isObject(answer)) return json(502, { error: 'Invalid fare response.' });
  return json(200, answer);
}
