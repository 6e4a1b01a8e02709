/*
 * Tests the storage routes end to end: supabase-js clients and plain fetch calls talk to a running
 * fixture stack, and a few checks query its database directly. One stack with three buckets and
 * two users is started for the file, and its objects stay from test to test, so tests use
 * different object names. The policies let a user reach just the folder named after their own id,
 * and the cases check both sides of that rule, along with signed tokens, object names and bucket
 * limits.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { asCaller } from '../context.js';
import { clientFor, startFixtureStack, userToken, type FixtureStack } from '../testing/fixture_stack.js';

/**
 * Filled in by beforeAll, so code that runs while tests are being collected, such as an it.each
 * table, must not read these directly.
 */
let f: FixtureStack;
let docs: string, img: string, pub: string;
const alice = randomUUID();
const bob = randomUUID();
let aliceToken: string, bobToken: string;

const bytes = (text: string) => new TextEncoder().encode(text);

beforeAll(async () => {
  f = await startFixtureStack((t) => {
    // The first folder of the object name must equal the caller's user id, so Alice may use
    // "<alice>/photo.png" but not "<bob>/photo.png". The four policies below share this condition
    // and apply to the authenticated role alone, which leaves anonymous callers with no access
    // through them.
    const own = `bucket_id in ('docs-${t}', 'img-${t}', 'pub-${t}') and (storage.foldername(name))[1] = auth.uid()::text`;
    // The img bucket takes at most 16 bytes and just image types, small enough to test the limit
    // exactly. The other two have no limits set here.
    return `
      insert into storage.buckets (id, name, public) values ('docs-${t}', 'docs-${t}', false), ('pub-${t}', 'pub-${t}', true);
      insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
        values ('img-${t}', 'img-${t}', false, 16, '{image/*}');
      create policy "own insert ${t}" on storage.objects for insert to authenticated with check (${own});
      create policy "own select ${t}" on storage.objects for select to authenticated using (${own});
      create policy "own update ${t}" on storage.objects for update to authenticated using (${own}) with check (${own});
      create policy "own delete ${t}" on storage.objects for delete to authenticated using (${own});`;
  });
  // These must be built from the same tag as the names in the setup SQL above.
  docs = `docs-${f.tag}`;
  img = `img-${f.tag}`;
  pub = `pub-${f.tag}`;
  aliceToken = await userToken(f, alice);
  bobToken = await userToken(f, bob);
});
afterAll(async () => {
  // If the stack failed to start, f is undefined; the optional call keeps this cleanup from adding
  // a second error on top of the first.
  await f?.close();
});

/**
 * Asks the database directly instead of going through a user's client, where the select policy
 * would hide another user's row and a wrongly stored object could go unnoticed.
 */
async function storedNames(bucket: string): Promise<string[]> {
  const { rows } = await f.db.query<{ name: string }>(
    'select name from storage.objects where bucket_id = $1 order by name',
    [bucket],
  );
  return rows.map((r) => r.name);
}

