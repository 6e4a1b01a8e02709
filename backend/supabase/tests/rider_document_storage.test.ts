// The rider papers bucket against hostile riders and passengers: names outside the own folder or
// not plain, kinds and sizes the bucket refuses, reads of another rider's papers, and an approved
// rider swapping the photo passengers see. Every refusal leaves the stored objects as they were.
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { serviceClient } from '../../stack/testing/clients.js';
import { makePassenger } from './booking_fixtures.js';
import { call, ok, signUpRider } from './rider_fixtures.js';

const svc = serviceClient();
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
/**
 * Differs from `JPEG` in content, so reading the stored bytes back tells whether a photo was
 * replaced.
 */
const OTHER_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3, 4, 0xff, 0xd9]);
const PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
const bucket = (c: SupabaseClient) => c.storage.from('driver-documents');

/**
 * Answers null on success and the error text otherwise. Overwriting is off unless asked for, so a
 * test that means to replace a file has to pass `upsert` as true.
 */
async function put(
  c: SupabaseClient,
  name: string,
  type = 'image/jpeg',
  bytes: Uint8Array = JPEG,
  upsert = false,
) {
  const { error } = await bucket(c).upload(name, bytes, { contentType: type, upsert });
  return error?.message ?? null;
}

/** The names in a folder, as the service role sees them. */
async function folder(id: string): Promise<string[]> {
  const { data, error } = await svc.storage.from('driver-documents').list(id);
  // A failed listing throws; treated as an empty folder it would let the "stores nothing" checks
  // pass wrongly.
  if (error) throw new Error(error.message);
  return (data ?? []).map((o) => o.name).sort();
}

/**
 * Throws when the file is gone, so a removed file fails the test. The bytes come back as a plain
 * array that `toEqual` can compare.
 */
async function bytesOf(name: string): Promise<number[]> {
  const { data, error } = await svc.storage.from('driver-documents').download(name);
  if (error || !data) throw new Error(`download ${name}: ${error?.message}`);
  return [...new Uint8Array(await data.arrayBuffer())];
}

describe('what a rider may upload', () => {
  // Each case builds its name from the two riders' ids. Where type or bytes are left out they
  // arrive as undefined, and the defaults of `put` apply: a proper JPEG, so that the name alone is
  // at fault. The HTML cases do the reverse, with a plain .jpg name and a refused type. The last
  // case is 10,485,761 bytes, one more than 10 MB.
  it.each<[string, (own: string, other: string) => string, string?, Uint8Array?]>([
    ["another rider's folder", (_own, other) => `${other}/photo.jpg`],
    ['no folder', () => 'photo.jpg'],
    ['a climb out of the folder', (own, other) => `${own}/../${other}/photo.jpg`],
    ['an encoded climb', (own, other) => `${own}/%2e%2e/${other}/photo.jpg`],
    ['a sub-folder', (own) => `${own}/old/photo.jpg`],
    ['a right-to-left override', (own) => `${own}/gpj\u202e.exe`],
    // (Line breaks and tabs never arrive: URL parsing drops them from the path.)
    ['a control character', (own) => `${own}/photo\u0007.jpg`],
    ['a name with no extension', (own) => `${own}/photo`],
    ['an overlong name', (own) => `${own}/${'a'.repeat(300)}.jpg`],
    ['HTML', (own) => `${own}/page.jpg`, 'text/html'],
    ['SVG (scripts inside)', (own) => `${own}/logo.svg`, 'image/svg+xml'],
    ['a type with parameters to slip past', (own) => `${own}/page.jpg`, 'text/html; charset=image/jpeg'],
    ['more than 10 MB', (own) => `${own}/huge.jpg`, 'image/jpeg', new Uint8Array(10 * 1024 * 1024 + 1)],
  ])('refuses %s and stores nothing', async (_what, name, type, bytes) => {
    const rider = await signUpRider();
    const other = await signUpRider();
    expect(await put(rider.client, name(rider.userId, other.userId), type, bytes)).not.toBeNull();
    // Both folders are checked, because the climbing names start in the rider's folder and aim at
    // the other one.
    expect(await folder(rider.userId)).toEqual([]);
    expect(await folder(other.userId)).toEqual([]);
    // The honest upload right after still goes through.
    expect(await put(rider.client, `${rider.userId}/photo_1700000000000.jpg`)).toBeNull();
    expect(await folder(rider.userId)).toEqual(['photo_1700000000000.jpg']);
  });

  it('a moved paper keeps to a plain name in the own folder', async () => {
    const rider = await signUpRider();
    const other = await signUpRider();
    expect(await put(rider.client, `${rider.userId}/licence.pdf`, 'application/pdf', PDF)).toBeNull();
    // A move names its target separately from an upload, so the naming rules have to hold there
    // too: another rider's folder, a sub-folder and a name with U+202E.
    for (const to of [
      `${other.userId}/licence.pdf`,
      `${rider.userId}/sub/licence.pdf`,
      `${rider.userId}/lic\u202e.pdf`,
    ]) {
      expect((await bucket(rider.client).move(`${rider.userId}/licence.pdf`, to)).error).not.toBeNull();
    }
    // The paper is still under its first name, so a refused move does not lose the file.
    expect(await folder(rider.userId)).toEqual(['licence.pdf']);
    expect(await folder(other.userId)).toEqual([]);
  });

  it('a photo over 5 MB or a PDF as the photo is refused by the application', async () => {
    const rider = await signUpRider();
    const u = rider.userId;
    // 5,242,881 bytes is one over 5 MB but well below the bucket's 10 MB, so the upload succeeds.
    // The smaller limit is for photos and is applied when the application is sent.
    expect(
      await put(rider.client, `${u}/big.jpg`, 'image/jpeg', new Uint8Array(5 * 1024 * 1024 + 1)),
    ).toBeNull();
    expect(await put(rider.client, `${u}/licence.pdf`, 'application/pdf', PDF)).toBeNull();
    expect(await put(rider.client, `${u}/photo.jpg`)).toBeNull();
    // Only the photo changes between calls. One PDF serves as both licence and vehicle papers,
    // which shows that a PDF is refused as the photo alone.
    const app = (photo: string) => ({
      p_vehicle_type: 'tricycle',
      p_plate_number: 'TRI 9',
      p_toda_name: '',
      p_photo_path: photo,
      p_license_path: `${u}/licence.pdf`,
      p_vehicle_papers_path: `${u}/licence.pdf`,
    });
    expect((await call(rider.client, 'submit_rider_application', app(`${u}/big.jpg`))).message).toBe(
      'Your photo is too large (at most 5 MB).',
    );
    expect((await call(rider.client, 'submit_rider_application', app(`${u}/licence.pdf`))).message).toBe(
      'Your photo must be a photo (JPEG, PNG, WebP or HEIC).',
    );
    // Neither refused application left a profile row. The same fields with a proper photo then go
    // through, so nothing else in them was at fault.
    expect((await svc.from('driver_profiles').select('id').eq('user_id', u)).data).toEqual([]);
    await ok(rider.client, 'submit_rider_application', app(`${u}/photo.jpg`));
  });
});

