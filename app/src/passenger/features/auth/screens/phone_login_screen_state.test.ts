/*
 * Tests the log-in state against a test backend: sessions that ended, the accepted ways to type an
 * identity, refusals and the texts for route errors. Each test that needs a backend puts a fresh
 * context in the shared ctx, either directly or through open, and the hook closes it afterwards.
 * Results are read from the navigator, the shown messages and the client's session rather than
 * from a return value.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../../testing/fake_platform.js';
import {
  anonClient,
  createTestContext,
  createTestUser,
  signIn,
  uniqueEmail,
  type TestContext,
} from '../../../../testing/test_context.js';
import { LoginMethod, PhoneLoginScreenState, routeMessage } from './phone_login_screen_state.js';

let ctx: TestContext;
afterEach(async () => {
  // ctx is still unset if the first test fails before making one.
  await ctx?.close();
});

/**
 * Replaces ctx as a side effect, so a test must call it before it reads ctx or changes the client
 * in it.
 */
function open(error: string | null = null): PhoneLoginScreenState {
  ctx = createTestContext();
  return new PhoneLoginScreenState(ctx, { error });
}

describe('a session the server ended', () => {
  // Leaves the app's client with a stored session that the server no longer accepts. Three steps
  // are needed in this order: sign in here, sign out globally from a second client, then make the
  // stored access token look expired. Without the last step the client would go on using the token
  // it has and not notice.
  async function signedInThenEnded() {
    ctx = createTestContext();
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    await signIn(ctx.supabase, u);
    // Signed out everywhere from another device: this one's refresh is refused.
    const elsewhere = anonClient(new MemoryStore());
    // The second client has its own store, so signing it in and out leaves this app's stored
    // session in place.
    await signIn(elsewhere, u);
    await elsewhere.auth.signOut({ scope: 'global' });
    // The stored access token has run out: the app's next read must refresh, and is refused.
    for (const [key, value] of ctx.platform.store.data) {
      // Other entries in the store are left alone, as they aren't sessions and may not hold JSON.
      if (!key.endsWith('-auth-token')) continue;
      const stored = JSON.parse(value) as { expires_at: number };
      // expires_at counts seconds while Date.now() counts milliseconds, hence the division. At
      // 1,700,000,000,000 ms the stored value becomes 1,699,999,940, one minute in the past.
      stored.expires_at = Math.floor(Date.now() / 1000) - 60;
      // Setting a key that is already there doesn't make the running loop visit it again.
      ctx.platform.store.data.set(key, JSON.stringify(stored));
    }
    // This read triggers the refused refresh, so it is part of the set-up as well as a check that
    // the session is gone.
    expect((await ctx.supabase.auth.getSession()).data.session).toBeNull();
    return u;
  }

  it('opens Log in saying so, with the number filled in, once', async () => {
    const u = await signedInThenEnded();
    const s = new PhoneLoginScreenState(ctx, { error: null });
    // The notice and the number are filled in by init, not by the constructor, so the expectations
    // must wait for it.
    await s.init();
    expect(s.routeMessage).toBe('Your session ended. Log in again.');
    // Drops "+63", which the field already shows as its prefix: "+639171234567" is filled in as
    // "9171234567".
    expect(s.identifierText).toBe(u.phone!.slice(3));
    s.setPassword(u.password);
    await s.loginWithPassword();
    expect(ctx.navigator.location?.href).toBe('/home');
    const again = new PhoneLoginScreenState(ctx, { error: null });
    // Signs out the session just opened, so the second screen starts signed out too. The earlier
    // notice must not come back.
    await ctx.services.backend.signOut();
    await again.init();
    expect([again.routeMessage, again.identifierText]).toEqual([null, '']);
  });

  // The counterpart of the test above: the passenger is signed out here as well, but by the app's
  // own signOut, so neither notice nor number may appear.
  it('says nothing after a sign-out the passenger asked for', async () => {
    ctx = createTestContext();
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    await signIn(ctx.supabase, u);
    await ctx.services.backend.signOut();
    const s = new PhoneLoginScreenState(ctx, { error: null });
    await s.init();
    expect([s.routeMessage, s.identifierText]).toEqual([null, '']);
  });
});

