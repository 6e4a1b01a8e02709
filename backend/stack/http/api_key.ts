import type { MiddlewareHandler } from 'hono';
import type { StackContext } from '../context.js';

// Like the hosted API gateway: every call must carry this project's key (header `apikey`, or the
// query parameter for clients that cannot set headers). Signed and public object downloads are the
// exception, since their links are meant to be opened as they are.
const OPEN_PATHS = [
  /^\/storage\/v1\/object\/sign\//,
  /^\/storage\/v1\/object\/public\//,
  /^\/auth\/v1\/health$/,
];

/** `open` names further paths called without a key (functions deployed without JWT checks). */
export function requireApiKey(ctx: StackContext, open: (path: string) => boolean = () => false): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS' || OPEN_PATHS.some((p) => p.test(c.req.path)) || open(c.req.path))
      return next();
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key) return c.json({ message: 'No API key found in request' }, 401);
    try {
      const claims = await ctx.tokens.verify(key);
      if (claims.role === 'authenticated') throw new Error('a user token is not an API key');
    } catch {
      return c.json({ message: 'Invalid API key' }, 401);
    }
    return next();
  };
}
