import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { latLng } from '../../../lib/geo.js';
import { DirectionsService } from '../../../services/directions_service.js';
import { fakePosition } from '../../../testing/fake_platform.js';
import {
  FixtureService,
  fetchHttpClient,
  googleAnswer,
  googleRoute,
  osrmAnswer,
} from '../../../testing/routing_fixtures.js';
import {
  createTestContext,
  createTestUser,
  eventually,
  serviceClient,
  signIn,
  type TestContext,
  type TestUser,
} from '../../../testing/test_context.js';
import type { PickedLocation } from '../utils/picked_location.js';
import { BookRideScreenState, CURRENT_LOCATION, ROUTE_ERROR } from './book_ride_screen_state.js';
import type { LocationPickerScreen } from './location_picker_screen_state.js';
import { deferred, flush } from './ride_test_helpers.js';

const A = latLng(6.9531, 126.2122);
const B = latLng(6.9701, 126.2222);
const place = (
  point = A,
  address = 'Matiao market',
  extra: Partial<PickedLocation> = {},
): PickedLocation => ({
  point,
  address,
  zoneExplicit: false,
  ...extra,
});

let google: FixtureService;
let osrm: FixtureService;
beforeAll(async () => {
  google = await FixtureService.start();
  osrm = await FixtureService.start();
});
afterAll(async () => {
  await google.close();
  await osrm.close();
});

let ctx: TestContext;
let user: TestUser;
const states: BookRideScreenState[] = [];
let pickerCalls: LocationPickerScreen[] = [];
let pickerAnswers: Array<Promise<PickedLocation | undefined>> = [];

afterEach(async () => {
  for (const s of states.splice(0)) s.dispose();
  google.reset();
  osrm.reset();
  await ctx?.close();
});

/** Google answers with a route of `meters` along two points. */
function googleRouteOf(meters: number, delayMs = 0) {
  return {
    json: googleAnswer([
      googleRoute({
        legMeters: [meters],
        points: [
          [A.latitude, A.longitude],
          [B.latitude, B.longitude],
        ],
      }),
    ]),
    delayMs,
  };
}

async function openScreen(
  opts: {
    usersRow?: Record<string, unknown> | null;
    permission?: 'denied' | 'whileInUse';
    init?: boolean;
  } = {},
) {
  ctx = createTestContext();
  ctx.platform.location.permission = opts.permission ?? 'denied';
  user = await createTestUser({ usersRow: opts.usersRow === undefined ? {} : opts.usersRow });
  await signIn(ctx.supabase, user);
  await ctx.navigator.go('/book');
  pickerCalls = [];
  pickerAnswers = [];
  const s = new BookRideScreenState(ctx, {
    directions: new DirectionsService(fetchHttpClient(), {
      googleHost: google.url,
      googleKey: 'test-key',
      osrmHost: osrm.url,
    }),
    openPicker: async (args) => {
      pickerCalls.push(args);
      return pickerAnswers.shift();
    },
  });
  states.push(s);
  if (opts.init !== false) s.init();
  return s;
}

/** Records the bodies the state sends to the fare function (the real function still answers). */
function recordFareBodies(s: BookRideScreenState): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = [];
  const build = s.fareRequestBody.bind(s);
  s.fareRequestBody = () => {
    const body = build();
    bodies.push(body);
    return body;
  };
  return bodies;
}

describe('opening', () => {
  it('without location permission asks for no position and leaves the pickup empty', async () => {
    // Waiting for the wallet to finish loading shows that init has run and its background work has
    // had time to act, so the empty request lists below are not just a check made too early.
    const s = await openScreen({ permission: 'denied' });
    await eventually(() => expect(s.payment.walletLoading).toBe(false));
    expect(ctx.platform.location.requests).toHaveLength(0);
    expect(ctx.platform.location.permissionRequests).toBe(0);
    expect(s.route.pickup).toBeNull();
    expect(s.route.pickupText).toBe('');
  });

  it('with permission takes a medium fix (8 s) as the pickup "Current location"', async () => {
    ctx = createTestContext();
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
    // The fix is held open by hand, so the passenger's pick lands between the request and the
    // answer. When the answer comes, phonePosition takes it, but the pickup has to stay at the
    // school gate.
    const late = deferred<ReturnType<typeof fakePosition>>();
    ctx.platform.location.currentPosition = () => late.promise;
    s.init();
    pickerAnswers.push(Promise.resolve(place(B, 'School gate')));
    await s.pickLocation(true);
    late.resolve(fakePosition(6.9, 126.3));
    await eventually(() => expect(s.route.phonePosition).not.toBeNull());
    expect(s.route.pickup!.point).toEqual(B);
    expect(s.route.pickupText).toBe('School gate');
    // The picker was opened with no initial place because the pickup was still empty while the fix
    // was pending.
    expect(pickerCalls[0]).toEqual({ title: 'Pin Pickup', purpose: 'pickup', initial: null });
  });

  it('an unverified phone is sent to verify it, returning to /book', async () => {
    await openScreen({ usersRow: { phone_verified_at: null } });
    // The return path is URL-encoded inside the query: %2Fbook is /book.
    await eventually(() => expect(ctx.navigator.location?.href).toBe('/verify-phone?returnTo=%2Fbook'));
  });
});

