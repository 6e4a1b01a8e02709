// Becoming a rider: sign-up from a confirmed number (never from a passenger account), the papers
// uploaded into the rider's own folder of `driver-documents`, the application, and who reads the
// papers afterwards.
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { createConfirmedUser, serviceClient, signedInClient, builders } from '../../stack/testing/clients.js';
import { type Json, makePassenger } from './booking_fixtures.js';
import { call, ok, type Rider, signUpRider } from './rider_fixtures.js';
import { makeOperator } from '../../admin/operator_fixtures.js';

const svc = serviceClient();
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');

/**
 * Takes the client as an argument because the storage rules are applied to whoever is signed in on
 * it.
 */
const bucket = (c: SupabaseClient) => c.storage.from('driver-documents');

/**
 * Answers null on success and the error text otherwise, so a test can expect either. With `upsert`
 * on, a refusal is not simply a clash with a file of the same name.
 */
async function upload(c: SupabaseClient, name: string, type = 'image/jpeg', bytes: Uint8Array = JPEG) {
  const { error } = await bucket(c).upload(name, bytes, { contentType: type, upsert: true });
  return error?.message ?? null;
}

/** A signed-up rider with photo, licence (PDF) and papers uploaded; answers the paths. */
async function riderWithPapers(): Promise<{
  /**
   * There is no `profileId` yet: signing up creates the account, and the profile row appears with
   * the application.
   */
  rider: Omit<Rider, 'profileId'>;
  paths: Record<string, string>;
}> {
  const rider = await signUpRider('Lito Mercado');
  // The keys are the parameter names of `submit_rider_application`, so the object can be spread
  // straight into the call.
  const paths = {
    p_photo_path: `${rider.userId}/photo.jpg`,
    p_license_path: `${rider.userId}/licence.pdf`,
    p_vehicle_papers_path: `${rider.userId}/papers.jpg`,
  };
  // The uploads are checked here so that a refused application later cannot be blamed on a file
  // that never arrived.
  expect(await upload(rider.client, paths.p_photo_path)).toBeNull();
  expect(await upload(rider.client, paths.p_license_path, 'application/pdf', PDF)).toBeNull();
  expect(await upload(rider.client, paths.p_vehicle_papers_path)).toBeNull();
  return { rider, paths };
}

/**
 * `over` is spread last and can replace a path as well as a field. The plate is untidy on purpose:
 * " bb  1907 " must be stored as "BB 1907", trimmed, in capitals and with a single space.
 */
const application = (paths: Record<string, string>, over: Json = {}) => ({
  p_vehicle_type: 'bao_bao',
  p_plate_number: ' bb  1907 ',
  p_toda_name: 'Poblacion TODA',
  ...paths,
  ...over,
});

