// ride-share-view: what the public trip safety page shows for a link token. The page has no
// session; the token in the request body is the only key, and the database answers a wrong,
// revoked or expired token exactly like a finished ride ({"active": false}). The token travels in
// the body, never in the URL, so it stays out of gateway logs; nothing here logs it either.
// Plain fetch and Web APIs only: the same module runs on the hosted edge runtime and in the
// local stack.

/** What the function reads from its environment (the hosted runtime passes all variables). */
export interface RideShareViewEnv {
  SUPABASE_URL?: string;
  SUPABASE_SERVICE_ROLE_KEY?: string;
}

const VIEW_RPC = 'get_ride_share_view';
const MAX_BODY_BYTES = 1024;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,64}$/;

const HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...HEADERS, 'content-type': 'application/json' },
  });
}

const INACTIVE = { active: false };

/** Reads `{ "token": "…" }`; anything else is no token. */
async function tokenOf(req: Request): Promise<string | undefined> {
  const text = await req.text();
  if (text.length > MAX_BODY_BYTES) return undefined;
  try {
    const body = JSON.parse(text) as unknown;
    const token = body && typeof body === 'object' ? (body as Record<string, unknown>).token : undefined;
    return typeof token === 'string' && TOKEN_PATTERN.test(token) ? token : undefined;
  } catch {
    return undefined;
  }
}

/** `backendFetch` reaches the backend; the local stack passes one that stays in its process. */
export async function handleRideShareView(
  req: Request,
  env: RideShareViewEnv,
  backendFetch: typeof fetch = fetch,
): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: HEADERS });
  if (req.method !== 'POST') return json(405, { error: 'Use POST with a JSON body {"token": "..."}.' });
  const token = await tokenOf(req);
  if (!token) return json(200, INACTIVE);
  const base = env.SUPABASE_URL;
  const key = env.SUPABASE_SERVICE_ROLE_KEY;
  if (!base || !key) return json(500, { error: 'The function is not configured.' });

  const res = await backendFetch(`${base.replace(/\/+$/, '')}/rest/v1/rpc/${VIEW_RPC}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_token: token }),
  });
  if (!res.ok) return json(502, { error: 'The trip could not be loaded. Try again shortly.' });
  const view = (await res.json()) as unknown;
  return json(200, view && typeof view === 'object' ? view : INACTIVE);
}