describe('route update', () => {
  it('a 4.26 km route writes 4.3 and asks the fare for 4.3 km', async () => {
    const s = await openScreen({ init: false });
    const bodies = recordFareBodies(s);
    google.reply(googleRouteOf(4260));
    // Assigning the pickup directly starts no routing. The route and the one fare request come
    // from picking the drop-off, which completes the pair of pins.
    s.route.pickup = place(A);
    s.route.pickupText = 'Matiao market';
    pickerAnswers.push(Promise.resolve(place(B, 'Calaparan school')));
    await s.pickLocation(false);
    await eventually(() => expect(bodies).toHaveLength(1));
    // 4260 m is 4.26 km, rounded to one decimal as 4.3. The field and the fare request must carry
    // the same rounded figure, so that the fare matches the distance the passenger reads.
    expect(s.route.distanceText).toBe('4.3');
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
    // The counter gives the first request the 5000 m route and later ones the 3000 m route.
    google.reply(() => (++n === 1 ? googleRouteOf(5000, 400) : googleRouteOf(3000)));
    s.route.pickup = place(A);
    s.route.dropoff = place(B);
    const older = s.syncDistanceFromPins();
    // The second sync starts only once the first request has gone out; otherwise it would not be
    // certain which call received the 5000 m answer.
    await eventually(() => expect(google.requests).toHaveLength(1));
    const newer = s.syncDistanceFromPins();
    await newer;
    expect(s.route.distanceText).toBe('3.0');
    // The overtaken call resolves to false, and only after it has settled is the distance read
    // again, which proves that the late 5.0 did not overwrite 3.0.
    expect(await older).toBe(false);
    expect(s.route.distanceText).toBe('3.0');
  });

  it('no route from either service shows the route error and blocks the request button', async () => {
    const s = await openScreen({ init: false });
    // Both services have to come back empty, since an answer from either one would give a route.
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
    // The official total of 45 includes a fee of 5. An offer of 50 gets that fee on top, giving
    // 55, and because a raised offer is paid in cash the wallet is dropped and then refused when
    // chosen again. An offer of 30 is not higher, so the total returns to 45.
    s.fare.patch({ officialTotal: 45, bookingTotal: 45, dispatchFee: 5 });
    Object.assign(s.payment, { walletLoading: false, paymentMethod: 'wallet' });
    s.setOffer('50');
    expect(s.fare.bookingTotal).toBe(55);
    expect(s.fare.hasHigherPassengerOffer).toBe(true);
    expect(s.payment.paymentMethod).toBe('cash');
    s.setPaymentMethod('wallet');
    expect(s.payment.paymentMethod).toBe('cash');
    s.setOffer('30');
    expect(s.fare.bookingTotal).toBe(45);
  });
});

