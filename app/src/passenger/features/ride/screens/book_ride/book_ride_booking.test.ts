/*
 * Drives the booking screen from picked places to a stored ride and compares every amount with
 * figures worked out independently here. The helpers at the top form that oracle: they read the
 * backend's settings, zones and matrix rows once and repeat its arithmetic. Routes come from local
 * fixture servers, whereas fares, pickup estimates, rides and wallets go through the real client,
 * which some tests intercept by replacing `globalThis.fetch`. A typical test calls `openScreen`,
 * `placeRider`, `roadOf` and `pickBoth` in that order, then `submitRide`, and reads the result
 * back with `ridesOf`. Riders, fixtures and the replaced fetch are shared between tests, so
 * `afterEach` resets them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { haversineKm, latLng, type LatLng } from '../../../../../lib/geo.js';
import { DirectionsService } from '../../../../../services/directions_service.js';
import {
  FixtureService,
  fetchHttpClient,
  googleAnswer,
  googleRoute,
} from '../../../../../testing/routing_fixtures.js';
import {
  builders,
  createTestContext,
  createTestUser,
  eventually,
  serviceClient,
  signIn,
  type TestContext,
  type TestUser,
} from '../../../../../testing/test_context.js';
import { type VehicleType } from '../../utils/fare_quote.js';
import { fareCardModel, fareCardPropsFor } from '../../utils/fare_card_model.js';
import type { PickedLocation } from '../../utils/picked_location.js';
import { BookRideScreenState } from './book_ride_screen_state.js';
import { deferred } from '../ride_test_helpers.js';

// Booking against the real backend: every expected amount is derived here from the seeded fare
// settings, fare matrix and rider positions, never copied from an answer.

type Json = Record<string, unknown>;

// ---- the backend's own settings ----------------------------------------------------------------

let configs = new Map<string, unknown>();

/** A numeric setting as the backend reads it: a number, numeric text, or an object keyed by class. */
function setting(key: string, cls: string | null, fallback: number): number {
  // A value may be stored per class, such as one amount for bao_bao beside a default. A key that
  // is missing altogether stays undefined and ends at the fallback.
  let v = configs.get(key);
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Json;
    // `??` keeps a class amount of 0, while a class that is null or absent moves on to the default
    // entry.
    v = (cls !== null ? o[cls] : undefined) ?? o.default;
  }
  if (typeof v === 'number') return v;
  // Blank text is excluded first because `Number('')` is 0, which would turn an empty setting into
  // a free fee instead of the fallback.
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return fallback;
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const round1 = (n: number) => Math.round(n * 10) / 10;
/**
 * A tricycle is priced with the bao_bao settings and matrix rows. The pickup fee is the exception
 * and looks settings up under the vehicle's own name.
 */
const classOf = (v: VehicleType) => (v === 'tricycle' ? 'bao_bao' : v);

/**
 * Amounts in pesos. `platform` is listed for comparison but is not part of `total` in either fare
 * helper.
 */
interface Expected {
  lgu: number;
  distanceFare: number;
  dispatch: number;
  platform: number;
  total: number;
}

/** The distance formula for a solo ride without discount. */
function formulaFare(vehicle: VehicleType, km: number): Expected {
  const cls = classOf(vehicle);
  const included = setting('fare_included_km', cls, 3);
  const lgu = round2(setting('fare_base_fare', cls, 15));
  // Kilometres within the included distance cost nothing, and the maximum keeps shorter trips from
  // going negative. At 4.3 km with 3 included and 5 per km this gives 6.50; with 15 base and 5
  // dispatch the sum is 26.50, rounded up to 27.
  const distanceFare = round2(Math.max(km - included, 0) * setting('fare_per_km_rate', cls, 5));
  const dispatch = round2(setting('fare_dispatch_fee', cls, 5));
  return {
    lgu,
    distanceFare,
    dispatch,
    platform: round2(setting('fare_platform_fee', cls, 0)),
    total: Math.ceil(lgu + distanceFare + dispatch),
  };
}

/** The published matrix fare between two seeded areas, solo, without discount. */
async function matrixFare(vehicle: VehicleType, fromId: string, toId: string): Promise<Expected> {
  // The lookup is directional, from pickup area to drop-off area, and `single` makes an absent or
  // duplicated row an error instead of a wrong expectation.
  const cls = classOf(vehicle);
  const { data, error } = await serviceClient()
    .from('fare_matrix')
    .select('fare')
    .eq('from_zone_id', fromId)
    .eq('to_zone_id', toId)
    .eq('vehicle_type', cls)
    .single();
  if (error) throw error;
  const lgu = round2(Number((data as Json).fare));
  const dispatch = round2(setting('fare_dispatch_fee', cls, 5));
  // The matrix fare covers the whole trip, so it sits in `lgu` and the distance part is zero. Only
  // the dispatch fee is added before rounding up.
  return {
    lgu,
    distanceFare: 0,
    dispatch,
    platform: round2(setting('fare_platform_fee', cls, 0)),
    total: Math.ceil(lgu + dispatch),
  };
}

