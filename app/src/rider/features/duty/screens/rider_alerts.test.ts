/*
 * Runs the home screen state on a fake platform and checks both ends of an alert: the token row
 * the server keeps for the device, and the notification or page the rider ends up with. The cases
 * that need an approved rider share one setup, which goes from push token through sign-in and
 * position to being online. Context and state sit in module variables so that the cleanup can
 * reach them after a failed case too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakePosition } from '../../../../testing/fake_platform.js';
import { eventually, serviceClient } from '../../../../testing/test_context.js';
import {
  createRiderTestContext,
  signedInRider,
  SPOT,
  type RiderTestContext,
} from '../../../rider_test_helpers.js';
import { RiderHomeScreenState } from './rider_home_screen_state.js';

// The rider's device and new-request alerts: registered once the rider is online, withdrawn on
// sign-out, shown only while the app is out of sight, and a tap opens the requests.

let ctx: RiderTestContext;
let state: RiderHomeScreenState | undefined;
afterEach(async () => {
  // The state is disposed before its context closes, because ending duty still uses the context's
  // clock and position.
  state?.dispose();
  state = undefined;
  await ctx?.close();
});

async function deviceRows(userId: string) {
  const { data, error } = await serviceClient()
    .from('device_push_tokens')
    .select('fcm_token, app_role, platform, is_active')
    .eq('user_id', userId);
  // Without this throw a failed query would hand null to the callers instead of naming the cause.
  if (error) throw new Error(error.message);
  return data as Array<{ fcm_token: string; app_role: string; platform: string; is_active: boolean }>;
}

/** An approved rider with home open, online at SPOT, whose device took `token`. */
async function onlineRider(token = `rider-${crypto.randomUUID()}`) {
  ctx = createRiderTestContext();
  ctx.platform.push.token = token;
  const rider = await signedInRider(ctx);
  await ctx.navigator.go('/home');
  state = new RiderHomeScreenState(ctx);
  await state.init();
  // Must be set before going online: setOnline reads the position first and sends it along with
  // the request.
  ctx.platform.location.current = fakePosition(SPOT.lat, SPOT.lng);
  await state.setOnline(true);
  expect(state.online).toBe(true);
  // beginDuty starts the registration without awaiting it, so the row may appear after setOnline
  // has returned and has to be polled for.
  await eventually(async () => expect((await deviceRows(rider.id)).some((r) => r.is_active)).toBe(true));
  const service = await ctx.notifications.load();
  return { rider, token, service, s: state };
}

const request = {
  title: 'New ride request',
  body: 'Pickup 0.4 km away: Public market',
  data: { route: '/rider/' },
};

describe('rider alerts', () => {
  it('an online rider registers the device as a rider device; signing out withdraws it', async () => {
    const { rider, token, s } = await onlineRider();
    expect(await deviceRows(rider.id)).toEqual([
      { fcm_token: token, app_role: 'driver', platform: 'android', is_active: true },
    ]);
    // signOut goes offline, withdraws the token while the session still exists, and then ends the
    // session. The row stays and only its is_active flag turns false.
    await s.signOut();
    expect(ctx.navigator.location?.path).toBe('/login');
    expect(await deviceRows(rider.id)).toEqual([
      { fcm_token: token, app_role: 'driver', platform: 'android', is_active: false },
    ]);
    expect(await ctx.data.session.current()).toBeNull();
  });

  it.each(['pending', 'suspended'] as const)(
    'a %s rider, who cannot go online, registers nothing',
    async (status) => {
      ctx = createRiderTestContext();
      const rider = await signedInRider(ctx, { status });
      await ctx.navigator.go('/home');
      state = new RiderHomeScreenState(ctx);
      await state.init();
      // Called directly because setOnline does not look at the status itself. The server's refusal
      // keeps beginDuty from running, and with it the token read.
      await state.setOnline(true);
      expect(state.online).toBe(false);
      expect(ctx.platform.push.tokenReads).toBe(0);
      expect(await deviceRows(rider.id)).toEqual([]);
    },
  );

  it.each([
    ['on screen: the request card rings, no notification', false, 0],
    ['out of sight: a notification', true, 1],
  ])('%s', async (_name, hidden, shown) => {
    const { service } = await onlineRider();
    ctx.screen.hidden = hidden;
    await service.handleRemoteMessage(request);
    expect(ctx.platform.notifications.shown).toHaveLength(shown);
    if (shown) {
      expect(ctx.platform.notifications.shown[0]).toMatchObject({
        title: 'New ride request',
        body: 'Pickup 0.4 km away: Public market',
        payload: '/rider/',
      });
    }
  });

  it.each([
    ['/rider/', '/home'],
    ['/rider/history', '/history'],
    ['/ride/active?rideId=1', '/history'],
    ['https://example.com/rider/', '/history'],
    ['/rider/nowhere', '/history'],
    ['/rider/\\evil', '/history'],
  ])('a tapped alert for %s leaves the rider on %s', async (route, path) => {
    await onlineRider();
    await ctx.notifications.attachNavigator(ctx.navigator);
    await ctx.navigator.go('/history');
    ctx.platform.notifications.tap(route);
    // For the rows that expect /history this holds at once, since the rider is already there. The
    // pause that follows is what would expose a late navigation.
    await eventually(() => expect(ctx.navigator.location?.path).toBe(path));
    // Nothing else arrives later.
    await new Promise((r) => setTimeout(r, 50));
    expect(ctx.navigator.location?.path).toBe(path);
  });
});
