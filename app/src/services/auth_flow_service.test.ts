/*
 * Pins down the passenger sign-in rules in two layers. The first suites feed plain values to the
 * phone, e-mail, profile and time helpers. The last one runs the auth service against a real test
 * stack, where a test creates an account, signs it in through the context's client and then looks
 * at the route, the session or the pending sign-up that results. Those tests share one context
 * variable, renewed before and closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PassengerAuthProfile,
  hasAuthPhoneConfirmed,
  hasUnconfirmedPhoneSession,
  isExistingPhoneUserError,
  localIsoString,
} from './auth_flow_service.js';
import { displayPhone, normalizeEmail, normalizePhone } from '../lib/phone.js';
import {
  createTestContext,
  createTestUser,
  latestCode,
  serviceClient,
  signIn,
  uniqueEmail,
  uniquePhone,
  type TestContext,
} from '../testing/test_context.js';

describe('normalizePhone', () => {
  // A number with its own `+` country code keeps it, while local forms gain `+63`. Just one
  // leading zero is dropped, so `00917` gives `+630917`. Input without digits gives a bare `+63`
  // and no error, so a caller can't take the result as proof of a valid number.
  it.each([
    ['09171234567', '+639171234567'],
    ['9171234567', '+639171234567'],
    ['639171234567', '+639171234567'],
    ['+63 917-123-4567', '+639171234567'],
    ['  (0917) 123 4567 ', '+639171234567'],
    ['+1 555 0100', '+15550100'],
    ['', '+63'],
    ['abc', '+63'],
    ['00917', '+630917'],
  ])('%j → %j', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});

describe('displayPhone and normalizeEmail', () => {
  // Placeholder prefixes are matched after trimming and in upper case only: `  PENDING_` shows as
  // empty, while `pending_abc` is shown as it stands.
  it.each([
    ['  +639171234567 ', '+639171234567'],
    ['PENDING_abc', ''],
    ['  PENDING_', ''],
    ['EMAIL_ONLY_42', ''],
    ['pending_abc', 'pending_abc'],
    ['', ''],
  ])('displayPhone(%j) = %j', (input, expected) => {
    expect(displayPhone(input)).toBe(expected);
  });

  it('normalizeEmail trims and lower-cases', () => {
    expect(normalizeEmail('  Ana.Cruz@Example.COM ')).toBe('ana.cruz@example.com');
  });
});

describe('auth user predicates', () => {
  // The two predicates are not opposites. An account with a blank or empty phone is neither
  // confirmed nor an unconfirmed phone session, so e-mail accounts are not caught by the phone
  // check.
  it.each([
    [
      'confirmed phone',
      { id: 'u', phone: '639171234567', phone_confirmed_at: '2025-01-01T00:00:00Z' },
      true,
      false,
    ],
    ['unconfirmed phone', { id: 'u', phone: '639171234567', phone_confirmed_at: null }, false, true],
    ['blank phone, unconfirmed', { id: 'u', phone: '  ', phone_confirmed_at: null }, false, false],
    ['no phone (e-mail account)', { id: 'u', phone: '' }, false, false],
  ])('%s', (_n, user, confirmed, unconfirmedSession) => {
    expect(hasAuthPhoneConfirmed(user)).toBe(confirmed);
    expect(hasUnconfirmedPhoneSession(user)).toBe(unconfirmedSession);
  });

  it('no user is not an unconfirmed session', () => {
    expect(hasUnconfirmedPhoneSession(null)).toBe(false);
  });

  it.each([
    ['User already registered', true],
    ['A user with this phone number already exists', true],
    ['Phone number already in use', true],
    ['Invalid phone', false],
  ])('_isExistingPhoneUserError(%j) = %s', (message, expected) => {
    expect(isExistingPhoneUserError(message)).toBe(expected);
  });
});

describe('PassengerAuthProfile.fromRow', () => {
  // This row meets every booking condition, so each patched case below fails for the one field it
  // changes.
  const base = {
    full_name: '  Ana Cruz ',
    phone: ' +639171234567 ',
    role: ' passenger ',
    is_active: true,
    phone_verified_at: '2025-03-01T08:00:00+08:00',
  };

  it('reads a complete row and can book', () => {
    const p = PassengerAuthProfile.fromRow(base);
    expect([p.fullName, p.phone, p.role, p.isActive]).toEqual([
      'Ana Cruz',
      '+639171234567',
      'passenger',
      true,
    ]);
    // 08:00 at offset +08:00 is midnight UTC, which shows that the offset is honoured when the
    // time is read.
    expect(p.phoneVerifiedAt?.toISOString()).toBe('2025-03-01T00:00:00.000Z');
    expect(p.canBook).toBe(true);
  });

  // Only the boolean `true` counts as active: the text "true" and the number 1 are both refused.
  // An unreadable verification time counts the same as a missing one.
  it.each([
    ['is_active as text "true"', { is_active: 'true' }],
    ['is_active 1', { is_active: 1 }],
    ['not a passenger', { role: 'driver' }],
    ['invalid verification time', { phone_verified_at: 'yesterday' }],
    ['no verification time', { phone_verified_at: null }],
  ])('%s cannot book', (_n, patch) => {
    expect(PassengerAuthProfile.fromRow({ ...base, ...patch }).canBook).toBe(false);
  });

  // Missing fields fall to the side that cannot book: `isActive` is false and the verification
  // time is null, and nothing throws.
  it('absent fields read as empty and a placeholder phone as ""', () => {
    const p = PassengerAuthProfile.fromRow({ phone: 'PENDING_123' });
    expect([p.fullName, p.phone, p.role, p.isActive, p.phoneVerifiedAt]).toEqual(['', '', '', false, null]);
  });
});

describe('localIsoString', () => {
  it('writes a parseable local time that round-trips to the same instant', () => {
    const d = new Date('2025-03-07T06:05:09.120Z');
    const text = localIsoString(d);
    // The pattern demands milliseconds and a numeric offset, so a trailing `Z` would fail. With
    // the offset in the text, the round trip holds in whatever time zone the tests run.
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
    expect(new Date(text).getTime()).toBe(d.getTime());
  });
});

describe('against the stack', () => {
  let t: TestContext;
  beforeEach(() => {
    t = createTestContext();
    // Starts with no pending registration, so later assertions on it see only what the test itself
    // stored.
    t.services.pendingSignup.clear();
  });
  afterEach(async () => {
    await t.close();
  });

  const currentUser = async () => {
    const user = (await t.supabase.auth.getSession()).data.session?.user;
    if (!user) throw new Error('not signed in');
    return user;
  };
  const signedIn = async () => (await t.supabase.auth.getSession()).data.session !== null;

  // Each row patches the helper's default `users` row, which is complete. The inactive driver
  // shows the order of the checks: being inactive is reported ahead of the wrong role. Unfinished
  // names keep the session, since the profile page needs it, while the refused accounts are signed
  // out.
  it.each([
    ['complete passenger', {}, '/home', true],
    ['name "New User"', { full_name: 'New User' }, '/register/profile', true],
    ['empty name', { full_name: '' }, '/register/profile', true],
    ['no name', { full_name: null }, '/register/profile', true],
    ['driver', { role: 'driver' }, '/login?error=wrong-role', false],
    ['inactive', { is_active: false }, '/login?error=inactive', false],
    ['inactive driver', { is_active: false, role: 'driver' }, '/login?error=inactive', false],
    ['phone not verified on the row', { phone_verified_at: null }, '/login?error=incomplete-signup', false],
  ])('nextRouteAfterAuth: %s → %s', async (_n, row, route, staysSignedIn) => {
    const u = await createTestUser({ usersRow: row });
    await signIn(t.supabase, u);
    // Stored before the call so the last assertion can tell a kept registration from a cleared
    // one.
    t.services.pendingSignup.set('Ana', 'secret123');
    expect(await t.services.auth.nextRouteAfterAuth(await currentUser())).toBe(route);
    expect(await signedIn()).toBe(staysSignedIn);
    // Only the incomplete sign-up branch throws the pending registration away.
    expect(t.services.pendingSignup.fullName).toBe(route.endsWith('incomplete-signup') ? null : 'Ana');
  });

  it('nextRouteAfterAuth: confirmed phone without any users row is an incomplete sign-up', async () => {
    const u = await createTestUser({ usersRow: null });
    await signIn(t.supabase, u);
    expect(await t.services.auth.nextRouteAfterAuth(await currentUser())).toBe(
      '/login?error=incomplete-signup',
    );
    expect(await signedIn()).toBe(false);
  });

  // The `users` row is missing here as in the test above, but an e-mail account has no confirmed
  // phone to contradict that, so it stays signed in and goes on to its profile.
  it('nextRouteAfterAuth: an e-mail account without a users row registers its profile', async () => {
    const u = await createTestUser({ email: uniqueEmail(), usersRow: null });
    await signIn(t.supabase, u);
    expect(await t.services.auth.nextRouteAfterAuth(await currentUser())).toBe('/register/profile');
    expect(await signedIn()).toBe(true);
  });

  it('fetchAuthProfile reads the signed-in row; none without a session', async () => {
    expect(await t.services.auth.fetchAuthProfile()).toBeNull();
    const u = await createTestUser({ usersRow: { full_name: '  Ben Reyes ' } });
    await signIn(t.supabase, u);
    const p = await t.services.auth.fetchAuthProfile();
    expect(p?.fullName).toBe('Ben Reyes');
    expect(p?.phone).toBe(u.phone);
    expect(p?.canBook).toBe(true);
    expect(await t.services.auth.passengerCanBook()).toBe(true);
  });

  it('passengerCanBook is false without a verified phone', async () => {
    const u = await createTestUser({ email: uniqueEmail(), usersRow: { phone_verified_at: null } });
    await signIn(t.supabase, u);
    expect(await t.services.auth.passengerCanBook()).toBe(false);
  });

  it('signOutIfPhoneUnconfirmed keeps a complete account and drops an incomplete one', async () => {
    const good = await createTestUser({ usersRow: {} });
    await signIn(t.supabase, good);
    await t.services.auth.signOutIfPhoneUnconfirmed();
    expect(await signedIn()).toBe(true);

    // The auth account is fine here and only the row lacks its verification time. That alone must
    // end the session and clear the pending sign-up.
    const bad = await createTestUser({ usersRow: { phone_verified_at: null } });
    await signIn(t.supabase, bad);
    t.services.pendingSignup.set('Ana', 'secret123');
    await t.services.auth.signOutIfPhoneUnconfirmed();
    expect(await signedIn()).toBe(false);
    expect(t.services.pendingSignup.password).toBeNull();
  });

  // Traces one held answer: the start-up check reads "First Name", the next fetch hands that out
  // although the row already says "Second Name", and the fetches after it go to the row.
  it('the start-up check hands its read to the next check once; later checks read the row again', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'First Name' } });
    await signIn(t.supabase, u);
    await t.services.auth.signOutIfPhoneUnconfirmed();
    const rename = async (name: string) => {
      const { error } = await serviceClient().from('users').update({ full_name: name }).eq('id', u.id);
      if (error) throw new Error(error.message);
    };
    await rename('Second Name');
    // The first check after start-up is the same moment: it takes the start-up answer.
    expect((await t.services.auth.fetchAuthProfile())?.fullName).toBe('First Name');
    expect((await t.services.auth.fetchAuthProfile())?.fullName).toBe('Second Name');
    await rename('Third Name');
    // A fetch does not store its own result for the next one; otherwise this would still give
    // "Second Name".
    expect((await t.services.auth.fetchAuthProfile())?.fullName).toBe('Third Name');
  });

  it('the start-up answer is only for its own account', async () => {
    const first = await createTestUser({ usersRow: { full_name: 'Account One' } });
    await signIn(t.supabase, first);
    await t.services.auth.signOutIfPhoneUnconfirmed();
    // The second account is never signed in. Only its id is passed, so the held answer must be
    // matched by user id and not handed to whoever asks first.
    const second = await createTestUser({ usersRow: { full_name: 'Account Two' } });
    // The result may be null here; what counts is that the first account's held profile is not
    // returned for another id.
    expect((await t.services.auth.fetchAuthProfile(second.id))?.fullName).not.toBe('Account One');
    // Taken or dropped by that check: the first account reads its row now.
    const { error } = await serviceClient()
      .from('users')
      .update({ full_name: 'Account Renamed' })
      .eq('id', first.id);
    if (error) throw new Error(error.message);
    expect((await t.services.auth.fetchAuthProfile(first.id))?.fullName).toBe('Account Renamed');
  });

  it('signOutIfPhoneUnconfirmed drops a session whose auth phone is unconfirmed', async () => {
    const u = await createTestUser({
      email: uniqueEmail(),
      phone: uniquePhone(),
      phoneConfirmed: false,
      usersRow: {},
    });
    // Without the phone, the e-mail is what is left to sign in with. The `users` row is complete,
    // so the unconfirmed number on the auth account is the sole reason for the sign-out.
    await signIn(t.supabase, { ...u, phone: undefined });
    await t.services.auth.signOutIfPhoneUnconfirmed();
    expect(await signedIn()).toBe(false);
  });

  it('markOtpVerified writes the local time under the user key', async () => {
    await t.services.auth.markOtpVerified('user-1');
    const v = t.platform.store.data.get('passenger_otp_verified_at_user-1');
    // The stored text must parse back to the current time, give or take five seconds. A missing
    // key makes `v` undefined, which fails the comparison as well.
    expect(v && Math.abs(new Date(v).getTime() - Date.now())).toBeLessThan(5000);
  });

  it('markPhoneVerified records the confirmed number, normalised, on the row', async () => {
    const u = await createTestUser({ usersRow: { phone_verified_at: null } });
    await signIn(t.supabase, u);
    // Rebuilds the local form: `+639171234567` loses its first three characters and gains a `0`,
    // giving `09171234567`. The service therefore has to normalise it before it can match the
    // confirmed number.
    await t.services.auth.markPhoneVerified(`0${u.phone!.slice(3)}`);
    expect((await t.services.auth.fetchAuthProfile())?.phoneVerifiedAt).not.toBeNull();
  });

  it('requestPhoneSignupOtp stores the pending sign-up and sends a code, also for an existing number', async () => {
    const phone = uniquePhone();
    await t.services.auth.requestPhoneSignupOtp('Ana Cruz', 'secret123', `0${phone.slice(3)}`);
    expect([t.services.pendingSignup.fullName, t.services.pendingSignup.password]).toEqual([
      'Ana Cruz',
      'secret123',
    ]);
    expect(await latestCode(phone)).toMatch(/^\d{6}$/);

    // A number that already has an account gets a code like a new one, so the caller sees no error
    // and the flow goes on to the code step.
    const existing = await createTestUser({ usersRow: {} });
    await t.services.auth.requestPhoneSignupOtp('Ben', 'secret456', existing.phone!);
    expect(await latestCode(existing.phone!)).toMatch(/^\d{6}$/);
  });

  it('requestPhoneSignupOtp passes other auth failures through and keeps the pending record', async () => {
    const phone = uniquePhone();
    await t.services.auth.requestPhoneSignupOtp('Ana', 'secret123', phone);
    // A second code at once hits the per-number send limit: not an "already registered" answer.
    const again = t.services.auth.requestPhoneSignupOtp('Ben', 'secret456', phone);
    // `__isAuthError` marks the errors of the Supabase auth client, so this expects the original
    // error and not one reworded by the service.
    await expect(again).rejects.toMatchObject({ __isAuthError: true });
    await expect(again).rejects.toThrow(/rate|seconds|too many/i);
    // The second call's name stands although its send failed: the new sign-up replaces the old
    // one, and a failed send must not clear it.
    expect(t.services.pendingSignup.fullName).toBe('Ben');
  });
});