/** The pickup fee for a nearest rider `km` away (beyond the nearby radius). */
function extendedPickupFee(vehicle: VehicleType, km: number): number {
  const included = setting('pickup_fee_included_km', vehicle, 3);
  // The distance is rounded to two decimals first and the excess to one, in that order. With the
  // fallback settings, 8.01 km leaves 5.01, which becomes 5.0, and the fee is 15 + 5 × 5 = 40.
  const extra = Math.max(round1(round2(km) - included), 0);
  return Math.ceil(
    setting('pickup_fee_base_amount', vehicle, 15) + extra * setting('pickup_fee_per_extra_km', vehicle, 5),
  );
}

interface Zone {
  id: string;
  name: string;
  point: LatLng;
}
/**
 * Keyed by area name and filled in `beforeAll`, so it is still empty while the describe bodies
 * run. Read it inside tests or hooks only.
 */
let zones = new Map<string, Zone>();

// ---- riders this file places ------------------------------------------------------------------

// Riders of this file wait far outside town (seeded riders are more than 20 km away), so each test
// decides alone which rider is the nearest; every rider goes offline after each test.
const riders = new Map<VehicleType, string>();

async function placeRider(vehicle: VehicleType, at: LatLng): Promise<void> {
  const admin = serviceClient();
  let id = riders.get(vehicle);
  // One rider per vehicle type is created on first use and moved on later calls, so a test never
  // has two riders of the same type from this file.
  if (!id) {
    id = (await builders.rider({ fullName: `Test ${vehicle} rider`, vehicle, plate: 'TEST 0001' })).profileId;
    riders.set(vehicle, id);
  }
  // Puts the rider online and moves it in one update, with a current timestamp, so it never
  // appears online at the position of an earlier test.
  const { error } = await admin
    .from('driver_profiles')
    .update({
      is_online: true,
      current_lat: at.latitude,
      current_lng: at.longitude,
      last_location_update: new Date().toISOString(),
    })
    .eq('id', id);
  if (error) throw error;
}

async function ridersOffline(): Promise<void> {
  for (const id of riders.values()) {
    await serviceClient().from('driver_profiles').update({ is_online: false }).eq('id', id);
  }
}

// ---- fixtures -----------------------------------------------------------------------------------

let google: FixtureService;
let osrm: FixtureService;
beforeAll(async () => {
  google = await FixtureService.start();
  osrm = await FixtureService.start();
  const admin = serviceClient();
  const { data: rows, error } = await admin.from('system_configs').select('key, value');
  if (error) throw error;
  // Values stay in their raw JSON form here; `setting` sorts out numbers, text and per-class
  // objects when they are read.
  configs = new Map((rows as Json[]).map((r) => [String(r.key), r.value]));
  const { data: zoneRows, error: zoneError } = await admin
    .from('fare_zones')
    .select('id, name, latitude, longitude');
  if (zoneError) throw zoneError;
  zones = new Map(
    (zoneRows as Json[]).map((z) => [
      String(z.name),
      { id: String(z.id), name: String(z.name), point: latLng(Number(z.latitude), Number(z.longitude)) },
    ]),
  );
});
afterAll(async () => {
  await google.close();
  await osrm.close();
});

// Fixed figures of the seed beside the oracle: if the oracle and the server's formula drifted
// together, these would still catch it.
describe('the fare oracle against the seed', () => {
  it.each<[VehicleType, number, number]>([
    // vehicle, km, total: 15 for 3 km then 5 per km (bao-bao), 20 and 6 per km (habal-habal), plus 5
    ['bao_bao', 5.2, 31],
    ['habal_habal', 5.2, 39],
    ['bao_bao', 4.1, 26],
    ['tricycle', 5.2, 31],
  ])('%s over %s km by the distance formula is P%s', (vehicle, km, total) => {
    // Traced for habal-habal at 5.2 km: 20 + 2.2 × 6 + 5 = 38.20, rounded up to 39. Bao-bao at 4.1
    // km gives 15 + 5.50 + 5 = 25.50, so 26.
    expect(formulaFare(vehicle, km).total).toBe(total);
  });

  it.each<[VehicleType, number]>([
    ['bao_bao', 25],
    ['habal_habal', 30],
  ])('%s from Poblacion to Public Market by the matrix is P%s', async (vehicle, total) => {
    const from = zones.get('Poblacion');
    const to = zones.get('Public Market');
    if (!from || !to) throw new Error('seed areas missing');
    // The totals include the dispatch fee of 5, so the seeded matrix rows behind them are 20 for
    // bao-bao and 25 for habal-habal.
    expect((await matrixFare(vehicle, from.id, to.id)).total).toBe(total);
  });
});

/**
 * Set by `openScreen`. Helpers such as `ridesOf(user.id)` and `rideIdInUrl` depend on it having
 * run in the same test.
 */
