/*
 * Drives the booking screen's state without drawing it, against a fake phone position, scripted
 * routing answers and wallet rows changed through a service client. Many cases open the screen
 * with `init: false` and set pins or fares directly, so that only the step under test runs. Order
 * matters in the overlap cases: answers are held back or told apart by a counter to force a late
 * one. Results that arrive on their own are awaited with `eventually`, and `ctx` is used only
 * after `openScreen`.
 */
import { describe, expect, it } from 'vitest';
import { fakePosition } from '../../../../../testing/fake_platform.js';
import { googleAnswer, osrmAnswer } from '../../../../../testing/routing_fixtures.js';
import { eventually, serviceClient } from '../../../../../testing/test_context.js';
import { latLng } from '../../../../../lib/geo.js';
import { CURRENT_LOCATION, ROUTE_ERROR, SAME_SPOT_ERROR } from './book_ride_screen_state.js';
import { deferred } from '../ride_test_helpers.js';
import {
  A,
  B,
  place,
  google,
  osrm,
  ctx,
  pickerCalls,
  pickerAnswers,
  googleRouteOf,
  openScreen,
  recordFareBodies,
  user,
} from './book_ride_state_test_helpers.js';
import { paymentCardTexts } from '../../utils/booking_summaries.js';

describe('opening', () => {
  it('without location permission asks for no position and leaves the pickup empty', async () => {
    const s = await openScreen({ permission: 'denied' });
    // The wallet flag starts true and falls when the wallet read ends, so waiting for it gives the
    // opening time to run before the checks that something did not happen.
    await eventually(() => expect(s.payment.walletLoading).toBe(false));
    expect(ctx.platform.location.requests).toHaveLength(0);
    // The opening may look at the permission but must not prompt for it.
    expect(ctx.platform.location.permissionRequests).toBe(0);
    expect(s.route.pickup).toBeNull();
    expect(s.route.pickupText).toBe('');
  });

  it('with permission takes a medium fix (8 s) as the pickup "Current location"', async () => {
    // Opened without init so that the fake position is in place before the opening asks for it.
    const s0 = await openScreen({ permission: 'whileInUse', init: false });
    ctx.platform.location.current = fakePosition(6.96, 126.21);
    s0.init();
    await eventually(() => expect(s0.route.pickup).not.toBeNull());
    expect(ctx.platform.location.requests[0]).toEqual({
      accuracy: 'medium',
      distanceFilterMeters: 0,
      timeLimitMs: 8000,
    });
    expect(s0.route.pickupText).toBe(CURRENT_LOCATION);
    expect(s0.route.pickup).toMatchObject({ address: CURRENT_LOCATION, zoneExplicit: false });
    expect(s0.route.pickup!.fareZoneId).toBeUndefined();
    expect(s0.route.phonePosition!.latitude).toBeCloseTo(6.96, 9);
  });

  it('a late position does not replace a pickup the passenger already chose', async () => {
    const s = await openScreen({ permission: 'whileInUse', init: false });
    // Holds the phone's fix back until the passenger has picked, which forces the order the case
    // is about.
    const late = deferred<ReturnType<typeof fakePosition>>();
    ctx.platform.location.currentPosition = () => late.promise;
    s.init();
    pickerAnswers.push(Promise.resolve(place(B, 'School gate')));
    await s.pickLocation(true);
    late.resolve(fakePosition(6.9, 126.3));
    // The phone position and the decision about the pickup are made in one state change, so once
    // the position is set, a wrong replacement would already be visible.
    await eventually(() => expect(s.route.phonePosition).not.toBeNull());
    expect(s.route.pickup!.point).toEqual(B);
    expect(s.route.pickupText).toBe('School gate');
    expect(pickerCalls[0]).toEqual({ title: 'Pin Pickup', purpose: 'pickup', initial: null });
  });

  type PendingFix = ReturnType<typeof deferred<ReturnType<typeof fakePosition>>>;
  // Each row gives the name, how the held position ends, and whether a pickup is expected
  // afterwards. The rejected one must also end the hold, or the placeholder would stay forever.
  it.each([
    ['the position arrives', (p: PendingFix) => p.resolve(fakePosition(6.96, 126.21)), true],
    ['the position cannot be had', (p: PendingFix) => p.reject(new Error('timeout')), false],
  ])('holds the pickup summary while the position is on its way, until %s', async (_l, settle, pinned) => {
    const s = await openScreen({ permission: 'whileInUse', init: false });
    const pending: PendingFix = deferred();
    // The position is requested only after the permission result was put into the state, so once
    // this is true both flags can be checked without another wait.
    let asked = false;
    ctx.platform.location.currentPosition = () => {
      asked = true;
      return pending.promise;
    };
    // Nothing below the pickup is shown before the permission is known; then the place is held.
    expect(s.route).toMatchObject({ locationChecked: false, locating: false });
    s.init();
    await eventually(() => expect(asked).toBe(true));
    expect(s.route).toMatchObject({ locationChecked: true, locating: true });
    settle(pending);
    // On success the pickup is set before `locating` falls, so the check after this wait sees the
    // final pickup.
    await eventually(() => expect(s.route.locating).toBe(false));
    expect(s.route.pickup !== null).toBe(pinned);
  });

  it.each(['denied', 'deniedForever'] as const)(
    'without location permission (%s) holds nothing',
    async (permission) => {
      const s = await openScreen({ permission, init: false });
      // Collects `locating` at each notification, since a placeholder that flashed up and went
      // again would not show in the final state. Subscribing before `init` keeps the first change
      // from being missed.
      const states: boolean[] = [];
      s.subscribe(() => states.push(s.route.locating));
      s.init();
      await eventually(() => expect(s.route.locationChecked).toBe(true));
      expect(states).not.toContain(true);
      expect(s.route.pickup).toBeNull();
    },
  );

  it('an unverified phone is sent to verify it, returning to /book', async () => {
    await openScreen({ usersRow: { phone_verified_at: null } });
    // The return path is one query value, so its slash is encoded: %2Fbook stands for /book.
    await eventually(() => expect(ctx.navigator.location?.href).toBe('/verify-phone?returnTo=%2Fbook'));
  });
});

