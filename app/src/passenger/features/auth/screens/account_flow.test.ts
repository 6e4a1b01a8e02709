/*
 * Drives the state classes of the account screens, without drawing them, through registration,
 * code check, resend, phone verification and password setting. A test makes its own context, fills
 * a screen state as a user would, fetches the sent code and builds the next screen state by hand,
 * since nothing here opens screens after a navigation. Results are read from the messages, the
 * navigator's location, the auth session and the users table. The backend is shared, so phones and
 * e-mails are made unique to keep the tests apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestContext,
  createTestUser,
  serviceClient,
  signIn,
  uniqueEmail,
  uniquePhone,
  type TestContext,
} from '../../../../testing/test_context.js';
import { CreateAccountScreenState } from './create_account_screen_state.js';
import { OtpVerifyScreenState } from './otp_verify_screen_state.js';
import { VerifyPhoneScreenState } from './verify_phone_screen_state.js';
import { SetPasswordScreenState } from './set_password_screen_state.js';
import { latestCode, outboxCount } from './account_flow_test_helpers.js';

/**
 * Each test assigns its own context. The optional chaining below covers a first test that fails
 * before it has one.
 */
let ctx: TestContext;
afterEach(async () => {
  // Tests that stop before a code is accepted still hold a pending sign-up, so it is dropped
  // before the context closes.
  ctx?.services.pendingSignup.clear();
  await ctx?.close();
});

/**
 * Reads through the service client, so the result does not depend on who is signed in, or whether
 * anyone is. A missing row gives null; a failed query throws, so that it cannot pass for a missing
 * row.
 */
async function usersRow(id: string): Promise<Record<string, unknown> | null> {
  const { data, error } = await serviceClient()
    .from('users')
    .select('full_name, phone, role, is_active, phone_verified_at')
    .eq('id', id)
    .maybeSingle();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown> | null;
}

/**
 * Sets the four fields as typed, with no trimming here. The confirmation repeats the password
 * unless a test wants them to differ.
 */
function fillRegistration(
  s: CreateAccountScreenState,
  name: string,
  phone: string,
  pw: string,
  confirm = pw,
) {
  s.setField('fullNameText', name);
  s.setField('phoneText', phone);
  s.setField('passwordText', pw);
  s.setField('confirmText', confirm);
}