let ctx: TestContext;
let user: TestUser;
const states: BookRideScreenState[] = [];
/**
 * A queue of the places the picker will return, one per opening.
 */
let pickerAnswers: Array<PickedLocation | undefined> = [];
/**
 * Captured at load, before any test replaces the global, so the wrappers can pass requests on and
 * the cleanup can restore it.
 */
const realFetch = globalThis.fetch;

afterEach(async () => {
  // Restored before the rest of the cleanup, which sends requests itself and would otherwise run
  // into a held or failing fetch.
  globalThis.fetch = realFetch;
  // `splice(0)` empties the shared list while handing over its screens, so none is disposed a
  // second time after the next test.
  for (const s of states.splice(0)) s.dispose();
  google.reset();
  osrm.reset();
  await ridersOffline();
  // Optional because the oracle tests open no screen, so the context may still be undefined.
  await ctx?.close();
});

function place(point: LatLng, address: string, zone?: Zone): PickedLocation {
  // With a zone, the pin carries its id, name and distance in whole metres, as a pin matched to a
  // fare area would. Without one, those fields are absent and the trip is left to the distance
  // formula.
  return zone
    ? {
        point,
        address,
        fareZoneId: zone.id,
        fareZoneName: zone.name,
        distanceToZoneMeters: Math.round(haversineKm(point, zone.point) * 1000),
        zoneExplicit: false,
      }
    : { point, address, zoneExplicit: false };
}

/** Google answers every route request with a road of `meters` between the two pins. */
function roadOf(from: LatLng, to: LatLng, meters: number) {
  // Must be set up before the second pick, which completes the pair and needs a route. The road
  // length is independent of the pins: 2.0 km apart in a straight line may be answered as 4260 m.
  google.reply({
    json: googleAnswer([
      googleRoute({
        legMeters: [meters],
        points: [
          [from.latitude, from.longitude],
          [to.latitude, to.longitude],
        ],
      }),
    ]),
  });
}

async function openScreen(usersRow: Json = {}): Promise<BookRideScreenState> {
  ctx = createTestContext();
  ctx.platform.location.permission = 'denied';
  user = await createTestUser({ usersRow });
  // Each screen gets a new signed-in user, so wallets and rides from other tests cannot mix into
  // its checks.
  await signIn(ctx.supabase, user);
  await ctx.navigator.go('/book');
  pickerAnswers = [];
  const s = new BookRideScreenState(ctx, {
    directions: new DirectionsService(fetchHttpClient(), {
      googleHost: google.url,
      googleKey: 'test-key',
      osrmHost: osrm.url,
    }),
    // An empty queue answers undefined, so a test must push a place before each pick.
    openPicker: async () => pickerAnswers.shift(),
  });
  states.push(s);
  s.init();
  // Waits out the wallet read that opening starts, so a later `loadWallet` in a test does not
  // overlap with it.
  await eventually(() => expect(s.payment.walletLoading).toBe(false));
  return s;
}

/** Picks both places through the picker, as the passenger does, and waits for route and fare. */
async function pickBoth(s: BookRideScreenState, pickup: PickedLocation, dropoff: PickedLocation) {
  // The answer is queued before the call because the picker takes it as soon as it opens. The
  // argument true picks the pickup and false the drop-off.
  pickerAnswers.push(pickup);
  await s.pickLocation(true);
  pickerAnswers.push(dropoff);
  await s.pickLocation(false);
  // All three loads have to finish, since each comes from its own request and a booking uses the
  // route, the fare and the pickup estimate together.
  await eventually(() => {
    expect(s.route.routeLoading).toBe(false);
    expect(s.fare.fareLoading).toBe(false);
    expect(s.pickupFee.loading).toBe(false);
    expect(s.fare.fareError).toBeNull();
  });
}

async function ridesOf(userId: string): Promise<Json[]> {
  const { data, error } = await serviceClient().from('rides').select('*').eq('passenger_id', userId);
  if (error) throw error;
  return data as Json[];
}

/**
 * Throws with the actual address instead of returning null, so a booking that never left its
 * screen fails with a readable reason.
 */
function rideIdInUrl(): string {
  const href = ctx.navigator.location?.href ?? '';
  const m = /^\/ride\/active\?rideId=([^&]+)$/.exec(href);
  if (!m) throw new Error(`not on the active ride: ${href}`);
  return decodeURIComponent(m[1]);
}

// Places far outside town: no fare area lies within snapping distance, so the distance formula
// prices every trip there.
const FAR = latLng(7.3, 126.3);
const FAR_DROP = latLng(7.318, 126.3); // 2.0 km north

