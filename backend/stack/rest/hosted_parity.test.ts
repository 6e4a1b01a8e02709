/*
 * Checks over HTTP, against a running fixture stack, that particular answers have the statuses and
 * error codes expected of hosted PostgREST. Some cases go through the Supabase client and others
 * through raw, which sends hand-written query strings and headers. The tests share one user and
 * the three notes inserted at the start, and the row counts they expect rest on those notes.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startRestFixture, type RestFixture } from './testing/rest_fixture.js';

// Where the stand-in answered unlike hosted PostgREST: it now answers the same, or 501.

let fx: RestFixture;
let alice: { id: string; token: string; client: SupabaseClient };

beforeAll(async () => {
  fx = await startRestFixture();
  alice = await fx.user();
  // The three titles beginning with p supply the counts of 3 expected below, so another such note
  // for this user would break those tests.
  expect(
    (await alice.client.from('rx_notes').insert([{ title: 'p1' }, { title: 'p2' }, { title: 'p3' }])).error,
  ).toBeNull();
}, 60000);
afterAll(async () => {
  // fx is still unset if the fixture failed to start, and the optional call keeps that first error
  // from being followed by a second one.
  await fx?.close();
});

/**
 * Headers given by the caller are spread last, so they can add to or replace the defaults. The
 * body is parsed as JSON in each case, so this helper suits only answers that have one.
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
    // A fresh label per case keeps the two upserts from meeting each other's row; each conflicts
    // only with the row inserted just below.
    const label = randomUUID();
    const row = { user_id: alice.id, label, address: 'First St' };
    expect((await fx.service.from('rx_places').insert(row)).status).toBe(201);
    const again = await fx.service
      .from('rx_places')
      .upsert({ ...row, address: 'Second St' }, { onConflict: 'user_id,label', ignoreDuplicates });
    expect(again).toMatchObject({ error: null, status });
  });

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
    // range(0, 0) is inclusive and asks for one row. One of three is a partial page, hence 206
    // beside a count of 3.
    const { count, status } = await alice.client
      .from('rx_notes')
      .select('title', { count: 'estimated' })
      .like('title', 'p%')
      .range(0, 0);
    expect({ count, status }).toEqual({ count: 3, status: 206 });
  });

  // The 501 cases are recognised but unsupported forms. The 3,000-column list exceeds
  // MAX_SELECT_ITEMS and is a 400 parse error instead, raised before any SQL is built.
  it.each<[string, string, Record<string, string>, number, string]>([
    // name, path, headers, status, code
    ['a planned count', 'rx_notes?select=title', { prefer: 'count=planned' }, 501, 'PGRST501'],
    ['full-text search', 'rx_notes?title=fts.word', {}, 501, 'PGRST501'],
    ['full-text search with a language', 'rx_notes?title=plfts(english).word', {}, 501, 'PGRST501'],
    ['phrase search', 'rx_notes?title=phfts.two%20words', {}, 501, 'PGRST501'],
    ['web search', 'rx_notes?title=wfts.word', {}, 501, 'PGRST501'],
    [
      'a select of 3,000 columns',
      `rx_notes?select=${Array(3000).fill('id').join(',')}`,
      {},
      400,
      'PGRST100',
    ],
  ])('refuses %s plainly', async (_name, path, headers, status, code) => {
    const r = await raw(path, headers);
    expect(r).toMatchObject({ status, body: { code } });
  });

  it('still selects a normal column list', async () => {
    // Guards the other side of the column limit: an ordinary list must still get through.
    const r = await raw('rx_notes?select=id,title,owner_id&title=eq.p1');
    expect(r.status).toBe(200);
  });
});
