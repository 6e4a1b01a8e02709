/*
 * Checks statuses, error bodies and Content-Range values over HTTP against a REST fixture that the
 * whole file shares. Setup creates one user with three notes, and the later read tests rely on
 * exactly those notes matching p%. Some tests go through the supabase-js client to see what an
 * application would see; others use the two fetch helpers to read the reply itself. Cases that
 * write rows use a fresh label, so they don't disturb each other.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startRestFixture, type RestFixture } from './testing/rest_fixture.js';

// Where the stand-in answered unlike hosted PostgREST: it now answers the same, or 501.

let fx: RestFixture;
let alice: { id: string; token: string; client: SupabaseClient };

// The three titles feed the counts below: single() must find 3 rows, and the estimated count must
// be 3. Checking the insert here makes a broken setup fail at once instead of as a wrong count
// later.
beforeAll(async () => {
  fx = await startRestFixture();
  alice = await fx.user();
  expect(
    (await alice.client.from('rx_notes').insert([{ title: 'p1' }, { title: 'p2' }, { title: 'p3' }])).error,
  ).toBeNull();
}, 60000);
afterAll(async () => {
  // If the fixture never started, fx is still undefined when this hook runs, hence the optional
  // call.
  await fx?.close();
});

/**
 * Sends a GET as alice. Extra headers are spread last, so a case can add to or replace the
 * defaults. The reply is parsed as JSON whatever its status, so it suits only requests that answer
 * with a body.
 */