describe('_submitRide checks, in order', () => {
  type Setup = (s: BookRideScreenState) => void;
  const both: Setup = (s) => {
    s.route.pickup = place(A);
    s.route.dropoff = place(B);
    s.route.pickupText = 'Matiao market';
    s.route.dropoffText = 'Calaparan school';
  };
  it.each<[string, Setup, string]>([
    ['no places', () => {}, 'Pin pickup and drop-off locations on the map.'],
    [
      'a short text',
      (s) => (both(s), (s.route.dropoffText = ' ab ')),
      'Choose valid pickup and drop-off places.',
    ],
    [
      'a pin at 0,0',
      (s) => (both(s), (s.route.dropoff = place(latLng(0, 0)))),
      'Invalid pin coordinates. Open the map and pin again.',
    ],
    [
      'pins 30 m apart',
      (s) => (both(s), (s.route.dropoff = place(latLng(A.latitude + 0.00027, A.longitude)))),
      'Pickup and drop-off are at the same spot. Pin two different places.',
    ],
    ['a route error', (s) => (both(s), (s.route.routeError = ROUTE_ERROR)), ROUTE_ERROR],
    [
      'a required offer left empty',
      (s) => (both(s), (s.route.distanceText = '4.3'), s.fare.patch({ requiresPassengerOffer: true })),
      'Enter your cash offer for this route.',
    ],
  ])('%s', async (_name, setup, message) => {
    const s = await openScreen({ init: false });
    setup(s);
    await s.submitRide();
    expect(ctx.messages.texts).toEqual([message]);
    expect(s.submitting).toBe(false);
  });

  it('while the route loads ends silently', async () => {
    const s = await openScreen({ init: false });
    Object.assign(s.route, { routeLoading: true });
    s.route.pickup = place(A);
    s.route.dropoff = place(B);
    s.route.pickupText = 'Matiao market';
    s.route.dropoffText = 'Calaparan school';
    await s.submitRide();
    expect(ctx.messages.texts).toEqual([]);
  });

  const ready = (s: BookRideScreenState) => {
    s.route.pickup = place(A);
    s.route.dropoff = place(B);
    s.route.pickupText = 'Matiao market';
    s.route.dropoffText = 'Calaparan school';
    s.route.distanceText = '4.3';
    s.fare.patch({ baseFare: 40, officialTotal: 45, bookingTotal: 45, dispatchFee: 5 });
  };

  it.each<[string, Record<string, unknown> | null, string, string | null]>([
    ['no profile', null, 'Complete your passenger profile before booking.', '/register/profile'],
    [
      'another role',
      { role: 'driver' },
      'This account is not registered as a passenger.',
      '/login?error=wrong-role',
    ],
    ['an inactive account', { is_active: false }, 'This passenger account is not active.', null],
    [
      'an unverified phone',
      { phone_verified_at: null },
      'Verify your mobile number before booking a ride.',
      '/verify-phone?returnTo=%2Fbook',
    ],
  ])('account with %s', async (_name, usersRow, message, goes) => {
    const s = await openScreen({ usersRow, init: false });
    ready(s);
    await s.submitRide();
    expect(ctx.messages.texts).toEqual([message]);
    if (goes) expect(ctx.navigator.location?.href).toBe(goes);
    else expect(ctx.navigator.location?.href).toBe('/book');
    const { data } = await serviceClient().from('rides').select('id').eq('passenger_id', user.id);
    expect(data).toEqual([]);
  });

  it('an active ride takes the passenger to it and books nothing', async () => {
    const s = await openScreen({ init: false });
    ready(s);
    const { data: ride, error } = await serviceClient()
      .from('rides')
      .insert({
        passenger_id: user.id,
        vehicle_type: 'bao_bao',
        status: 'accepted',
        pickup_lat: A.latitude,
        pickup_lng: A.longitude,
        pickup_address: 'x',
        dropoff_lat: B.latitude,
        dropoff_lng: B.longitude,
        dropoff_address: 'y',
      })
      .select('id')
      .single();
    expect(error).toBeNull();
    await s.submitRide();
    expect(ctx.messages.texts).toEqual(['You already have an active ride. Finish or cancel it first.']);
    expect(ctx.navigator.location?.href).toBe(`/ride/active?rideId=${ride!.id}`);
    const { data } = await serviceClient().from('rides').select('id').eq('passenger_id', user.id);
    expect(data).toHaveLength(1);
  });
});

describe('_validatePinnedLocations', () => {
  it.each<[string, PickedLocation | null, PickedLocation | null, boolean, string | null]>([
    ['both fine', place(A), place(B), true, null],
    ['a missing drop-off', place(A), null, false, 'Pin pickup and drop-off locations on the map.'],
    [
      'a NaN latitude',
      place(latLng(NaN, 126)),
      place(B),
      false,
      'Invalid pin coordinates. Open the map and pin again.',
    ],
    [
      'exactly 0,0',
      place(A),
      place(latLng(0, 0)),
      false,
      'Invalid pin coordinates. Open the map and pin again.',
    ],
    ['60 m apart', place(A), place(latLng(A.latitude + 0.00054, A.longitude)), true, null],
  ])('%s', async (_n, pickup, dropoff, ok, message) => {
    const s = await openScreen({ init: false });
    s.route.pickup = pickup;
    s.route.dropoff = dropoff;
    expect(s.validatePinnedLocations()).toBe(ok);
    expect(ctx.messages.texts).toEqual(message ? [message] : []);
  });
});