describe('registration through the SMS code', () => {
  it('creates the account, signs out and shows the "Account created" bar', async () => {
    ctx = createTestContext();
    const phone = uniquePhone();
    const reg = new CreateAccountScreenState(ctx);
    // The number is typed in its local form: +639171234567 loses its first three characters and
    // gets a 0, giving 09171234567. The spaces around the name and the password are there to test
    // trimming.
    fillRegistration(reg, '  Maria Santos ', `0${phone.slice(3)}`, ' new-pass-123 ');
    await reg.continueToOtp();
    expect(ctx.messages.texts).toEqual([]);
    const loc = ctx.navigator.location!;
    expect(loc.path).toBe('/verify');
    // The plus sign has to be encoded, because a bare + in a query string is read as a space.
    expect(loc.href).toContain(`phone=${encodeURIComponent(phone)}`);
    expect(loc.query).toMatchObject({ phone, mode: 'setup', fullName: 'Maria Santos' });
    // The form is gone before the code is checked, so the name and password can't come from it;
    // they have to be waiting in pendingSignup.
    reg.dispose();

    const otp = new OtpVerifyScreenState(ctx, { phone, email: '', mode: 'setup', returnTo: '' });
    expect(otp.instruction).toBe(`Enter the 6-digit code sent to ${phone} to finish creating your account.`);
    otp.setCode(await latestCode(phone));
    await otp.verify();
    expect(ctx.messages.last).toEqual({
      text: 'Account created. Log in with your mobile number and password.',
      kind: 'success',
    });
    expect(ctx.navigator.location?.href).toBe('/login');
    // Accepting a code opens a session with the auth service. Registration has to close it again,
    // since the user is sent to log in with the new password.
    expect((await ctx.supabase.auth.getSession()).data.session).toBeNull();
    expect(otp.verifying).toBe(false);

    // Signing in with the bare password shows that the spaces typed around it were removed before
    // it was stored.
    const signedIn = await ctx.supabase.auth.signInWithPassword({ phone, password: 'new-pass-123' });
    expect(signedIn.error).toBeNull();
    const row = await usersRow(signedIn.data.user!.id);
    expect(row).toMatchObject({ full_name: 'Maria Santos', phone, role: 'passenger', is_active: true });
    expect(row?.phone_verified_at).toBeTruthy();
  });

  // Each row breaks one rule and keeps the others, so the message points to the check under test.
  // The padded password has nine characters as typed but three once trimmed, so it is refused only
  // if the length is counted after trimming.
  it.each([
    ['a one-letter name', 'A', '9171234567', 'secret-123', 'secret-123', 'Enter your full name.'],
    [
      'a short number',
      'Ana Cruz',
      '91712',
      'secret-123',
      'secret-123',
      'Enter a valid Philippine mobile number.',
    ],
    [
      'a padded short password',
      'Ana Cruz',
      '9171234567',
      '   abc   ',
      '   abc   ',
      'Password must be at least 8 characters.',
    ],
    [
      'a different confirmation',
      'Ana Cruz',
      '9171234567',
      'secret-123',
      'secret-124',
      'Passwords do not match.',
    ],
  ])('stops at %s before any backend call', async (_l, name, phone, pw, confirm, message) => {
    ctx = createTestContext();
    const reg = new CreateAccountScreenState(ctx);
    fillRegistration(reg, name, phone, pw, confirm);
    await reg.continueToOtp();
    expect(ctx.messages.texts).toEqual([message]);
    // No stored sign-up and no navigation show that the failed check ended the method early.
    expect(ctx.services.pendingSignup.fullName).toBeNull();
    expect(ctx.navigator.location).toBeUndefined();
  });

  it('an existing number still ends on the code screen', async () => {
    ctx = createTestContext();
    const u = await createTestUser({ usersRow: {} });
    const reg = new CreateAccountScreenState(ctx);
    // This number goes in with its +63 prefix, so the field has to take the full form as well as
    // the local one. That the number is taken is not revealed: there is no message, and the same
    // screen follows as for a new number.
    fillRegistration(reg, 'Ana Cruz', u.phone!, 'secret-123');
    await reg.continueToOtp();
    expect(ctx.messages.texts).toEqual([]);
    expect(ctx.navigator.location?.path).toBe('/verify');
  });

  it('a code accepted after the pending sign-up was lost signs out with the expired text', async () => {
    ctx = createTestContext();
    const phone = uniquePhone();
    const reg = new CreateAccountScreenState(ctx);
    fillRegistration(reg, 'Maria Santos', phone, 'secret-123');
    await reg.continueToOtp();
    // The auth service still accepts the code, but the name and password needed to finish the
    // account are gone. The session the code opened must then be closed, or the user would stay
    // signed in to an unfinished account.
    ctx.services.pendingSignup.clear(); // as after an application restart
    const otp = new OtpVerifyScreenState(ctx, { phone, email: '', mode: 'setup', returnTo: '' });
    otp.setCode(await latestCode(phone));
    await otp.verify();
    expect(ctx.messages.last).toEqual({
      text: 'Signup session expired. Go back and start again.',
      kind: 'error',
    });
    expect((await ctx.supabase.auth.getSession()).data.session).toBeNull();
    // The user stays on the code screen, where the message tells them to go back.
    expect(ctx.navigator.location?.path).toBe('/verify');
    expect(otp.verifying).toBe(false);
  });

  it('ignores a code of the wrong length without a message', async () => {
    ctx = createTestContext();
    const otp = new OtpVerifyScreenState(ctx, {
      phone: uniquePhone(),
      email: '',
      mode: 'setup',
      returnTo: '',
    });
    otp.setCode('12345');
    // No code was ever sent to this number, so asking the auth service would have brought an error
    // message. The empty message list at the end shows that five digits stop before that.
    await otp.verify();
    otp.setCode('1234567');
    // The setter cuts its input to six digits: '1234567' is kept as '123456'.
    expect(otp.codeText).toBe('123456');
    expect(ctx.messages.texts).toEqual([]);
  });

  it('a wrong code shows the auth error and keeps the pending sign-up', async () => {
    ctx = createTestContext();
    const phone = uniquePhone();
    const reg = new CreateAccountScreenState(ctx);
    fillRegistration(reg, 'Maria Santos', phone, 'secret-123');
    await reg.continueToOtp();
    const right = await latestCode(phone);
    const otp = new OtpVerifyScreenState(ctx, { phone, email: '', mode: 'setup', returnTo: '' });
    // Chosen to differ from the real code even when that happens to be 000000.
    otp.setCode(right === '000000' ? '111111' : '000000');
    await otp.verify();
    expect(ctx.messages.last?.kind).toBe('error');
    // The sign-up must outlive a failed try, because the right code can't finish the account
    // without it.
    expect(ctx.services.pendingSignup.fullName).toBe('Maria Santos');
    // The right code still finishes the registration.
    otp.setCode(right);
    await otp.verify();
    expect(ctx.messages.last?.text).toBe('Account created. Log in with your mobile number and password.');
  });
});

