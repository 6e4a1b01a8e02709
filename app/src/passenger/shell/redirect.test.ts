/*
 * Runs the navigation guard for accounts in different states of phone sign-up and checks two
 * results: the location it answers and whether the session survived. Most tests create a user,
 * sign in through the context's client and then ask the guard about one location. Each test gets
 * its own context, closed afterwards. The last test runs the same guard through the navigator that
 * buildRouter makes, where the answer decides where the navigation ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseLocation } from '../../core/navigator.js';
import { routeRedirect } from './redirect.js';
import { buildRouter } from './router.js';
import { rootNavigator } from './root_navigator.js';
import {
  createTestContext,
  createTestUser,
  signIn,
  uniqueEmail,
  uniquePhone,
  type TestContext,
} from '../../testing/test_context.js';

describe('routeRedirect', () => {
  let t: TestContext;
  beforeEach(() => {
    t = createTestContext();
  });
  afterEach(async () => {
    await t.close();
  });
  // A null answer lets the navigation go ahead; a string is the location to open instead.
  const redirectOf = (href: string) => routeRedirect(t.services, parseLocation(href));

  const session = async () => (await t.supabase.auth.getSession()).data.session;

  it.each([
    ['offline', false, null],
    ['online', true, 'throws'],
  ] as const)('the account of a stored session cannot be read (%s, onLine %s)', async (_n, onLine, expected) => {
    // A signed-in user is needed here: without one the guard never gets to the account read that
    // is made to fail below.
    const u = await createTestUser({ usersRow: {} });
    await signIn(t.supabase, u);
    // The `users` read fails the way it does without a network.
    t.services.auth.hasIncompletePhoneSignup = () => Promise.reject(new TypeError('Failed to fetch'));
    vi.stubGlobal('navigator', { onLine });
    try {
      const answer = redirectOf('/home');
      // The await has to stay inside the try. The guard looks at `navigator.onLine` only after the
      // account read has rejected, and by then the finally block would already have removed the
      // stub.
      if (expected === 'throws') await expect(answer).rejects.toThrow('Failed to fetch');
      else await expect(answer).resolves.toBe(expected);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['/home', '/login'],
    ['/book', '/login'],
    ['/wallet', '/login'],
    ['/ride/active', '/login'],
    ['/ride/active?rideId=abc', '/login'],
    ['/set-password', '/login'],
    ['/profile', '/login'],
    ['/promo/join?token=x', '/login'],
    ['/nowhere', '/login'],
    ['/login', null],
    ['/login?error=incomplete-signup', null],
    ['/register', null],
    ['/register/profile', null],
    ['/verify', null],
    ['/verify?phone=%2B639171234567&mode=setup', null],
    ['/verify-phone', null],
  ])('signed out: %s → %s', async (href, expected) => {
    // Without a session the path prefix alone decides. The guard does not consult the route table,
    // so even /nowhere leads to /login.
    expect(await redirectOf(href)).toBe(expected);
  });

  it.each([
    ['/login', '/home'],
    ['/login?error=wrong-role', '/home'],
    ['/home', null],
    ['/book', null],
    ['/verify', null],
    ['/verify-phone?returnTo=%2Fbook', null],
    ['/set-password', null],
    ['/register', null],
    ['/register/profile', null],
  ])('signed in passenger: %s → %s', async (href, expected) => {
    const u = await createTestUser({ usersRow: {} });
    await signIn(t.supabase, u);
    expect(await redirectOf(href)).toBe(expected);
    // Signing out is a side effect of the guard, so a null answer alone would not show that the
    // passenger kept the session.
    expect(await session()).not.toBeNull();
  });

  it('an unconfirmed phone session is signed out and then judged signed out', async () => {
    const email = uniqueEmail();
    const u = await createTestUser({ email, phone: uniquePhone(), phoneConfirmed: false, usersRow: {} });
    await signIn(t.supabase, { ...u, phone: undefined });
    const user = (await session())?.user;
    // Makes sure the session really is in the state under test: it carries a phone number, but no
    // confirmation time.
    expect(user?.phone).toBeTruthy();
    expect(user?.phone_confirmed_at ?? null).toBeNull();
    t.services.pendingSignup.set('Ana', 'secret123');

    // The guard asks for the current user again after signing out. Judged by the user it read at
    // the start, /home would have been let through.
    expect(await redirectOf('/home')).toBe('/login');
    expect(await session()).toBeNull();
    expect(t.services.pendingSignup.fullName).toBeNull();
  });

  it('an unconfirmed phone session may stay on /verify', async () => {
    const u = await createTestUser({ email: uniqueEmail(), phone: uniquePhone(), phoneConfirmed: false });
    await signIn(t.supabase, { ...u, phone: undefined });
    // Paths under /verify skip both sign-out branches, and a signed-in user is sent away only from
    // /login, so the answer is null.
    expect(await redirectOf('/verify?phone=%2B639&mode=setup')).toBeNull();
    expect(await session()).not.toBeNull();
  });

  it.each([
    ['no users row', null],
    ['row without phone_verified_at', { phone_verified_at: null }],
  ])('confirmed phone, %s → signed out to incomplete-signup', async (_n, row) => {
    const u = await createTestUser({ usersRow: row });
    await signIn(t.supabase, u);
    t.services.pendingSignup.set('Ana', 'secret123');
    // This branch returns at once with its own error, whereas the unconfirmed phone above falls
    // through to the plain /login.
    expect(await redirectOf('/home')).toBe('/login?error=incomplete-signup');
    expect(await session()).toBeNull();
    expect(t.services.pendingSignup.password).toBeNull();
  });

  it('the incomplete check is skipped on /verify paths', async () => {
    const u = await createTestUser({ usersRow: null });
    await signIn(t.supabase, u);
    // The guard tests the prefix `/verify`, which covers /verify-phone as well.
    expect(await redirectOf('/verify-phone')).toBeNull();
    expect(await session()).not.toBeNull();
  });

  it('an e-mail account without phone passes without a users read', async () => {
    const u = await createTestUser({ email: uniqueEmail(), usersRow: null });
    await signIn(t.supabase, u);
    // The users row is missing here just as in the incomplete case; having no phone is what lets
    // this account pass.
    expect(await redirectOf('/home')).toBeNull();
  });

  it('drives the real navigator: signed out /home lands on /login; the router exposes its navigator', async () => {
    const router = buildRouter({ services: t.services, startHref: '/' });
    expect(router.initialLocation).toBe('/login');
    expect(rootNavigator()).toBe(router.navigator);
    await router.navigator.go('/wallet');
    expect(router.navigator.location?.href).toBe('/login');
    const u = await createTestUser({ usersRow: {} });
    await signIn(t.supabase, u);
    // Signing in does not move the navigator by itself. This navigation runs the guard again,
    // which turns /login into /home and drops the error query.
    await router.navigator.go('/login?error=wrong-role');
    expect(router.navigator.location?.href).toBe('/home');
  });
});
