/*
 * End-to-end tests of the REST layer: real HTTP requests, mostly through the Supabase client,
 * against a stack started once for the whole file. Two signed-in users, an anonymous client and a
 * service client show how grants and row level security change the answers. The tests share the
 * notes inserted at the start and run in order, so those that add rows remove them again, and some
 * later cases rely on rows left by earlier ones. They cover reads, single-object answers, counts,
 * column privileges, writes, function calls and JSON shapes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startRestFixture, type RestFixture } from './testing/rest_fixture.js';

let fx: RestFixture;
let alice: { id: string; token: string; client: SupabaseClient };
let bob: { id: string; token: string; client: SupabaseClient };

// The values are picked for the cases below: a and c tie on rank 3, b has no rank, and two tags
// hold a comma and a quote to test list quoting. Many expectations name these rows exactly, so
// changing one means checking the whole file.
beforeAll(async () => {
  fx = await startRestFixture();
  alice = await fx.user();
  bob = await fx.user();
  const { error } = await alice.client.from('rx_notes').insert([
    { title: 'a', rank: 3, tag: 'x,y', done: true },
    { title: 'b', rank: null, tag: 'plain', done: false },
    { title: 'c', rank: 3, tag: 'q"uote', done: false },
    { title: 'd', rank: 1, tag: null, done: true },
  ]);
  expect(error).toBeNull();
  // Gives bob one row of his own, so the isolation test can tell hidden rows from an empty table.
  expect((await bob.client.from('rx_notes').insert({ title: 'bob-only', rank: 9 })).error).toBeNull();
}, 60000);

afterAll(async () => {
  await fx?.close();
});

const titles = (rows: { title: string }[] | null) => (rows ?? []).map((r) => r.title);

describe('reading tables', () => {
  it('orders by several keys with nulls last and applies limit and offset', async () => {
    // Ranks fall as 3, 3, 1, null; the tie between a and c is settled by title, which puts d third
    // and b last.
    const { data, error } = await alice.client
      .from('rx_notes')
      .select('title')
      .order('rank', { ascending: false, nullsFirst: false })
      .order('title', { ascending: true });
    expect(error).toBeNull();
    expect(titles(data)).toEqual(['a', 'c', 'd', 'b']);

    // Descending titles run d, c, b, a. range(1, 2) is inclusive at both ends, so it skips d and
    // takes two rows.
    const page = await alice.client
      .from('rx_notes')
      .select('title')
      .order('title', { ascending: false })
      .range(1, 2);
    expect(titles(page.data)).toEqual(['c', 'b']);
  });

  it('puts nulls first when asked', async () => {
    const { data } = await alice.client
      .from('rx_notes')
      .select('title')
      .order('rank', { ascending: true, nullsFirst: true });
    // b is the one note of alice's without a rank, so just the first place needs checking.
    expect(titles(data)[0]).toBe('b');
  });

  // b is missing from every rank comparison, because comparing null gives null and not true. That
  // holds for the negated form too: "not eq 3" returns d alone. An empty in-list must match
  // nothing instead of failing, and the star in ilike stands for any run of characters.
  it.each([
    ['eq', (q: Q) => q.eq('rank', 3), ['a', 'c']],
    ['neq', (q: Q) => q.neq('title', 'a'), ['b', 'c', 'd']],
    ['gt', (q: Q) => q.gt('rank', 1), ['a', 'c']],
    ['gte', (q: Q) => q.gte('rank', 1), ['a', 'c', 'd']],
    ['lt', (q: Q) => q.lt('rank', 3), ['d']],
    ['lte', (q: Q) => q.lte('rank', 3), ['a', 'c', 'd']],
    ['is null', (q: Q) => q.is('rank', null), ['b']],
    ['is true', (q: Q) => q.is('done', true), ['a', 'd']],
    ['is false', (q: Q) => q.is('done', false), ['b', 'c']],
    ['not is null', (q: Q) => q.not('tag', 'is', null), ['a', 'b', 'c']],
    ['not eq', (q: Q) => q.not('rank', 'eq', 3), ['d']],
    ['in with quoted values', (q: Q) => q.in('tag', ['x,y', 'q"uote', 'none']), ['a', 'c']],
    ['in with an empty list', (q: Q) => q.in('tag', []), []],
    ['not in', (q: Q) => q.not('title', 'in', '(a,b)'), ['c', 'd']],
    ['ilike with *', (q: Q) => q.ilike('tag', 'PL*'), ['b']],
    ['two filters on one column', (q: Q) => q.gt('rank', 0).lt('rank', 2), ['d']],
  ])('filters with %s', async (_name, apply, expected) => {
    // Sorting by title fixes the row order, so each case can compare a plain list.
    const { data, error } = await apply(alice.client.from('rx_notes').select('title')).order('title');
    expect(error).toBeNull();
    expect(titles(data as { title: string }[])).toEqual(expected);
  });

  it('renames columns with alias:column and returns numbers and booleans as JSON', async () => {
    // The blanks after the commas are taken out by the client library before the request is sent.
    const { data, error } = await alice.client
      .from('rx_notes')
      .select('name:title, rank, done')
      .eq('title', 'a')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ name: 'a', rank: 3, done: true });
  });

  it('never shows another owner’s rows', async () => {
    const { data } = await bob.client.from('rx_notes').select('title');
    expect(titles(data)).toEqual(['bob-only']);
    // Anonymous reads succeed with an empty list: the role may read the table, but row level
    // security leaves it no rows. A missing grant would be an error instead, as the column
    // privilege tests show.
    const anon = await fx.anon.from('rx_notes').select('title');
    expect(anon.error).toBeNull();
    expect(anon.data).toEqual([]);
  });

  // The column holds three characters. Casting the filter value to that type would cut abcdef down
  // to abc and wrongly match the row just updated.
  it('matches varchar filters exactly instead of truncating the value to the column length', async () => {
    expect((await alice.client.from('rx_notes').update({ code: 'abc' }).eq('title', 'a')).error).toBeNull();
    const { data } = await alice.client.from('rx_notes').select('title').eq('code', 'abcdef');
    expect(data).toEqual([]);
    const exact = await alice.client.from('rx_notes').select('title').eq('code', 'abc');
    expect(titles(exact.data)).toEqual(['a']);
  });
});

/**
 * The builder type that select returns, used by the filter table above; type declarations can be
 * used before the point where they appear.
 */
