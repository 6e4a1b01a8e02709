import { importPKCS8, SignJWT } from 'jose';
import { envelopeOf, type OutgoingAlert, type PushSender, type SendOutcome } from './types.js';

/** The fields of a Google service account key file this sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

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
    token_uri: typeof o.token_uri === 'string' && o.token_uri ? o.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

interface FcmError {
  error?: { code?: number; status?: string; message?: string; details?: Array<{ errorCode?: string }> };
}

/** The error code FCM gives in `details` (UNREGISTERED, INVALID_ARGUMENT, …), else the status. */
function fcmErrorCode(body: FcmError): string {
  const detail = body.error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode;
  return detail ?? body.error?.status ?? 'UNKNOWN';
}

/**
 * FCM HTTP v1: an OAuth access token from the service account (a signed JWT exchanged at its
 * token URI, kept until shortly before it expires), then one `messages:send` per alert. Neither
 * the key nor the access token ever appears in an error text.
 */
export class FcmSender implements PushSender {
  readonly name = 'fcm';
  private access: { token: string; expiresAt: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly apiUrl = 'https://fcm.googleapis.com',
    private readonly fetchFn: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  deliverableTokens(): null {
    return null;
  }

  private async accessToken(): Promise<string> {
    if (this.access && this.access.expiresAt - 60_000 > this.now()) return this.access.token;
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const iat = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setSubject(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(key);
    const res = await this.fetchFn(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    if (!res.ok) throw new Error(`FCM access token refused (HTTP ${res.status})`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || !body.access_token) {
      throw new Error('FCM access token answer has no access_token');
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.access = { token: body.access_token, expiresAt: this.now() + seconds * 1000 };
    return this.access.token;
  }

  /** The v1 message: shown by the system with the ride alert channel, badge number and data. */
  static message(a: OutgoingAlert): unknown {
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

  async send(alert: OutgoingAlert): Promise<SendOutcome> {
    let token: string;
    try {
      token = await this.accessToken();
    } catch (e) {
      return { kind: 'retry', error: e instanceof Error ? e.message : 'FCM access token failed' };
    }
    let res: Response;
    try {
      res = await this.fetchFn(
        `${this.apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(FcmSender.message(alert)),
        },
      );
    } catch {
      return { kind: 'retry', error: 'FCM unreachable' };
    }
    if (res.ok) return { kind: 'sent' };
    const body = (await res.json().catch(() => ({}))) as FcmError;
    const code = fcmErrorCode(body);
    if (res.status === 401) {
      // The access token was revoked or expired early: fetch a new one next time.
      this.access = null;
      return { kind: 'retry', error: 'FCM refused the access token', afterMs: 0 };
    }
    if (code === 'UNREGISTERED' || res.status === 404) {
      return { kind: 'unregistered', error: `FCM: ${code}` };
    }
    if (res.status === 429 || res.status >= 500) {
      const after = Number(res.headers.get('retry-after'));
      return { kind: 'retry', error: `FCM: HTTP ${res.status} ${code}`, afterMs: after > 0 ? after * 1000 : undefined };
    }
    return { kind: 'rejected', error: `FCM: HTTP ${res.status} ${code}` };
  }
}
