/*
 * Checks partial reads of stored objects twice over: through HTTP against a running stack, and by
 * calling the range parser directly. One setup step uploads a single 1000-byte object and leaves a
 * public and a signed URL in shared variables. The HTTP tests then only read, so their order does
 * not matter.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, startFixtureStack, userToken, type FixtureStack } from '../testing/fixture_stack.js';
import { byteRangeOf } from './byte_range.js';

// Range reads of stored objects, as a map archive reader in the browser makes them.

let f: FixtureStack;
let url: string;
let signedUrl: string;
/**
 * Serves as both the token's subject and the first folder of the object name; the policies below
 * compare the two.
 */
const owner = randomUUID();
// 1000 bytes whose values say where they are, so a wrong slice cannot pass.
const OBJECT = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) % 256);

beforeAll(async () => {
  f = await startFixtureStack((t) => {
    // The tag keeps bucket and policy names unique, since the database may be shared with other
    // test files.
    const own = `bucket_id in ('tiles-${t}') and (storage.foldername(name))[1] = auth.uid()::text`;
    return `
      insert into storage.buckets (id, name, public) values ('tiles-${t}', 'tiles-${t}', true);
      create policy "own insert ${t}" on storage.objects for insert to authenticated with check (${own});
      create policy "own select ${t}" on storage.objects for select to authenticated using (${own});`;
  });
  const supabase = clientFor(f, await userToken(f, owner));
  const bucket = supabase.storage.from(`tiles-${f.tag}`);
  const up = await bucket.upload(
    `${owner}/town.pmtiles`,
    new Blob([OBJECT], { type: 'application/octet-stream' }),
  );
  // supabase-js returns a refused upload as a value instead of throwing, so without this check the
  // failure would only show up later as odd statuses.
  expect(up.error).toBeNull();
  // Only builds the address and sends no request, unlike the signing call below, whose link lasts
  // 600 seconds.
  url = bucket.getPublicUrl(`${owner}/town.pmtiles`).data.publicUrl;
  const signed = await bucket.createSignedUrl(`${owner}/town.pmtiles`, 600);
  signedUrl = signed.data!.signedUrl;
});
afterAll(async () => {
  // `f` is still undefined if the setup failed before assigning it.
  await f?.close();
});

describe('Range requests on objects', () => {
  // Start and end are inclusive offsets of the expected body; a 416 has none, hence the nulls.
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=100-199', 206, 100, 199],
    ['bytes=990-', 206, 990, 999], // open-ended
    ['bytes=-10', 206, 990, 999], // the last 10 bytes
    ['bytes=-5000', 206, 0, 999], // a suffix longer than the object is the whole object
    ['bytes=0-16383', 206, 0, 999], // an archive reader's first read of a small archive
    ['bytes=999-999', 206, 999, 999],
    ['bytes=1000-', 416, null, null], // starts at the end
    ['bytes=5000-6000', 416, null, null],
    ['bytes=-0', 416, null, null],
    ['bytes=200-100', 200, 0, 999], // reversed: ignored
    ['bytes=0-1,5-9', 200, 0, 999], // several ranges: the whole object
    ['items=0-9', 200, 0, 999], // another unit: ignored
    ['bytes=abc', 200, 0, 999],
  ] as const)('%s → %d', async (range, status, start, end) => {
    const res = await fetch(url, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const body = new Uint8Array(await res.arrayBuffer());
    // An unsatisfiable range reports only the object's size, and returning here keeps the null
    // offsets out of the arithmetic below.
    if (status === 416) {
      expect(res.headers.get('content-range')).toBe('bytes */1000');
      expect(body.length).toBe(0);
      return;
    }
    // `slice` excludes its end while the header's end is inclusive: `bytes=100-199` expects
    // `slice(100, 200)`, which is 100 bytes.
    expect(body).toEqual(OBJECT.slice(start!, end! + 1));
    expect(res.headers.get('content-length')).toBe(String(end! - start! + 1));
    expect(res.headers.get('content-range')).toBe(status === 206 ? `bytes ${start}-${end}/1000` : null);
  });

  it('signed URLs answer ranges too', async () => {
    const res = await fetch(signedUrl, { headers: { range: 'bytes=10-19' } });
    expect(res.status).toBe(206);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(OBJECT.slice(10, 20));
  });

  it('a browser page may read the range headers and the ETag across origins', async () => {
    // Node's fetch does not enforce CORS, so the test inspects the header a browser would go by.
    const res = await fetch(url, { headers: { range: 'bytes=0-9', origin: 'http://127.0.0.1:5173' } });
    const exposed = (res.headers.get('access-control-expose-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(exposed).toEqual(
      expect.arrayContaining(['content-range', 'accept-ranges', 'etag', 'content-length']),
    );
    expect(res.headers.get('etag')).toBeTruthy();
  });

  it('If-Range with another version sends the whole object, with the current one the range', async () => {
    // The ETag is sent back exactly as received, quotes included, because they are part of its
    // value.
    const etag = (await fetch(url)).headers.get('etag')!;
    const stale = await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': '"old"' } });
    expect(stale.status).toBe(200);
    expect((await stale.arrayBuffer()).byteLength).toBe(1000);
    const current = await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': etag } });
    expect(current.status).toBe(206);
  });
});

describe('byteRangeOf', () => {
  // Cases awkward to reach over HTTP: an absent header, empty objects, where even `0-0` starts at
  // the end, and a number beyond the safe integers, which counts as malformed.
  it.each([
    [undefined, 10, { kind: 'whole' }],
    ['bytes=-', 10, { kind: 'whole' }],
    ['bytes=0-0', 0, { kind: 'unsatisfiable' }],
    ['bytes=-3', 0, { kind: 'unsatisfiable' }],
    [' BYTES=2-4 ', 10, { kind: 'part', start: 2, end: 4 }],
    ['bytes=99999999999999999999-', 10, { kind: 'whole' }],
  ] as const)('%j of %d bytes → %j', (header, size, expected) => {
    expect(byteRangeOf(header, size)).toEqual(expected);
  });
});