describe('route update', () => {
  it('a 4.26 km route writes 4.3 and asks the fare for 4.3 km', async () => {
    const s = await openScreen({ init: false });
    const bodies = recordFareBodies(s);
    google.reply(googleRouteOf(4260));
    // Set directly, without the picker, so that the drop-off pick is the only one to start a route
    // and exactly one fare request is expected.
    s.route.pickup = place(A);
    s.route.pickupText = 'Matiao market';
    pickerAnswers.push(Promise.resolve(place(B, 'Calaparan school')));
    await s.pickLocation(false);
    await eventually(() => expect(bodies).toHaveLength(1));
    // 4260 m is 4.26 km, written with one decimal as 4.3. The distance is read back from that
    // text, so the fare is asked for 4.3 as shown and not for 4.26.
    expect(s.route.distanceText).toBe('4.3');
    // Two points are the fewest accepted as a route; a single point would count as no route.
    expect(s.route.routePoints).toHaveLength(2);
    expect(bodies[0]).toMatchObject({
      vehicle_type: 'bao_bao',
      ride_type: 'solo',
      distance_km: 4.3,
      dropoff_address: 'Calaparan school',
    });
    expect(google.requests[0].query.get('origin')).toBe('6.9531,126.2122');
  });

  it('of two overlapping routes the newer wins even when the older answers last', async () => {
    const s = await openScreen({ init: false });
    let n = 0;
    // The first request gets the 5000 m route and later ones the 3000 m route, so the distance
    // text tells which answer won.
    google.reply(() => (++n === 1 ? googleRouteOf(5000, 400) : googleRouteOf(3000)));
    s.route.pickup = place(A);
    s.route.dropoff = place(B);
    const older = s.syncDistanceFromPins();
    // The first request must be out before the second starts, or the counter could hand the
    // answers to the wrong calls.
    await eventually(() => expect(google.requests).toHaveLength(1));
    const newer = s.syncDistanceFromPins();
    await newer;
    expect(s.route.distanceText).toBe('3.0');
    // The newer call moved the request counter on, so the older one finds its number outdated,
    // answers false and leaves the route alone. The distance is checked again after it to catch a
    // late overwrite.
    expect(await older).toBe(false);
    expect(s.route.distanceText).toBe('3.0');
  });

  it('pins closer than 50 m show the same-spot text at once, without asking for a route', async () => {
    const s = await openScreen({ init: false });
    // A route is ready although none should be asked for: a stray request would succeed and show
    // up in the checks below.
    google.reply(googleRouteOf(20));
    s.route.pickup = place(A);
    // 0.00027 degrees of latitude is about 30 m (0.00027 x 111 km), below the 50 m limit.
    s.route.dropoff = place(latLng(A.latitude + 0.00027, A.longitude));
    expect(await s.syncDistanceFromPins()).toBe(false);
    expect(s.route.routeError).toBe(SAME_SPOT_ERROR);
    expect(s.route.routeLoading).toBe(false);
    expect(s.route.distanceText).toBe('');
    expect(google.requests).toHaveLength(0);
    expect(osrm.requests).toHaveLength(0);
    expect(s.requestDisabled).toBe(true);
    // Moving the drop-off away routes again and clears the text.
    s.route.dropoff = place(B);
    google.reply(googleRouteOf(3000));
    await s.syncDistanceFromPins();
    expect(s.route.routeError).toBeNull();
    expect(s.route.distanceText).toBe('3.0');
  });

  it('no route from either service shows the route error and blocks the request button', async () => {
    const s = await openScreen({ init: false });
    // Both services answer without a route, so no fallback between them can hide the error.
    google.reply({ json: googleAnswer([], 'ZERO_RESULTS') });
    osrm.reply({ json: osrmAnswer([], 'NoRoute') });
    s.route.pickup = place(A);
    s.route.dropoff = place(B);
    expect(await s.syncDistanceFromPins()).toBe(false);
    expect(s.route.routeError).toBe(ROUTE_ERROR);
    expect(s.route.distanceText).toBe('');
    expect(s.requestDisabled).toBe(true);
  });
});

