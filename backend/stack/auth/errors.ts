import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
const API_VERSION_2024 = Date.parse('2024-01-01T00:00:00Z');

/** A refusal with GoTrue's status, machine code and message. */
export class AuthHttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** For a 429: sent as Retry-After. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/**
 * True when the caller asked for the 2024-01-01 API (or later): then errors carry the machine code
 * in `code` and the response echoes the version header, as GoTrue does.
 */
export function wantsNewApi(c: Context): boolean {
  const v = c.req.header(API_VERSION_HEADER);
  if (!v || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const t = Date.parse(`${v}T00:00:00Z`);
  return Number.isFinite(t) && t >= API_VERSION_2024;
}

export function errorResponse(c: Context, e: AuthHttpError): Response {
  if (e.retryAfterSeconds !== undefined) c.header('retry-after', String(e.retryAfterSeconds));
  if (wantsNewApi(c)) {
    c.header(API_VERSION_HEADER, '2024-01-01');
    return c.json({ code: e.errorCode, message: e.message, ...e.extra }, e.status);
  }
  return c.json({ code: e.status, error_code: e.errorCode, msg: e.message, ...e.extra }, e.status);
}

// The errors several endpoints share.
export const invalidOtp = () => new AuthHttpError(403, 'otp_expired', 'Token has expired or is invalid');
export const validation = (message: string) => new AuthHttpError(400, 'validation_failed', message);
export const userBanned = () => new AuthHttpError(400, 'user_banned', 'User is banned');
