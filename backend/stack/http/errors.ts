import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { ApiRole } from '../jwt.js';

/** PostgREST's error body. */
export function restError(
  c: Context,
  status: ContentfulStatusCode,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return c.json({ code, message, details, hint }, status);
}

/** For requests outside the subset this stand-in serves: a clear refusal, never a wrong success. */
export function notImplemented(c: Context, what: string) {
  return c.json(
    { code: 'PGRST501', message: `Not supported by the local stack: ${what}`, details: null, hint: null },
    501,
  );
}

/** An error answer in PostgREST's shape, thrown anywhere below a route and rendered by it. */
export class RestError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/**
 * What every API answers while the database cannot be reached (down, restarting, a dropped
 * network): 503, so clients treat it as passing, and no address or driver text of the server.
 */
export const DB_UNAVAILABLE_MESSAGE = 'The database is not available right now. Try again in a moment.';

export const dbUnavailable = () => new RestError(503, 'PGRST000', DB_UNAVAILABLE_MESSAGE);

export const unsupported = (what: string) =>
  new RestError(501, 'PGRST501', `Not supported by the local stack: ${what}`);

export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

/** HTTP status PostgREST gives a database error, by SQLSTATE. */
export function pgErrorStatus(code: string, role: ApiRole): ContentfulStatusCode {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case 'P0001':
      return 400;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return role === 'anon' ? 401 : 403;
  }
  const cls = code.slice(0, 2);
  if (cls === 'PT') {
    const n = Number(code.slice(2));
    return n >= 400 && n <= 599 ? (n as ContentfulStatusCode) : 500;
  }
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)
  )
    return 500;
  return 400;
}
