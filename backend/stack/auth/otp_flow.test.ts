/*
 * Drives sign-in by one-time code through the client's auth calls, on a stack the suite starts and
 * closes itself: a code is asked for, read back with latestCode, then verified. The tests share
 * that stack and its clock, which some of them push forward, so they take fresh phones and
 * addresses instead of relying on what an earlier test left. They pin down what sendCode and
 * verifyCode promise: who gets an account, how long a code lives, how often one is sent and how
 * many wrong tries it survives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  advanceClock,
  anonClient,
  createConfirmedUser,
  latestCode,
  uniqueEmail,
  uniquePhone,
  useOwnStack,
} from '../testing/clients.js';
import { startFixtureStack, type FixtureStack } from '../testing/fixture_stack.js';

// These tests move the clock forward (resend waits, code expiry): on a stack of their own, so codes
// that other test files are about to verify on the shared stack do not expire under them.
let own: FixtureStack;
// The stack has to be running before useOwnStack can be given it, and both steps finish before the
// first test asks for a client.
beforeAll(async () => {
  own = await startFixtureStack();
  useOwnStack(own.stack);
});
// The override is lifted before the close, so the client helpers are not left pointing at a stack
// that has shut down.
afterAll(async () => {
  useOwnStack(undefined);
  await own.close();
});

describe('sign-up by SMS code', () => {
  it('creates the account with its metadata, confirms the phone, then logs in with the password set', async () => {
    const phone = uniquePhone();
    const c = anonClient();
    const sent = await c.auth.signInWithOtp({
      phone,
      options: { data: { full_name: 'Ana Cruz', role: 'passenger', phone } },
    });
    expect(sent.error).toBeNull();

    const code = await latestCode(phone);
    expect(code).toMatch(/^[0-9]{6}$/);
    const verified = await c.auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(verified.error).toBeNull();
    const user = verified.data.user!;
    // Accounts keep the digits without the leading plus; deliverCode puts it back when it
    // addresses the SMS.
    expect(user.phone).toBe(phone.slice(1));
    expect(user.phone_confirmed_at).toBeTruthy();
    // A partial match, because `phone` was sent inside the metadata as well and is not what this
    // checks.
    expect(user.user_metadata).toMatchObject({ full_name: 'Ana Cruz', role: 'passenger' });
    expect(verified.data.session?.token_type).toBe('bearer');

    const updated = await c.auth.updateUser({
      password: 'correct horse',
      data: { full_name: 'Ana M. Cruz' },
    });
    expect(updated.error).toBeNull();
    // Only full_name was sent in the update, so a surviving role shows that new metadata is merged
    // into the old instead of replacing it.
    expect(updated.data.user?.user_metadata).toMatchObject({ full_name: 'Ana M. Cruz', role: 'passenger' });
    await c.auth.signOut();

    // A new client has no session from the code sign-in, so this login rests on the password
    // alone.
    const again = anonClient();
    const login = await again.auth.signInWithPassword({ phone, password: 'correct horse' });
    expect(login.error).toBeNull();
    expect(login.data.user?.id).toBe(user.id);
    // Differs from the right password only in the case of its last letter.
    const wrong = await anonClient().auth.signInWithPassword({ phone, password: 'correct horsE' });
    expect(wrong.error?.code).toBe('invalid_credentials');
    expect(wrong.error?.message).toBe('Invalid login credentials');
  });
});

describe('one-time codes', () => {
  it('logs in by e-mail code, matching the address in lower case', async () => {
    const email = uniqueEmail();
    const c = anonClient();
    // The spaces and capitals must be gone before the code is stored: its hash covers the
    // recipient string exactly, and verifyOtp below is given the plain address.
    expect((await c.auth.signInWithOtp({ email: `  ${email.toUpperCase()} ` })).error).toBeNull();
    const code = await latestCode(email);
    const { data, error } = await c.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.email_confirmed_at).toBeTruthy();
    // getUser relies on the session verifyOtp left in the client, so this also shows that the
    // session works.
    const me = await c.auth.getUser();
    expect(me.data.user?.id).toBe(data.user?.id);
  });

  it('works the same for a client in the PKCE flow, as the app runs', async () => {
    const c = anonClient({ flowType: 'pkce' });
    const email = uniqueEmail();
    expect(
      (await c.auth.signInWithOtp({ email, options: { data: { role: 'passenger' } } })).error,
    ).toBeNull();
    const { data, error } = await c.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ role: 'passenger' });
    // No exchange step comes in between: verifyOtp itself leaves a session in the client, with the
    // PKCE flow type too.
    expect((await c.auth.getSession()).data.session?.user.id).toBe(data.user?.id);
  });

  it.each([
    ['phone', () => ({ phone: uniquePhone() })],
    ['email', () => ({ email: uniqueEmail() })],
  ])(
    'creates no %s account when create_user is false, and answers as for an existing one',
    async (_kind, who) => {
      const target = who();
      const to = Object.values(target)[0];
      const known = await createConfirmedUser(target);
      const c = anonClient();
      // Keeps the key of `target` but takes a second generated value, so { phone: A } becomes {
      // phone: B }, a recipient for whom no account was made.
      const unknown = { ...target, [Object.keys(target)[0]]: Object.values(who())[0] };
      const toUnknown = Object.values(unknown)[0];
      const answers = [];
      for (const t of [target, unknown]) {
        answers.push(await c.auth.signInWithOtp({ ...t, options: { shouldCreateUser: false } }));
      }
      expect(answers.map((a) => a.error)).toEqual([null, null]);
      expect(await latestCode(to)).toMatch(/^[0-9]{6}$/);
      // storeCode ran for the unknown recipient as well, but sendCode then answers null and skips
      // deliverCode, so no message went out.
      await expect(latestCode(toUnknown)).rejects.toThrow('no code sent');
      // The resend wait holds for both alike.
      const again = [];
      // The clock has not been moved. The row stored for the unknown recipient starts an interval
      // just as the delivered code does, so storeCode refuses both.
      for (const t of [target, unknown]) {
        again.push(await c.auth.signInWithOtp({ ...t, options: { shouldCreateUser: false } }));
      }
      // The expected code comes from the first answer, so the two answers are compared with each
      // other and one table serves both the sms and the email code.
      expect(again.map((a) => [a.error?.status, a.error?.code])).toEqual([
        [429, again[0].error?.code],
        [429, again[0].error?.code],
      ]);
      // No account was made: the address is still free for a new one.
      const later = await createConfirmedUser(unknown);
      expect(later.id).not.toBe(known.id);
    },
  );

  it('keeps the metadata of an existing account when a code is sent again', async () => {
    const phone = uniquePhone();
    const c = anonClient();
    await c.auth.signInWithOtp({ phone, options: { data: { full_name: 'First Name' } } });
    // One second past the minute. Without it the second send would be refused with 429, and its
    // metadata would never reach the existing account.
    await advanceClock(61_000);
    const again = await c.auth.signInWithOtp({
      phone,
      options: { data: { full_name: 'Intruder', role: 'admin' } },
    });
    expect(again.error).toBeNull();
    const { data } = await c.auth.verifyOtp({ phone, token: await latestCode(phone), type: 'sms' });
    // An exact match, so that an added role would fail the test as well as a changed name.
    expect(data.user?.user_metadata).toEqual({ full_name: 'First Name' });
  });

  // The phone rows fail for different reasons: letters, a leading zero, only four digits, and
  // sixteen digits where E.164 allows at most fifteen.
  it.each([
    ['phone', { phone: '+63 917 abc' }, 'Invalid phone number format (E.164 required)'],
    ['phone', { phone: '+0639171234567' }, 'Invalid phone number format (E.164 required)'],
    ['phone', { phone: '+6312' }, 'Invalid phone number format (E.164 required)'],
    ['phone', { phone: '+6391712345678901' }, 'Invalid phone number format (E.164 required)'],
    ['email', { email: 'not-an-address' }, 'Unable to validate email address: invalid format'],
    [
      'email',
      { email: "x'); drop table auth.users; --" },
      'Unable to validate email address: invalid format',
    ],
  ])('rejects a malformed %s: %j', async (_kind, who, message) => {
    // The cast is for the type checker only; the email rows pass an object without a phone.
    const { error } = await anonClient().auth.signInWithOtp(who as { phone: string });
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('validation_failed');
    expect(error?.message).toBe(message);
  });

  it.each([
    ['sms', () => ({ phone: uniquePhone() }), 'over_sms_send_rate_limit'],
    ['email', () => ({ email: uniqueEmail() }), 'over_email_send_rate_limit'],
  ])('sends at most one %s code per minute to a recipient', async (_ch, who, code) => {
    const c = anonClient();
    const target = who();
    expect((await c.auth.signInWithOtp(target)).error).toBeNull();
    const first = await latestCode(Object.values(target)[0]);
    const second = await c.auth.signInWithOtp(target);
    expect(second.error?.status).toBe(429);
    expect(second.error?.code).toBe(code);
    // The seconds are left open because they depend on the time between the two sends. storeCode
    // rounds up and never says less than 1: with 59,400 ms left it says 60.
    expect(second.error?.message).toMatch(
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
    // The refused request did not replace the code already sent.
    expect(await latestCode(Object.values(target)[0])).toBe(first);
    // Another recipient is not held back.
    expect((await c.auth.signInWithOtp(who())).error).toBeNull();
  });

  it('lets only one of several simultaneous sends through', async () => {
    const phone = uniquePhone();
    // lockRecipient makes the three transactions take turns. The first stores its code; the others
    // then find a row younger than the resend interval. They read the clock before waiting for the
    // lock, so the age may even come out at zero or below, which still counts as too soon.
    const results = await Promise.all([1, 2, 3].map(() => anonClient().auth.signInWithOtp({ phone })));
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(results.filter((r) => r.error?.status === 429)).toHaveLength(2);
  });

  it('answers a wrong code and an expired code alike, and codes expire after 5 minutes', async () => {
    const phone = uniquePhone();
    const c = anonClient();
    await c.auth.signInWithOtp({ phone });
    const code = await latestCode(phone);
    // Codes are zero-padded random numbers, so 000000 can be the real one; the other guess is used
    // then.
    const wrongCode = code === '000000' ? '111111' : '000000';
    const wrong = await c.auth.verifyOtp({ phone, token: wrongCode, type: 'sms' });
    // One second past the lifetime. The wrong try above used up one of five, so it is expiry and
    // not the count that refuses the right code next.
    await advanceClock(5 * 60_000 + 1000);
    const expired = await c.auth.verifyOtp({ phone, token: code, type: 'sms' });
    for (const r of [wrong, expired]) {
      expect(r.error?.status).toBe(403);
      expect(r.error?.code).toBe('otp_expired');
      expect(r.error?.message).toBe('Token has expired or is invalid');
      expect(r.data.session).toBeNull();
    }
    // The minute has long passed: a new code can be asked for, and it works.
    expect((await c.auth.signInWithOtp({ phone })).error).toBeNull();
    const fresh = await c.auth.verifyOtp({ phone, token: await latestCode(phone), type: 'sms' });
    expect(fresh.error).toBeNull();
  });

  it('kills a code after five wrong tries, even for the right code after them', async () => {
    const phone = uniquePhone();
    const c = anonClient();
    await c.auth.signInWithOtp({ phone });
    const code = await latestCode(phone);
    // Always another six-digit code: 000041 gives 000042, and 999999 wraps to 000000.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The fifth failure takes attempts from 4 to 5 and marks the row consumed. verifyCode hands
    // each failure out of the transaction as a value and throws afterwards; throwing inside would
    // roll the count back.
    for (let i = 0; i < 5; i++) {
      const r = await c.auth.verifyOtp({ phone, token: wrongCode, type: 'sms' });
      expect(r.error?.code).toBe('otp_expired');
    }
    // takeCode finds no live row any more and answers false before it compares anything.
    const right = await c.auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(right.error?.code).toBe('otp_expired');
    expect(right.data.user).toBeNull();
  });

  it('accepts the right code after four wrong tries, and only once', async () => {
    const email = uniqueEmail();
    const c = anonClient();
    await c.auth.signInWithOtp({ email });
    const code = await latestCode(email);
    const wrongCode = String((Number(code) + 7) % 1_000_000).padStart(6, '0');
    // Leaves attempts at 4, still below OTP_MAX_WRONG, so takeCode goes on selecting the row.
    for (let i = 0; i < 4; i++) await c.auth.verifyOtp({ email, token: wrongCode, type: 'email' });
    expect((await c.auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
    // The success above marked the row consumed, so the same code finds nothing, from whichever
    // client it comes.
    const replay = await anonClient().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(replay.error?.code).toBe('otp_expired');
  });

  it('does not accept a code sent to one phone for another', async () => {
    const [a, b] = [uniquePhone(), uniquePhone()];
    const c = anonClient();
    await c.auth.signInWithOtp({ phone: a });
    await c.auth.signInWithOtp({ phone: b });
    // The recipient is part of the hashed text, so the code of `a` hashes differently when it is
    // checked against the row of `b`.
    const r = await c.auth.verifyOtp({ phone: b, token: await latestCode(a), type: 'sms' });
    // Codes are random, so they may coincide one time in a million; then the check is moot.
    if ((await latestCode(a)) !== (await latestCode(b))) expect(r.error?.code).toBe('otp_expired');
  });
});
