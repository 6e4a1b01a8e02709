import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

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
