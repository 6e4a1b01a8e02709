// FCM HTTP v1 with a service account: the OAuth access token (a JWT signed with WebCrypto RS256,
// exchanged at the key's token URI), the message of a ride alert and what FCM's answer means.
// Fetch and Web APIs only: shared by the send-ride-alerts server function and the local stack.
// Neither the key nor an access token ever appears in an error text.
import { envelopeOf, type OutgoingAlert, type SendOutcome } from './ride_alert.ts';

/** The fields of a Google service account key file the sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export const FCM_API_URL = 'https://fcm.googleapis.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is renewed this long before it expires. */
const RENEW_BEFORE_MS = 60_000;

export function parseServiceAccount(json: string): ServiceAccount {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    throw new Error('FCM service account is not JSON');
  }
  const o = (v ?? {}) as Record<string, unknown>;
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof o[key] !== 'string' || !o[key]) throw new Error(`FCM service account lacks ${key}`);
  }
  return {
    project_id: o.project_id as string,
    client_email: o.client_email as string,
    private_key: o.private_key as string,
    token_uri:
      typeof o.token_uri === 'string' && o.token_uri ? o.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

/** The v1 message: shown by the system with the ride alert channel, badge number and data. */
export function fcmMessage(a: OutgoingAlert): unknown {
  const env = envelopeOf(a);
  return {
    message: {
      token: a.token,
      notification: env.notification,
      data: env.data,
      android: {
        priority: 'HIGH',
        ttl: '3600s',
        notification: {
          channel_id: 'ride_alerts_high',
          notification_count: a.badgeCount,
          default_sound: true,
          default_vibrate_timings: true,
        },
      },
      webpush: { headers: { TTL: '3600', Urgency: 'high' }, fcm_options: { link: a.route } },
    },
  };
}

interface FcmError {
  error?: { code?: number; status?: string; message?: string; details?: Array<{ errorCode?: string }> };
}

/** The error code FCM gives in `details` (UNREGISTERED, INVALID_ARGUMENT, …), else the status. */
function fcmErrorCode(body: unknown): string {
  const err = (body as FcmError | null)?.error;
  const detail = Array.isArray(err?.details)
    ? err.details.find((d) => typeof d?.errorCode === 'string')?.errorCode
    : undefined;
  const code = detail ?? (typeof err?.status === 'string' ? err.status : 'UNKNOWN');
  // FCM's own words only: a short upper-case code, never an echo of what was sent.
  return /^[A-Z_]{1,40}$/.test(code) ? code : 'UNKNOWN';
}

/** What a refused `messages:send` means for the alert (401 is handled by the client). */
export function fcmOutcome(status: number, body: unknown, retryAfter: string | null): SendOutcome {
  const code = fcmErrorCode(body);
  if (code === 'UNREGISTERED' || status === 404) return { kind: 'unregistered', error: `FCM: ${code}` };
  if (status === 429 || status >= 500) {
    const after = Number(retryAfter);
    return {
      kind: 'retry',
      error: `FCM: HTTP ${status} ${code}`,
      afterMs: Number.isFinite(after) && after > 0 ? after * 1000 : undefined,
    };
  }
  return { kind: 'rejected', error: `FCM: HTTP ${status} ${code}` };
}

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const utf8 = (s: string) => new TextEncoder().encode(s);

async function importKey(pem: string): Promise<CryptoKey> {
  try {
    const b64 = pem.replace(/-----(BEGIN|END) PRIVATE KEY-----/g, '').replace(/\s+/g, '');
    const der = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    return await crypto.subtle.importKey(
      'pkcs8',
      der,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['sign'],
    );
  } catch {
    throw new Error('FCM service account key is not a PKCS#8 RSA key');
  }
}

export interface FcmClientOptions {
  apiUrl?: string;
  fetchFn?: typeof fetch;
  now?: () => number;
}

/**
 * Sends ride alerts through FCM HTTP v1. The access token is kept until shortly before it expires
 * and fetched once for concurrent sends.
 */
export class FcmClient {
  private access: { token: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private readonly apiUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;

  constructor(
    private readonly account: ServiceAccount,
    opts: FcmClientOptions = {},
  ) {
    this.apiUrl = (opts.apiUrl || FCM_API_URL).replace(/\/+$/, '');
    this.fetchFn = opts.fetchFn ?? ((input, init) => fetch(input, init));
    this.now = opts.now ?? Date.now;
  }

  private async assertion(): Promise<string> {
    this.key ??= importKey(this.account.private_key);
    const key = await this.key.catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    const iat = Math.floor(this.now() / 1000);
    const head = base64url(utf8(JSON.stringify({ alg: 'RS256', typ: 'JWT' })));
    const claims = base64url(
      utf8(
        JSON.stringify({
          iss: this.account.client_email,
          sub: this.account.client_email,
          aud: this.account.token_uri,
          scope: SCOPE,
          iat,
          exp: iat + 3600,
        }),
      ),
    );
    const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, utf8(`${head}.${claims}`));
    return `${head}.${claims}.${base64url(new Uint8Array(signature))}`;
  }

  private async fetchAccessToken(): Promise<string> {
    const res = await this.fetchFn(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: await this.assertion(),
      }),
    });
    if (!res.ok) throw new Error(`FCM access token refused (HTTP ${res.status})`);
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || !body.access_token) {
      throw new Error('FCM access token answer has no access_token');
    }
    const seconds = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    this.access = { token: body.access_token, expiresAt: this.now() + seconds * 1000 };
    return body.access_token;
  }

  private accessToken(): Promise<string> {
    if (this.access && this.access.expiresAt - RENEW_BEFORE_MS > this.now()) {
      return Promise.resolve(this.access.token);
    }
    this.pending ??= this.fetchAccessToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  async send(alert: OutgoingAlert): Promise<SendOutcome> {
    let token: string;
    try {
      token = await this.accessToken();
    } catch (e) {
      const known = e instanceof Error && e.message.startsWith('FCM ');
      return { kind: 'retry', error: known ? e.message : 'FCM access token failed' };
    }
    let res: Response;
    try {
      res = await this.fetchFn(
        `${this.apiUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(fcmMessage(alert)),
        },
      );
    } catch {
      return { kind: 'retry', error: 'FCM unreachable' };
    }
    if (res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { kind: 'sent' };
    }
    const body: unknown = await res.json().catch(() => ({}));
    if (res.status === 401) {
      // The access token was revoked or expired early: fetch a new one next time.
      if (this.access?.token === token) this.access = null;
      return { kind: 'retry', error: 'FCM refused the access token', afterMs: 0 };
    }
    return fcmOutcome(res.status, body, res.headers.get('retry-after'));
  }
}