describe('upload, sign and download in one’s own folder', () => {
  it('stores a multipart upload and serves it by signed URL with its headers', async () => {
    const supabase = clientFor(f, aliceToken);
    // 0x89 and 250 are not valid UTF-8 here, so treating the body as text anywhere on the way
    // would change the bytes and fail the comparison below.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 250]);
    const up = await supabase.storage
      .from(docs)
      .upload(`${alice}/photo.png`, new Blob([png], { type: 'image/png' }));
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: `${alice}/photo.png`, fullPath: `${docs}/${alice}/photo.png` });
    expect(up.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const signed = await supabase.storage.from(docs).createSignedUrl(`${alice}/photo.png`, 600);
    expect(signed.error).toBeNull();
    // Compares just the part before the token, whose content depends on the time of signing.
    expect(
      signed.data?.signedUrl.startsWith(
        `${f.stack.url}/storage/v1/object/sign/${docs}/${alice}/photo.png?token=`,
      ),
    ).toBe(true);

    // A plain fetch without login headers shows that the token in the URL is enough.
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-length')).toBe(String(png.length));
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
  });

  it('stores a raw body with its content type and downloads it with the caller’s token', async () => {
    const supabase = clientFor(f, aliceToken);
    const pdf = bytes('%PDF-1.4 tiny');
    // The space in the name tests the escaping: the server returns the signed path unencoded, the
    // client encodes it, and the server must decode it to the very name the token carries.
    const up = await supabase.storage
      .from(docs)
      .upload(`${alice}/id card.pdf`, pdf, { contentType: 'application/pdf', cacheControl: '60' });
    expect(up.error).toBeNull();
    const down = await supabase.storage.from(docs).download(`${alice}/id card.pdf`);
    expect(down.error).toBeNull();
    expect(down.data?.type).toBe('application/pdf');
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(pdf);

    const signed = await supabase.storage.from(docs).createSignedUrl(`${alice}/id card.pdf`, 60);
    const res = await fetch(signed.data!.signedUrl);
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(await res.text()).toBe('%PDF-1.4 tiny');
  });

  it('refuses a second upload to the same name unless upsert, which replaces the bytes', async () => {
    const supabase = clientFor(f, aliceToken);
    const path = `${alice}/receipt.txt`;
    expect((await supabase.storage.from(docs).upload(path, bytes('one'))).error).toBeNull();
    // Sent without upsert, so the existing object must survive and the caller gets a conflict.
    const again = await supabase.storage.from(docs).upload(path, bytes('two'));
    expect(again.error?.message).toBe('The resource already exists');
    const up = await supabase.storage.from(docs).upload(path, bytes('three'), { upsert: true });
    expect(up.error).toBeNull();
    const down = await supabase.storage.from(docs).download(path);
    expect(await down.data!.text()).toBe('three');
  });

  it('signs several paths at once, marking the ones the caller cannot see', async () => {
    const supabase = clientFor(f, aliceToken);
    await supabase.storage.from(docs).upload(`${alice}/many.txt`, bytes('m'));
    // A missing path does not fail the call: the overall error stays null and the second entry
    // carries its own, in the order the paths were given.
    const { data, error } = await supabase.storage
      .from(docs)
      .createSignedUrls([`${alice}/many.txt`, `${alice}/missing.txt`], 60);
    expect(error).toBeNull();
    expect(data?.[0].error).toBeNull();
    expect(await (await fetch(data![0].signedUrl!)).text()).toBe('m');
    expect(data?.[1].signedUrl).toBeNull();
    expect(data?.[1].error).toMatch(/does not exist/);
  });

  it('lists one folder level and removes objects under the delete policy', async () => {
    const supabase = clientFor(f, aliceToken);
    // Nothing is uploaded as "sub" itself. It appears in the listing because an object lies below
    // it, which is why its id is null further down.
    await supabase.storage.from(docs).upload(`${alice}/sub/deep.txt`, bytes('d'));
    await supabase.storage.from(docs).upload(`${alice}/gone.txt`, bytes('g'));
    const { data: listed } = await supabase.storage.from(docs).list(alice);
    const names = listed?.map((e) => e.name) ?? [];
    expect(names).toContain('sub');
    expect(names).toContain('gone.txt');
    expect(listed?.find((e) => e.name === 'sub')?.id).toBeNull();

    const bobRemove = await clientFor(f, bobToken)
      .storage.from(docs)
      .remove([`${alice}/gone.txt`]);
    // The delete policy hides the row from Bob, so he gets an empty list rather than an error.
    // Alice's removal right after shows that the object was still there.
    expect(bobRemove.data).toEqual([]);
    const removed = await supabase.storage.from(docs).remove([`${alice}/gone.txt`]);
    expect(removed.data?.map((o) => o.name)).toEqual([`${alice}/gone.txt`]);
    expect((await supabase.storage.from(docs).createSignedUrl(`${alice}/gone.txt`, 60)).error?.message).toBe(
      'Object not found',
    );
    // Counts stored contents whose object row is gone, over the whole table. Zero means that
    // removing an object took its bytes along.
    const { rows } = await f.db.query(
      'select count(*)::int as n from storage.object_contents c where not exists (select 1 from storage.objects o where o.id = c.object_id)',
    );
    expect(rows[0]).toEqual({ n: 0 });
  });
});