describe('fare quote against the backend', () => {
  it('of two overlapping quotes the older one, answering last, is ignored', async () => {
    const s = await openScreen();
    // The route is filled in directly, without the picker, so the only fare requests are the two
    // the test starts itself.
    s.route.pickup = place(FAR, 'Bunk house');
    s.route.dropoff = place(FAR_DROP, 'Chapel road');
    s.route.pickupText = 'Bunk house';
    s.route.dropoffText = 'Chapel road';
    s.route.distanceText = '4.3';
    // At 4.3 km habal-habal comes to 20 + 7.80 + 5 = 32.80, so 33, and bao-bao to 26.50, so 27.
    const habal = formulaFare('habal_habal', 4.3);
    const bao = formulaFare('bao_bao', 4.3);
    // The two vehicles must price differently, or the test could not tell the answers apart.
    expect(habal.total).not.toBe(bao.total);

    // Hold the first fare answer until the second has been applied.
    const gate = deferred<void>();
    let fareCalls = 0;
    // Calls are counted when sent, not when answered: under load the second answer may come first.
    globalThis.fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Other requests count as 0 and are never held, so only the fare answers are put out of
      // order.
      const call = url.includes('/functions/v1/calculate-fare') ? ++fareCalls : 0;
      const res = await realFetch(input, init);
      // The server has already answered at this point; only the delivery to the screen is delayed
      // until the gate opens.
      if (call === 1) await gate.promise;
      return res;
    };
    s.vehicleType = 'habal_habal';
    const older = s.refreshFareQuote();
    s.vehicleType = 'bao_bao';
    const newer = s.refreshFareQuote();
    // `refreshFareQuote` answers true when its quote was applied and false when a newer one had
    // replaced it, which is what the older call reports below.
    expect(await newer).toBe(true);
    expect(s.fare.bookingTotal).toBe(bao.total);
    gate.resolve();
    expect(await older).toBe(false);
    expect(fareCalls).toBe(2);
    // Checked again after the late answer: the bao-bao amounts must still stand and the loading
    // flag must not have come back on.
    expect({ ...s.fare.fare, fareLoading: s.fare.fareLoading }).toMatchObject({
      bookingTotal: bao.total,
      officialTotal: bao.total,
      baseFare: bao.lgu,
      distanceFare: bao.distanceFare,
      fareLoading: false,
    });
  });

  it('a 4.26 km road is quoted and booked at 4.3 km', async () => {
    const s = await openScreen();
    await placeRider('bao_bao', FAR);
    // The distance part tells the two apart, 6.50 against 6.30. The totals cannot, because 26.50
    // and 26.30 both round up to 27.
    const expected = formulaFare('bao_bao', 4.3);
    // At 4.26 km the extra distance would differ: the quote must be the one for 4.3.
    expect(formulaFare('bao_bao', 4.26).distanceFare).not.toBe(expected.distanceFare);
    roadOf(FAR, FAR_DROP, 4260);
    await pickBoth(s, place(FAR, 'Bunk house'), place(FAR_DROP, 'Chapel road'));
    expect(s.route.distanceText).toBe('4.3');
    expect(s.fare.quote).toMatchObject({
      baseFare: expected.lgu,
      distanceFare: expected.distanceFare,
      dispatchFee: expected.dispatch,
      platformFee: expected.platform,
      officialTotal: expected.total,
      bookingTotal: expected.total,
      pricingSource: 'distance_formula',
      requiresPassengerOffer: false,
    });
  });
});

