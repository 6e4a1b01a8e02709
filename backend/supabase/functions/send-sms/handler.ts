// send-sms: the Send SMS auth hook. Hosted auth (and the local stack's auth API, when config.toml
// enables the hook) posts each one-time code here, signed with the hook's secret; the code goes out
// through Semaphore, a Philippine SMS gateway, with the key held in the function's secrets. A
// failed send answers an error, so auth refuses the request and keeps no code that never left.
// Neither the key, the number nor the code is logged.
// Plain fetch and Web APIs only: the same module runs on the hosted edge runtime and in the local
// stack.
import { isJsonObject, jsonAnswer, readLimited } from '../_shared/request.ts';
import { verifyWebhook } from '../_shared/webhook_signature.ts';

export interface SendSmsEnv {
  /** The backend, for the send budgets (the hosted runtime passes both). */
  SUPABASE_URL?: string;
  SUPABASE_SERVICE_ROLE_KEY?: string;
  /** The hook's signing secret, "v1,whsec_<base64>" (the same as the auth hook's). */
  SEND_SMS_HOOK_SECRET?: string;
  SEMAPHORE_API_KEY?: string;
  /** Semaphore's API base (default https://api.semaphore.co). */
  SEMAPHORE_API_URL?: string;
  /** A sender name registered with Semaphore; unset uses the account's default. */
  SEMAPHORE_SENDER_NAME?: string;
}

const MAX_BODY_BYTES = 16 * 1024;
/** Auth waits a few seconds for a hook; the gateway gets less so the error still reaches it. */
const GATEWAY_TIMEOUT_MS = 4000;
const SEMAPHORE_DEFAULT = 'https://api.semaphore.co';
/** Philippine mobile numbers as auth stores them: 63 and ten digits (a leading + is dropped). */
const PH_MOBILE = /^\+?(63\d{10})$/;

/** The text sent. Semaphore drops messages starting with "TEST" without a word, so this never may. */
export function codeMessage(otp: string): string {
  return `Your Kimpal code is ${otp}`;
}

/** The error answer auth turns into a failed request (status and message passed on). */
const failure = (status: number, message: string) =>
  jsonAnswer(status, { error: { http_code: status, message } });

type Sent = { ok: true } | { ok: false; why: string };

/**
 * Takes one send of the number's and the gateway's budgets in the database, before the gateway is
 * asked; answers the seconds to wait when either is spent.
 */
async function reserveSend(env: SendSmsEnv, phone: string, backendFetch: typeof fetch): Promise<number> {
  const key = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
  const res = await backendFetch(
    `${(env.SUPABASE_URL ?? '').replace(/\/+$/, '')}/rest/v1/rpc/reserve_sms_send`,
    {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ p_phone: phone }),
    },
  );
  if (!res.ok) throw new Error(`reserve_sms_send answered HTTP ${res.status}`);
  const verdict: unknown = await res.json();
  if (isJsonObject(verdict) && verdict.allowed === true) return 0;
  return isJsonObject(verdict) && typeof verdict.retry_after_s === 'number' ? verdict.retry_after_s : 60;
}

async function sendThroughSemaphore(env: SendSmsEnv, number: string, message: string): Promise<Sent> {
  const form = new URLSearchParams({ apikey: env.SEMAPHORE_API_KEY ?? '', number, message });
  if (env.SEMAPHORE_SENDER_NAME) form.set('sendername', env.SEMAPHORE_SENDER_NAME);
  const base = (env.SEMAPHORE_API_URL || SEMAPHORE_DEFAULT).replace(/\/+$/, '');
  let res: Response;
  try {
    res = await fetch(`${base}/api/v4/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
    });
  } catch {
    return { ok: false, why: 'no answer' };
  }
  const text = await readLimited(res, 64 * 1024).catch(() => null);
  if (!res.ok) return { ok: false, why: `HTTP ${res.status}` };
  let data: unknown;
  try {
    data = JSON.parse(text ?? '');
  } catch {
    return { ok: false, why: 'not JSON' };
  }
  // One object per message; an error answer is an object of field errors instead of the array.
  const first: unknown = Array.isArray(data) ? data[0] : undefined;
  if (!isJsonObject(first) || (typeof first.message_id !== 'number' && typeof first.message_id !== 'string'))
    return { ok: false, why: 'no message id' };
  const status = typeof first.status === 'string' ? first.status.toLowerCase() : '';
  if (status === 'failed' || status === 'refunded') return { ok: false, why: `status ${status}` };
  return { ok: true };
}

/** `backendFetch` reaches the backend; the local stack passes one that stays in its process. */
export async function handleSendSms(
  req: Request,
  env: SendSmsEnv,
  backendFetch: typeof fetch = fetch,
): Promise<Response> {
  if (req.method !== 'POST') return jsonAnswer(405, { error: 'Use POST.' });
  if (
    !env.SEND_SMS_HOOK_SECRET ||
    !env.SEMAPHORE_API_KEY ||
    !env.SUPABASE_URL ||
    !env.SUPABASE_SERVICE_ROLE_KEY
  )
    return failure(500, 'Semaphore SMS failed: the function is not configured.');
  const body = await readLimited(req, MAX_BODY_BYTES);
  if (body === null) return failure(413, 'Payload too large.');
  if (!(await verifyWebhook(env.SEND_SMS_HOOK_SECRET, req.headers, body)))
    return failure(401, 'Hook verification failed.');

  let payload: unknown;
  try {
    payload = JSON.parse(body);
  } catch {
    return failure(400, 'The hook payload must be JSON.');
  }
  const user = isJsonObject(payload) && isJsonObject(payload.user) ? payload.user : null;
  const sms = isJsonObject(payload) && isJsonObject(payload.sms) ? payload.sms : null;
  const phone = typeof user?.phone === 'string' ? PH_MOBILE.exec(user.phone)?.[1] : undefined;
  const otp = typeof sms?.otp === 'string' && /^\d{4,10}$/.test(sms.otp) ? sms.otp : undefined;
  if (!phone) return failure(400, 'Semaphore SMS failed: only Philippine mobile numbers can be reached.');
  if (!otp) return failure(400, 'The hook payload has no code.');

  let wait: number;
  try {
    wait = await reserveSend(env, phone, backendFetch);
  } catch {
    console.error('send-sms: the send budget could not be reserved');
    return failure(500, 'Semaphore SMS failed.');
  }
  // Answered as a hook error (not HTTP 429, which auth would retry at once): auth passes it on.
  if (wait > 0)
    return jsonAnswer(200, {
      error: { http_code: 429, message: `Too many requests: codes to this number wait ${wait} seconds.` },
    });

  const sent = await sendThroughSemaphore(env, phone, codeMessage(otp));
  if (!sent.ok) {
    console.error(`send-sms: Semaphore did not take the message (${sent.why})`);
    return failure(500, 'Semaphore SMS failed.');
  }
  return jsonAnswer(200, {});
}