describe('another user’s folder', () => {
  it('refuses upload into it and leaves nothing behind', async () => {
    const { error } = await clientFor(f, aliceToken).storage.from(docs).upload(`${bob}/evil.txt`, bytes('x'));
    expect(error?.message).toMatch(/row-level security/);
    // The error alone would not show that the write was undone, so the table is checked as well.
    expect(await storedNames(docs)).not.toContain(`${bob}/evil.txt`);
  });

  it('refuses to sign, download or overwrite an object of another user', async () => {
    const path = `${bob}/private.txt`;
    expect(
      (await clientFor(f, bobToken).storage.from(docs).upload(path, bytes('bob only'))).error,
    ).toBeNull();
    // This is Alice's client, acting here as the intruder on Bob's object.
    const eve = clientFor(f, aliceToken).storage.from(docs);
    // The same message as for an object that does not exist, so the answer does not reveal that
    // Bob has one.
    expect((await eve.createSignedUrl(path, 60)).error?.message).toBe('Object not found');
    expect((await eve.download(path)).error).not.toBeNull();
    const over = await eve.upload(path, bytes('hijack'), { upsert: true });
    expect(over.error).not.toBeNull();
    const anon = clientFor(f).storage.from(docs);
    // A client made without a user token is refused in the same way, since the policies name just
    // the authenticated role.
    expect((await anon.createSignedUrl(path, 60)).error?.message).toBe('Object not found');
    // Reads the object back as Bob to prove that the refused upsert left his bytes alone.
    expect(await (await clientFor(f, bobToken).storage.from(docs).download(path)).data!.text()).toBe(
      'bob only',
    );
  });

  it('keeps the bytes table out of the API roles’ reach', async () => {
    // Runs the query as an ordinary user straight on the database. "permission denied" comes from
    // missing table rights; a row policy would merely return no rows.
    await expect(
      asCaller(f.db, { role: 'authenticated', claims: { role: 'authenticated', sub: alice } }, (tx) =>
        tx.query('select content from storage.object_contents limit 1'),
      ),
    ).rejects.toThrow(/permission denied/);
  });
});

describe('signed URL tokens', () => {
  let signedUrl: string;
  beforeAll(async () => {
    const supabase = clientFor(f, aliceToken);
    await supabase.storage.from(docs).upload(`${alice}/signed.txt`, bytes('secret'));
    signedUrl = (await supabase.storage.from(docs).createSignedUrl(`${alice}/signed.txt`, 60)).data!
      .signedUrl;
  });

  // Swaps the token and keeps the path, so a refusal can be put down to the token.
  const withToken = (token: string) => signedUrl.replace(/token=[^&]+/, `token=${token}`);
  // Builds a token with the same url claim that signObjectUrl writes, but with a secret and object
  // of the test's choosing. It is valid for 60 seconds by default, so expiry is not what gets it
  // refused.
  const forge = (secret: string, url: string, exp = Math.floor(Date.now() / 1000) + 60) =>
    new SignJWT({ url })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));

  it('refuses a token once it has expired', async () => {
    expect((await fetch(signedUrl)).status).toBe(200);
    // The URL was signed for 60 seconds, so moving the stack's clock 61 seconds ahead expires it
    // without waiting.
    f.stack.ctx.clockOffsetMs = 61_000;
    try {
      const res = await fetch(signedUrl);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' });
    } finally {
      // The stack is shared, so a clock left ahead would also expire the tokens of later tests.
      f.stack.ctx.clockOffsetMs = 0;
    }
  });

  // The tokens are made inside functions because the secret and bucket names do not exist yet when
  // this table is read. The first and last fail as tokens; the middle two carry a good signature
  // but the wrong url claim or none.
  it.each([
    [
      'signed with another secret',
      () => forge('not-the-secret', `${docs}/${alice}/signed.txt`),
      'invalid signature',
    ],
    [
      'for another object',
      () => forge(f.secret, `${docs}/${alice}/other.txt`),
      'The URL does not match the signature',
    ],
    ['an API token naming no object', () => userToken(f, alice), 'The URL does not match the signature'],
    ['garbage', async () => 'abc.def.ghi', 'invalid signature'],
  ])('refuses a token %s', async (_label, make, message) => {
    const res = await fetch(withToken(await make()));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toBe(message);
  });

  it('refuses a download without a token', async () => {
    expect((await fetch(signedUrl.replace(/\?.*$/, ''))).status).toBe(400);
  });
});