describe('cash booking', () => {
  it('books the quoted amounts and opens the active ride', async () => {
    const s = await openScreen();
    // The rider stands exactly at the pickup, so no extended pickup fee applies and no dialog
    // interrupts the booking.
    await placeRider('bao_bao', FAR);
    roadOf(FAR, FAR_DROP, 4260);
    await pickBoth(s, place(FAR, 'Bunk house'), place(FAR_DROP, 'Chapel road'));
    expect(s.pickupFee.estimate).toMatchObject({
      driversAvailable: true,
      hasNearbyDriver: true,
      pickupFee: 0,
    });
    s.setNotes('  Blue gate  ');
    await s.submitRide();
    // A successful booking shows no message, so any text here would be an error that the later
    // checks might hide.
    expect(ctx.messages.texts).toEqual([]);
    const expected = formulaFare('bao_bao', 4.3);
    const rides = await ridesOf(user.id);
    expect(rides).toHaveLength(1);
    const ride = rides[0];
    expect(rideIdInUrl()).toBe(ride.id);
    expect(ride).toMatchObject({
      passenger_id: user.id,
      status: 'pending',
      vehicle_type: 'bao_bao',
      ride_type: 'solo',
      pickup_address: 'Bunk house',
      dropoff_address: 'Chapel road',
      payment_method: 'cash',
      payment_status: 'unpaid',
      fare_mode: 'official',
      passenger_offer_amount: null,
      notes_to_driver: 'Blue gate',
      driver_id: null,
    });
    expect(Number(ride.distance_km)).toBe(4.3);
    // The stored base fare includes the distance part: 15 + 6.50 = 21.50 at 4.3 km, although the
    // quote lists them separately.
    expect(Number(ride.lgu_base_fare)).toBe(expected.lgu + expected.distanceFare);
    expect(Number(ride.dispatch_fee)).toBe(expected.dispatch);
    expect(Number(ride.platform_fee)).toBe(expected.platform);
    expect(Number(ride.total_fare)).toBe(expected.total);
    expect(Number(ride.pickup_fee)).toBe(0);
    expect(s.submitting).toBe(false);
  });

  it('an offer above the official fare books the offer plus service fee', async () => {
    const s = await openScreen();
    await placeRider('bao_bao', FAR);
    roadOf(FAR, FAR_DROP, 4260);
    await pickBoth(s, place(FAR, 'Bunk house'), place(FAR_DROP, 'Chapel road'));
    const official = formulaFare('bao_bao', 4.3);
    // The official total is 27 at 4.3 km, so the offer is 37. Deriving it from the oracle keeps it
    // above the official fare if the seed changes.
    const offer = official.total + 10;
    s.setOffer(String(offer));
    expect(s.fare.hasHigherPassengerOffer).toBe(true);
    await s.submitRide();
    expect(ctx.messages.texts).toEqual([]);
    const [ride] = await ridesOf(user.id);
    expect(rideIdInUrl()).toBe(ride.id);
    expect(ride).toMatchObject({ fare_mode: 'passenger_offer', discount_type: null, payment_method: 'cash' });
    expect(Number(ride.passenger_offer_amount)).toBe(offer);
    expect(Number(ride.lgu_base_fare)).toBe(offer);
    expect(Number(ride.discount_amount)).toBe(0);
    // The offer replaces the fare entirely and the dispatch fee is added on top, so 37 becomes 42
    // even though the official 27 already contained that fee.
    expect(Number(ride.total_fare)).toBe(offer + official.dispatch);
  });

  /** The ride insert reaches the server, but its answer is lost on the way back. */
  function loseInsertAnswer(then: 'online' | 'offline') {
    globalThis.fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // The request is awaited before the error is thrown, so the row is stored by the time the
      // screen sees a failure.
      const res = await realFetch(input, init);
      // Only the insert loses its answer. Reads of the same table are not POST requests and pass
      // through, which lets the stored ride be looked up.
      if (init?.method !== 'POST' || !url.includes('/rest/v1/rides')) return res;
      if (then === 'offline') {
        // As the app's client refuses requests while the phone is offline.
        globalThis.fetch = async () => {
          throw Object.assign(new Error('No connection'), { name: 'AbortError' });
        };
      }
      // Thrown in both modes. In the offline mode the refusing fetch has been installed just
      // before, so every request after this one fails as well.
      throw new TypeError('Failed to fetch');
    };
  }

  it('a ride stored whose answer was lost is opened, not reported as failed', async () => {
    const s = await openScreen();
    await placeRider('bao_bao', FAR);
    roadOf(FAR, FAR_DROP, 4260);
    await pickBoth(s, place(FAR, 'Bunk house'), place(FAR_DROP, 'Chapel road'));
    // Installed only after both places are picked, because the quote and the estimate need a
    // working connection.
    loseInsertAnswer('online');
    await s.submitRide();
    expect(ctx.messages.texts).toEqual([]);
    const rides = await ridesOf(user.id);
    // Exactly one row: the lost answer must not lead to a second insert.
    expect(rides).toHaveLength(1);
    expect(rideIdInUrl()).toBe(rides[0].id);
    expect(s.submitting).toBe(false);
  });

  it('with the connection gone after the lost answer, a second press opens the stored ride', async () => {
    const s = await openScreen();
    await placeRider('bao_bao', FAR);
    roadOf(FAR, FAR_DROP, 4260);
    await pickBoth(s, place(FAR, 'Bunk house'), place(FAR_DROP, 'Chapel road'));
    loseInsertAnswer('offline');
    await s.submitRide();
    // With the connection down the stored ride cannot be read back either, so the failure is
    // reported and the screen stays where it was.
    expect(ctx.messages.texts).toEqual(['Could not book ride: No connection']);
    expect(ctx.navigator.location?.href).toBe('/book');
    globalThis.fetch = realFetch;
    // The connection is back, so the active-ride check finds the stored ride, shows its message
    // and opens that ride instead of booking again.
    await s.submitRide();
    const rides = await ridesOf(user.id);
    expect(rides).toHaveLength(1);
    expect(ctx.messages.texts.at(-1)).toBe('You already have an active ride. Finish or cancel it first.');
    expect(rideIdInUrl()).toBe(rides[0].id);
  });
});

