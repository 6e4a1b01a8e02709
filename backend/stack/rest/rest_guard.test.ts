/*
 * Drives the running REST stack over HTTP and checks status codes, error codes and the state of
 * the database after a refusal. One fixture, one signed-in user and one note titled 'keep' are set
 * up once and shared by the tests. call() sends a request as that user unless told otherwise, and
 * untouched() then reads the tables directly through fx.db, past the REST layer. Since the state
 * is shared, a test that leaves a row in rx_notes breaks the ones after it.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.js';
import { startRestFixture, type RestFixture } from './testing/rest_fixture.js';

// Hostile and out-of-subset requests: each gets an error and changes nothing.

let fx: RestFixture;
/**
 * Filled in by beforeAll, which runs after the describe bodies and it.each tables have been
 * evaluated. Anything that needs these values there has to read them inside a function.
 */
let token: string;
let userId: string;

beforeAll(async () => {
  fx = await startRestFixture();
  const u = await fx.user();
  token = u.token;
  userId = u.id;
  // The expect makes a failed seed stop the suite here, instead of showing up later as puzzling
  // mismatches in untouched().
  expect((await u.client.from('rx_notes').insert({ title: 'keep', rank: 1 })).error).toBeNull();
}, 60000);

afterAll(async () => {
  // fx stays undefined when the fixture fails to start, and afterAll still runs; without the
  // optional call a TypeError would be reported on top of the real failure.
  await fx?.close();
});

interface Call {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Left out, the shared user's token is sent; null sends no Authorization header; a string is
   * sent as given.
   */
  bearer?: string | null;
}

/**
 * The path goes into the URL as it stands, so callers encode special characters themselves. Caller
 * headers are spread last and can replace apikey or Authorization, which the token tests depend
 * on.
 */
