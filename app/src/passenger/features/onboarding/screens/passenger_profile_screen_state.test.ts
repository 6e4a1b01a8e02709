/*
 * Runs the profile screen's state against a real test backend, with the platform, navigator and
 * messages observed through the test context. Most tests create a user, sign in, load the state,
 * act as the passenger would and then compare the message, the route and the stored rows. Rows are
 * seeded and read back through a separate service client, so the checks do not rest on what the
 * screen believes it saved. The cases cover first-time completion, edits sent for review, rejected
 * reviews and the discount application.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestContext,
  createTestUser,
  serviceClient,
  signIn,
  uniquePhone,
  type TestContext,
  type TestUser,
} from '../../../../testing/test_context.js';
import { fakeJpeg } from '../../../../testing/fake_platform.js';
import { PENDING_FULL_NAME_KEY, PassengerProfileScreenState } from './passenger_profile_screen_state.js';

/**
 * Shared by the helpers: openProfile replaces it, reopen uses it again, and it is closed after
 * each test.
 */
let ctx: TestContext;
afterEach(async () => {
  // Optional, because a test can fail before its context has been created.
  await ctx?.close();
});

type Row = Record<string, unknown>;

/**
 * A query error is thrown, so a failed read cannot pass for "no rows" in the tests that expect an
 * empty list.
 */
async function rows(table: string, userId: string): Promise<Row[]> {
  const { data, error } = await serviceClient().from(table).select('*').eq('user_id', userId);
  if (error) throw new Error(error.message);
  return (data ?? []) as Row[];
}

/**
 * Null when the account has no users row yet; maybeSingle does not treat that as an error.
 */
async function usersRow(id: string): Promise<Row | null> {
  const { data, error } = await serviceClient().from('users').select('*').eq('id', id).maybeSingle();
  if (error) throw new Error(error.message);
  return data as Row | null;
}

/** Records the remote procedures the screen calls; the calls still reach the stack. */
function recordRpc(c: TestContext): Array<{ fn: string; args: unknown }> {
  // The caller gets this same array, and later calls are added to it, so it can be compared after
  // the save.
  const calls: Array<{ fn: string; args: unknown }> = [];
  // Untyped view: the recorder passes any procedure name through.
  const orig = c.supabase.rpc.bind(c.supabase) as unknown as (
    fn: string,
    args?: Record<string, unknown>,
  ) => unknown;
  // The original was bound to its client beforehand, so it still runs with the right receiver when
  // called from here.
  c.supabase.rpc = ((fn: string, args?: Record<string, unknown>) => {
    calls.push({ fn, args });
    return orig(fn, args);
  }) as typeof c.supabase.rpc;
  return calls;
}

/**
 * Signs in and builds the state but does not load it, so a test can fill the store or start
 * recording before calling init.
 */
async function openProfile(u: TestUser, editMode: boolean): Promise<PassengerProfileScreenState> {
  ctx = createTestContext();
  await signIn(ctx.supabase, u);
  const s = new PassengerProfileScreenState(ctx, { editMode });
  return s;
}

/**
 * A fresh state on the same signed-in context: what it shows was read back from storage, not left
 * over from the earlier state.
 */
async function reopen(editMode: boolean): Promise<PassengerProfileScreenState> {
  const s = new PassengerProfileScreenState(ctx, { editMode });
  await s.init();
  return s;
}