type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('single and maybe-single', () => {
  it.each([
    ['no row', 'zzz', 0],
    ['two rows', 3, 2],
  ])('single with %s is refused with PGRST116', async (_n, rank, count) => {
    // The type of the second table value picks the filter: the number 3 matches a and c by rank,
    // while the text is compared with title and matches nothing.
    const q = alice.client.from('rx_notes').select('title');
    const { data, error, status } = await (
      typeof rank === 'number' ? q.eq('rank', rank) : q.eq('title', rank)
    ).single();
    expect(status).toBe(406);
    expect(data).toBeNull();
    expect(error).toMatchObject({
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: `The result contains ${count} rows`,
    });
  });

  it('single with one row gives the object', async () => {
    const { data } = await alice.client.from('rx_notes').select('title').eq('title', 'd').single();
    expect(data).toEqual({ title: 'd' });
  });

  it('maybe-single gives null for no row, the row for one, an error for two', async () => {
    // Unlike single, having no row is a normal 200 answer here; more than one row is still an
    // error, and rank 3 supplies the two.
    const none = await alice.client.from('rx_notes').select('title').eq('title', 'none').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null, status: 200 });
    const one = await alice.client.from('rx_notes').select('title').eq('title', 'c').maybeSingle();
    expect(one.data).toEqual({ title: 'c' });
    const two = await alice.client.from('rx_notes').select('title').eq('rank', 3).maybeSingle();
    expect(two.error?.code).toBe('PGRST116');
  });
});

