// Where the stand-in's storage answered unlike hosted storage: it now answers the same, or refuses
// plainly (501 naming the feature).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientFor, startFixtureStack, userToken, type FixtureStack } from '../testing/fixture_stack.js';
import { MAX_USER_METADATA_BYTES } from './routes.js';

/**
 * Set once in beforeAll and shared by all tests below; the tables given to it.each are built
 * earlier, when these are still undefined.
 */
let f: FixtureStack;
let bucket: string;
const alice = randomUUID();
let aliceToken: string;
let storage: ReturnType<SupabaseClient['storage']['from']>;

beforeAll(async () => {
  // The policy lets a user touch only objects whose first folder is their own id, for reading and
  // writing alike. Names outside that folder would fail on the policy before reaching what a test
  // is about.
  f = await startFixtureStack((t) => {
    const own = `bucket_id = 'files-${t}' and (storage.foldername(name))[1] = auth.uid()::text`;
    return `
      insert into storage.buckets (id, name, public) values ('files-${t}', 'files-${t}', false);
      create policy "files ${t}" on storage.objects for all to authenticated using (${own}) with check (${own});`;
  });
  bucket = `files-${f.tag}`;
  aliceToken = await userToken(f, alice);
  storage = clientFor(f, aliceToken).storage.from(bucket);
});
afterAll(async () => {
  await f?.close();
});

/**
 * Starts with alice's id to satisfy the policy, and ends in eight random characters so that tests
 * sharing the bucket do not collide: `<alice>/meta-1a2b3c4d.txt`.
 */
const path = (name: string) => `${alice}/${name}-${randomUUID().slice(0, 8)}.txt`;
const text = (s: string) => new TextEncoder().encode(s);

/**
 * Counts through the stack's database handle, not as alice, so a row stored under an unexpected
 * name in this bucket is noticed too. The cast to int matters because count(*) is a bigint, which
 * a driver may hand over as a string, and the result is compared as a number.
 */
async function storedCount(): Promise<number> {
  const { rows } = await f.db.query<{ n: number }>(
    'select count(*)::int as n from storage.objects where bucket_id = $1',
    [bucket],
  );
  return rows[0].n;
}

/**
 * Sends a request by hand for routes and methods where the exact path matters. `tail` is
 * everything after `/object/`, and a body starting with `{` is sent as JSON, anything else as
 * plain text.
 */
function call(method: string, tail: string, body?: string) {
  return fetch(`${f.stack.url}/storage/v1/object/${tail}`, {
    method,
    headers: {
      apikey: f.stack.anonKey,
      authorization: `Bearer ${aliceToken}`,
      'content-type': body?.startsWith('{') ? 'application/json' : 'text/plain',
    },
    body,
  });
}

describe('routes named like a bucket are refused by name, not taken for uploads', () => {
  it.each([
    [
      'a signed upload URL',
      'POST',
      () => `upload/sign/${bucket}/${path('signed')}`,
      '{}',
      'signed upload URLs',
    ],
    [
      'an upload to a signed URL',
      'PUT',
      () => `upload/sign/${bucket}/${path('signed')}?token=x`,
      'bytes',
      'signed upload URLs',
    ],
    ['a cursor listing', 'POST', () => `list-v2/${bucket}`, '{"prefix":""}', 'listing by cursor (list-v2)'],
  ])(
    '%s answers 501 for a bucket that exists, and stores nothing',
    async (_what, method, tail, body, feature) => {
      // Counted before the request, because the bucket may already hold objects from other tests;
      // only the difference tells whether this call stored something.
      const before = await storedCount();
      // `tail` is a function so that the bucket name is read now, after beforeAll has set it, and
      // not while the table is being built.
      const res = await call(method, tail(), body);
      expect(res.status).toBe(501);
      expect(await res.json()).toEqual({
        statusCode: '501',
        error: 'NotImplemented',
        message: `Not supported by the local stack: ${feature}`,
      });
      expect(await storedCount()).toBe(before);
    },
  );

  it('supabase-js reports the refusal of createSignedUploadUrl as such', async () => {
    const { data, error } = await storage.createSignedUploadUrl(path('signed'));
    expect(data).toBeNull();
    expect(error?.message).toBe('Not supported by the local stack: signed upload URLs');
  });
});