describe("another rider's papers", () => {
  it('are neither listed, downloaded nor signed for another rider or a passenger', async () => {
    const owner = await signUpRider();
    const name = `${owner.userId}/licence.pdf`;
    expect(await put(owner.client, name, 'application/pdf', PDF)).toBeNull();
    const rider = await signUpRider();
    const passenger = await makePassenger();
    for (const c of [rider.client, passenger.client]) {
      expect((await bucket(c).download(name)).error).not.toBeNull();
      // A signed link can be opened without a session for its 60 seconds, so creating one must be
      // refused just as the download is.
      expect((await bucket(c).createSignedUrl(name, 60)).error).not.toBeNull();
      // An error and an empty list are both accepted; what matters is that no name is shown.
      expect((await bucket(c).list(owner.userId)).data ?? []).toEqual([]);
      // Neither overwritten nor removed.
      expect(await put(c, name, 'application/pdf', PDF, true)).not.toBeNull();
      // The answer is not checked, because a removal can report no error and still remove nothing.
      // The folder and the bytes read after the loop decide.
      await bucket(c).remove([name]);
    }
    expect(await folder(owner.userId)).toEqual(['licence.pdf']);
    expect(await bytesOf(name)).toEqual([...PDF]);
    // The owner can still read the paper, so the refusals above are not caused by a broken file.
    expect((await bucket(owner.client).download(name)).error).toBeNull();
  });
});

describe('an approved photo', () => {
  it('cannot be overwritten, replaced by a move, or removed by the rider', async () => {
    const rider = await signUpRider();
    const u = rider.userId;
    const photo = `${u}/photo.jpg`;
    // All three files have to be uploaded before the approval, since the folder accepts nothing
    // afterwards. The spare picture is there to be moved over the photo later.
    expect(await put(rider.client, photo)).toBeNull();
    expect(await put(rider.client, `${u}/licence.pdf`, 'application/pdf', PDF)).toBeNull();
    expect(await put(rider.client, `${u}/spare.jpg`, 'image/jpeg', OTHER_JPEG)).toBeNull();
    await ok(rider.client, 'submit_rider_application', {
      p_vehicle_type: 'bao_bao',
      p_plate_number: 'BB 77',
      p_toda_name: '',
      p_photo_path: photo,
      p_license_path: `${u}/licence.pdf`,
      p_vehicle_papers_path: `${u}/licence.pdf`,
    });
    await svc.from('driver_profiles').update({ status: 'approved' }).eq('user_id', u);

    // Overwriting by upload, updating and moving are separate storage calls, and each must be
    // refused by itself.
    expect(await put(rider.client, photo, 'image/jpeg', OTHER_JPEG, true)).not.toBeNull();
    expect(
      (await bucket(rider.client).update(photo, OTHER_JPEG, { contentType: 'image/jpeg' })).error,
    ).not.toBeNull();
    expect((await bucket(rider.client).move(`${u}/spare.jpg`, photo)).error).not.toBeNull();
    // Again the answer is left unread; the photo's bytes below must still be those of `JPEG`, not
    // of `OTHER_JPEG`.
    await bucket(rider.client).remove([photo]);
    expect(await bytesOf(photo)).toEqual([...JPEG]);
    // `spare.jpg` is still listed under its own name, so the refused move left both files in
    // place.
    expect(await folder(u)).toEqual(['licence.pdf', 'photo.jpg', 'spare.jpg']);
    // The profile must also keep pointing at the same path, because the stored photo and the path
    // in the row together decide which picture is shown.
    expect(
      (await svc.from('driver_profiles').select('photo_storage_path').eq('user_id', u).single()).data,
    ).toEqual({
      photo_storage_path: photo,
    });
  });
});