describe('saved places', () => {
  async function answerSaveDialog(s: BookRideScreenState, label: string | null) {
    await eventually(() => expect(s.dialogs.dialog?.kind).toBe('savePlace'));
    const d = s.dialogs.dialog;
    if (d?.kind === 'savePlace') d.close(label);
  }

  it('save, replace under the same label, apply and delete', async () => {
    const s = await openScreen({ init: false });
    s.route.pickup = place(A, 'Matiao market');
    let saving = s.promptSaveLocation(true);
    await answerSaveDialog(s, ' Home ');
    await saving;
    expect(s.savedPlaces.savedLocations.map((p) => [p.label, p.address])).toEqual([
      ['Home', 'Matiao market'],
    ]);
    expect(ctx.messages.last).toEqual({ text: 'Saved place updated.', kind: 'info' });

    s.route.dropoff = place(B, 'Calaparan school');
    saving = s.promptSaveLocation(false);
    await answerSaveDialog(s, 'Home');
    await saving;
    expect(s.savedPlaces.savedLocations).toHaveLength(1);
    expect(s.savedPlaces.savedLocations[0].address).toBe('Calaparan school');
    expect(s.savedPlaces.savedLocations[0].point.latitude).toBeCloseTo(B.latitude, 9);

    // Applying as drop-off starts the route but asks for no pickup fee.
    s.route.pickup = null;
    s.applySavedLocation(s.savedPlaces.savedLocations[0], false);
    expect(s.route.dropoffText).toBe('Calaparan school');
    expect(s.pickupFee.loading).toBe(false);

    await s.savedPlaces.remove(s.savedPlaces.savedLocations[0].id);
    expect(s.savedPlaces.savedLocations).toEqual([]);
    const { data } = await serviceClient().from('saved_locations').select('id').eq('user_id', user.id);
    expect(data).toEqual([]);
  });

  it.each([[null], ['   ']])('cancelling or a blank label (%j) writes nothing', async (label) => {
    const s = await openScreen({ init: false });
    s.route.pickup = place(A);
    const saving = s.promptSaveLocation(true);
    await answerSaveDialog(s, label);
    await saving;
    const { data } = await serviceClient().from('saved_locations').select('id').eq('user_id', user.id);
    expect(data).toEqual([]);
  });

  it('asks for a place before saving', async () => {
    const s = await openScreen({ init: false });
    await s.promptSaveLocation(false);
    expect(ctx.messages.texts).toEqual(['Pin a drop-off first.']);
    expect(s.dialogs.dialog).toBeNull();
  });

  it('a saved place at 0,0 cannot be applied; one without coordinates is not listed', async () => {
    const s = await openScreen({ init: false });
    const admin = serviceClient();
    await admin
      .from('saved_locations')
      .insert({ user_id: user.id, label: 'Zero', address: 'Nowhere', lat: 0, lng: 0 });
    await s.savedPlaces.load();
    expect(s.savedPlaces.savedLocations.map((p) => p.label)).toEqual(['Zero']);
    s.applySavedLocation(s.savedPlaces.savedLocations[0], true);
    expect(ctx.messages.texts).toEqual([
      'Saved place "Zero" has invalid coordinates. Pin it again on the map.',
    ]);
    expect(s.route.pickup).toBeNull();
  });

  it('an empty saved address as pickup later stops booking at the place text check', async () => {
    const s = await openScreen({ init: false });
    await serviceClient()
      .from('saved_locations')
      .insert({ user_id: user.id, label: 'Blank', address: '', lat: A.latitude, lng: A.longitude });
    await s.savedPlaces.load();
    s.applySavedLocation(s.savedPlaces.savedLocations[0], true);
    s.route.dropoff = place(B);
    s.route.dropoffText = 'Calaparan school';
    await flush();
    await s.submitRide();
    expect(ctx.messages.texts.at(-1)).toBe('Choose valid pickup and drop-off places.');
  });
});
