/*
 * Translates HTTP requests into executor calls and executor results back into responses. Both
 * handlers take the same path: authenticate, check the schema headers, check the method, parse the
 * query, read the body if one is expected, then execute. A refusal at any of these steps is
 * thrown, and the handler's catch turns it into a JSON error through toRestError and fail. Paths
 * that match neither handler reach the catch-all at the end.
 */
import type { Context } from 'hono';
import { Hono } from 'hono';
import { ApiAuthError, requestAuth, type RequestAuth, type StackContext } from '../context.js';
import { RestError, unsupported } from '../http/errors.js';
import { jsonTooDeep, tooDeepText } from '../http/json_depth.js';
import { executeRpc, executeTable, toRestError, type RestResponse, type TableMethod } from './executor.js';
import { parseAccept, parsePrefer, parseQuery } from './query_params.js';

// /rest/v1: the PostgREST subset supabase-js speaks here (tables and /rpc/<function>).

const TABLE_METHODS = new Set<TableMethod>(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);

/**
 * Both headers are checked whatever the method; an absent header means public.
 */
function checkProfile(c: Context) {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = c.req.header(h);
    if (v !== undefined && v !== 'public')
      throw new RestError(
        406,
        'PGRST106',
        'The schema must be one of the following: public',
        null,
        `Invalid schema: ${v}`,
      );
  }
}

async function authorise(c: Context, ctx: StackContext): Promise<RequestAuth> {
  try {
    return await requestAuth(c, ctx);
  } catch (e) {
    // Only authentication failures become a 401; other errors keep their type and are mapped by
    // the handler's catch.
    if (e instanceof ApiAuthError) throw new RestError(401, 'PGRST301', e.message);
    throw e;
  }
}

/**
 * emptyAs decides what a blank body means: undefined makes it an error, as for table writes, while
 * a function call passes {} and so runs without arguments.
 */
async function readJson(c: Context, emptyAs: unknown): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === '') {
    if (emptyAs === undefined) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    return emptyAs;
  }
  // Checked on the raw text, so deeply nested input is turned away before JSON.parse or later code
  // has to walk it.
  if (jsonTooDeep(text)) throw new RestError(400, 'PGRST102', 'Empty or invalid json', tooDeepText);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function send(res: RestResponse): Response {
  return new Response(res.body, { status: res.status, headers: res.headers });
}

function fail(e: RestError): Response {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  // HTTP requires a 401 to name the authentication scheme.
  if (e.status === 401) headers['www-authenticate'] = 'Bearer';
  return new Response(JSON.stringify(e.body()), { status: e.status, headers });
}

function prefers(c: Context): string[] {
  // Headers.get joins repeated Prefer headers with a comma, so one string holds them all.
  const h = c.req.raw.headers.get('prefer');
  return h ? [h] : [];
}

export function restRoutes(ctx: StackContext): Hono {
  const app = new Hono();

  app.all('/rpc/:fn', async (c) => {
    // Declared outside the try so the catch can see it; if authentication itself failed, the error
    // is mapped as for anon.
    let auth: RequestAuth | undefined;
    try {
      auth = await authorise(c, ctx);
      checkProfile(c);
      const method = c.req.method;
      const get = method === 'GET' || method === 'HEAD';
      if (!get && method !== 'POST') throw unsupported(`${method} on functions`);
      const params = new URL(c.req.url).searchParams;
      const query = parseQuery(params, false);
      let args: Record<string, unknown>;
      if (get) {
        const names = query.rest.map(([k]) => k);
        // Object.fromEntries keeps the last of equal keys, so ?p_a=1&p_a=2 would quietly call the
        // function with 2.
        if (new Set(names).size !== names.length) throw unsupported('repeated function arguments');
        args = Object.fromEntries(query.rest);
      } else {
        if (query.rest.length) throw unsupported('filters on function results');
        const body = await readJson(c, {});
        // typeof is 'object' for null and arrays too, and neither holds named arguments.
        if (typeof body !== 'object' || body === null || Array.isArray(body))
          throw new RestError(
            400,
            'PGRST102',
            'Empty or invalid json',
            'function arguments must be one JSON object',
          );
        args = body as Record<string, unknown>;
      }
      const res = await executeRpc(ctx, auth, {
        name: c.req.param('fn'),
        args,
        fromQueryString: get,
        readOnly: get,
        query,
        prefer: parsePrefer(prefers(c)),
        accept: parseAccept(c.req.header('accept')),
        head: method === 'HEAD',
      });
      return send(res);
    } catch (e) {
      return fail(toRestError(e, auth ?? { role: 'anon' }));
    }
  });

  app.all('/:table', async (c) => {
    let auth: RequestAuth | undefined;
    try {
      auth = await authorise(c, ctx);
      checkProfile(c);
      const method = c.req.method as TableMethod;
      if (!TABLE_METHODS.has(method)) throw unsupported(`${c.req.method} on tables`);
      if (c.req.header('range')) throw unsupported('the Range header (use limit and offset)');
      const query = parseQuery(new URL(c.req.url).searchParams);
      // Only POST and PATCH read a body; for them an empty one is an error.
      const body = method === 'POST' || method === 'PATCH' ? await readJson(c, undefined) : undefined;
      const res = await executeTable(ctx, auth, {
        method,
        table: c.req.param('table'),
        query,
        prefer: parsePrefer(prefers(c)),
        accept: parseAccept(c.req.header('accept')),
        body,
      });
      return send(res);
    } catch (e) {
      return fail(toRestError(e, auth ?? { role: 'anon' }));
    }
  });

  app.all('*', (c) =>
    fail(unsupported(c.req.path.replace(/^.*\/rest\/v1/, '') === '/' ? 'the API description' : c.req.path)),
  );
  return app;
}