describe('no official fare for the pair', () => {
  // A function, not a constant, because `zones` is filled in `beforeAll`, after this describe body
  // has run.
  const pins = () => {
    const from = zones.get('National High School')!;
    const to = zones.get('District Hospital')!;
    return {
      from,
      to,
      pickup: place(from.point, 'School gate', from),
      dropoff: place(to.point, 'ER entrance', to),
    };
  };

  async function openOfferTrip(paymentMethod: 'cash' | 'wallet') {
    const s = await openScreen();
    const { from, to, pickup, dropoff } = pins();
    // No published row for this pair in either direction, as the seed promises.
    const { data } = await serviceClient()
      .from('fare_matrix')
      .select('id')
      .eq('from_zone_id', from.id)
      .eq('to_zone_id', to.id);
    // Guards the premise: if the seed gained a fare for this pair, the test would stop here
    // instead of failing later on the quote.
    expect(data).toEqual([]);
    await placeRider('bao_bao', from.point);
    await serviceClient().from('wallets').update({ balance: 500 }).eq('user_id', user.id);
    // The screen read the wallet when it opened, before the balance was raised to 500, so it has
    // to load it again.
    await s.payment.loadWallet();
    s.setPaymentMethod(paymentMethod);
    // Checked before any place is picked. No quote demands an offer yet, so the wallet can still
    // be chosen, and a later change to cash must come from the quote.
    expect(s.payment.paymentMethod).toBe(paymentMethod);
    roadOf(pickup.point, dropoff.point, 3100);
    await pickBoth(s, pickup, dropoff);
    return s;
  }

  it('asks for an offer, shows the notice and books offer plus service fee', async () => {
    const s = await openOfferTrip('cash');
    const { from, to } = pins();
    expect(s.fare.quote).toMatchObject({
      requiresPassengerOffer: true,
      matchStatus: 'no_route_rate',
      fromZone: from.name,
      toZone: to.name,
      officialTotal: 0,
      bookingTotal: 0,
    });
    // A function, so each call builds the card from the current fare state, before and after the
    // offer is entered.
    const card = () =>
      fareCardModel(
        fareCardPropsFor({
          ...s.fare.fare,
          fareLoading: s.fare.fareLoading,
          fareError: s.fare.fareError,
          hasHigherPassengerOffer: s.fare.hasHigherPassengerOffer,
          passengerOffer: s.fare.passengerOffer,
          promo: null,
        }),
      );
    expect(card().offerNotice).toEqual({
      text: 'This pin matched official zones, but no published fare row exists for this pair yet. This booking will use your cash offer.',
      matrixStatus: 'Matrix status: no route rate',
      matchedZones: `Matched zones: ${from.name} → ${to.name}`,
      matrixError: null,
    });

    // Without an offer the official total is 0, so the submission has to stop with a message
    // instead of booking a free ride.
    await s.submitRide();
    expect(ctx.messages.texts).toEqual(['Enter your cash offer for this route.']);

    const dispatch = round2(setting('fare_dispatch_fee', 'bao_bao', 5));
    s.setOffer('60');
    // The offer of 60 plus the seeded service fee of 5 makes 65, with no rounding or official fare
    // involved.
    expect(s.fare.bookingTotal).toBe(60 + dispatch);
    expect(card().lines.map((l) => [l.label, l.amount])).toEqual([
      ['Passenger offer', 60],
      ['Service fee', dispatch],
    ]);
    expect(card().total.amount).toBe(60 + dispatch);

    await s.submitRide();
    // Messages accumulate, so an unchanged list means the second submission added none.
    expect(ctx.messages.texts).toEqual(['Enter your cash offer for this route.']);
    const [ride] = await ridesOf(user.id);
    expect(rideIdInUrl()).toBe(ride.id);
    expect(ride).toMatchObject({
      fare_mode: 'passenger_offer',
      payment_method: 'cash',
      discount_type: null,
      pickup_fare_zone_id: from.id,
      dropoff_fare_zone_id: to.id,
      dropoff_fare_zone_name: to.name,
    });
    expect(Number(ride.passenger_offer_amount)).toBe(60);
    expect(Number(ride.lgu_base_fare)).toBe(60);
    expect(Number(ride.total_fare)).toBe(60 + dispatch);
  });

  it('a wallet payment falls back to cash when the quote needs an offer', async () => {
    const s = await openOfferTrip('wallet');
    expect(s.fare.requiresPassengerOffer).toBe(true);
    expect(s.payment.paymentMethod).toBe('cash');
    expect(s.totals.canUseWallet).toBe(false);
    // Choosing the wallet again is refused while the quote needs an offer, although the balance of
    // 500 would cover the ride.
    s.setPaymentMethod('wallet');
    expect(s.payment.paymentMethod).toBe('cash');
  });
});