describe('first-time mode', () => {
  // The user is created without a users row, so the name can come only from the device's store and
  // the number only from the sign-in.
  it('without a users row shows the stored pending name and the auth phone, then creates the row', async () => {
    const u = await createTestUser();
    const s = await openProfile(u, false);
    // Stored with spaces around it; the form and the saved row both carry the trimmed name.
    await ctx.platform.store.setItem(PENDING_FULL_NAME_KEY, '  Liza Soberano ');
    const rpc = recordRpc(ctx);
    await s.init();
    expect(s.loading).toBe(false);
    expect(s.fullNameText).toBe('Liza Soberano');
    expect(s.phoneText).toBe(u.phone);
    expect(s.profileComplete).toBe(false);
    await s.saveProfile();
    expect(ctx.messages.last).toEqual({ text: 'Profile saved.', kind: 'success' });
    expect(ctx.navigator.location?.href).toBe('/home');
    expect(await usersRow(u.id)).toMatchObject({
      full_name: 'Liza Soberano',
      phone: u.phone,
      role: 'passenger',
      is_active: true,
    });
    // The number was not changed, so its verification must not be cleared.
    expect(rpc.map((c) => c.fn)).not.toContain('clear_phone_verification');
  });

  it('a changed number saves the row and clears the verification of the new number', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'New User' } });
    const s = await openProfile(u, false);
    await s.init();
    // "New User" is a placeholder, so the field starts empty instead of offering it as a name.
    expect(s.fullNameText).toBe('');
    const rpc = recordRpc(ctx);
    const newPhone = uniquePhone();
    s.setFullName('Jose Rizal');
    // Turns "+639…" into the local form "09…". The row and the remote call below must still carry
    // the international form.
    s.setPhone(`0${newPhone.slice(3)}`);
    await s.saveProfile();
    expect(ctx.messages.last).toEqual({ text: 'Profile saved.', kind: 'success' });
    // Compares the whole list, so a second call or one made with the old number would fail.
    expect(rpc).toEqual([{ fn: 'clear_phone_verification', args: { p_phone: newPhone } }]);
    const row = await usersRow(u.id);
    expect(row).toMatchObject({ full_name: 'Jose Rizal', phone: newPhone, phone_verified_at: null });
  });

  // The save itself goes through and changes the name; only is_active has to stay false.
  it('cannot reactivate a deactivated account', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'New User', is_active: false } });
    const s = await openProfile(u, false);
    await s.init();
    s.setFullName('Jose Rizal');
    await s.saveProfile();
    expect(await usersRow(u.id)).toMatchObject({ full_name: 'Jose Rizal', is_active: false });
  });

  it('refuses a one-letter name before saving', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'New User' } });
    const s = await openProfile(u, false);
    await s.init();
    // Three characters as typed but one after trimming, so the refusal shows that the spaces do
    // not count.
    s.setFullName(' J ');
    await s.saveProfile();
    expect(ctx.messages.texts).toEqual(['Enter your full name.']);
    expect((await usersRow(u.id))?.full_name).toBe('New User');
  });

  it('a driver account is signed out and sent to the wrong-role login', async () => {
    const u = await createTestUser({ usersRow: { role: 'driver' } });
    const s = await openProfile(u, false);
    await s.init();
    expect(ctx.navigator.location?.href).toBe('/login?error=wrong-role');
    // Checked beside the route, because the redirect alone would not show that the session had
    // ended.
    expect((await ctx.supabase.auth.getSession()).data.session).toBeNull();
  });
});

