import { Hono } from 'hono';
import type { StackContext } from './context.js';

/**
 * Development-only helpers (mounted only in dev mode): read the code outbox, move the clock.
 * They need the service role key, so a browser app with the public key cannot use them.
 */
export function devRoutes(ctx: StackContext): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    const key = c.req.header('apikey') ?? c.req.header('authorization')?.replace(/^bearer\s+/i, '');
    // The push channel is the web app's (its random device token is the only key).
    const open = c.req.path === '/__dev/outbox/latest' || c.req.path.startsWith('/__dev/push/');
    // Any service-role token signed with this stack's secret, as the admin API takes them: the
    // workers of one stack and a test holding the secret sign their own, seconds apart.
    if (!open && !(key && (await ctx.tokens.verify(key, ctx.now()).then((t) => t.role === 'service_role', () => false))))
      return c.json({ message: 'service role key required' }, 401);
    await next();
  });
  // The latest code for one recipient: the demo reads it in the browser, so it needs no key.
  app.get('/outbox/latest', (c) => {
    const to = c.req.query('to') ?? '';
    const msg = ctx.outbox.latest(to);
    return msg ? c.json(msg) : c.json({ message: 'no message' }, 404);
  });
  app.get('/outbox', (c) => c.json(ctx.outbox.messages));
  app.post('/clock', async (c) => {
    const body = (await c.req.json()) as { advanceMs?: number; reset?: boolean };
    if (body.reset) ctx.clockOffsetMs = 0;
    if (typeof body.advanceMs === 'number') ctx.clockOffsetMs += body.advanceMs;
    ctx.peers?.tell({ kind: 'clock', offsetMs: ctx.clockOffsetMs });
    return c.json({ offsetMs: ctx.clockOffsetMs });
  });
  return app;
}
