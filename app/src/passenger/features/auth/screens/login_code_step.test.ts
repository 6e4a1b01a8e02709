/*
 * Checks, against a real fixture stack, that a passenger whose account was hit by wrong guesses
 * can still log in by way of a code. One stack is shared by the tests, while each test makes its
 * own context and a passenger with fresh identifiers. The main test drives two screen states in
 * turn: the log-in state must end at the code screen, and the code state must then finish the
 * sign-in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { relaxedAuthSettings } from '../../../../../../backend/stack/auth/limits.js';
import {
  startFixtureStack,
  type FixtureStack,
} from '../../../../../../backend/stack/testing/fixture_stack.js';
import {
  createTestContext,
  uniqueEmail,
  uniquePhone,
  type TestContext,
} from '../../../../testing/test_context.js';
import { TestBuilders } from '../../../../../../backend/stack/testing/builders.js';
import { OtpVerifyScreenState } from './otp_verify_screen_state.js';
import { codeStepText, LoginMethod, PhoneLoginScreenState } from './phone_login_screen_state.js';

// A stack of this file's own, where three wrong passwords are an account's budget: past it, the
// log-in screen takes the passenger through the code step instead of showing a refusal.

const FAILURES = 3;
/**
 * Must differ from the "guess-0-x" style texts in strangerGuesses, or a guess would sign in
 * instead of counting as a failure.
 */
const PASSWORD = 'right-password';
let f: FixtureStack;
let ctx: TestContext;

beforeAll(async () => {
  // The window is 300,000 ms, five minutes, so the three guesses and the log-in that follows
  // normally fall inside the same one.
  f = await startFixtureStack(undefined, {
    auth: relaxedAuthSettings({ signInFailuresPerAccount: { max: FAILURES, windowMs: 300_000 } }),
  });
});
afterAll(async () => {
  // f stays unset if the stack failed to start; the optional call keeps this hook from hiding that
  // first error behind its own.
  await f?.close();
});
afterEach(async () => {
  await ctx?.close();
});

/** A complete passenger on the private stack, by phone or e-mail. */
async function passenger(kind: 'phone' | 'email') {
  // A phone is made for both kinds, so the e-mail passenger has a number too; login tells the test
  // which of the two to type.
  const phone = uniquePhone();
  const email = kind === 'email' ? uniqueEmail() : undefined;
  const { id } = await new TestBuilders(() => f.stack).passenger({
    email,
    phone,
    password: PASSWORD,
    fullName: 'Rosa Lim',
    usersRow: { email: email ?? null, auth_login_kind: kind },
  });
  return { id, phone, email, login: kind === 'phone' ? phone : email! };
}

/**
 * Uses up the account's failure budget over plain HTTP rather than through the test context's
 * client, so the passenger's own client plays no part. The guesses are awaited one at a time, so
 * all three have been answered before the test goes on.
 */
async function strangerGuesses(body: object) {
  for (let i = 0; i < FAILURES; i++)
    await fetch(`${f.stack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: f.stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, password: `guess-${i}-x` }),
    });
}

describe.each<['phone' | 'email']>([['phone'], ['email']])(
  'log-in by %s after a stranger guessed',
  (kind) => {
    it('goes through the code step to the home screen instead of a refusal', async () => {
      ctx = createTestContext({ stack: f.stack });
      const p = await passenger(kind);
      await strangerGuesses(kind === 'phone' ? { phone: p.phone } : { email: p.email });
      const login = new PhoneLoginScreenState(ctx, { error: null });
      // Has to come before setIdentifier, because switching the method empties the identity field.
      if (kind === 'email') login.setLoginMethod(LoginMethod.email);
      login.setIdentifier(p.login);
      login.setPassword(PASSWORD);
      await login.loginWithPassword();

      const key = kind === 'phone' ? 'phone' : 'email';
      expect(ctx.navigator.location?.href).toBe(`/verify?${key}=${encodeURIComponent(p.login)}&mode=device`);
      expect(ctx.messages.last).toEqual({ text: codeStepText(kind === 'phone'), kind: 'info' });
      expect(login.busy).toBe(false);
      // The right password alone must not have signed the passenger in; the session may appear
      // only after the code.
      expect((await ctx.supabase.auth.getSession()).data.session).toBeNull();

      // The outbox is searched by the number without its first character, so "+639171234567" would
      // be looked up as "639171234567".
      const to = kind === 'phone' ? p.phone.slice(1) : p.email!;
      const code = f.stack.ctx.outbox.latest(to)?.code ?? '';
      // The parameters are passed by hand, as the route would supply them. For the e-mail case
      // phone is left blank although the account has one, because OtpVerifyScreenState prefers a
      // phone whenever it gets one.
      const verify = new OtpVerifyScreenState(ctx, {
        phone: kind === 'phone' ? p.phone : '',
        email: p.email ?? '',
        mode: 'device',
        returnTo: '',
      });
      verify.setCode(code);
      await verify.verify();
      // The info message from the log-in step may still be the last one, so this rules out an
      // error rather than expecting silence.
      expect(ctx.messages.last?.kind).not.toBe('error');
      expect(ctx.navigator.location?.href).toBe('/home');
      expect((await ctx.supabase.auth.getSession()).data.session?.user.id).toBe(p.id);
    });
  },
);

// The control case: with the budget untouched, the same call goes straight home and shows no
// message. The new phone number keeps it apart from the accounts guessed at above.
it('still logs in with the password when nobody guessed', async () => {
  ctx = createTestContext({ stack: f.stack });
  const p = await passenger('phone');
  const login = new PhoneLoginScreenState(ctx, { error: null });
  login.setIdentifier(p.phone);
  login.setPassword(PASSWORD);
  await login.loginWithPassword();
  expect(ctx.messages.texts).toEqual([]);
  expect(ctx.navigator.location?.href).toBe('/home');
});