async function call({ method = 'GET', path, headers = {}, body, bearer }: Call) {
  const auth: Record<string, string> = bearer === null ? {} : { authorization: `Bearer ${bearer ?? token}` };
  const res = await fetch(`${fx.stack.url}/rest/v1/${path}`, {
    method,
    headers: { apikey: fx.stack.anonKey, 'content-type': 'application/json', ...auth, ...headers },
    body,
  });
  // Read as text first because res.json() throws on an empty body; such a body becomes null here.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

/** The database as the owner sees it: the victim table and the notes must be untouched. */
async function untouched() {
  // count(*) is a bigint, and the cast lets it arrive as a plain number that toBe(1) can match. A
  // dropped table makes the query itself fail, so that is noticed too.
  const victim = await fx.db.query<{ n: number }>('select count(*)::int as n from public.rx_victim');
  const notes = await fx.db.query<{ title: string }>('select title from public.rx_notes order by id');
  expect(victim.rows[0].n).toBe(1);
  // Comparing the whole ordered list catches an added, a removed and a renamed note alike.
  expect(notes.rows.map((r) => r.title)).toEqual(['keep']);
}

const enc = encodeURIComponent;

describe('hostile input', () => {
  // The code shows which layer refused. 22P02 is Postgres failing to cast the bound text to the
  // column's type, 42703 comes from the catalogue lookup of the whole text as a column name, and
  // PGRST205 from the same kind of lookup for a table.
  it.each([
    ['SQL in an integer filter value', `rx_notes?rank=eq.${enc('1;drop table rx_victim')}`, 400, '22P02'],
    ['SQL in an in-list', `rx_notes?rank=in.(${enc('1);drop table rx_victim;--')})`, 400, '22P02'],
    ['SQL in a column name', `rx_notes?select=${enc('id;drop table rx_victim')}`, 400, '42703'],
    ['a quoted column breaking out', `rx_notes?select=${enc('"id"" from rx_victim;--"')}`, 400, '42703'],
    ['SQL in a filter column', `rx_notes?${enc('id;drop table rx_victim')}=eq.1`, 400, '42703'],
    ['SQL in an order key', `rx_notes?order=${enc('id;drop table rx_victim')}`, 400, '42703'],
    ['SQL in an order direction', `rx_notes?order=${enc('id.desc;drop table rx_victim')}`, 400, 'PGRST100'],
    ['SQL as a limit', `rx_notes?limit=${enc('1;drop table rx_victim')}`, 400, 'PGRST100'],
    ['SQL as a table name', `${enc('rx_victim;drop table rx_victim')}`, 404, 'PGRST205'],
    [
      'an is value outside its keywords',
      `rx_notes?rank=is.${enc('null;drop table rx_victim')}`,
      400,
      'PGRST100',
    ],
  ])('%s is refused', async (_what, path, status, code) => {
    const res = await call({ path });
    expect(res.status).toBe(status);
    expect(res.body?.code).toBe(code);
    await untouched();
  });

  it('treats SQL in a text filter value as plain data', async () => {
    // The quotes travel inside a bound parameter, so the title is compared with the whole string
    // and nothing matches. Spliced into the SQL, the '1'='1' part would have returned the 'keep'
    // row.
    const res = await call({ path: `rx_notes?title=eq.${enc("keep' or '1'='1")}` });
    expect(res).toEqual({ status: 200, body: [] });
  });

  // Argument and function names are matched against the catalogue, so a strange one ends as
  // PGRST202 before SQL is built. The bad value passes that step and fails in Postgres at its
  // cast.
  it.each([
    ['a parameter name', 'rx_add', { 'p_a => 1); drop table rx_victim; --': 1, p_b: 2 }, 404, 'PGRST202'],
    ['a function name', `${enc('rx_add(1,2); drop table rx_victim; --')}`, {}, 404, 'PGRST202'],
    ['a value', 'rx_add', { p_a: '1); drop table rx_victim; --', p_b: 2 }, 400, '22P02'],
  ])('SQL in an RPC %s is refused', async (_what, fn, args, status, code) => {
    const res = await call({ method: 'POST', path: `rpc/${fn}`, body: JSON.stringify(args) });
    expect(res.status).toBe(status);
    expect(res.body?.code).toBe(code);
    await untouched();
  });

  it('SQL in an insert payload key is refused', async () => {
    const res = await call({
      method: 'POST',
      path: 'rx_notes',
      body: JSON.stringify({ title: 'x', 'rank) values (1); drop table rx_victim; --': 1 }),
    });
    // Payload keys are looked up separately from filter and select columns, hence PGRST204 here
    // and not 42703.
    expect(res.status).toBe(400);
    expect(res.body?.code).toBe('PGRST204');
    await untouched();
  });

  // The title alone is 1,048,586 characters, already 10 past 1 MiB before the JSON around it is
  // counted.
  it('refuses a body over 1 MB with 413 and writes nothing', async () => {
    const res = await call({
      method: 'POST',
      path: 'rx_notes',
      body: JSON.stringify({ title: 'x'.repeat(1024 * 1024 + 10) }),
    });
    expect(res.status).toBe(413);
    await untouched();
  });

  // One code, two origins: the empty body and the malformed JSON fail while the body is read,
  // whereas the bare string and the uneven rows are valid JSON that buildInsert turns down.
  it.each([
    ['an empty body', ''],
    ['malformed JSON', '{"title": '],
    ['a bare string', '"title"'],
    ['rows with different keys', JSON.stringify([{ title: 'a' }, { rank: 1 }])],
  ])('refuses an insert with %s', async (_what, body) => {
    const res = await call({ method: 'POST', path: 'rx_notes', body });
    expect(res.status).toBe(400);
    expect(res.body?.code).toBe('PGRST102');
    await untouched();
  });
});

/**
 * JWT segments use base64url without padding. A string is encoded as it is, anything else as its
 * JSON.
 */
const b64 = (v: object | string) =>
  Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

describe('tokens', () => {
  // A function, because userId is still unset when this describe body runs; each call also gets a
  // fresh expiry ten minutes ahead.
  const claims = () => ({
    role: 'authenticated',
    sub: userId,
    aud: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + 600,
  });
  // Signs by hand so a test can pair any claims with any secret. The signature covers the encoded
  // header and payload joined by a dot, exactly as they are sent.
  const hs256 = (payload: object, secret: string) => {
    const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(payload)}`;
    return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
  };

  // Each token is made by a function called inside the test, once userId and fx.secret exist. The
  // forged role is signed with the real secret, so its refusal has to come from the claim and not
  // from the signature.
  it.each([
    ['garbage', () => 'not-a-jwt'],
    ['a wrong signature', () => hs256(claims(), 'x'.repeat(40))],
    ['alg none', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims())}.`],
    ['an expired token', () => signJwt({ role: 'authenticated', sub: userId }, fx.secret, -60)],
    ['a forged role', () => hs256({ ...claims(), role: 'postgres' }, fx.secret)],
  ])('refuses %s with 401 and changes nothing', async (_what, make) => {
    const bearer = await make();
    // One read and three writes. A write that slipped through would add 'intruder' or remove
    // 'keep', and untouched() would see either.
    for (const req of [
      { method: 'GET', path: 'rx_notes' },
      { method: 'POST', path: 'rx_notes', body: JSON.stringify({ title: 'intruder', owner_id: userId }) },
      { method: 'DELETE', path: 'rx_notes?title=eq.keep' },
      { method: 'POST', path: 'rpc/rx_write', body: JSON.stringify({ p_title: 'intruder' }) },
    ]) {
      // The token also replaces the anon key in apikey, so a valid key there cannot carry the
      // request.
      const res = await call({ ...req, bearer, headers: { apikey: bearer } });
      expect(res.status).toBe(401);
      expect(res.body?.message).toMatch(/.+/);
    }
    await untouched();
  });

  it('lets a browser page read answers and errors across origins', async () => {
    // One path succeeds and one gives a 404, because a page can read an error body only if that
    // response carries the CORS headers as well.
    for (const path of ['rx_notes?select=title', 'rx_nowhere']) {
      const raw = await fetch(`${fx.stack.url}/rest/v1/${path}`, {
        headers: {
          apikey: fx.stack.anonKey,
          authorization: `Bearer ${token}`,
          origin: 'http://localhost:5173',
        },
      });
      expect(raw.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      expect(raw.headers.get('access-control-expose-headers')).toMatch(/content-range/i);
    }
  });

  it('refuses a request without any key', async () => {
    const res = await fetch(`${fx.stack.url}/rest/v1/rx_notes`);
    expect(res.status).toBe(401);
  });

  it('accepts a valid token signed the same way', async () => {
    // The control case: same claims and same hand signing as above, so the refusals come from what
    // those cases change and not from the helper.
    const res = await call({ path: 'rx_notes?select=title', bearer: hs256(claims(), fx.secret) });
    expect(res).toEqual({ status: 200, body: [{ title: 'keep' }] });
  });
});