describe('counting', () => {
  it('reports the exact total in Content-Range, also for HEAD', async () => {
    const { data, count, status } = await alice.client
      .from('rx_notes')
      .select('title', { count: 'exact' })
      .order('title')
      .limit(2);
    // Two of alice's four notes are returned, so the count is 4 while the status is 206 for a
    // partial page.
    expect(titles(data)).toEqual(['a', 'b']);
    expect(count).toBe(4);
    expect(status).toBe(206);
    // A HEAD answer has no body, so the count can come only from the headers. The filter applies
    // to it: two notes have rank 3.
    const head = await alice.client
      .from('rx_notes')
      .select('*', { count: 'exact', head: true })
      .eq('rank', 3);
    expect(head).toMatchObject({ count: 2, data: null, error: null });
  });

  it('sends Content-Range with the row range', async () => {
    // Uses fetch directly because the header itself is under test, and the client reports only the
    // total it reads from it.
    const res = await fetch(`${fx.stack.url}/rest/v1/rx_notes?select=id&order=id&offset=1&limit=2`, {
      headers: { apikey: fx.stack.anonKey, authorization: `Bearer ${alice.token}`, prefer: 'count=exact' },
    });
    // Skipping one row and taking two gives positions 1 and 2, counted from zero, out of four.
    expect(res.headers.get('content-range')).toBe('1-2/4');
  });
  // Walks the edges of paging over four rows. A page holding everything is 200 and a shorter one
  // 206. An offset equal to the total is still allowed and gives an empty page, while an offset
  // past it is 416. A null range marks the case whose error code is checked instead of the header.
  it.each([
    [0, 10, 200, '0-3/4'],
    [2, 1, 206, '2-2/4'],
    [4, 1, 206, '*/4'],
    [9, 1, 416, null],
  ])('answers offset %i limit %i with a count as %i', async (offset, limit, status, range) => {
    const res = await fetch(
      `${fx.stack.url}/rest/v1/rx_notes?select=id&order=id&offset=${offset}&limit=${limit}`,
      {
        headers: { apikey: fx.stack.anonKey, authorization: `Bearer ${alice.token}`, prefer: 'count=exact' },
      },
    );
    expect(res.status).toBe(status);
    if (range) expect(res.headers.get('content-range')).toBe(range);
    else expect(((await res.json()) as { code: string }).code).toBe('PGRST103');
  });
});

describe('column privileges', () => {
  // The same star gives different columns by role: alice gets the two she may read, and the
  // service client also sees hidden. The column is left out of her answer, so selecting everything
  // is no error.
  it('expands * to the columns the role may read', async () => {
    const { data, error } = await alice.client.from('rx_secrets').select('*');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, visible: 'shown' }]);
    const svc = await fx.service.from('rx_secrets').select('*').single();
    expect(svc.data).toEqual({ id: 1, visible: 'shown', hidden: 'kept' });
  });

  // Naming the column is different from a star: the request fails instead of quietly dropping it.
  // The status depends on who asks, 403 for a signed-in user and 401 for anon.
  it('refuses an explicitly selected column the role may not read', async () => {
    const { error, status } = await alice.client.from('rx_secrets').select('id, hidden');
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
    const anon = await fx.anon.from('rx_secrets').select('id');
    expect(anon.status).toBe(401);
  });
});