describe('edit mode', () => {
  // The new name must reach only the request, and the users row keeps the old one while the review
  // is pending.
  it('a changed name sends a change request and leaves the row untouched', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    const s = await openProfile(u, true);
    await s.init();
    expect(s.profileComplete).toBe(true);
    expect(s.pendingChange).toBeNull();
    s.setFullName('Ana Cruz-Reyes');
    await s.saveProfile();
    expect(ctx.messages.last).toEqual({
      text: 'Profile changes submitted for admin review.',
      kind: 'success',
    });
    expect(ctx.navigator.location?.href).toBe('/home');
    expect((await usersRow(u.id))?.full_name).toBe('Ana Cruz');
    const requests = await rows('passenger_profile_change_requests', u.id);
    expect(requests).toHaveLength(1);
    // Only the name was edited, yet the request also carries the current phone.
    expect(requests[0]).toMatchObject({ requested_full_name: 'Ana Cruz-Reyes', requested_phone: u.phone });

    // A reopened screen has to find the request again from the stored rows.
    const again = await reopen(true);
    expect(again.pendingChange).toMatchObject({ requested_full_name: 'Ana Cruz-Reyes', status: 'pending' });
  });

  it('nothing changed and only a photo picked uploads the photo alone', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    const s = await openProfile(u, true);
    await s.init();
    // Recording starts after the load, so the empty list below speaks for the picking and saving
    // alone.
    const rpc = recordRpc(ctx);
    // The fake picker answers from this queue, one entry for each pick.
    ctx.platform.images.queue.push(fakeJpeg('IMG_0042.JPG'));
    await s.documents.pickProfilePhoto();
    expect(ctx.platform.images.calls).toEqual([{ quality: 82 }]);
    expect(s.documents.profilePhotoFile?.fileName).toBe('IMG_0042.JPG');
    await s.saveProfile();
    expect(ctx.messages.last).toEqual({ text: 'Profile saved.', kind: 'success' });
    expect(rpc).toEqual([]);
    expect(await rows('passenger_profile_change_requests', u.id)).toEqual([]);
    const docs = await rows('passenger_documents', u.id);
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({ document_type: 'profile_photo', status: 'pending', reviewed_by: null });
    const path = String(docs[0].storage_path);
    // The file name is built from digits and a lower-case extension, so "IMG_0042.JPG" ends in
    // ".jpg". The bucket stands in front of the object path.
    expect(path).toMatch(new RegExp(`^passenger-documents/${u.id}/profile_photo_\\d+\\.jpg$`));

    const again = await reopen(true);
    expect(again.documents.photoStatus).toBe('pending');
    expect(again.documents.photoUrl).toBeTruthy();
    // Fetching the link shows that it was signed for the right object, which a non-empty string
    // would not prove.
    const img = await fetch(again.documents.photoUrl!);
    expect(img.ok).toBe(true);
    expect(new Uint8Array(await img.arrayBuffer())).toEqual(fakeJpeg().bytes);
  });

  it('a second tap while the save is starting sends nothing more', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    const s = await openProfile(u, true);
    await s.init();
    ctx.platform.images.queue.push(fakeJpeg('once.jpg'));
    await s.documents.pickProfilePhoto();
    s.setFullName('Ana Cruz-Reyes');
    // Both saves start before either is awaited, as with a fast double tap. One message, one photo
    // and one request show that the second call did nothing.
    await Promise.all([s.saveProfile(), s.saveProfile()]);
    expect(ctx.messages.texts).toEqual(['Profile changes submitted for admin review.']);
    expect(await rows('passenger_documents', u.id)).toHaveLength(1);
    expect(await rows('passenger_profile_change_requests', u.id)).toHaveLength(1);
    expect(s.saving).toBe(false);
  });

  it('a stored photo path without the bucket in front is signed as it is', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    // Has no "passenger-documents/" in front, unlike the paths the screen writes itself.
    const objectPath = `${u.id}/older_photo.jpg`;
    const admin = serviceClient();
    const up = await admin.storage
      .from('passenger-documents')
      .upload(objectPath, fakeJpeg().bytes, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    const { error } = await admin.from('passenger_documents').insert({
      user_id: u.id,
      document_type: 'profile_photo',
      storage_path: objectPath,
      status: 'approved',
    });
    expect(error).toBeNull();
    const s = await openProfile(u, true);
    await s.init();
    // A failed load would have left a message here.
    expect(ctx.messages.texts).toEqual([]);
    expect(s.documents.photoStatus).toBe('approved');
    const img = await fetch(s.documents.photoUrl!);
    expect(img.ok).toBe(true);
    expect(new Uint8Array(await img.arrayBuffer())).toEqual(fakeJpeg().bytes);
  });

  // The row points at an object that was never uploaded, so asking for a signed link fails.
  it('a photo that cannot be signed fails the whole load with its message', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    const { error } = await serviceClient()
      .from('passenger_documents')
      .insert({
        user_id: u.id,
        document_type: 'profile_photo',
        storage_path: `passenger-documents/${u.id}/missing.jpg`,
        status: 'pending',
      });
    // Makes sure the row was stored; without it the load would find no photo and raise no error.
    expect(error).toBeNull();
    const s = await openProfile(u, true);
    await s.init();
    expect(ctx.messages.last?.kind).toBe('error');
    expect(ctx.messages.last?.text).toMatch(/^Could not load profile: \S/);
    expect(s.documents.photoUrl).toBeNull();
    // The ring must also go away after a failed load, or the form would never appear.
    expect(s.loading).toBe(false);
  });

  // The first entry is the word expected in the message, the second the pick that should produce
  // it.
  it.each([
    ['photo', (s: PassengerProfileScreenState) => s.documents.pickProfilePhoto()],
    ['ID', (s: PassengerProfileScreenState) => s.documents.pickDiscountId()],
  ] as const)('a %s that is not an image is said and keeps the earlier choice', async (what, pick) => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    const s = await openProfile(u, true);
    await s.init();
    s.documents.setApplyForDiscount(true);
    // An error in the queue makes the fake picker fail instead of returning a file.
    ctx.platform.images.queue.push(
      new DOMException('The source image could not be decoded.', 'InvalidStateError'),
    );
    await pick(s);
    expect(ctx.messages.last).toEqual({
      text: `Could not attach ${what}: The source image could not be decoded.`,
      kind: 'error',
    });
    // Nothing had been picked before, so both files must still be null after the failure.
    expect([s.documents.profilePhotoFile, s.documents.discountIdFile]).toEqual([null, null]);
  });

  it('cancelling the picker keeps the earlier choice', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    const s = await openProfile(u, true);
    await s.init();
    // The null plays a cancelled picker, so the second pick brings no file and the first must
    // remain.
    ctx.platform.images.queue.push(fakeJpeg('first.jpg'), null);
    await s.documents.pickProfilePhoto();
    await s.documents.pickProfilePhoto();
    expect(s.documents.profilePhotoFile?.fileName).toBe('first.jpg');
  });
});

