/*
 * Runs the sign-up, code and login states against a test backend without rendering them. Sign-up
 * and code checking use separate state objects that share only ctx, so the tests also show that
 * ctx.pendingSignup carries the details from one to the other. Results are checked from several
 * sides: the page reached, the message, the session and the stored rows. Extra clients with their
 * own sessions show which passwords open an account.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestContext,
  createTestUser,
  latestCode,
  serviceClient,
  signIn,
  uniquePhone,
} from '../../../../testing/test_context.js';
import { createRiderTestContext, type RiderTestContext } from '../../../rider_test_helpers.js';
import { RiderLoginScreenState } from './rider_login_screen_state.js';
import { RiderSignupScreenState } from './rider_signup_screen_state.js';
import { RiderVerifyScreenState } from './rider_verify_screen_state.js';

let ctx: RiderTestContext;
afterEach(async () => {
  await ctx?.close();
});

/** Fills the sign-up form for `phone` and sends the code; answers the code texted. */
async function signUp(phone: string, password = 'rider-pass-1'): Promise<string> {
  // Stops at the code page with the code not yet entered, so the calling test decides what happens
  // next.
  await ctx.navigator.go('/register');
  const s = new RiderSignupScreenState(ctx);
  s.setField('fullNameText', 'Dado Rider');
  // Typed the local way, with 0 in place of +63. The first test later finds the row under the +63
  // number, which shows that the state converted it.
  s.setField('phoneText', phone.replace('+63', '0'));
  s.setField('passwordText', password);
  s.setField('confirmText', password);
  await s.sendCode();
  // Checked before the code is looked up, so a failed send is reported here and not as a missing
  // code.
  expect(ctx.navigator.location?.path).toBe('/register/verify');
  return latestCode(phone.replace('+', ''));
}

describe('rider sign-up and sign-in', () => {
  it('a new number: code, rider row, password, then the application form', async () => {
    ctx = createRiderTestContext();
    const phone = uniquePhone();
    const code = await signUp(phone);
    const v = new RiderVerifyScreenState(ctx);
    v.setCode(code);
    await v.verify();
    expect(ctx.navigator.location?.path).toBe('/apply');
    // The password waits in pendingSignup until the code is verified and must be gone afterwards.
    expect(ctx.pendingSignup.value).toBeNull();
    const { data } = await serviceClient()
      .from('users')
      .select('role, full_name')
      .eq('phone', phone)
      .single();
    expect(data).toEqual({ role: 'driver', full_name: 'Dado Rider' });
    // The password works for the next sign-in.
    const again = createRiderTestContext();
    // This client starts without a session, so only the password set by verify can let it in.
    // afterEach closes ctx alone, hence the finally.
    try {
      const { error } = await again.supabase.auth.signInWithPassword({ phone, password: 'rider-pass-1' });
      expect(error).toBeNull();
    } finally {
      await again.close();
    }
  });

  it("a passenger's number is refused with the server text, signed out, and its password left alone", async () => {
    const passenger = await createTestUser({ usersRow: {}, password: 'passenger-pw-9' });
    ctx = createRiderTestContext();
    // The code is valid for the passenger's number, so verify first signs in to that account and
    // meets the refusal only after that.
    const code = await signUp(passenger.phone!, 'hijack-pass-1');
    const v = new RiderVerifyScreenState(ctx);
    v.setCode(code);
    await v.verify();
    expect(ctx.messages.last?.text).toBe(
      'This number already has a passenger account. Use another number to ride.',
    );
    expect((await ctx.supabase.auth.getSession()).data.session).toBeNull();
    expect(ctx.navigator.location?.path).toBe('/login');
    const { data } = await serviceClient().from('users').select('role').eq('id', passenger.id).single();
    // The role is still passenger, so the refused sign-up did not turn the account into a rider.
    expect(data).toEqual({ role: 'passenger' });
    const p = createTestContext();
    try {
      await signIn(p.supabase, passenger);
      // This would succeed if verify set the new password before completeSignup had accepted the
      // number.
      const hijack = await p.supabase.auth.signInWithPassword({
        phone: passenger.phone!,
        password: 'hijack-pass-1',
      });
      expect(hijack.error).not.toBeNull();
    } finally {
      await p.close();
    }
  });

  it.each([
    [
      'passenger',
      'This is a passenger account. Sign in with your rider account, or book rides in the passenger app.',
    ],
    ['admin', 'Operator accounts cannot sign in to the rider app.'],
  ])('a %s account signing in is refused and signed out', async (role, text) => {
    // The role in this row is what routeAfterSignIn reads once the password has been accepted.
    const u = await createTestUser({ usersRow: { role } });
    ctx = createRiderTestContext();
    await ctx.navigator.go('/login');
    const s = new RiderLoginScreenState(ctx);
    s.setField('phoneText', u.phone!);
    s.setField('passwordText', u.password);
    await s.logIn();
    expect(ctx.messages.last?.text).toBe(text);
    // The password is correct, so a session did exist; its absence shows that the refusal signed
    // the account out.
    expect((await ctx.supabase.auth.getSession()).data.session).toBeNull();
    expect(ctx.navigator.location?.path).toBe('/login');
  });
});
