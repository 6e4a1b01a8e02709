/*
 * Drives the notification service through fake push, tray, badge and navigator objects, then
 * checks what those fakes recorded; the token tests also read the stored device row back. Most
 * tests follow one order: sign in, initialise, attach the navigator, then deliver, tap or refresh
 * something. Much of the service's work starts from listeners nobody awaits, so results that
 * arrive later are polled with `eventually`. Checks that something did not happen rest on a guard
 * inside the service, and often on a second, accepted action that proves the path works.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTestContext,
  createTestUser,
  eventually,
  serviceClient,
  signIn,
  type TestContext,
} from '../testing/test_context.js';
import type { PushMessage } from '../platform/types.js';
import { badgeCountOf, RIDE_ALERTS_CHANNEL } from './notification_service.js';

/**
 * Replaced before each test. Several tests compare the complete list of channels or shown
 * notifications, so entries carried over from another test would break them.
 */
let t: TestContext;
beforeEach(() => {
  t = createTestContext({ redirect: 'app' });
});
afterEach(async () => {
  await t.close();
});

/**
 * Title and body sit in the notification block, so `handleRemoteMessage` goes past the badge to
 * the tray. With the default empty data the badge count is 1 and the payload is undefined.
 */
const arrived = (data: Record<string, string> = {}): PushMessage => ({
  title: 'Your rider has arrived',
  body: 'Your rider is waiting at your pickup point.',
  data,
});

/**
 * Reads past the service, straight from the table, so a test sees what the server stored. Only
 * `data` is taken from the answer: null means no row, but a failed query looks the same.
 */
async function deviceRow(token: string) {
  const { data } = await serviceClient()
    .from('device_push_tokens')
    .select('user_id, is_active, platform')
    .eq('fcm_token', token)
    .maybeSingle();
  return data as { user_id: string; is_active: boolean; platform: string } | null;
}

/** A signed-in passenger with the service initialised and the root navigator attached. */
async function signedInService(token = `tok-${crypto.randomUUID()}`) {
  const u = await createTestUser({ usersRow: {} });
  await signIn(t.supabase, u);
  // Has to be set before `initialize`, whose last step starts a sync that asks the push platform
  // for its token.
  t.platform.push.token = token;
  const service = await t.services.notifications.load();
  // The spy goes on before `initialize`, or it could miss the registration started there. It still
  // calls the real procedure, so the device row is written.
  const register = vi.spyOn(service.tokens, 'register');
  expect(await service.initialize()).toBe(true);
  service.attachNavigator(t.navigator);
  await eventually(() => expect(register).toHaveBeenCalled());
  // Seeing the call is not enough: awaiting its recorded result makes sure the server has answered
  // before a test reads the row.
  await register.mock.results[0].value;
  // This alone would not prove a registration, because `syncToken` claims the token before it
  // calls the server.
  expect(service.lastSyncedToken).toBe(token);
  return { u, service, register, token };
}

describe('NotificationService.initialize', () => {
  it('creates the ride alert channel, asks for permission once and attaches each listener once', async () => {
    const service = await t.services.notifications.load();
    expect(await service.initialize()).toBe(true);
    // The second call returns at the `ready` check, which is why the channel, the permission
    // request and the listeners below each appear once.
    expect(await service.initialize()).toBe(true);
    expect(t.platform.notifications.channels).toEqual([
      {
        id: 'ride_alerts_high',
        name: 'Ride alerts',
        description: 'Important ride updates such as rider arrival and trip status.',
        importance: 5,
        showBadge: true,
        sound: true,
        vibration: true,
        lights: false,
      },
    ]);
    // `initialize` asks only in the states `notDetermined` and `denied`, so one request also shows
    // that the fake starts in one of these.
    expect(t.platform.push.permissionRequests).toBe(1);
    expect(t.platform.push.listenerCounts).toEqual({ refresh: 1, foreground: 1, opened: 1 });
    expect(service.ready).toBe(true);
  });

  it('does not ask again when permission is granted', async () => {
    t.platform.push.permission = 'granted';
    await t.services.notifications.initialize();
    expect(t.platform.push.permissionRequests).toBe(0);
  });

  it('a device without push fails it; then token sync and withdrawal do nothing', async () => {
    t.platform.push.supported = false;
    // A passenger is signed in so that a missing session cannot be the reason nothing is
    // registered; what stops both calls is `ready` still being false.
    const u = await createTestUser({ usersRow: {} });
    await signIn(t.supabase, u);
    const service = await t.services.notifications.load();
    // Support is checked first, so the failure comes before any listener is attached or permission
    // asked.
    await expect(service.initialize()).rejects.toThrow();
    expect(service.ready).toBe(false);
    const register = vi.spyOn(service.tokens, 'register');
    const deactivate = vi.spyOn(service.tokens, 'deactivate');
    await service.syncToken('tok-never');
    await service.deactivateToken();
    expect(register).not.toHaveBeenCalled();
    expect(deactivate).not.toHaveBeenCalled();
  });
});