describe('PhoneLoginScreenState', () => {
  it.each([
    ['with its leading zero', (national: string) => `0${national}`],
    ['without the zero', (national: string) => national],
    [
      'as +63 with blanks and dashes',
      (national: string) => `+63 ${national.slice(0, 3)} ${national.slice(3, 6)}-${national.slice(6)}`,
    ],
  ])('logs in by mobile number typed %s', async (_label, typed) => {
    const s = open();
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    // The table's functions get the ten national digits. For "9171234567" they type "09171234567",
    // "9171234567" and "+63 917 123-4567", and each must reach the same account.
    s.setIdentifier(typed(u.phone!.slice(3)));
    // The added blanks show that the password is trimmed before it is sent.
    s.setPassword(`  ${u.password}  `);
    await s.loginWithPassword();
    expect(ctx.messages.texts).toEqual([]);
    expect(ctx.navigator.location?.href).toBe('/home');
    const { data } = await ctx.supabase.auth.getSession();
    expect(data.session?.user.id).toBe(u.id);
    expect(s.busy).toBe(false);
  });

  it('logs in by e-mail matched trimmed and in lower case', async () => {
    const s = open();
    const email = uniqueEmail();
    const u = await createTestUser({ email, usersRow: { full_name: 'Ben Reyes' } });
    s.setLoginMethod(LoginMethod.email);
    // The account was made with the address as generated; upper case and outer blanks must not
    // stop the match.
    s.setIdentifier(`  ${email.toUpperCase()} `);
    s.setPassword(u.password);
    await s.loginWithPassword();
    expect(ctx.messages.texts).toEqual([]);
    expect(ctx.navigator.location?.href).toBe('/home');
  });

  it('shows the friendly text for a wrong password and stays signed out', async () => {
    const s = open();
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    s.setIdentifier(u.phone!);
    s.setPassword('not-the-password');
    await s.loginWithPassword();
    expect(ctx.messages.last).toEqual({ text: 'Invalid login credentials', kind: 'error' });
    // An undefined location means that the navigator was not sent anywhere, so the passenger stays
    // on the log-in screen.
    expect(ctx.navigator.location).toBeUndefined();
    expect((await ctx.supabase.auth.getSession()).data.session).toBeNull();
    expect(s.busy).toBe(false);
  });

  it('sends a new account without a users row to the profile screen', async () => {
    const s = open();
    const email = uniqueEmail();
    // No usersRow is given, and that is what sends this account to the profile screen instead of
    // "/home".
    const u = await createTestUser({ email });
    s.setLoginMethod(LoginMethod.email);
    s.setIdentifier(email);
    s.setPassword(u.password);
    await s.loginWithPassword();
    expect(ctx.navigator.location?.href).toBe('/register/profile');
  });

  it.each([
    ['an empty password', LoginMethod.phone, '9171234567', '   ', 'Enter your password.'],
    ['a short number', LoginMethod.phone, '917123', 'secret-123', 'Enter a valid Philippine mobile number.'],
    [
      'a foreign number',
      LoginMethod.phone,
      '+1 415 555 0100',
      'secret-123',
      'Enter a valid Philippine mobile number.',
    ],
    [
      'an address without at sign',
      LoginMethod.email,
      'ana.example.com',
      'secret-123',
      'Enter a valid email address.',
    ],
  ])('refuses %s before any backend call', async (_label, method, identity, password, message) => {
    const s = open();
    let calls = 0;
    // Bound to its object because the wrapper calls it as a plain function, which would otherwise
    // lose its this.
    const orig = ctx.supabase.auth.signInWithPassword.bind(ctx.supabase.auth);
    // Counts sign-in attempts and still passes them on, so a missing check would show up as a
    // call. The change goes away with the context, as open makes a new one for each case.
    ctx.supabase.auth.signInWithPassword = (creds) => {
      calls++;
      return orig(creds);
    };
    // The method is set first, since changing it would wipe an identity that had already been
    // typed.
    s.setLoginMethod(method);
    s.setIdentifier(identity);
    s.setPassword(password);
    await s.loginWithPassword();
    // Comparing the whole list also proves that just one message was shown.
    expect(ctx.messages.texts).toEqual([message]);
    expect(calls).toBe(0);
    expect(s.busy).toBe(false);
  });

  it('switching the method empties the identity field but keeps the password', () => {
    const s = open();
    s.setIdentifier('9171234567');
    s.setPassword('secret-123');
    // A new state starts on the phone method, so this is a real change and empties the number.
    s.setLoginMethod(LoginMethod.email);
    expect(s.identifierText).toBe('');
    expect(s.passwordText).toBe('secret-123');
  });

  it.each([
    [
      'wrong-role',
      'That account is registered as a driver. Use the driver app or a different account for passenger login.',
    ],
    ['incomplete-signup', 'Account setup was not finished. Please create your account again.'],
    ['inactive', 'This passenger account is not active.'],
    ['something-else', null],
    [null, null],
  ])('route message for error=%s', (error, text) => {
    // routeMessage works on the code alone and needs no context. An unknown code gives null just
    // as no code does, so text from the URL is not shown to the passenger.
    expect(routeMessage(error)).toBe(text);
  });
});
