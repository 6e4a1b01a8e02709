/*
 * Uploads small and oversized files to the storage buckets as a signed-in user and compares the
 * outcome with the expected refusal, then fetches one stored object to check the headers it is
 * served with. The table derives the content type from the file name, so a case is described by
 * bucket, name and bytes. One user made in `beforeAll` owns every upload, under a folder named
 * after their id.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createConfirmedUser, signedInClient } from '../../stack/testing/clients.js';

// Each bucket takes only its content types and sizes; objects are served so a browser never runs
// them as a page of the backend's origin.

const MB = 1024 * 1024;
/**
 * Four leading bytes in a zero-filled buffer of the requested size, which must be at least 4 or
 * `set` throws a RangeError.
 */
const jpeg = (size = 64) => {
  const b = new Uint8Array(size);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
};
/**
 * Serves for the HTML and SVG refusals and, under an image type, for the header test.
 */
const html = new TextEncoder().encode('<html><script>alert(document.cookie)</script></html>');

let me: string;
let client: SupabaseClient;
beforeAll(async () => {
  const user = await createConfirmedUser();
  me = user.id;
  client = await signedInClient(user);
});

describe('bucket limits', () => {
  // The PNG receipt carries the same bytes as the JPEG photo and is still accepted, so the
  // declared type decides here. The size cases use allowed types, which leaves the size as the
  // only ground for refusal.
  it.each<[string, string, string, Uint8Array, string | null]>([
    // name, bucket, file, [content type, bytes], expected refusal
    ['a profile photo', 'passenger-documents', 'profile_photo_1.jpg', jpeg(), null],
    ['a PNG receipt', 'topup-receipts', 'receipt.png', jpeg(), null],
    ['an ID document as PDF', 'discount-documents', 'id.pdf', new TextEncoder().encode('%PDF-1.4'), null],
    [
      'an HTML "photo"',
      'passenger-documents',
      'profile_photo_x.html',
      html,
      'mime type text/html is not supported',
    ],
    ['an SVG photo', 'passenger-documents', 'p.svg', html, 'mime type image/svg+xml is not supported'],
    [
      'a program as receipt',
      'topup-receipts',
      'r.exe',
      jpeg(),
      'mime type application/x-msdownload is not supported',
    ],
    ['a PDF receipt', 'topup-receipts', 'r.pdf', jpeg(), 'mime type application/pdf is not supported'],
    [
      'a 15 MB photo',
      'passenger-documents',
      'big.jpg',
      jpeg(15 * MB),
      'The object exceeded the maximum allowed size',
    ],
    [
      'a 6 MB photo',
      'passenger-documents',
      'six.jpg',
      jpeg(6 * MB),
      'The object exceeded the maximum allowed size',
    ],
    [
      'an 11 MB ID document',
      'discount-documents',
      'id.jpg',
      jpeg(11 * MB),
      'The object exceeded the maximum allowed size',
    ],
  ])('%s', async (_name, bucket, file, bytes, refusal) => {
    // `r.exe` gives `application/x-msdownload`; an extension missing from this map would send no
    // type at all, so a new kind of file needs an entry.
    const type = (
      {
        jpg: 'image/jpeg',
        png: 'image/png',
        pdf: 'application/pdf',
        html: 'text/html',
        svg: 'image/svg+xml',
        exe: 'application/x-msdownload',
      } as Record<string, string>
    )[file.split('.').pop() ?? ''];
    const { error } = await client.storage
      .from(bucket)
      .upload(`${me}/${file}`, bytes, { contentType: type, upsert: true });
    if (refusal === null) expect(error).toBeNull();
    else expect(error?.message).toBe(refusal);
  });

  it('serves an object with nosniff and a sandboxing content security policy', async () => {
    // Script bytes under an image type: the browser must keep treating them as an image.
    const path = `${me}/disguised.jpg`;
    // This upload is meant to succeed, since its declared type is allowed; the response headers
    // checked below are what keep the script from running.
    expect(
      (await client.storage.from('passenger-documents').upload(path, html, { contentType: 'image/jpeg' }))
        .error,
    ).toBeNull();
    const signed = await client.storage.from('passenger-documents').createSignedUrl(path, 60);
    // A plain `fetch` sends no session, so the signed URL alone grants access, for 60 seconds, and
    // the raw response headers can be read.
    const res = await fetch(signed.data?.signedUrl ?? '');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
  });
});
