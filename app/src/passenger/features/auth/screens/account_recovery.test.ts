/*
 * Follows two account paths from screen to screen: an e-mail account that adds a phone number
 * before booking, and a forgotten password for phone and e-mail accounts. Each step takes its
 * input from the location the previous one navigated to, so the values handed over are tested
 * along with the screens. The outcome is then checked behind the screens, in the auth user, the
 * users table and the outbox, because some cases are meant to look alike to the user.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestContext,
  createTestUser,
  latestCode,
  serviceClient,
  signIn,
  uniqueEmail,
  uniquePhone,
  type TestContext,
} from '../../../../testing/test_context.js';
import { OtpVerifyScreenState } from './otp_verify_screen_state.js';
import { VerifyPhoneScreenState } from './verify_phone_screen_state.js';
import { SetPasswordScreenState } from './set_password_screen_state.js';
import { LoginMethod, PhoneLoginScreenState } from './phone_login_screen_state.js';
import { outboxCount } from './account_flow_test_helpers.js';

let ctx: TestContext;
afterEach(async () => {
  await ctx?.close();
});

/**
 * Opens the code screen as a navigation would, with missing query values as empty strings. It
 * reads ctx when called, so the test must have set it by then.
 */
function codeScreen(query: Record<string, string>) {
  return new OtpVerifyScreenState(ctx, {
    phone: query.phone ?? '',
    email: query.email ?? '',
    mode: query.mode ?? '',
    returnTo: query.returnTo ?? '',
  });
}

describe('an e-mail account verifying its number before booking', () => {
  it('attaches the number to the same account, records it and returns to /book', async () => {
    ctx = createTestContext();
    const phone = uniquePhone();
    // The users row already has the number, still unverified, while the account itself signs in by
    // e-mail.
    const u = await createTestUser({
      email: uniqueEmail(),
      usersRow: { full_name: 'Ella Reyes', phone, phone_verified_at: null },
    });
    await signIn(ctx.supabase, u);
    const vp = new VerifyPhoneScreenState(ctx, { returnTo: '/book' });
    await vp.init();
    expect(vp.phoneText).toBe(phone.slice(3));
    await vp.sendOtp();
    expect(ctx.messages.texts).toEqual([]);
    const loc = ctx.navigator.location!;
    expect(loc.query).toMatchObject({ phone, mode: 'verify', returnTo: '/book' });

    const otp = codeScreen(loc.query);
    otp.setCode(await latestCode(phone));
    await otp.verify();
    expect(ctx.messages.texts).toEqual([]);
    expect(ctx.navigator.location?.href).toBe('/book');
    const { data } = await ctx.supabase.auth.getUser();
    // The same id shows that the code added the number to this account and did not switch the
    // session to another one.
    expect(data.user?.id).toBe(u.id);
    // The auth service keeps the number without its plus sign: +639171234567 is stored as
    // 639171234567.
    expect(data.user?.phone).toBe(phone.slice(1));
    expect(await ctx.services.auth.passengerCanBook()).toBe(true);
    // No phone-only account was made for the number: it signs in to this one.
    const { data: row } = await serviceClient().from('users').select('id').eq('phone', phone);
    expect(row).toEqual([{ id: u.id }]);
  });

  it('resends the code as a phone change, never as a sign-in', async () => {
    ctx = createTestContext();
    const phone = uniquePhone();
    const u = await createTestUser({
      email: uniqueEmail(),
      usersRow: { full_name: 'Ella Reyes', phone_verified_at: null },
    });
    await signIn(ctx.supabase, u);
    const vp = new VerifyPhoneScreenState(ctx, { returnTo: '/book' });
    // The row was made without a number, so the user types the ten national digits.
    vp.setPhone(phone.slice(3));
    await vp.sendOtp();
    const otp = codeScreen(ctx.navigator.location!.query);
    // Without a session, a resend in verify mode answers an unknown number with "New verification
    // code sent." The refusal expected here therefore shows that the signed-in account took the
    // other route, the phone change.
    await otp.resend();
    // Within the resend wait: refused, and still the first code counts.
    expect(ctx.messages.texts).toEqual([
      'For security purposes, you can only request this after 60 seconds.',
    ]);
    expect(await outboxCount(phone)).toBe(1);
    otp.setCode(await latestCode(phone));
    await otp.verify();
    expect(ctx.navigator.location?.href).toBe('/book');
  });

  it("refuses a number of another account with the auth service's text", async () => {
    ctx = createTestContext();
    const other = await createTestUser({ usersRow: {} });
    const u = await createTestUser({
      email: uniqueEmail(),
      usersRow: { full_name: 'Ella Reyes', phone_verified_at: null },
    });
    await signIn(ctx.supabase, u);
    const vp = new VerifyPhoneScreenState(ctx, { returnTo: '/book' });
    vp.setPhone(other.phone!.slice(3));
    await vp.sendOtp();
    // Registration hides that a number is taken, but here a signed-in user is told, and no code
    // screen opens.
    expect(ctx.messages.texts).toEqual(['A user with this phone number has already been registered']);
    expect(ctx.navigator.location?.path).not.toBe('/verify');
  });
});