describe('outside the subset', () => {
  // 501 marks PostgREST syntax this stack does not offer; 400 marks input that is not valid syntax
  // at all.
  it.each([
    ['embedded resources', 'rx_notes?select=id,rx_places(*)', 501],
    ['a spread', 'rx_notes?select=...rx_places(*)', 501],
    ['casts in select', 'rx_notes?select=rank::text', 501],
    ['JSON paths', 'rx_notes?select=title->x', 501],
    ['or trees', 'rx_notes?or=(rank.eq.1,rank.eq.2)', 501],
    ['and trees', 'rx_notes?and=(rank.eq.1,rank.eq.2)', 501],
    ['contains', 'rx_notes?tag=cs.{a}', 501],
    ['full text search', 'rx_notes?tag=fts.word', 501],
    ['eq(any)', 'rx_notes?rank=eq(any).{1,2}', 501],
    ['filters on embedded tables', 'rx_notes?rx_places.label=eq.x', 501],
    ['an unknown operator', 'rx_notes?rank=near.1', 400],
    ['a value without operator', 'rx_notes?rank=1', 400],
    ['a bad order modifier', 'rx_notes?order=rank.sideways', 400],
  ])('%s get a clear error', async (_what, path, status) => {
    const res = await call({ path });
    expect(res.status).toBe(status);
    expect(String(res.body?.message)).toMatch(/.+/);
  });

  it.each([
    ['csv', { accept: 'text/csv' }, 406, 'PGRST107'],
    ['another schema', { 'accept-profile': 'auth' }, 406, 'PGRST106'],
    ['a Range header', { range: '0-1' }, 501, 'PGRST501'],
  ])('refuses %s', async (_what, headers, status, code) => {
    const res = await call({ path: 'rx_notes', headers });
    expect(res.status).toBe(status);
    expect(res.body?.code).toBe(code);
  });

  it('refuses writes to another schema', async () => {
    // Content-Profile names the schema for writes as Accept-Profile does for reads.
    const res = await call({
      method: 'POST',
      path: 'rx_notes',
      headers: { 'content-profile': 'storage' },
      body: JSON.stringify({ title: 'x' }),
    });
    expect(res.status).toBe(406);
    await untouched();
  });

  it('answers PostgREST-shaped errors for unknown tables and columns', async () => {
    expect(await call({ path: 'rx_nowhere' })).toEqual({
      status: 404,
      body: {
        code: 'PGRST205',
        message: "Could not find the table 'public.rx_nowhere' in the schema cache",
        details: null,
        hint: null,
      },
    });
    const col = await call({ path: 'rx_notes?select=nope' });
    expect(col).toMatchObject({
      status: 400,
      body: { code: '42703', message: 'column rx_notes.nope does not exist' },
    });
  });

  it('refuses Prefer: tx=rollback, which hosted never honours, and writes nothing', async () => {
    const res = await call({
      method: 'POST',
      path: 'rx_notes?select=title',
      headers: { prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ title: 'temporary' }),
    });
    expect(res).toMatchObject({ status: 501, body: { code: 'PGRST501' } });
    await untouched();
  });

  it('sees tables created after start, each as soon as it is asked for', async () => {
    // Two tables in a row, so the second request shows that a catalogue reload works more than
    // once.
    for (const name of ['rx_late1', 'rx_late2']) {
      await fx.db.exec(
        `drop table if exists public.${name}; create table public.${name} (id int); insert into public.${name} values (7);`,
      );
      const res = await call({ path: name, bearer: fx.stack.serviceRoleKey });
      expect(res).toEqual({ status: 200, body: [{ id: 7 }] });
    }
    await fx.db.exec('drop table public.rx_late1, public.rx_late2');
  });
});