describe('rider sign-up', () => {
  it('makes a rider account from the confirmed number; profile status none until applying', async () => {
    const rider = await signUpRider('Ramon Bautista');
    const { data } = await svc
      .from('users')
      .select('role, phone, phone_verified_at')
      .eq('id', rider.userId)
      .single();
    expect(data).toMatchObject({ role: 'driver', phone: rider.phone, phone_verified_at: expect.any(String) });
    // The account has no profile row at this point, yet the procedure still answers one row, with
    // status `none`, which the app can show before an application exists.
    expect((await ok<Json[]>(rider.client, 'get_my_rider_profile'))[0]).toMatchObject({
      status: 'none',
      full_name: 'Ramon Bautista',
      is_online: false,
      total_rides: 0,
    });
  });

  it('refuses a passenger account, which stays a passenger', async () => {
    const p = await makePassenger();
    const res = await call(p.client, 'complete_rider_signup', { p_full_name: 'Booking Tester' });
    expect(res.message).toBe('This number already has a passenger account. Use another number to ride.');
    // Reads the role again, because a refusal must also leave the account as it was.
    const { data } = await svc.from('users').select('role').eq('id', p.id).single();
    expect(data).toEqual({ role: 'passenger' });
  });

  it('refuses a number a passenger has verified on another account', async () => {
    const p = await makePassenger();
    // The passenger's number is kept here so that it can be put back at the end of the test.
    const { data } = await svc.from('users').select('phone').eq('id', p.id).single();
    const phone = String((data as Json).phone);
    // A second auth account on the same number cannot exist on the auth side, so the passenger row
    // holds a number confirmed for a fresh rider account (as after a number moved between people).
    const user = await createConfirmedUser();
    // From here the passenger row holds the number that the new account has confirmed, which is
    // the clash the sign-up must notice.
    await svc.from('users').update({ phone: user.phone }).eq('id', p.id);
    const c = await signedInClient(user);
    expect((await call(c, 'complete_rider_signup', { p_full_name: 'New Rider' })).message).toBe(
      'This number already has a passenger account. Use another number to ride.',
    );
    await svc.from('users').update({ phone }).eq('id', p.id);
    // The refused account must not leave a half-made row in `users`.
    expect((await svc.from('users').select('id').eq('id', user.id)).data).toEqual([]);
  });

  // Among the cases are a single letter, a name of 121 characters, and one holding U+202E, which
  // makes the text after it display from right to left.
  it.each([[''], ['A'], ['x'.repeat(121)], ['Ramon\u202eBautista']])('refuses the name %j', async (name) => {
    const user = await createConfirmedUser();
    const c = await signedInClient(user);
    // P0001 is the code of a plain RAISE EXCEPTION in PL/pgSQL, so the refusal is one raised on
    // purpose and not a constraint error from the table.
    expect((await call(c, 'complete_rider_signup', { p_full_name: name })).code).toBe('P0001');
    expect((await svc.from('users').select('id').eq('id', user.id)).data).toEqual([]);
  });
});