describe('wallet booking', () => {
  it('books at the matrix fare, debits the wallet and writes the ledger row', async () => {
    const s = await openScreen();
    const from = zones.get('Poblacion')!;
    const to = zones.get('Public Market')!;
    const expected = await matrixFare('bao_bao', from.id, to.id);
    await placeRider('bao_bao', from.point);
    const admin = serviceClient();
    // The update also returns the wallet's id, which the ledger query at the end needs.
    const { data: wallet } = await admin
      .from('wallets')
      .update({ balance: 100 })
      .eq('user_id', user.id)
      .select('id, balance')
      .single();
    const walletId = String((wallet as Json).id);
    // Loaded before the wallet is selected, so the choice is made against the balance of 100 and
    // not the one read on opening.
    await s.payment.loadWallet();
    s.setPaymentMethod('wallet');
    // The matrix price does not depend on the road length; 1200 m only has to reappear as the 1.2
    // km sent with the booking.
    roadOf(from.point, to.point, 1200);
    await pickBoth(s, place(from.point, 'Town plaza', from), place(to.point, 'Fish section', to));
    expect({ ...s.fare.fare, paymentMethod: s.payment.paymentMethod }).toMatchObject({
      pricingSource: 'fare_matrix',
      bookingTotal: expected.total,
      paymentMethod: 'wallet',
    });

    // The procedure's parameters as the app sends them (the server trims and nulls some itself).
    let sent: Json | null = null;
    globalThis.fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Copies the request body and passes the call on unchanged, so the booking itself still runs
      // on the server.
      if (url.includes('/rest/v1/rpc/book_ride_with_wallet')) sent = JSON.parse(String(init?.body)) as Json;
      return realFetch(input, init);
    };
    await s.submitRide();
    expect(ctx.messages.texts).toEqual([]);
    // Comparing the key list catches an added, missing or reordered parameter, which the partial
    // match below would let through.
    expect(Object.keys(sent ?? {})).toEqual([
      'p_ride_type',
      'p_vehicle_type',
      'p_pickup_lat',
      'p_pickup_lng',
      'p_pickup_address',
      'p_dropoff_lat',
      'p_dropoff_lng',
      'p_dropoff_address',
      'p_distance_km',
      'p_lgu_base_fare',
      'p_dispatch_fee',
      'p_total_fare',
      'p_platform_fee',
      'p_discount_type',
      'p_discount_amount',
      'p_notes_to_driver',
      'p_pickup_fee',
      'p_nearest_driver_km',
      'p_pickup_fare_zone_id',
      'p_dropoff_fare_zone_id',
      'p_dropoff_fare_zone_name',
    ]);
    expect(sent).toMatchObject({
      p_ride_type: 'solo',
      p_vehicle_type: 'bao_bao',
      p_distance_km: 1.2,
      p_lgu_base_fare: expected.lgu,
      p_total_fare: expected.total,
      p_discount_type: null,
      p_notes_to_driver: '',
      p_pickup_fee: 0,
      p_pickup_fare_zone_id: from.id,
      p_dropoff_fare_zone_id: to.id,
      p_dropoff_fare_zone_name: to.name,
    });
    const [ride] = await ridesOf(user.id);
    expect(rideIdInUrl()).toBe(ride.id);
    expect(ride).toMatchObject({
      passenger_id: user.id,
      status: 'pending',
      payment_method: 'wallet',
      payment_status: 'paid',
      fare_mode: 'official',
      notes_to_driver: null,
    });
    expect(Number(ride.total_fare)).toBe(expected.total);
    expect(Number(ride.lgu_base_fare)).toBe(expected.lgu);

    const { data: after } = await admin.from('wallets').select('balance').eq('id', walletId).single();
    // At a fare of 25 the balance goes from 100 to 75.
    expect(Number((after as Json).balance)).toBe(100 - expected.total);
    const { data: txns } = await admin
      .from('wallet_transactions')
      .select('ride_id, txn_type, amount, balance_before, balance_after')
      .eq('wallet_id', walletId);
    // The whole list is compared, so a second debit for the same ride would fail here. The amount
    // is negative for a payment: -25, from 100 to 75.
    expect(
      (txns as Json[]).map((t) => ({
        ...t,
        amount: Number(t.amount),
        balance_before: Number(t.balance_before),
        balance_after: Number(t.balance_after),
      })),
    ).toEqual([
      {
        ride_id: ride.id,
        txn_type: 'ride_payment',
        amount: -expected.total,
        balance_before: 100,
        balance_after: 100 - expected.total,
      },
    ]);
  });
});

describe('pickup availability banner', () => {
  it('of two overlapping estimates the older one, answering last, is ignored', async () => {
    const s = await openScreen();
    // A habal-habal rider waits at the pickup; no bao-bao rider is within reach.
    await placeRider('habal_habal', FAR);
    // Only the pickup is set, directly on the route, so the two estimates below are the only ones
    // requested.
    s.route.pickup = place(FAR, 'Bunk house');
    const gate = deferred<void>();
    let estimateCalls = 0;
    // Calls are counted when sent, not when answered: under load the second answer may come first.
    globalThis.fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const call = url.includes('/rest/v1/rpc/estimate_pickup_fee') ? ++estimateCalls : 0;
      const res = await realFetch(input, init);
      if (call === 1) await gate.promise;
      return res;
    };
    s.vehicleType = 'habal_habal';
    const older = s.refreshPickupEstimate();
    s.vehicleType = 'bao_bao';
    await s.refreshPickupEstimate();
    expect(s.pickupFee.estimate).toMatchObject({ driversAvailable: false });
    // The first request is still held at this point, so the flag has to follow the newest estimate
    // and not the number of open requests.
    expect(s.pickupFee.loading).toBe(false);
    gate.resolve();
    await older;
    expect(estimateCalls).toBe(2);
    // The late answer is for habal-habal, whose rider stands at the pickup, so applying it would
    // have turned both flags true.
    expect(s.pickupFee.estimate).toMatchObject({ driversAvailable: false, hasNearbyDriver: false });
    expect(s.pickupFee.loading).toBe(false);
  });
});