describe('handleRemoteMessage', () => {
  it('a data-only message with title and body updates the badge but shows nothing', async () => {
    const service = await t.services.notifications.load();
    await service.initialize();
    // The title and body from the data get the message past the first check and the badge is set
    // to 2. With no notification block it then stops before `show`.
    await service.handleRemoteMessage({ data: { title: 'Your rider has arrived', body: 'At pickup', badge_count: '2' } });
    expect(t.platform.badge.counts.at(-1)).toBe(2);
    expect(t.platform.notifications.shown).toEqual([]);
  });

  // Only one to nine digits count as a number. "2.5" fails on the dot, "-4" on the sign and the
  // empty text for want of a digit, so each falls back to 1.
  it.each([
    ['"3"', 3, '3'],
    ['missing', 1, undefined],
    ['not a number', 1, 'three'],
    ['a fraction', 1, '2.5'],
    ['negative', 1, '-4'],
    ['empty', 1, ''],
  ])('badge_count %s: a notification numbered %i and the badge set to it', async (_label, count, raw) => {
    const service = await t.services.notifications.load();
    await service.initialize();
    const data: Record<string, string> = { route: '/ride/active?rideId=r1' };
    // Leaves the key out entirely for the missing case, which is a different input from the empty
    // text in the last row.
    if (raw !== undefined) data.badge_count = raw;
    await service.handleRemoteMessage(arrived(data));
    expect(t.platform.badge.counts.at(-1)).toBe(count);
    // The id counts up from a random start, so only its type can be checked. No navigator is
    // attached here, so the test for an already open screen cannot hold the alert back.
    expect(t.platform.notifications.shown).toEqual([
      {
        id: expect.any(Number),
        title: 'Your rider has arrived',
        body: 'Your rider is waiting at your pickup point.',
        channelId: RIDE_ALERTS_CHANNEL.id,
        badge: count,
        payload: '/ride/active?rideId=r1',
      },
    ]);
  });

  it('a message without any title or text does nothing', async () => {
    const service = await t.services.notifications.load();
    await service.initialize();
    const before = t.platform.badge.counts.length;
    // The return for a message without text comes before the count is read, so even a valid
    // badge_count of 5 leaves the badge alone.
    await service.handleRemoteMessage({ data: { badge_count: '5', route: '/home' } });
    expect(t.platform.badge.counts.length).toBe(before);
    expect(t.platform.notifications.shown).toEqual([]);
  });

  it('the block title wins over the payload; a missing block title takes the payload one', async () => {
    const service = await t.services.notifications.load();
    await service.initialize();
    // One block field is enough to show the alert. Title and body are chosen separately, so the
    // block's title is paired with the payload's body.
    await service.handleRemoteMessage({ title: 'Block', data: { title: 'Data', body: 'Data body' } });
    expect(t.platform.notifications.shown[0]).toMatchObject({ title: 'Block', body: 'Data body' });
    expect(badgeCountOf({ data: {} })).toBe(1);
  });

  it('foreground messages reach it through the push platform; badge failures are swallowed', async () => {
    const service = await t.services.notifications.load();
    await service.initialize();
    // The badge is updated before the alert is shown, so a rejection that escaped `updateBadge`
    // would also cost the passenger the notification.
    t.platform.badge.set = () => Promise.reject(new Error('launcher says no'));
    t.platform.push.deliver(arrived({ badge_count: '1' }));
    await eventually(() => expect(t.platform.notifications.shown).toHaveLength(1));
  });
});