describe('forgot password', () => {
  // Runs the login screen's reset request for the tests below. It also checks that the sending
  // flag falls again, whether the request succeeds or stops at an invalid field.
  async function askForReset(method: LoginMethod, identifier: string) {
    const login = new PhoneLoginScreenState(ctx, { error: null });
    login.setLoginMethod(method);
    login.setIdentifier(identifier);
    await login.forgotPassword();
    expect(login.sendingReset).toBe(false);
    return login;
  }

  it.each([
    ['phone', LoginMethod.phone],
    ['e-mail', LoginMethod.email],
  ])('resets the password of a %s account through the code and password screens', async (_kind, method) => {
    ctx = createTestContext();
    const u =
      method === LoginMethod.phone
        ? await createTestUser({ usersRow: { full_name: 'Rosa Lim' } })
        : await createTestUser({ email: uniqueEmail(), usersRow: { full_name: 'Rosa Lim' } });
    // Typed the way users do: 09171234567 for +639171234567, or the e-mail in capitals with spaces
    // around it. The screen text and the code lookup below use the plain recipient, so the input
    // must have been normalised.
    const identifier = method === LoginMethod.phone ? `0${u.phone!.slice(3)}` : ` ${u.email!.toUpperCase()} `;
    const recipient = method === LoginMethod.phone ? u.phone! : u.email!;
    await askForReset(method, identifier);
    expect(ctx.messages.texts).toEqual([]);
    const loc = ctx.navigator.location!;
    expect(loc.path).toBe('/verify');
    expect(loc.query.mode).toBe('recovery');
    const otp = codeScreen(loc.query);
    expect(otp.instruction).toBe(`Enter the 6-digit code sent to ${recipient} to reset your password.`);
    otp.setCode(await latestCode(recipient));
    await otp.verify();
    expect(ctx.messages.texts).toEqual([]);
    expect(ctx.navigator.location?.href).toBe('/set-password');

    const pw = new SetPasswordScreenState(ctx);
    pw.setField('passwordText', 'fresh-pass-42');
    pw.setField('confirmText', 'fresh-pass-42');
    await pw.savePassword();
    expect(ctx.messages.texts).toEqual([]);
    expect(ctx.navigator.location?.href).toBe('/home');
    // The recovery code left a session open; ending it lets the sign-in below start from a
    // signed-out client.
    await ctx.services.backend.signOut();
    const again =
      method === LoginMethod.phone
        ? await ctx.supabase.auth.signInWithPassword({ phone: u.phone!, password: 'fresh-pass-42' })
        : await ctx.supabase.auth.signInWithPassword({ email: u.email!, password: 'fresh-pass-42' });
    expect(again.data.user?.id).toBe(u.id);
  });

  // The last value is a function, so the number or address is made when the test runs, not while
  // the table is built.
  it.each([
    ['phone', LoginMethod.phone, () => `0${uniquePhone().slice(3)}`],
    ['e-mail', LoginMethod.email, () => uniqueEmail()],
  ])('answers an unknown %s exactly as a known one, and sends nothing', async (_kind, method, identifier) => {
    ctx = createTestContext();
    const unknown = identifier();
    await askForReset(method, unknown);
    expect(ctx.messages.texts).toEqual([]);
    const loc = ctx.navigator.location!;
    expect(loc.path).toBe('/verify');
    expect(loc.query.mode).toBe('recovery');
    // With || an empty phone falls through to the e-mail just as a missing one does.
    const recipient = loc.query.phone || loc.query.email;
    expect(await outboxCount(recipient)).toBe(0);
    // A guessed code leads nowhere, with the same text as a wrong code for a real account.
    const otp = codeScreen(loc.query);
    otp.setCode('123456');
    await otp.verify();
    expect(ctx.messages.texts).toEqual(['Token has expired or is invalid']);
  });

  it.each([
    [LoginMethod.phone, '12', 'Enter a valid Philippine mobile number.'],
    [LoginMethod.email, 'no-at-sign', 'Enter a valid email address.'],
  ])('checks the %s field before sending (%s)', async (method, identifier, text) => {
    ctx = createTestContext();
    await askForReset(method, identifier);
    expect(ctx.messages.texts).toEqual([text]);
    // A refused field may leave no location at all; '/' then stands in, so the comparison still
    // has a path.
    expect(ctx.navigator.location?.path ?? '/').not.toBe('/verify');
  });
});