describe('rejected reviews', () => {
  it('read the reason of a rejected photo, application and change request; a newer pending change hides the old one', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    const admin = serviceClient();
    const objectPath = `${u.id}/rejected.jpg`;
    await admin.storage
      .from('passenger-documents')
      .upload(objectPath, fakeJpeg().bytes, { contentType: 'image/jpeg' });
    // The three rows belong to different tables and do not depend on one another, so they are
    // inserted together.
    const seeded = await Promise.all([
      admin.from('passenger_documents').insert({
        user_id: u.id,
        document_type: 'profile_photo',
        storage_path: `passenger-documents/${objectPath}`,
        status: 'rejected',
        rejection_reason: 'Face not visible',
      }),
      admin.from('discount_applications').insert({
        user_id: u.id,
        discount_type: 'senior',
        status: 'rejected',
        rejection_reason: 'ID expired',
        id_document_path: `discount-documents/${u.id}/1.jpg`,
      }),
      admin.from('passenger_profile_change_requests').insert({
        user_id: u.id,
        requested_full_name: 'Ana C.',
        requested_phone: '+639170000000',
        status: 'rejected',
        rejection_reason: 'Use your full name',
      }),
    ]);
    // The client reports a failed insert in its result instead of throwing, so the errors are
    // checked before going on.
    expect(seeded.map((r) => r.error)).toEqual([null, null, null]);
    const s = await openProfile(u, true);
    await s.init();
    expect(ctx.messages.texts).toEqual([]);
    expect(s.documents.photoRejectionReason).toBe('Face not visible');
    expect(s.documents.discountRejectionReason).toBe('ID expired');
    expect(s.rejectedChange).toMatchObject({
      requested_full_name: 'Ana C.',
      rejection_reason: 'Use your full name',
    });

    // Here throwOnError turns a failed insert into a failing test.
    await admin
      .from('passenger_profile_change_requests')
      .insert({ user_id: u.id, requested_full_name: 'Ana Cruz Reyes', status: 'pending' })
      .throwOnError();
    const again = await reopen(true);
    await again.init();
    expect(again.pendingChange).toMatchObject({ requested_full_name: 'Ana Cruz Reyes' });
    // The rejected request is still stored; the newer pending one only keeps it from being shown.
    expect(again.rejectedChange).toBeNull();
  });
});