async function raw(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${fx.stack.url}/rest/v1/${path}`, {
    headers: { apikey: fx.stack.anonKey, authorization: `Bearer ${alice.token}`, ...headers },
  });
  return { status: res.status, body: (await res.json()) as { code?: string; message?: string } };
}

describe('answers as hosted PostgREST', () => {
  it.each<[string, boolean, number]>([
    // name, ignore duplicates, status
    ['an upsert that merges', false, 200],
    ['an upsert that ignores duplicates', true, 201],
  ])('%s answers %i', async (_name, ignoreDuplicates, status) => {
    // A fresh label per case means the upsert can only collide with the row inserted just before
    // it.
    const label = randomUUID();
    const row = { user_id: alice.id, label, address: 'First St' };
    expect((await fx.service.from('rx_places').insert(row)).status).toBe(201);
    // Same user_id and label, different address: the conflict target matches, so the row is either
    // merged or skipped. Skipping still answers 201 although nothing new is stored.
    const again = await fx.service
      .from('rx_places')
      .upsert({ ...row, address: 'Second St' }, { onConflict: 'user_id,label', ignoreDuplicates });
    expect(again).toMatchObject({ error: null, status });
  });

  // single() asks for one object, but three notes match, so the executor refuses with the row
  // count in the details.
  it('says single() cannot coerce the result', async () => {
    const { error, status } = await alice.client
      .from('rx_notes')
      .select('title')
      .like('title', 'p%')
      .single();
    expect(status).toBe(406);
    expect(error).toMatchObject({
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: 'The result contains 3 rows',
    });
  });

  it('counts "estimated" exactly, as PostgREST does without a row limit', async () => {
    // range(0, 0) asks for one row, from offset 0 with limit 1. One row out of a total of 3 is a
    // partial answer, hence 206 rather than 200.
    const { count, status } = await alice.client
      .from('rx_notes')
      .select('title', { count: 'estimated' })
      .like('title', 'p%')
      .range(0, 0);
    expect({ count, status }).toEqual({ count: 3, status: 206 });
  });

  // 501 marks syntax that is understood but not supported, while 400 marks a request that is
  // itself refused. The last case repeats a real column, so it is the length of the list that
  // fails and not an unknown name.
  it.each<[string, string, Record<string, string>, number, string]>([
    // name, path, headers, status, code
    ['a planned count', 'rx_notes?select=title', { prefer: 'count=planned' }, 501, 'PGRST501'],
    ['full-text search', 'rx_notes?title=fts.word', {}, 501, 'PGRST501'],
    ['full-text search with a language', 'rx_notes?title=plfts(english).word', {}, 501, 'PGRST501'],
    ['phrase search', 'rx_notes?title=phfts.two%20words', {}, 501, 'PGRST501'],
    ['web search', 'rx_notes?title=wfts.word', {}, 501, 'PGRST501'],
    ['a select of 3,000 columns', `rx_notes?select=${Array(3000).fill('id').join(',')}`, {}, 400, 'PGRST100'],
  ])('refuses %s plainly', async (_name, path, headers, status, code) => {
    const r = await raw(path, headers);
    expect(r).toMatchObject({ status, body: { code } });
  });

  // Guards the other side of the column limit: an ordinary list with a filter must still pass.
  it('still selects a normal column list', async () => {
    const r = await raw('rx_notes?select=id,title,owner_id&title=eq.p1');
    expect(r.status).toBe(200);
  });
});

/**
 * Posts the arguments as alice and keeps Content-Range, which is null when the reply has no such
 * header. A 204 has no JSON to parse, so a void function can't be called through here without
 * provoking an error.
 */
async function rpc(fn: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${fx.stack.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: fx.stack.anonKey,
      authorization: `Bearer ${alice.token}`,
      'content-type': 'application/json',
      ...headers,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, range: res.headers.get('content-range'), body: (await res.json()) as unknown };
}

describe('functions as hosted PostgREST calls them', () => {
  // An empty set must count as 0 and not as null, with no range before the slash. The random owner
  // matches nobody, yet a single object still counts as one row.
  it.each<[string, string, Record<string, unknown>, number | null, string]>([
    // name, function, arguments, count, Content-Range
    ['a set of values', 'rx_list', { p_n: 3 }, 3, '0-2/3'],
    ['a set of rows', 'rx_rows', { p_n: 2 }, 2, '0-1/2'],
    ['an empty set', 'rx_list', { p_n: 0 }, 0, '*/0'],
    ['a single value', 'rx_add', { p_a: 1, p_b: 2 }, 1, '0-0/1'],
    ['a single object', 'rx_summary', { p_owner: randomUUID() }, 1, '0-0/1'],
  ])('counts %s with count=exact', async (_what, fn, args, count, range) => {
    const res = await alice.client.rpc(fn, args, { count: 'exact' });
    expect(res.error).toBeNull();
    expect(res.count).toBe(count);
    // Each function runs a second time here, to compare the header itself with the count the
    // client read from it.
    expect((await rpc(fn, args, { prefer: 'count=exact' })).range).toBe(range);
  });

  it('answers a single value with its range and no total unless a count is asked for', async () => {
    expect((await rpc('rx_add', { p_a: 1, p_b: 2 })).range).toBe('0-0/*');
  });

  // The refusal comes after the function is resolved but before it is called.
  it('refuses a count of a function that answers nothing, as there is no row to count', async () => {
    const res = await rpc('rx_nothing', {}, { prefer: 'count=exact' });
    expect(res).toMatchObject({ status: 501, body: { code: 'PGRST501' } });
    expect((res.body as { message: string }).message).toContain('count');
  });

  // The hints follow the edit distance: rx_ad is one edit from rx_add, and a 5-letter name allows
  // one. The 17-letter name allows four, and no function is that close. When the name exists but
  // the parameters don't fit, the hint lists the parameters of an overload instead.
  it.each<[string, string, Record<string, unknown>, object]>([
    [
      'an unknown function, with the nearest name as a hint',
      'rx_ad',
      { p_a: 1 },
      {
        message: 'Could not find the function public.rx_ad(p_a) in the schema cache',
        details:
          'Searched for the function public.rx_ad with parameter p_a or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.rx_add',
      },
    ],
    [
      'an unknown function without parameters and nothing like it',
      'zz_nowhere_at_all',
      {},
      {
        message:
          'Could not find the function public.zz_nowhere_at_all without parameters in the schema cache',
        details:
          'Searched for the function public.zz_nowhere_at_all without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: null,
      },
    ],
    [
      'a known function with other parameters',
      'rx_add',
      { p_a: 1, p_c: 2 },
      {
        message: 'Could not find the function public.rx_add(p_a, p_c) in the schema cache',
        details:
          'Searched for the function public.rx_add with parameters p_a, p_c or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.rx_add(p_a, p_b)',
      },
    ],
    [
      'a function whose parameters have no names',
      'rx_unnamed',
      { a: 1, b: 2 },
      {
        message: 'Could not find the function public.rx_unnamed(a, b) in the schema cache',
      },
    ],
  ])('answers %s with 404 PGRST202', async (_what, fn, args, error) => {
    const res = await rpc(fn, args);
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ code: 'PGRST202', ...error });
  });

  it('answers overloads it cannot choose between with 300 PGRST203, naming each', async () => {
    // Both overloads take one argument named p_a, so they tie. The value is not looked at, even
    // though x could not be an integer.
    const res = await rpc('rx_over', { p_a: 'x' });
    expect(res).toEqual({
      status: 300,
      range: null,
      body: {
        code: 'PGRST203',
        details: null,
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
        message:
          'Could not choose the best candidate function between: public.rx_over(p_a => integer), public.rx_over(p_a => text)',
      },
    });
  });

  // None of the keys names a parameter, so the lookup falls back to the overload that takes the
  // whole body. Nested values, null and booleans must come back unchanged.
  it('passes the whole body to a function of one unnamed json parameter', async () => {
    const body = { a: 1, list: [true, null], nested: { b: 'c' } };
    expect(await alice.client.rpc('rx_body', body)).toMatchObject({ error: null, data: { got: body } });
  });

  it('refuses a function of one unnamed text parameter, which takes the raw body, by name', async () => {
    const res = await rpc('rx_raw', { x: 'hello' });
    expect(res.status).toBe(501);
    expect(res.body).toMatchObject({ code: 'PGRST501' });
    expect((res.body as { message: string }).message).toMatch(/unnamed text, xml or bytea parameter/);
  });

  // The object is read field by field into the row type; the result shows that both title and rank
  // arrived.
  it('takes a row-type argument as a JSON object', async () => {
    const { data, error } = await alice.client.rpc('rx_shout', {
      p_note: { id: 1, title: 'hello', rank: 7, owner_id: alice.id },
    });
    expect(error).toBeNull();
    expect(data).toBe('HELLO #7');
  });

  // Select, filter and order resolve names through the same column lookup, so each must give the
  // same refusal.
  it.each([
    ['a select list', 'rx_notes?select=id,rx_label'],
    ['a filter', 'rx_notes?rx_label=eq.p1!'],
    ['an order', 'rx_notes?order=rx_label.desc'],
  ])('refuses a computed column in %s by name', async (_where, path) => {
    const r = await raw(path);
    expect(r.status).toBe(501);
    expect(r.body).toMatchObject({ code: 'PGRST501' });
    expect(r.body.message).toContain('computed column rx_label');
  });

  // The code is Postgres' own for an undefined column, but the answer is made from the catalogue
  // before any SQL runs.
  it('still says an unknown column does not exist', async () => {
    expect(await raw('rx_notes?select=id,nope')).toMatchObject({
      status: 400,
      body: { code: '42703', message: 'column rx_notes.nope does not exist' },
    });
  });
});
