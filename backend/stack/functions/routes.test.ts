/*
 * Runs the /functions/v1 route end to end on a fixture stack, with small handlers put straight
 * into its function table before the tests. One records and echoes its request, one calls back
 * into the REST API with the caller's token, and one throws. The tests call them through
 * supabase-js or plain fetch and check what the handler received, what the caller got back and,
 * for refused calls, that the shared `seen` log did not grow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { FunctionEnv } from '../context.js';
import { signJwt } from '../jwt.js';
import { startRestFixture, type RestFixture } from '../rest/testing/rest_fixture.js';

let fx: RestFixture;
/**
 * Each rx-echo call adds one entry and nothing clears the array between tests, so a test that
 * expects no call compares the length with one taken just before, not with zero.
 */
const seen: { auth: string | null; method: string; url: string; body: string; env: FunctionEnv }[] = [];

beforeAll(async () => {
  fx = await startRestFixture();
  fx.stack.ctx.functions.set('rx-echo', async (req, env) => {
    const body = await req.text();
    seen.push({ auth: req.headers.get('authorization'), method: req.method, url: req.url, body, env });
    return new Response(JSON.stringify({ got: body ? (JSON.parse(body) as unknown) : null }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  // Reads the caller's notes through the backend fetch it is given, with the caller's own token.
  fx.stack.ctx.functions.set('rx-notes', async (req, env, backendFetch) => {
    const res = await backendFetch(`${env.SUPABASE_URL}/rest/v1/rx_notes?select=title&order=title`, {
      headers: { apikey: env.SUPABASE_ANON_KEY, authorization: req.headers.get('authorization') ?? '' },
    });
    return new Response(JSON.stringify({ status: res.status, body: await res.json() }), {
      headers: { 'content-type': 'application/json' },
    });
  });
  fx.stack.ctx.functions.set('rx-boom', async () => {
    throw new Error('secret internal detail at /srv/app.ts:12');
  });
}, 60000);

afterAll(async () => {
  await fx?.close();
});

describe('server functions', () => {
  it("hands the function the caller's request and the backend's address and keys", async () => {
    const u = await fx.user();
    const { data, error } = await u.client.functions.invoke('rx-echo', { body: { distanceKm: 2.5 } });
    expect(error).toBeNull();
    expect(data).toEqual({ got: { distanceKm: 2.5 } });
    const last = seen.at(-1)!;
    expect(last.auth).toBe(`Bearer ${u.token}`);
    expect(last.method).toBe('POST');
    expect(last.url).toBe(`${fx.stack.url}/functions/v1/rx-echo`);
    // The whole environment is compared, so a further key with a defined value handed to every
    // function would fail here.
    expect(last.env).toEqual({
      SUPABASE_URL: fx.stack.url,
      SUPABASE_ANON_KEY: fx.stack.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: fx.stack.serviceRoleKey,
    });
  });

  it("reaches the stack in-process with the caller's own role and claims", async () => {
    const [a, b] = [await fx.user(), await fx.user()];
    for (const [u, title] of [
      [a, 'a note'],
      [b, 'b note'],
    ] as const)
      expect((await u.client.from('rx_notes').insert({ title })).error).toBeNull();
    const call = async (client: typeof a.client) =>
      (await client.functions.invoke('rx-notes')).data as unknown;
    expect(await call(a.client)).toEqual({ status: 200, body: [{ title: 'a note' }] });
    expect(await call(b.client)).toEqual({ status: 200, body: [{ title: 'b note' }] });
    // Without a signed-in user the query still succeeds: the notes of both users are left out of
    // the result, not refused with an error.
    expect(await call(fx.anon)).toEqual({ status: 200, body: [] });
  });

  // A name missing from config.toml counts as needing a JWT, so the anonymous client's key is
  // checked first and the 404 comes after. supabase-js turns the non-2xx answer into an error that
  // carries the raw response in `context`.
  it('answers 404 for an unknown function', async () => {
    const { error } = await fx.anon.functions.invoke('rx-nowhere', { body: {} });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const res = (error as FunctionsHttpError).context as Response;
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: string }).error).toBe('Function not found');
  });

  it.each([
    ['garbage', async () => 'garbage'],
    ['an expired token', () => signJwt({ role: 'authenticated', sub: 'x' }, fx.secret, -60)],
    ['a token signed with another secret', () => signJwt({ role: 'service_role' }, 'y'.repeat(40), 600)],
  ])('refuses %s with 401 before the function runs', async (_what, make) => {
    const before = seen.length;
    const bad = await make();
    // The bad token goes in both headers, so the status alone does not tell which check refused
    // it; the unchanged count shows that the handler never ran.
    const res = await fetch(`${fx.stack.url}/functions/v1/rx-echo`, {
      method: 'POST',
      headers: { apikey: bad, authorization: `Bearer ${bad}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(401);
    expect(seen.length).toBe(before);
  });

  it('lets only the functions config.toml lists with verify_jwt = false be called without any key', async () => {
    const before = seen.length;
    const post = (name: string) =>
      fetch(`${fx.stack.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
    const gated = await post('rx-echo');
    expect(gated.status).toBe(401);
    expect(seen.length).toBe(before);
    // send-sms answers itself (this stack gives it no secrets), not the gateway.
    const open = await post('send-sms');
    // The nested `error` object is the handler's own. Had it thrown, the route would have answered
    // 500 too, but with `error` as a plain string.
    expect(await open.json()).toEqual({
      error: { http_code: 500, message: 'Semaphore SMS failed: the function is not configured.' },
    });
  });

  it('turns a failing function into a 500 without its details', async () => {
    const res = await fetch(`${fx.stack.url}/functions/v1/rx-boom`, {
      method: 'POST',
      headers: { apikey: fx.stack.anonKey, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(500);
    const text = await res.text();
    // The pattern matches pieces of the message rx-boom throws: its wording, its folder and its
    // file name.
    expect(text).not.toMatch(/secret|srv|app\.ts/);
    expect(JSON.parse(text)).toMatchObject({ error: 'Internal server error' });
  });

  it('answers the CORS preflight', async () => {
    // No key is sent, as in a browser's preflight, so OPTIONS has to pass before any key check.
    const res = await fetch(`${fx.stack.url}/functions/v1/rx-echo`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });
});