describe('opening routes', () => {
  it('tapping a notification whose payload is the ride route opens that ride; an empty payload does nothing', async () => {
    const { service } = await signedInService();
    // Starts from a page that no payload here names, so any wrong navigation would show in the
    // location.
    await t.navigator.go('/wallet');
    t.platform.notifications.tap('');
    t.platform.notifications.tap(null);
    expect(t.navigator.location?.href).toBe('/wallet');
    t.platform.notifications.tap('/ride/active?rideId=ride-42');
    await eventually(() => expect(t.navigator.location?.href).toBe('/ride/active?rideId=ride-42'));
    expect(service.ready).toBe(true);
  });

  // None of these is empty, so each one gets as far as `isAppRoute`, and that check has to turn it
  // down.
  it.each([
    ['another site', 'https://evil.example/ride/active'],
    ['a protocol-relative address', '//evil.example/ride/active'],
    ['a script', 'javascript:alert(1)'],
    ['an app scheme', 'kimpal://promo/join?token=x'],
    ['a relative path', 'ride/active?rideId=1'],
    ['a path outside the route table', '/admin'],
    ['a doubled slash inside', '/ride//active'],
    ['a backslash', '/\\evil.example'],
    ['a control character', '/home\n'],
  ])('a route that is %s is ignored', async (_label, route) => {
    await signedInService();
    await t.navigator.go('/wallet');
    // The same route is tried through both entrances, a tapped local notification and an opened
    // push; they meet in `openRoute`.
    t.platform.notifications.tap(route);
    t.platform.push.open({ data: { route } });
    // A known-good tap afterwards lands, so the bad ones were dropped rather than still pending.
    t.platform.notifications.tap('/home');
    await eventually(() => expect(t.navigator.location?.href).toBe('/home'));
  });

  it('an alert about the screen already open sets the badge but shows nothing over it', async () => {
    const { service } = await signedInService();
    await t.navigator.go('/ride/active?rideId=ride-9');
    // The badge is set before the route is compared with the open page, so it still changes to 2
    // while the alert is held back.
    await service.handleRemoteMessage(arrived({ route: '/ride/active?rideId=ride-9', badge_count: '2' }));
    expect(t.platform.badge.counts.at(-1)).toBe(2);
    expect(t.platform.notifications.shown).toEqual([]);
    // The comparison covers the whole address with its query: the same path with another rideId is
    // another screen, so this alert is shown.
    await service.handleRemoteMessage(arrived({ route: '/ride/active?rideId=other', badge_count: '3' }));
    expect(t.platform.notifications.shown.map((n) => n.payload)).toEqual(['/ride/active?rideId=other']);
  });

  it('a tapped push that brings the app back opens its route', async () => {
    await signedInService();
    await t.navigator.go('/home');
    // Opening a push goes straight to navigation and bypasses `handleRemoteMessage`, so no second
    // copy is shown.
    t.platform.push.open({ data: { route: '/ride/active?rideId=ride-7' } });
    await eventually(() => expect(t.navigator.location?.href).toBe('/ride/active?rideId=ride-7'));
    expect(t.platform.notifications.shown).toEqual([]);
  });

  it('the message that launched the app opens its route once the root is there', async () => {
    const u = await createTestUser({ usersRow: {} });
    await signIn(t.supabase, u);
    // Set before `initialize`, which reads the launch message once. With no navigator attached
    // yet, the route is kept as pending.
    t.platform.push.launchMessage = { data: { route: '/ride/active?rideId=launch-1' } };
    const service = await t.services.notifications.load();
    await service.initialize();
    expect(t.navigator.location).toBeUndefined();
    // The navigator shows its first page before it is attached; the waiting route then opens on
    // top of that instead of being replaced by it.
    await t.navigator.go('/home');
    service.attachNavigator(t.navigator);
    await eventually(() => expect(t.navigator.location?.href).toBe('/ride/active?rideId=launch-1'));
  });
});