describe('code screen texts', () => {
  // A row holds phone, e-mail, mode, heading and the end of the sentence. The phone decides the
  // channel, and a blank one, like the two spaces in the last row, counts as none. The endings
  // depend on both: recovery has its own for phone and e-mail, setup and verify have theirs for a
  // phone only, and the other rows end right after the recipient.
  it.each([
    ['+639171234567', '', 'verify', 'Verify your mobile', '+639171234567 before you can book a ride.'],
    ['+639171234567', '', 'setup', 'Verify your mobile', '+639171234567 to finish creating your account.'],
    ['+639171234567', '', 'recovery', 'Verify your mobile', '+639171234567 to reset your password.'],
    ['+639171234567', '', 'device', 'Verify your mobile', '+639171234567.'],
    ['', 'Ana@Example.com', 'setup', 'Verify your email', 'Ana@Example.com.'],
    ['', 'ana@example.com', 'recovery', 'Verify your email', 'ana@example.com to reset your password.'],
    ['', 'ana@example.com', 'verify', 'Verify your email', 'ana@example.com.'],
    ['  ', 'ana@example.com', 'driver_setup', 'Verify your email', 'ana@example.com.'],
  ])('phone %j, e-mail %j, mode %s', (phone, email, mode, heading, tail) => {
    ctx = createTestContext();
    const otp = new OtpVerifyScreenState(ctx, { phone, email, mode, returnTo: '' });
    expect(otp.heading).toBe(heading);
    expect(otp.instruction).toBe(`Enter the 6-digit code sent to ${tail}`);
  });
});

describe('code check by mode', () => {
  // The return path counts in verify mode: '/wallet' is followed there, but driver_setup with the
  // same value still goes to /home. Recovery leads to the password screen, since a new password is
  // what the code was for.
  it.each([
    ['recovery', '', '/set-password'],
    ['verify', '', '/home'],
    ['device', '', '/home'],
    ['driver_setup', '/wallet', '/home'],
    ['verify', '/wallet', '/wallet'],
  ])(
    'a phone code in %s mode (returnTo %j) records the number and goes to %s',
    async (mode, returnTo, to) => {
      ctx = createTestContext();
      // The number starts out unverified, so a timestamp found later must come from this code
      // check.
      const u = await createTestUser({ usersRow: { phone_verified_at: null } });
      // The code is requested straight from the auth service, as no earlier screen takes part in
      // this test. With shouldCreateUser off, it can only be for the account made above.
      const sent = await ctx.supabase.auth.signInWithOtp({
        phone: u.phone!,
        options: { channel: 'sms', shouldCreateUser: false },
      });
      expect(sent.error).toBeNull();
      const otp = new OtpVerifyScreenState(ctx, { phone: u.phone!, email: '', mode, returnTo });
      otp.setCode(await latestCode(u.phone!));
      await otp.verify();
      expect(ctx.messages.texts).toEqual([]);
      expect(ctx.navigator.location?.href).toBe(to);
      expect((await usersRow(u.id))?.phone_verified_at).toBeTruthy();
      // Unlike registration, these modes keep the session the code opened.
      expect((await ctx.supabase.auth.getSession()).data.session).not.toBeNull();
      expect(otp.verifying).toBe(false);
    },
  );
});

describe('code resend', () => {
  // The second value is the number of messages expected in the outbox. Nobody has this number, so
  // setup mode, which may create the user, sends one, and verify mode sends none.
  it.each([
    ['verify', 0],
    ['setup', 1],
  ])('in %s mode sends to an unknown number only when it may create the user', async (mode, sent) => {
    ctx = createTestContext();
    const phone = uniquePhone();
    const otp = new OtpVerifyScreenState(ctx, { phone, email: '', mode, returnTo: '' });
    await otp.resend();
    // The outbox has to be asked, because the screen's own message is the same in both modes.
    expect(await outboxCount(phone)).toBe(sent);
    // An unknown number is answered as a known one: the screen cannot tell them apart.
    expect(ctx.messages.last).toEqual({ text: 'New verification code sent.', kind: 'info' });
    expect(otp.resending).toBe(false);
  });
});