describe('offer and wallet', () => {
  it('a higher offer takes over the total and moves a wallet payment to cash', async () => {
    const s = await openScreen({ init: false });
    s.fare.patch({ officialTotal: 45, bookingTotal: 45, dispatchFee: 5 });
    // Written straight into the section, because `setPaymentMethod` would refuse the wallet while
    // no wallet row is loaded.
    Object.assign(s.payment, { walletLoading: false, paymentMethod: 'wallet' });
    s.setOffer('50');
    // The offer plus the dispatch fee: 50 + 5 = 55, above the official 45.
    expect(s.fare.bookingTotal).toBe(55);
    expect(s.fare.hasHigherPassengerOffer).toBe(true);
    expect(s.payment.paymentMethod).toBe('cash');
    s.setPaymentMethod('wallet');
    expect(s.payment.paymentMethod).toBe('cash');
    s.setOffer('30');
    // 30 is below the official fare even with the fee (35), so the official total counts again.
    expect(s.fare.bookingTotal).toBe(45);
  });
});
describe('the wallet refusal line', () => {
  // Each row gives the name, the change to the wallet row (null deletes it) and the expected
  // refusal, where null means the wallet can pay. The frozen wallet holds 500, so its refusal
  // cannot come from the balance.
  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['a balance below the total', { balance: 12 }, 'Wallet balance P12.00 is below the total P25.00.'],
    ['a frozen wallet', { balance: 500, is_frozen: true }, 'Wallet is frozen.'],
    ['no wallet', null, 'No wallet yet.'],
    ['enough balance', { balance: 500 }, null],
  ])('with %s, from the loaded wallet row', async (_case, wallet, reason) => {
    const s = await openScreen({ init: false });
    const wallets = serviceClient().from('wallets');
    if (wallet) await wallets.update(wallet).eq('user_id', user.id);
    else await wallets.delete().eq('user_id', user.id);
    // Read after the row was changed, so the balance and the frozen flag come from the backend row
    // and not from values set by hand.
    await s.payment.loadWallet();
    s.fare.patch({ officialTotal: 25, bookingTotal: 25, dispatchFee: 5 });
    expect(paymentCardTexts(s.totals.paymentCard).reason).toBe(reason);
    s.setPaymentMethod('wallet');
    // Ties the text to the behaviour: a wallet with a refusal line cannot be chosen and the method
    // stays at its default, cash.
    expect(s.payment.paymentMethod).toBe(reason === null ? 'wallet' : 'cash');
  });

  it('names a cash offer as the reason once the offer is higher', async () => {
    const s = await openScreen({ init: false });
    // 500 covers even the offer's total of 65 (60 + 5), which leaves the offer as the only reason
    // to refuse.
    await serviceClient().from('wallets').update({ balance: 500 }).eq('user_id', user.id);
    await s.payment.loadWallet();
    s.fare.patch({ officialTotal: 45, bookingTotal: 45, dispatchFee: 5 });
    s.setOffer('60');
    expect(paymentCardTexts(s.totals.paymentCard).reason).toBe('Wallet cannot pay a cash offer.');
  });
});

describe('fare areas of the route preview', () => {
  it('are read once both places are set: the active areas, shown', async () => {
    const s = await openScreen({ init: false });
    google.reply(googleRouteOf(1500));
    s.route.pickup = place(A);
    // With the pickup already set, this pick completes the pair, which is what starts the reading
    // of the areas.
    pickerAnswers.push(Promise.resolve(place(B, 'Calaparan school')));
    await s.pickLocation(false);
    await eventually(() => expect(s.fareAreas.zones.map((z) => z.name)).toContain('Poblacion'));
    const names = s.fareAreas.zones.map((z) => z.name);
    expect(names).toEqual(expect.arrayContaining(['Public Market', 'Bus Terminal', 'Baywalk']));
    expect(names).not.toContain('Old Pier'); // inactive
    expect(s.fareAreas.shown).toBe(true);
  });

  it('stay hidden when the passenger turned them off in a map type menu', async () => {
    const s = await openScreen({ init: false });
    // Stored before the pick, so the choice is there when the areas are read.
    await ctx.platform.store.setItem('map_fare_areas', 'hidden');
    google.reply(googleRouteOf(1500));
    s.route.pickup = place(A);
    pickerAnswers.push(Promise.resolve(place(B, 'Calaparan school')));
    await s.pickLocation(false);
    // Hidden areas are still loaded; waiting for them makes sure the flag is checked after the
    // read.
    await eventually(() => expect(s.fareAreas.zones.length).toBeGreaterThan(0));
    expect(s.fareAreas.shown).toBe(false);
  });
});