describe('rider application', () => {
  it('stores the application as pending with the papers, and a pending rider sees why', async () => {
    const { rider, paths } = await riderWithPapers();
    await ok(rider.client, 'submit_rider_application', application(paths));
    const { data } = await svc.from('driver_profiles').select('*').eq('user_id', rider.userId).single();
    expect(data).toMatchObject({
      status: 'pending',
      vehicle_type: 'bao_bao',
      plate_number: 'BB 1907',
      toda_name: 'Poblacion TODA',
      photo_storage_path: paths.p_photo_path,
      license_storage_path: paths.p_license_path,
      vehicle_papers_storage_path: paths.p_vehicle_papers_path,
      is_online: false,
    });
    expect((await ok<Json[]>(rider.client, 'get_my_rider_profile'))[0]).toMatchObject({
      status: 'pending',
      plate_number: 'BB 1907',
      photo_path: paths.p_photo_path,
    });
    // A valid position is sent along, so the pending status is the only reason left for the
    // refusal.
    expect(
      (await call(rider.client, 'rider_set_online', { p_online: true, p_lat: 6.95, p_lng: 126.21 })).message,
    ).toBe('Your application is still being reviewed.');
    // A pending application may be corrected and sent again.
    await ok(rider.client, 'submit_rider_application', application(paths, { p_toda_name: null }));
  });

  // Each case is a function because the rider's folder is known only once the test has signed the
  // rider up. It answers just the fields to replace; the rest of the application stays valid, so
  // the expected text belongs to that one change. The photo case points at the licence PDF that
  // was really uploaded, so it fails on the kind of file and not on a missing one.
  it.each([
    [
      'a photo that is a PDF',
      (u: string) => ({ p_photo_path: `${u}/licence.pdf` }),
      'Your photo must be a photo (JPEG, PNG, WebP or HEIC).',
    ],
    [
      'a file never uploaded',
      (u: string) => ({ p_license_path: `${u}/missing.jpg` }),
      "Your driver's licence was not found. Upload it again.",
    ],
    [
      'a path climbing out of the folder',
      (u: string) => ({ p_license_path: `${u}/../x/licence.pdf` }),
      "Your driver's licence must be a file you uploaded.",
    ],
    [
      "another rider's file",
      () => ({ p_vehicle_papers_path: `${OTHER}/papers.jpg` }),
      'Your vehicle papers must be a file you uploaded.',
    ],
    ['no vehicle papers', () => ({ p_vehicle_papers_path: null }), 'Upload your vehicle papers first.'],
    [
      'an unknown vehicle',
      () => ({ p_vehicle_type: 'jeepney' }),
      'Choose your vehicle: habal-habal, bao-bao or tricycle.',
    ],
    ['an empty plate', () => ({ p_plate_number: '  ' }), 'Enter your plate or body number.'],
  ])('refuses %s', async (_name, change, text) => {
    const { rider, paths } = await riderWithPapers();
    const res = await call(
      rider.client,
      'submit_rider_application',
      application(paths, change(rider.userId)),
    );
    expect(res.message).toBe(text);
    // No profile row may exist after a refusal, not even one with the valid fields filled in.
    expect((await svc.from('driver_profiles').select('id').eq('user_id', rider.userId)).data).toEqual([]);
  });

  it('uploads go only into the own folder, only images or PDF, and stop once approved', async () => {
    const { rider, paths } = await riderWithPapers();
    const other = await signUpRider();
    expect(await upload(rider.client, `${other.userId}/photo.jpg`)).not.toBeNull();
    // The folder is the rider's own and the bytes are the usual JPEG; the declared type alone gets
    // this refused.
    expect(await upload(rider.client, `${rider.userId}/page.html`, 'text/html')).toBe(
      'mime type text/html is not supported',
    );
    const passenger = await makePassenger();
    // The folder carries the passenger's own id, so a matching folder name is not enough: the
    // account must be a rider's.
    expect(await upload(passenger.client, `${passenger.id}/photo.jpg`)).not.toBeNull();

    await ok(rider.client, 'submit_rider_application', application(paths));
    // Approval is written directly with the service client, since this test is about what follows
    // it.
    await svc.from('driver_profiles').update({ status: 'approved' }).eq('user_id', rider.userId);
    // The approved photo cannot be swapped for another picture afterwards.
    expect(await upload(rider.client, paths.p_photo_path)).not.toBeNull();
    // A new name is refused as well, so approval closes the folder to additions and not just to
    // overwriting.
    expect(await upload(rider.client, `${rider.userId}/new.jpg`)).not.toBeNull();
    expect((await call(rider.client, 'submit_rider_application', application(paths))).message).toBe(
      'Your application is already approved. Contact the town office to change it.',
    );
  });

  it('papers are read by the rider and operators; a passenger sees only the photo of their assigned rider', async () => {
    const { rider, paths } = await riderWithPapers();
    await ok(rider.client, 'submit_rider_application', application(paths));
    // Reduces a download to yes or no. Any error counts as unreadable, so a name that was never
    // uploaded would also give false; the rider's own successful read shows that the files exist.
    const readable = async (c: SupabaseClient, name: string) =>
      (await bucket(c).download(name)).error === null;

    // An operator as the console signs one in (password and SMS code); an admin account with a
    // password alone is no operator yet.
    const operator = (await makeOperator('ready')).client;
    const codeless = (await makeOperator('password_only')).client;
    const passenger = await makePassenger();
    // At this stage the passenger has no ride with the rider, so even the photo is closed to them.
    for (const name of Object.values(paths)) {
      expect(await readable(rider.client, name)).toBe(true);
      expect(await readable(operator, name)).toBe(true);
      expect(await readable(codeless, name)).toBe(false);
      expect(await readable(passenger.client, name)).toBe(false);
    }
    // `driverId` refers to the profile and not to the user, so the profile id has to be looked up
    // first.
    const { data } = await svc.from('driver_profiles').select('id').eq('user_id', rider.userId).single();
    await svc.from('driver_profiles').update({ status: 'approved' }).eq('user_id', rider.userId);
    // The accepted ride is what opens the photo to this passenger. The licence and the vehicle
    // papers stay closed, as the checks below confirm.
    await builders.ride(passenger.id, { status: 'accepted', driverId: String((data as Json).id) });
    expect(await readable(passenger.client, paths.p_photo_path)).toBe(true);
    expect(await readable(passenger.client, paths.p_license_path)).toBe(false);
    expect(await readable(passenger.client, paths.p_vehicle_papers_path)).toBe(false);
  });
});

// A folder name that is no one's (another rider's files would look the same).
const OTHER = '00000000-0000-4000-8000-0000000000aa';