describe('pickup fee at booking', () => {
  // The only rider online waits 8 km south of the pickup: beyond the nearby radius.
  const PICKUP = latLng(7.672, 126.3);
  // 0.018 degrees north of the pickup, about 2 km, and farther from the rider, so the drop-off
  // cannot bring the rider within the nearby radius.
  const DROP = latLng(7.69, 126.3);
  const RIDER = latLng(7.6, 126.3);

  it.each([
    ['declined', false],
    ['accepted', true],
  ])('the extended pickup dialog %s', async (_name, accept) => {
    const s = await openScreen();
    await placeRider('tricycle', RIDER);
    s.setVehicleType('tricycle');
    roadOf(PICKUP, DROP, 2600);
    await pickBoth(s, place(PICKUP, 'Farm road'), place(DROP, 'Chapel'));
    const km = haversineKm(PICKUP, RIDER);
    // Computed from the straight-line distance between the two points, not from the estimate, so
    // the server's figure is checked against an independent one.
    const fee = extendedPickupFee('tricycle', km);
    expect(s.pickupFee.estimate).toMatchObject({
      driversAvailable: true,
      hasNearbyDriver: false,
      pickupFee: fee,
    });
    // One decimal of tolerance, since the server may round the distance it returns.
    expect(s.pickupFee.estimate!.nearestDriverKm).toBeCloseTo(km, 1);

    // Not awaited here: the submission stays open until the dialog is answered, so awaiting it now
    // would never finish.
    const submitting = s.submitRide();
    await eventually(() => expect(s.dialogs.dialog?.kind).toBe('extendedPickup'));
    const d = s.dialogs.dialog!;
    // Besides checking the kind, this narrows the dialog's type so that `estimate` and the answer
    // passed to `close` are available.
    if (d.kind !== 'extendedPickup') throw new Error('wrong dialog');
    expect(d.estimate.pickupFee).toBe(fee);
    d.close(accept);
    await submitting;
    expect(s.dialogs.dialog).toBeNull();
    expect(ctx.messages.texts).toEqual([]);
    const rides = await ridesOf(user.id);
    // Declining must leave no trace: no ride, no message and the booking screen still open.
    if (!accept) {
      expect(rides).toEqual([]);
      expect(ctx.navigator.location?.href).toBe('/book');
      return;
    }
    expect(rides).toHaveLength(1);
    const quoted = formulaFare('tricycle', Number(s.route.distanceText));
    expect(rides[0]).toMatchObject({ vehicle_type: 'tricycle', payment_method: 'cash' });
    expect(Number(rides[0].pickup_fee)).toBe(fee);
    expect(Number(rides[0].nearest_driver_km)).toBeCloseTo(km, 1);
    // The trip of 2.6 km lies within the included distance, so it costs 15 + 5 = 20. The pickup
    // fee comes on top of that rounded total.
    expect(Number(rides[0].total_fare)).toBe(quoted.total + fee);
    expect(rideIdInUrl()).toBe(rides[0].id);
  });

  it('no rider within reach shows the no-drivers dialog and books nothing', async () => {
    const s = await openScreen();
    // No rider is placed in this test and those of earlier tests are offline, so nobody from this
    // file is within reach.
    const lonely = latLng(8.2, 126.6);
    const drop = latLng(8.215, 126.6);
    roadOf(lonely, drop, 2100);
    await pickBoth(s, place(lonely, 'Far ridge'), place(drop, 'Ridge school'));
    expect(s.pickupFee.estimate?.driversAvailable).toBe(false);
    const submitting = s.submitRide();
    await eventually(() => expect(s.dialogs.dialog?.kind).toBe('noDrivers'));
    const d = s.dialogs.dialog!;
    if (d.kind !== 'noDrivers') throw new Error('wrong dialog');
    // The backend's own message names the vehicle.
    expect(d.message).toBe(s.pickupFee.estimate!.message);
    // The vehicle was never changed, so the message names the screen's default type.
    expect(d.message).toContain('bao-bao');
    // This dialog takes no answer: closing it only lets the pending submission finish without a
    // booking.
    d.close();
    await submitting;
    expect(s.dialogs.dialog).toBeNull();
    expect(ctx.messages.texts).toEqual([]);
    expect(await ridesOf(user.id)).toEqual([]);
    // The flag must be cleared on this path too, or the passenger could not press the button
    // again.
    expect(s.submitting).toBe(false);
  });
});