describe('discount application', () => {
  // Inserts the application directly, without going through the form. The ID path is only text
  // here; no image is uploaded for it.
  async function seedApplication(userId: string, type: string, status: string): Promise<void> {
    const { error } = await serviceClient()
      .from('discount_applications')
      .insert({
        user_id: userId,
        discount_type: type,
        status,
        id_document_path: `discount-documents/${userId}/1.jpg`,
      });
    if (error) throw new Error(error.message);
  }

  it('a pending senior application is locked: ticked, senior, cannot untick or pick an ID', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    await seedApplication(u.id, 'senior', 'pending');
    const s = await openProfile(u, true);
    await s.init();
    // Ticked and "senior" both come from the stored row, since a new form starts unticked and on
    // "student".
    expect(s.documents).toMatchObject({
      latestDiscountStatus: 'pending',
      latestDiscountType: 'senior',
      applyForDiscount: true,
      discountType: 'senior',
      discountLocked: true,
    });
    s.documents.setApplyForDiscount(false);
    await s.documents.pickDiscountId();
    expect(s.documents.applyForDiscount).toBe(true);
    // The picker was never opened, which goes further than its result being ignored.
    expect(ctx.platform.images.calls).toEqual([]);
    await s.saveProfile();
    expect(ctx.messages.last?.text).toBe('Profile saved.');
    // The box is still ticked during this save, yet the lock keeps a second application from being
    // sent.
    expect(await rows('discount_applications', u.id)).toHaveLength(1);
  });

  it('a rejected application may be sent again, but only with an ID image', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    await seedApplication(u.id, 'student', 'rejected');
    const s = await openProfile(u, true);
    await s.init();
    // The rejected application does not tick the box again; the passenger has to choose to
    // reapply.
    expect(s.documents.applyForDiscount).toBe(false);
    expect(s.documents.discountLocked).toBe(false);
    s.documents.setApplyForDiscount(true);
    s.documents.setDiscountType('pwd');
    await s.saveProfile();
    // The first save stops at the missing ID, and no "Profile saved." message joins the list.
    expect(ctx.messages.texts).toEqual(['Upload your Student, Senior, or PWD ID.']);

    ctx.platform.images.queue.push(fakeJpeg('card.PNG'));
    await s.documents.pickDiscountId();
    await s.saveProfile();
    expect(ctx.messages.last).toEqual({ text: 'Profile saved.', kind: 'success' });
    // The rejected row stays stored beside the new one, so only pending applications are counted.
    const apps = (await rows('discount_applications', u.id)).filter((a) => a.status === 'pending');
    expect(apps).toHaveLength(1);
    expect(apps[0].discount_type).toBe('pwd');
    // The extension follows the picked name in lower case: "card.PNG" is stored as ".png",
    // although the fake bytes are those of a JPEG.
    expect(String(apps[0].id_document_path)).toMatch(new RegExp(`^discount-documents/${u.id}/\\d+\\.png$`));
  });

  it('unticking the box forgets the picked ID image', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    const s = await openProfile(u, true);
    await s.init();
    s.documents.setApplyForDiscount(true);
    ctx.platform.images.queue.push(fakeJpeg('id.jpg'));
    await s.documents.pickDiscountId();
    // Shows that the file really was attached, so the null after unticking comes from the untick.
    expect(s.documents.discountIdFile).not.toBeNull();
    s.documents.setApplyForDiscount(false);
    expect(s.documents.discountIdFile).toBeNull();
  });
});