describe('writing tables', () => {
  it('inserts one row and returns it with defaults filled in', async () => {
    const { data, error, status } = await alice.client
      .from('rx_notes')
      .insert({ title: 'new', rank: 5 })
      .select('id, title, owner_id, done')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // Neither owner_id nor done was sent, so both values come from the column defaults.
    expect(data).toMatchObject({ title: 'new', owner_id: alice.id, done: false });
    expect(typeof (data as { id: number }).id).toBe('number');
    // Takes the new note away again, since later tests count alice's notes. A delete that returns
    // rows answers 200, not 204.
    const del = await alice.client
      .from('rx_notes')
      .delete()
      .eq('id', (data as { id: number }).id)
      .select('title');
    expect(del).toMatchObject({ status: 200, data: [{ title: 'new' }] });
  });

  it('inserts several rows with the columns parameter and minimal return', async () => {
    // The second object has no rank. The client names the columns of all rows in the columns
    // parameter, so the gap is stored as null.
    const res = await bob.client.from('rx_notes').insert([{ title: 'm1', rank: 1 }, { title: 'm2' }]);
    expect(res).toMatchObject({ status: 201, data: null, error: null });
    const { data } = await bob.client
      .from('rx_notes')
      .select('title, rank')
      .in('title', ['m1', 'm2'])
      .order('title');
    expect(data).toEqual([
      { title: 'm1', rank: 1 },
      { title: 'm2', rank: null },
    ]);
    // Leaves bob with the single note he started with.
    await bob.client.from('rx_notes').delete().in('title', ['m1', 'm2']);
  });

  it('updates with filters and returns the rows; deletes only what the filter and RLS allow', async () => {
    const upd = await alice.client
      .from('rx_notes')
      .update({ tag: 'changed' })
      .eq('title', 'd')
      .select('title, tag');
    expect(upd).toMatchObject({ status: 200, data: [{ title: 'd', tag: 'changed' }] });
    // Without select no rows come back, hence 204. It also puts d's tag back to null, the value it
    // was created with.
    const quiet = await alice.client.from('rx_notes').update({ tag: null }).eq('title', 'd');
    expect(quiet.status).toBe(204);
    // bob's filter matches alice's row, but RLS hides it: nothing happens.
    const stolen = await bob.client.from('rx_notes').delete().eq('title', 'a').select('title');
    expect(stolen.data).toEqual([]);
    // An empty answer alone would not show that the row survived, so alice looks for it herself.
    const still = await alice.client.from('rx_notes').select('title').eq('title', 'a');
    expect(titles(still.data)).toEqual(['a']);
  });

  // The update matches a and c, so the refusal comes after both rows were changed. Finding the old
  // tags afterwards shows that the transaction was undone and that the error was not merely
  // reported.
  it('rolls back a write asked for as a single object when it touches two rows', async () => {
    const res = await alice.client
      .from('rx_notes')
      .update({ tag: 'both' })
      .eq('rank', 3)
      .select('title')
      .single();
    expect(res.status).toBe(406);
    expect(res.error?.code).toBe('PGRST116');
    const { data } = await alice.client.from('rx_notes').select('tag').eq('rank', 3).order('title');
    expect(data).toEqual([{ tag: 'x,y' }, { tag: 'q"uote' }]);
  });

  it('upserts on a two-column conflict, updating only the sent columns', async () => {
    const uid = alice.id;
    const first = await fx.service
      .from('rx_places')
      .upsert({ user_id: uid, label: 'home', address: 'Old St', lat: 14.5 }, { onConflict: 'user_id,label' })
      .select('address, lat')
      .single();
    expect(first.error).toBeNull();
    // lat is not sent this time. Its old value of 14.5 must survive, which would fail if the
    // upsert replaced the row or set unsent columns to null.
    const second = await fx.service
      .from('rx_places')
      .upsert({ user_id: uid, label: 'home', address: 'New St' }, { onConflict: 'user_id,label' })
      .select('address, lat')
      .single();
    expect(second.data).toEqual({ address: 'New St', lat: 14.5 });
    // The conflicting row is left as it is, so the address read below is still the one from the
    // second upsert.
    const ignored = await fx.service
      .from('rx_places')
      .upsert(
        { user_id: uid, label: 'home', address: 'Ignored' },
        { onConflict: 'user_id,label', ignoreDuplicates: true },
      );
    expect(ignored.error).toBeNull();
    const { data, count } = await fx.service
      .from('rx_places')
      .select('address', { count: 'exact' })
      .eq('user_id', uid);
    expect(data).toEqual([{ address: 'New St' }]);
    // Three upserts on the same key leave one row. It stays in place, and the duplicate key case
    // further down collides with it.
    expect(count).toBe(1);
  });

  // Each request is wrapped in a function because the table is evaluated while tests are
  // collected, before beforeAll has set fx, alice and bob. Together the cases cover refusals from
  // row level security, from constraints and types, and from the catalogue lookup, where unknown
  // names get PGRST codes in place of a SQLSTATE.
  it.each([
    [
      'a row for another owner (RLS)',
      () => alice.client.from('rx_notes').insert({ title: 't', owner_id: bob.id }),
      403,
      '42501',
    ],
    [
      'anon writing an RLS table',
      () => fx.anon.from('rx_notes').insert({ title: 't', owner_id: bob.id }),
      401,
      '42501',
    ],
    [
      'a null in a not-null column',
      () => alice.client.from('rx_notes').insert({ title: null }),
      400,
      '23502',
    ],
    [
      'a value of the wrong type',
      () => alice.client.from('rx_notes').insert({ title: 't', rank: 'high' }),
      400,
      '22P02',
    ],
    [
      'a too long varchar',
      () => alice.client.from('rx_notes').insert({ title: 't', code: 'abcd' }),
      400,
      '22001',
    ],
    [
      'an unknown column',
      () => alice.client.from('rx_notes').insert({ title: 't', nope: 1 }),
      400,
      'PGRST204',
    ],
    [
      'a duplicate key',
      () => fx.service.from('rx_places').insert({ user_id: alice.id, label: 'home', address: 'dup' }),
      409,
      '23505',
    ],
    ['an unknown table', () => alice.client.from('rx_nowhere').insert({ a: 1 }), 404, 'PGRST205'],
  ])('refuses %s', async (_what, act, status, code) => {
    // Counted with the service client, which sees the notes of both users, so a row stored under
    // either owner would show up. Comparing before and after avoids depending on an exact number.
    const before = await fx.service.from('rx_notes').select('id', { count: 'exact', head: true });
    const res = await act();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    // Any text will do here; the exact wording is checked elsewhere.
    expect(res.error?.message).toMatch(/.+/);
    const after = await fx.service.from('rx_notes').select('id', { count: 'exact', head: true });
    expect(after.count).toBe(before.count);
  });
});