describe('verify-phone before booking', () => {
  it('pre-fills the national number, sends a code and returns to /book verified', async () => {
    ctx = createTestContext();
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz', phone_verified_at: null } });
    await signIn(ctx.supabase, u);
    const vp = new VerifyPhoneScreenState(ctx, { returnTo: '/book' });
    await vp.init();
    // The country code is cut off for the field: +639171234567 is shown as 9171234567.
    expect(vp.phoneText).toBe(u.phone!.slice(3));
    await vp.sendOtp();
    const loc = ctx.navigator.location!;
    expect(loc.query).toMatchObject({ phone: u.phone, mode: 'verify', returnTo: '/book' });
    // The slash is escaped, so the return path travels as a single query value.
    expect(loc.href).toContain('returnTo=%2Fbook');

    // The phone is taken from the navigation's query, so the test also covers what one screen
    // hands to the next.
    const otp = new OtpVerifyScreenState(ctx, {
      phone: loc.query.phone,
      email: '',
      mode: 'verify',
      returnTo: '/book',
    });
    expect(otp.instruction).toBe(`Enter the 6-digit code sent to ${u.phone} before you can book a ride.`);
    otp.setCode(await latestCode(u.phone!));
    await otp.verify();
    expect(ctx.messages.texts).toEqual([]);
    expect(ctx.navigator.location?.href).toBe('/book');
    expect((await usersRow(u.id))?.phone_verified_at).toBeTruthy();
  });

  it('leaves the field empty for a placeholder number', async () => {
    ctx = createTestContext();
    const email = uniqueEmail();
    const u = await createTestUser({ email, usersRow: { full_name: 'Ana Cruz' } });
    await signIn(ctx.supabase, u);
    const vp = new VerifyPhoneScreenState(ctx, { returnTo: '/book' });
    await vp.init();
    // A placeholder must not be offered as a number to send a code to. The field stays empty, and
    // sendOtp then stops at the ordinary number check.
    expect(vp.phoneText).toBe('');
    await vp.sendOtp();
    expect(ctx.messages.texts).toEqual(['Enter a valid Philippine mobile number.']);
  });
});

describe('e-mail code and password', () => {
  it('an e-mail code in setup mode writes the device marker and leads to /set-password', async () => {
    ctx = createTestContext();
    const email = uniqueEmail();
    const u = await createTestUser({ email, usersRow: { full_name: 'Ben Reyes' } });
    const sent = await ctx.supabase.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    expect(sent.error).toBeNull();
    // There is no pending sign-up here. With a phone, setup mode would end in the expired text;
    // with an e-mail it goes on to choosing a password.
    const otp = new OtpVerifyScreenState(ctx, { phone: '', email, mode: 'setup', returnTo: '' });
    expect(otp.heading).toBe('Verify your email');
    otp.setCode(await latestCode(email));
    await otp.verify();
    expect(ctx.messages.texts).toEqual([]);
    expect(ctx.navigator.location?.href).toBe('/set-password');
    // The key carries the user's id, so accounts used on the same device have separate markers.
    // The value is text that starts like an ISO date and time.
    expect(ctx.platform.store.data.get(`passenger_otp_verified_at_${u.id}`)).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('sets the password, writes the marker and goes on to the next route', async () => {
    ctx = createTestContext();
    const email = uniqueEmail();
    const u = await createTestUser({ email, usersRow: { full_name: 'Ben Reyes' } });
    await signIn(ctx.supabase, u);
    const sp = new SetPasswordScreenState(ctx);
    sp.setField('passwordText', '  fresh-pass-9 ');
    // The password above has spaces around it and this one has none, so they match only if both
    // are compared trimmed.
    sp.setField('confirmText', 'fresh-pass-9');
    await sp.savePassword();
    expect(ctx.messages.texts).toEqual([]);
    expect(ctx.navigator.location?.href).toBe('/home');
    expect(ctx.platform.store.data.has(`passenger_otp_verified_at_${u.id}`)).toBe(true);
    // A second context has its own client, so the sign-in tests the stored password apart from the
    // session already open in the first. It needs its own close, as afterEach knows only ctx.
    const other = createTestContext();
    try {
      const again = await other.supabase.auth.signInWithPassword({ email, password: 'fresh-pass-9' });
      expect(again.error).toBeNull();
    } finally {
      await other.close();
    }
  });

  it.each([
    ['short', 'short', 'short', 'Password must be at least 8 characters.'],
    ['different', 'fresh-pass-9', 'fresh-pass-8', 'Passwords do not match.'],
  ])('refuses a %s password', async (_l, pw, confirm, message) => {
    ctx = createTestContext();
    // Nobody is signed in, yet the message is about the password: the fields are checked before
    // the session.
    const sp = new SetPasswordScreenState(ctx);
    sp.setField('passwordText', pw);
    sp.setField('confirmText', confirm);
    await sp.savePassword();
    expect(ctx.messages.texts).toEqual([message]);
  });

  it('without a session shows the expired-session text as it is', async () => {
    ctx = createTestContext();
    const sp = new SetPasswordScreenState(ctx);
    // Both fields are valid, so saving gets past the field checks and fails on the missing
    // session.
    sp.setField('passwordText', 'fresh-pass-9');
    sp.setField('confirmText', 'fresh-pass-9');
    await sp.savePassword();
    expect(ctx.messages.last).toEqual({ text: 'Session expired. Please verify again.', kind: 'error' });
    // The flag must fall after a failure too, or the screen would stay busy.
    expect(sp.busy).toBe(false);
  });
});