describe("the uploader's metadata", () => {
  // supabase-js picks the transport by the body's type: a Blob goes out as a multipart form with a
  // metadata field, raw bytes go out as the body with the metadata in a header. Both must end in
  // the same stored value.
  it.each([
    ['a form upload (metadata field)', (b: Uint8Array<ArrayBuffer>) => new Blob([b], { type: 'text/plain' })],
    ['a raw upload (x-metadata header)', (b: Uint8Array<ArrayBuffer>) => b],
  ])('%s is kept and answered alone as the object info’s metadata', async (_how, body) => {
    const name = path('meta');
    const metadata = { trip: 'plaza-market', tags: ['receipt', 2], nested: { ok: true } };
    const up = await storage.upload(name, body(text('hello')), { contentType: 'text/plain', metadata });
    expect(up.error).toBeNull();
    const { data, error } = await storage.info(name);
    expect(error).toBeNull();
    // The size is 5 because `hello` is five bytes, so metadata sent along in the form must not be
    // counted as content.
    expect(data).toMatchObject({ name, size: 5, contentType: 'text/plain', metadata });
  });

  it('an object uploaded without metadata has none, and a copy keeps the original’s', async () => {
    const bare = path('bare');
    expect((await storage.upload(bare, text('x'), { contentType: 'text/plain' })).error).toBeNull();
    expect((await storage.info(bare)).data?.metadata).toBeNull();

    const source = path('source');
    const metadata = { kind: 'id card' };
    expect(
      (await storage.upload(source, text('y'), { contentType: 'text/plain', metadata })).error,
    ).toBeNull();
    const copy = path('copy');
    expect((await storage.copy(source, copy)).error).toBeNull();
    expect((await storage.info(copy)).data?.metadata).toEqual(metadata);
  });

  // Encodes the text as base64, the way the header is expected, so these cases get past decoding
  // and fail on what the decoded text holds. The `not base64` case skips this helper on purpose.
  const header = (json: string) => ({ headers: { 'x-metadata': Buffer.from(json).toString('base64') } });
  it.each<[string, { headers?: Record<string, string>; form?: string }]>([
    ['not base64', { headers: { 'x-metadata': '{"a":1}' } }],
    ['a JSON array', header('[1,2]')],
    ['not JSON', header('{a:')],
    // Headers that long never reach the route (431), so the form field carries this one.
    ['too large', { form: JSON.stringify({ a: 'x'.repeat(MAX_USER_METADATA_BYTES) }) }],
    ['a JSON string in the form', { form: '"text"' }],
  ])('metadata that is %s is refused and nothing is stored', async (_what, sent) => {
    const before = await storedCount();
    // A form is built only for cases that send one; the file goes under the empty field name, as
    // supabase-js sends it. The 'too large' JSON is eight characters over the limit, since
    // `{"a":"` and `"}` surround a value that already fills it.
    let body: BodyInit = 'z';
    if (sent.form !== undefined) {
      const form = new FormData();
      form.append('metadata', sent.form);
      form.append('', new Blob(['z'], { type: 'text/plain' }));
      body = form;
    }
    // For a form the content type is left out, so that fetch writes the multipart header itself
    // with the boundary the server needs to split the fields.
    const res = await fetch(`${f.stack.url}/storage/v1/object/${bucket}/${path('bad')}`, {
      method: 'POST',
      headers: {
        apikey: f.stack.anonKey,
        authorization: `Bearer ${aliceToken}`,
        ...(sent.form === undefined ? { 'content-type': 'text/plain' } : {}),
        ...sent.headers,
      },
      body,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe('InvalidRequest');
    expect(await storedCount()).toBe(before);
  });
});

describe('object dates', () => {
  // Requires the `T`, exactly three decimals and a closing `Z`; a timestamp in Postgres's own text
  // form, with a space and an offset, does not match.
  const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

  it('info and listing answer ISO times, the upload’s own', async () => {
    const name = path('dated');
    const before = Date.now();
    expect((await storage.upload(name, text('d'), { contentType: 'text/plain' })).error).toBeNull();
    const data = (await storage.info(name)).data as Record<string, unknown> | null;
    for (const key of ['createdAt', 'updatedAt', 'lastModified', 'lastAccessedAt'])
      expect(String(data?.[key])).toMatch(ISO);
    // Compares absolute distance with a minute of slack, as the time may come from a database
    // whose clock runs slightly ahead or behind.
    expect(Math.abs(new Date(String(data?.createdAt)).getTime() - before)).toBeLessThan(60_000);
    // Lists alice's folder and searches for the name without it: slicing off her id and the slash
    // leaves `dated-….txt`, whose random part makes exactly one match.
    const listed = await storage.list(alice, { search: name.slice(alice.length + 1) });
    expect(listed.data).toHaveLength(1);
    for (const key of ['created_at', 'updated_at', 'last_accessed_at'] as const)
      expect(String(listed.data?.[0][key])).toMatch(ISO);
  });
});

describe('signed URLs and image transformations', () => {
  it('a signed URL asked with a transformation is refused, not signed for the original', async () => {
    const name = path('photo');
    // The object is uploaded first, so that the refusal below comes from the transformation and
    // not from a missing object.
    expect((await storage.upload(name, text('img'), { contentType: 'text/plain' })).error).toBeNull();
    const { data, error } = await storage.createSignedUrl(name, 60, { transform: { width: 10 } });
    expect(data).toBeNull();
    expect(error?.message).toBe('Not supported by the local stack: image transformations');
    // The same call without a transformation succeeds, which shows that signing itself works for
    // this object.
    expect((await storage.createSignedUrl(name, 60)).data?.signedUrl).toContain(`/object/sign/${bucket}/`);
  });
});
