// send-ride-alerts: drains the ride alert queue once per call on a hosted project, where no stack
// process runs a dispatcher. It claims due alerts through the database's claim procedure, sends each
// through FCM HTTP v1 and records the outcome through the finish procedure: the same procedures and
// FCM client as the local stack's dispatcher. Called by the database (a pg_net request on new
// alerts, a pg_cron sweep for retries), never by the app: only the service role key or the shared
// secret opens it. It answers counts only, and logs neither the key, tokens nor alert texts.
// Plain fetch and Web APIs only: the same module runs on the hosted edge runtime and in the
// local stack.
import { FcmClient, parseServiceAccount } from '../_shared/fcm.ts';
import { alertOfRow, finishArgs, type ClaimedAlertRow, type SendOutcome } from '../_shared/ride_alert.ts';
import { readLimited, sameSecret } from '../_shared/request.ts';

/** What the function reads from its environment (the hosted runtime passes all variables). */
export interface SendRideAlertsEnv {
  SUPABASE_URL?: string;
  SUPABASE_SERVICE_ROLE_KEY?: string;
  /** The service account key file's JSON text (a function secret). */
  FCM_SERVICE_ACCOUNT?: string;
  /** FCM's API base (default https://fcm.googleapis.com). */
  FCM_API_URL?: string;
  /** Optional: callers may send this in `x-ride-alerts-secret` instead of the service role key. */
  RIDE_ALERTS_SECRET?: string;
}

export const DEFAULT_BATCH = 50;
export const MAX_BATCH = 100;
const MAX_BODY_BYTES = 4096;
/** One call stops claiming after this many batches or this long, whichever comes first. */
const MAX_BATCHES = 10;
const TIME_BUDGET_MS = 20_000;
const MIN_SECRET_CHARS = 32;

const HEADERS = { 'content-type': 'application/json', 'cache-control': 'no-store' };
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: HEADERS });

async function authorised(req: Request, env: SendRideAlertsEnv): Promise<boolean> {
  const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  const key = env.SUPABASE_SERVICE_ROLE_KEY;
  if (bearer && key && (await sameSecret(bearer, key))) return true;
  const secret = env.RIDE_ALERTS_SECRET;
  const given = req.headers.get('x-ride-alerts-secret');
  return !!(secret && secret.length >= MIN_SECRET_CHARS && given && (await sameSecret(given, secret)));
}

/** `{}` or `{"limit": n}` (1..100); other keys are ignored (a webhook may send its own payload). */
export function batchLimitOf(text: string): number | string {
  if (!text.trim()) return DEFAULT_BATCH;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'The body must be JSON.';
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'The body must be a JSON object.';
  const limit = (body as Record<string, unknown>).limit;
  if (limit === undefined) return DEFAULT_BATCH;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_BATCH)
    return `limit must be a whole number from 1 to ${MAX_BATCH}.`;
  return limit;
}

// Kept between calls of one warm instance, so its access token is fetched once, not per call.
let cached: { identity: string; client: FcmClient } | null = null;

function fcmClientFor(accountJson: string, apiUrl: string | undefined): FcmClient {
  const account = parseServiceAccount(accountJson);
  const identity = JSON.stringify([
    account.client_email,
    account.token_uri,
    account.private_key,
    apiUrl ?? '',
  ]);
  if (cached?.identity !== identity) cached = { identity, client: new FcmClient(account, { apiUrl }) };
  return cached.client;
}

type Tally = Record<SendOutcome['kind'], number>;

/** `backendFetch` reaches the backend; the local stack passes one that stays in its process. */
export async function handleSendRideAlerts(
  req: Request,
  env: SendRideAlertsEnv,
  backendFetch: typeof fetch = fetch,
): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'Use POST.' });
  if (!(await authorised(req, env)))
    return json(401, { error: 'Only the service role may send ride alerts.' });
  const text = await readLimited(req, MAX_BODY_BYTES);
  if (text === null) return json(413, { error: `The body is limited to ${MAX_BODY_BYTES} bytes.` });
  const limit = batchLimitOf(text);
  if (typeof limit === 'string') return json(400, { error: limit });

  const base = env.SUPABASE_URL?.replace(/\/+$/, '');
  const key = env.SUPABASE_SERVICE_ROLE_KEY;
  let fcm: FcmClient;
  try {
    if (!base || !key || !env.FCM_SERVICE_ACCOUNT) throw new Error('missing');
    fcm = fcmClientFor(env.FCM_SERVICE_ACCOUNT, env.FCM_API_URL || undefined);
  } catch {
    // Nothing is claimed: the alerts wait in the queue until the function is configured.
    return json(500, { error: 'The function is not configured.' });
  }

  const rpc = async <T>(name: string, args: Record<string, unknown>): Promise<T> => {
    const res = await backendFetch(`${base}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    if (!res.ok) throw new Error(`${name} answered HTTP ${res.status}`);
    return (await res.json()) as T;
  };

  const tally: Tally = { sent: 0, unregistered: 0, retry: 0, later: 0, rejected: 0 };
  let claimed = 0;
  const started = Date.now();
  try {
    for (let batch = 0; batch < MAX_BATCHES && Date.now() - started < TIME_BUDGET_MS; batch++) {
      const rows = await rpc<ClaimedAlertRow[]>('claim_ride_alerts', { p_limit: limit });
      claimed += rows.length;
      let again = rows.length === limit;
      for (const row of rows) {
        const alert = alertOfRow(row);
        const outcome = await fcm.send(alert);
        tally[outcome.kind]++;
        const state = await rpc<string | null>('finish_ride_alert', finishArgs(alert.id, outcome));
        // A refused access token is fetched again at once: go round once more for those.
        if (outcome.kind === 'retry' && outcome.afterMs === 0 && state === 'queued') again = true;
      }
      if (!again) break;
    }
  } catch (e) {
    // Claimed rows not finished are taken up again by a later call once their claim is stale.
    console.error(`send-ride-alerts: ${e instanceof Error ? e.message : 'failed'}`);
    return json(502, { error: 'The alert queue could not be drained.', claimed, ...tally });
  }
  return json(200, { claimed, ...tally });
}