describe('object names', () => {
  // The names are already percent-encoded and go out through plain fetch, so the client library
  // cannot encode or tidy them first. In "%2E%2E%2Fx" the escaped slash keeps it a single segment,
  // which URL parsing therefore does not resolve as "..".
  it.each([
    ['a dot-dot segment', '%2E%2E%2Fx'],
    ['a leading slash', '%2Fx'],
    ['a NUL character', 'USER/a%00b'],
    ['an empty segment', 'USER/a//b'],
    ['a backslash', 'USER/a%5Cb'],
    ['a trailing slash', 'USER/dir/'],
    ['a bad percent escape', 'USER/a%zz'],
    ['more than 1024 characters', `USER/${'x'.repeat(1030)}`],
  ])('refuses %s on upload, sign and download', async (_label, rawName) => {
    const name = rawName.replace('USER', alice);
    const base = `${f.stack.url}/storage/v1/object`;
    const headers = { apikey: f.stack.anonKey, authorization: `Bearer ${aliceToken}` };
    const before = await storedNames(docs);
    // The three calls reach the name check by different routes, and each must give the same
    // InvalidKey error.
    const calls = [
      fetch(`${base}/${docs}/${name}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'text/plain' },
        body: 'x',
      }),
      fetch(`${base}/sign/${docs}/${name}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn: 60 }),
      }),
      fetch(`${base}/authenticated/${docs}/${name}`, { headers }),
    ];
    for (const res of await Promise.all(calls)) {
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBe('InvalidKey');
    }
    // Compares with the names listed before the calls, because earlier tests left objects in this
    // bucket.
    expect(await storedNames(docs)).toEqual(before);
  });
});

describe('buckets', () => {
  it('answers an unknown bucket with "Bucket not found"', async () => {
    const { error } = await clientFor(f, aliceToken)
      .storage.from(`nope-${f.tag}`)
      .upload(`${alice}/x.txt`, bytes('x'));
    expect(error?.message).toBe('Bucket not found');
  });

  // Each case breaks one rule: "hello" fits into 16 bytes but has the wrong type, while 17 bytes
  // of image/png are allowed by type and one byte too long. That is far below the early size check
  // with its multipart allowance, so the exact check refuses it.
  it.each([
    [
      'a type outside the allowed list',
      bytes('hello'),
      'text/plain',
      'mime type text/plain is not supported',
    ],
    [
      'a file over the size limit',
      new Uint8Array(17),
      'image/png',
      'The object exceeded the maximum allowed size',
    ],
  ])('refuses %s', async (_label, body, contentType, message) => {
    const { error } = await clientFor(f, aliceToken)
      .storage.from(img)
      .upload(`${alice}/${randomUUID()}`, body, { contentType });
    expect(error?.message).toBe(message);
  });

  // Sixteen bytes is exactly the limit, which shows that the limit itself is still allowed.
  it('accepts a file within the bucket limits', async () => {
    const { error } = await clientFor(f, aliceToken)
      .storage.from(img)
      .upload(`${alice}/ok.png`, new Uint8Array(16), { contentType: 'image/png' });
    expect(error).toBeNull();
  });

  it('serves public buckets without a token and private ones never on the public path', async () => {
    const supabase = clientFor(f, aliceToken);
    await supabase.storage.from(pub).upload(`${alice}/open.txt`, bytes('open'));
    const url = supabase.storage.from(pub).getPublicUrl(`${alice}/open.txt`).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('open');
    // The object lives in a private bucket, so the 404 comes from the bucket's flag, before the
    // object is looked up.
    const hidden = await fetch(`${f.stack.url}/storage/v1/object/public/${docs}/${alice}/signed.txt`);
    expect(hidden.status).toBe(404);
  });
});