describe('remote procedures', () => {
  it('calls with named parameters and returns the JSON value', async () => {
    // Two of alice's notes have a rank of at least 2. Leaving out p_min uses the function's own
    // default, and then all four are counted.
    const { data, error } = await alice.client.rpc('rx_summary', { p_owner: alice.id, p_min: 2 });
    expect(error).toBeNull();
    expect(data).toEqual({ count: 2, min: 2 });
    const withDefault = await alice.client.rpc('rx_summary', { p_owner: alice.id });
    expect(withDefault.data).toEqual({ count: 4, min: 0 });
  });

  // Covers the result shapes a function can have. A set of scalars becomes a bare list, while
  // table rows stay objects even with a single column. A null json and a void function both read
  // as null but arrive differently: the first as the JSON text null with 200, the second as 204
  // with no body. The quote-filled text has to come back unchanged, which shows that it is handled
  // as a value and not as SQL.
  it.each([
    ['a scalar', 'rx_add', { p_a: 2, p_b: 40 }, 42],
    [
      'text verbatim',
      'rx_echo',
      { p_text: "x'); drop table rx_victim; --" },
      "x'); drop table rx_victim; --",
    ],
    ['a set of scalars', 'rx_list', { p_n: 3 }, [1, 2, 3]],
    [
      'table rows',
      'rx_rows',
      { p_n: 2 },
      [
        { k: 1, sq: 1 },
        { k: 2, sq: 4 },
      ],
    ],
    ['one-column table rows as objects', 'rx_one_col', { p_n: 2 }, [{ k: 1 }, { k: 2 }]],
    ['an array argument', 'rx_tags', { p_tags: ['a', 'b,c', 'd"e'] }, 3],
    ['a null json', 'rx_null', {}, null],
    ['nothing (void)', 'rx_nothing', {}, null],
  ])('returns %s', async (_what, fn, args, expected) => {
    const { data, error } = await alice.client.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('serves GET calls with query-string arguments in a read-only transaction', async () => {
    const ok = await alice.client.rpc('rx_add', { p_a: 1, p_b: 2 }, { get: true });
    expect(ok.data).toBe(3);
    // The write reaches the database and is stopped there by the read-only transaction, with
    // SQLSTATE 25006 mapped to 405.
    const write = await alice.client.rpc('rx_write', { p_title: 'via get' }, { get: true });
    expect(write.status).toBe(405);
    expect(write.error?.code).toBe('25006');
    // Confirms that no note was stored by the refused call.
    const { data } = await alice.client.from('rx_notes').select('id').eq('title', 'via get');
    expect(data).toEqual([]);
  });

  // Functions are looked up together with their argument names, so a wrong name, an unknown
  // argument and a missing required one share PGRST202. The other cases fail in the database and
  // keep its SQLSTATE; the text sent as a number is refused as a bad value with 22P02.
  it.each([
    ['an unknown function', 'rx_nowhere', {}, 404, 'PGRST202'],
    ['an unknown argument name', 'rx_add', { p_a: 1, p_c: 2 }, 404, 'PGRST202'],
    ['a missing required argument', 'rx_add', { p_a: 1 }, 404, 'PGRST202'],
    ['a raised exception', 'rx_fail', { p_msg: 'Ride not found' }, 400, 'P0001'],
    ['a function without execute privilege', 'rx_private', {}, 403, '42501'],
    ['a value of the wrong type', 'rx_add', { p_a: '1); drop table rx_victim; --', p_b: 1 }, 400, '22P02'],
  ])('refuses %s', async (_what, fn, args, status, code) => {
    const { error, status: got } = await alice.client.rpc(fn, args);
    expect(got).toBe(status);
    expect(error?.code).toBe(code);
  });

  it('names the function it could not find', async () => {
    // The message lists the argument names that were sent, not the ones the function has, and uses
    // a separate wording when there were none.
    const { error } = await alice.client.rpc('rx_add', { p_x: 1 });
    expect(error?.message).toBe('Could not find the function public.rx_add(p_x) in the schema cache');
    const none = await alice.client.rpc('rx_gone');
    expect(none.error?.message).toBe(
      'Could not find the function public.rx_gone without parameters in the schema cache',
    );
  });

  it('passes the raised message through', async () => {
    // The text raised inside the function has to reach the client unaltered.
    const { error } = await alice.client.rpc('rx_fail', { p_msg: 'Promo group is full' });
    expect(error?.message).toBe('Promo group is full');
  });
});

describe('answer shapes', () => {
  it('strips nulls when asked', async () => {
    // b has a null rank, so the key disappears from the object instead of being returned as null.
    const { data } = await alice.client.from('rx_notes').select('title, rank').eq('title', 'b').stripNulls();
    expect(data).toEqual([{ title: 'b' }]);
  });

  it('fills left-out columns with defaults under missing=default and with null otherwise', async () => {
    // The second row leaves out done, a not-null column that defaults to false. With defaultToNull
    // set to false the client asks for missing=default and the row gets false; otherwise the gap
    // is sent as null and the insert fails with 23502.
    const rows = [{ title: 'md1', done: true }, { title: 'md2' }];
    const withDefault = await bob.client.from('rx_notes').insert(rows, { defaultToNull: false });
    expect(withDefault.error).toBeNull();
    const { data } = await bob.client
      .from('rx_notes')
      .select('title, done')
      .like('title', 'md*')
      .order('title');
    expect(data).toEqual([
      { title: 'md1', done: true },
      { title: 'md2', done: false },
    ]);
    const withNull = await bob.client.from('rx_notes').insert(rows);
    expect(withNull.error?.code).toBe('23502');
    // The failed insert stored nothing, so this removes the two rows of the first one.
    await bob.client.from('rx_notes').delete().like('title', 'md*');
  });

  it('returns timestamps and numbers as PostgREST does', async () => {
    const { data } = await alice.client.from('rx_notes').select('id, created_at').eq('title', 'a').single();
    const row = data as { id: unknown; created_at: string };
    expect(typeof row.id).toBe('number');
    // Expects ISO form with a T between date and time and a numeric offset with minutes, such as
    // +00:00, so a trailing Z would fail. Fractional seconds are optional.
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?[+-]\d\d:\d\d$/);
  });
});
