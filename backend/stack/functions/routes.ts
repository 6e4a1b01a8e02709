import { Hono } from 'hono';
import { ApiAuthError, requestAuth, type StackContext } from '../context.js';
import { projectConfig } from '../project_config.js';

// /functions/v1/<name>: like the hosted gateway, the caller's JWT is verified before the
// function runs, unless config.toml says `verify_jwt = false` for it (then the function checks its
// caller itself); the function gets the caller's request unchanged plus how to reach this backend.

/** Whether the gateway checks the caller's JWT before `name` runs (config.toml; default yes). */
export function verifiesJwt(name: string): boolean {
  return projectConfig.functionsVerifyJwt[name] ?? true;
}

/** Functions called without any key (by the database or auth), as config.toml lists them. */
export function openFunctionPath(path: string): boolean {
  const name = /^\/functions\/v1\/([^/]+)/.exec(path)?.[1];
  return name !== undefined && !verifiesJwt(name);
}

const json = (status: number, body: object) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

export function functionsRoutes(ctx: StackContext): Hono {
  const app = new Hono();

  app.all('/:name{.+}', async (c) => {
    const path = c.req.param('name');
    const name = path.split('/')[0];
    try {
      if (verifiesJwt(name)) await requestAuth(c, ctx);
    } catch (e) {
      if (e instanceof ApiAuthError) return json(401, { code: 401, message: e.message });
      throw e;
    }
    const handler = ctx.functions.get(name);
    if (!handler)
      return json(404, {
        code: 'NOT_FOUND',
        error: 'Function not found',
        message: 'Requested function was not found',
      });

    const incoming = new URL(c.req.url);
    const url = new URL(`/functions/v1/${path}${incoming.search}`, ctx.url || incoming.origin);
    const method = c.req.method;
    const body = method === 'GET' || method === 'HEAD' ? undefined : await c.req.arrayBuffer();
    const req = new Request(url, { method, headers: c.req.raw.headers, body });
    try {
      const res = await handler(
        req,
        {
          SUPABASE_URL: ctx.url,
          SUPABASE_ANON_KEY: ctx.anonKey,
          SUPABASE_SERVICE_ROLE_KEY: ctx.serviceRoleKey,
        },
        ctx.selfFetch,
      );
      return res;
    } catch (e) {
      // The details stay in the server log; the caller learns only that the function failed.
      console.error(`function ${name} failed`, e);
      return json(500, {
        code: 'INTERNAL_ERROR',
        error: 'Internal server error',
        message: 'The function failed',
      });
    }
  });

  app.all('*', () =>
    json(404, {
      code: 'NOT_FOUND',
      error: 'Function not found',
      message: 'Requested function was not found',
    }),
  );
  return app;
}