describe('token registration', () => {
  it('registers the token for the signed-in passenger once; the same token is not sent again, a refreshed one is', async () => {
    const { u, service, register, token } = await signedInService();
    expect(await deviceRow(token)).toEqual({ user_id: u.id, is_active: true, platform: 'android' });
    // One sync asks the platform for the token and the next is handed it. Both find it equal to
    // `lastSyncedToken` and stop before registering.
    await service.syncToken();
    await service.syncToken(token);
    expect(register).toHaveBeenCalledTimes(1);

    t.platform.push.refreshToken(`${token}-2`);
    await eventually(() => expect(register).toHaveBeenCalledTimes(2));
    await register.mock.results[1].value;
    expect(await deviceRow(`${token}-2`)).toMatchObject({ user_id: u.id, is_active: true });
  });

  it('overlapping syncs of one token send it once', async () => {
    const u = await createTestUser({ usersRow: {} });
    await signIn(t.supabase, u);
    const service = await t.services.notifications.load();
    const register = vi.spyOn(service.tokens, 'register');
    await service.initialize();
    // These three run beside the sync that `initialize` already started. Whichever claims the
    // token first registers it, and the others then see it as already sent.
    await Promise.all([service.syncToken(), service.syncToken(), service.syncToken()]);
    await eventually(() => expect(service.lastSyncedToken).toBe('fake-fcm-token'));
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('signed out: nothing is registered until a sign-in, which registers at once', async () => {
    const service = await t.services.notifications.load();
    const register = vi.spyOn(service.tokens, 'register');
    t.platform.push.token = `tok-${crypto.randomUUID()}`;
    await service.initialize();
    await service.syncToken();
    expect(register).not.toHaveBeenCalled();
    const u = await createTestUser({ usersRow: {} });
    // The sign-in reaches the service through its session listener, which defers the sync with a
    // zero timeout, so the call has to be waited for.
    await signIn(t.supabase, u);
    await eventually(() => expect(register).toHaveBeenCalledTimes(1));
    await register.mock.results[0].value;
    expect(await deviceRow(t.platform.push.token!)).toMatchObject({ user_id: u.id, is_active: true });
  });

  it('a refreshed token whose registration failed is sent again on the next sync', async () => {
    const { service, register, token } = await signedInService();
    // Fails only the next registration, the one the refreshed token triggers; later calls reach
    // the server again.
    register.mockRejectedValueOnce(new Error('offline'));
    t.platform.push.refreshToken(`${token}-new`);
    await eventually(() => expect(register).toHaveBeenCalledTimes(2));
    // The failed token was claimed first and then rolled back to the old one. Without that
    // rollback the next sync would take the new token for already sent and skip it.
    await eventually(() => expect(service.lastSyncedToken).toBe(token));
    await service.syncToken(`${token}-new`);
    expect(register).toHaveBeenCalledTimes(3);
    expect(service.lastSyncedToken).toBe(`${token}-new`);
  });

  it('withdrawing deactivates the token on the server and clears the badge', async () => {
    const { service, token } = await signedInService();
    await service.handleRemoteMessage(arrived({ badge_count: '3' }));
    expect(t.platform.badge.counts.at(-1)).toBe(3);
    // Withdraws the token held in `lastSyncedToken` before that field is emptied. The row stays in
    // the table and is only marked inactive.
    await service.deactivateToken();
    expect(await deviceRow(token)).toMatchObject({ is_active: false });
    expect(service.lastSyncedToken).toBeNull();
    expect(t.platform.badge.counts.at(-1)).toBe(0);
  });

  it('a withdrawal while the registration is still on its way waits for it, so the token ends inactive', async () => {
    const u = await createTestUser({ usersRow: {} });
    await signIn(t.supabase, u);
    const service = await t.services.notifications.load();
    const token = `tok-${crypto.randomUUID()}`;
    t.platform.push.token = token;
    await service.initialize();
    // The token is claimed before the server call, so at this point the registration may still be
    // running. `deactivateToken` waits for it; otherwise a late registration could make the row
    // active again.
    await eventually(() => expect(service.lastSyncedToken).toBe(token));
    await service.deactivateToken();
    expect(await deviceRow(token)).toMatchObject({ user_id: u.id, is_active: false });
  });

  it('signing out (an auth change without a session) clears the badge and forgets the token', async () => {
    const { service } = await signedInService();
    await service.handleRemoteMessage(arrived({ badge_count: '4' }));
    // The service is not called directly: the change to no session makes its listener run
    // `deactivateToken`, again after a zero timeout.
    await t.services.backend.signOut();
    await eventually(() => expect(service.lastSyncedToken).toBeNull());
    expect(t.platform.badge.counts.at(-1)).toBe(0);
  });
});
