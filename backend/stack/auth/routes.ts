import { Hono } from 'hono';
import type { StackContext } from '../context.js';
import { isDbUnreachable, isPgError } from '../db/db.js';
import { DB_UNAVAILABLE_MESSAGE } from '../http/errors.js';
import { mountAdminRoutes } from './admin_routes.js';
import { mountMfaRoutes } from './mfa.js';
import { API_VERSION_HEADER, AuthHttpError, errorResponse, wantsNewApi } from './errors.js';
import { mountTokenRoutes } from './token_routes.js';
import { mountUserRoutes } from './user_routes.js';

/**
 * The auth API (GoTrue's routes, bodies and error codes as supabase-js speaks them): phone and
 * e-mail one-time codes, phone second factors, password sign-in, refresh-token rotation, the user's own record, sign-out
 * and the service-role admin routes.
 */
export function authRoutes(ctx: StackContext): Hono {
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    if (wantsNewApi(c)) c.res.headers.set(API_VERSION_HEADER, '2024-01-01');
  });

  app.get('/health', (c) => c.json({ name: 'kimpal-auth', description: 'local auth API' }));
  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: true },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: 'outbox',
    }),
  );

  mountTokenRoutes(app, ctx);
  mountUserRoutes(app, ctx);
  mountAdminRoutes(app, ctx);
  mountMfaRoutes(app, ctx);

  // Everything else supabase-js can call (sign-up by link, OAuth, TOTP and WebAuthn factors, recovery e-mails, ...) is
  // refused plainly rather than answered with something that looks like success.
  app.all('*', (c) =>
    errorResponse(
      c,
      new AuthHttpError(
        404,
        'not_found',
        `Not supported by the local auth API: ${c.req.method} ${c.req.path}`,
      ),
    ),
  );

  app.onError((err, c) => {
    if (err instanceof AuthHttpError) return errorResponse(c, err);
    if (isDbUnreachable(err)) {
      console.warn(`[auth] ${c.req.method} ${c.req.path}: database unreachable: ${err.message}`);
      return errorResponse(c, new AuthHttpError(503, 'unexpected_failure', DB_UNAVAILABLE_MESSAGE));
    }
    // Details stay in the server log; the caller learns only that it failed.
    console.error(
      `[auth] ${c.req.method} ${c.req.path}:`,
      isPgError(err) ? `${err.code} ${err.message}` : err,
    );
    return errorResponse(
      c,
      new AuthHttpError(500, 'unexpected_failure', isPgError(err) ? 'Database error' : 'Unexpected failure'),
    );
  });
  return app;
}
