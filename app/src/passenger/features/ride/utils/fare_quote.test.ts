/*
 * These cases follow a fare quote from the request body, through reading the answer and wording
 * its failures, to the promo decision based on the quoted amounts. Fixed objects stand in for the
 * fare function's answers, so no network is involved. The answer cases concentrate on which source
 * wins when a value appears twice, is blank or has the wrong type. The promo cases then check the
 * fare basis, the cap and whether a held session survives a new quote.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../../../../lib/geo.js';
import {
  promoFareEligible,
  buildFareQuoteBody,
  fareErrorMessage,
  promoFareBasis,
  promoSessionStillMatches,
  readFareAnswer,
} from './fare_quote.js';
import { functionErrorText } from '../../../../data/fare_areas.js';

describe('request body', () => {
  const pickup = { point: new LatLng(6.9531, 126.2122), fareZoneId: 'z-pob', zoneExplicit: false };
  const dropoff = { point: new LatLng(6.97, 126.23), fareZoneId: 'z-dah', zoneExplicit: true };

  it('writes every key in order, tricycle quoted as bao-bao', () => {
    const body = buildFareQuoteBody({
      vehicleType: 'tricycle',
      rideType: 'pakyaw',
      distanceKm: 4.3,
      pickup,
      pickupAddress: '  Current location ',
      dropoff,
      dropoffAddress: 'Dahican ',
      approvedDiscountType: 'student',
    });
    // Comparing entries as a list also checks key order, which `toEqual` on two objects would
    // ignore. The pickup's `zoneExplicit` is false, so its key is absent, while the dropoff's true
    // is written.
    expect(Object.entries(body)).toEqual([
      ['vehicle_type', 'bao_bao'],
      ['ride_type', 'pakyaw'],
      ['distance_km', 4.3],
      ['pickup_lat', 6.9531],
      ['pickup_lng', 126.2122],
      ['pickup_address', 'Current location'],
      ['pickup_zone_id', 'z-pob'],
      ['dropoff_lat', 6.97],
      ['dropoff_lng', 126.23],
      ['dropoff_address', 'Dahican'],
      ['dropoff_zone_id', 'z-dah'],
      ['dropoff_zone_explicit', true],
      ['discount_type', 'student'],
    ]);
  });

  // The pickup has no `fareZoneId` and the dropoff has null; both must leave the key out instead
  // of sending an empty value.
  it('leaves out zone keys for places without areas and sends "none" without a discount', () => {
    const body = buildFareQuoteBody({
      vehicleType: 'habal_habal',
      rideType: 'solo',
      distanceKm: 2,
      pickup: { point: pickup.point },
      pickupAddress: 'A',
      dropoff: { point: dropoff.point, fareZoneId: null },
      dropoffAddress: 'B',
      approvedDiscountType: null,
    });
    expect(Object.keys(body)).toEqual([
      'vehicle_type',
      'ride_type',
      'distance_km',
      'pickup_lat',
      'pickup_lng',
      'pickup_address',
      'dropoff_lat',
      'dropoff_lng',
      'dropoff_address',
      'discount_type',
    ]);
    expect(body.discount_type).toBe('none');
    expect(body.vehicle_type).toBe('habal_habal');
  });
});

describe('readFareAnswer', () => {
  // Several values here compete on purpose. The top-level `included_km` of 2.6 must beat the
  // breakdown's 4, the filled `from_zone` must beat the debug pickup zone, and the blank `to_zone`
  // and null lookup error must give way to their debug counterparts. `distance_fare` is text to
  // show that money is parsed.
  const official = {
    total_fare: 45,
    platform_fee: 2.5,
    included_km: 2.6,
    requires_passenger_offer: false,
    promo_applied: true,
    breakdown: {
      lgu_base_fare: 40,
      distance_fare: '6.50',
      included_km: 4,
      dispatch_fee: 5,
      discount_amount: 6.5,
      discount_type: 'senior',
      pricing_source: 'fare_matrix',
      from_zone: 'Poblacion',
      to_zone: ' ',
    },
    fare_debug: {
      pickup_zone: 'ignored',
      dropoff_zone: 'Dahican',
      match_status: 'matched',
      error: 'debug error',
    },
    matrix_lookup_error: null,
  };

  it('reads an official quote with its fallbacks', () => {
    expect(readFareAnswer(official, 0)).toEqual({
      baseFare: 40,
      distanceFare: 6.5,
      includedKm: 2.6,
      dispatchFee: 5,
      platformFee: 2.5,
      discountAmount: 6.5,
      quotedDiscountType: 'senior',
      officialTotal: 45,
      bookingTotal: 45,
      promoApplied: true,
      pricingSource: 'fare_matrix',
      fromZone: 'Poblacion',
      toZone: 'Dahican',
      matchStatus: 'matched',
      matrixError: 'debug error',
      requiresPassengerOffer: false,
    });
  });

  // The fee from the answer is added before comparing: 50 + 5 = 55 exceeds 45, but 30 + 5 = 35
  // does not.
  it('takes the higher offer plus fee as the booking total', () => {
    expect(readFareAnswer(official, 50).bookingTotal).toBe(55);
    expect(readFareAnswer(official, 30).bookingTotal).toBe(45);
  });

  it('zeroes the official amounts when an offer is required', () => {
    // The answer still carries a fare of 70 and a discount of 9, and both must be dropped. With an
    // offer of 0 the booking total is 0 too, not the fee of 5. The numeric `discount_type` reads
    // as null, and without any included distance the reader falls back to 3.
    const a = readFareAnswer(
      {
        total_fare: 70,
        requires_passenger_offer: true,
        breakdown: { dispatch_fee: 5, discount_amount: 9, discount_type: 7 },
        matrix_lookup_error: 'no row',
        fare_debug: { match_status: 'no_route_rate', pickup_zone: 'A', dropoff_zone: 'B' },
      },
      0,
    );
    expect(a).toMatchObject({
      officialTotal: 0,
      discountAmount: 0,
      bookingTotal: 0,
      requiresPassengerOffer: true,
      quotedDiscountType: null,
      matrixError: 'no row',
      fromZone: 'A',
      toZone: 'B',
      includedKm: 3,
    });
    // The total comes from the offer alone, 60 + 5 = 65, so an answer without `total_fare` is
    // enough.
    expect(
      readFareAnswer({ requires_passenger_offer: true, breakdown: { dispatch_fee: 5 } }, 60).bookingTotal,
    ).toBe(65);
  });

  // Only the boolean counts. Truthy values such as "true" or 1 leave the quote in official mode,
  // so a loosely typed answer cannot switch the booking to a cash offer.
  it.each([
    ['"true" as text', 'true', false],
    ['1', 1, false],
    ['true', true, true],
  ])('requires an offer only for exactly true: %s', (_n, v, requires) => {
    expect(readFareAnswer({ requires_passenger_offer: v }, 0).requiresPassengerOffer).toBe(requires);
  });

  // Any `error` other than null or undefined is a failure, even false, whose JSON text becomes the
  // message. `toThrow` with a string accepts any message containing it.
  it.each([
    ['a list', [], 'Invalid fare response.'],
    ['null', null, 'Invalid fare response.'],
    ['text', 'ok', 'Invalid fare response.'],
    ['an error text', { error: 'Distance is required' }, 'Distance is required'],
    ['an error object', { error: { message: 'Zone lookup failed' } }, 'Zone lookup failed'],
    ['an error that is false', { error: false }, 'false'],
  ])('fails for %s', (_n, data, message) => {
    expect(() => readFareAnswer(data, 0)).toThrow(message);
  });

  // The "Exception: " prefix is removed before the blank check, so a message made of nothing else
  // gets the general wording and not a dangling colon.
  it.each([
    ['Exception: Timeout', 'Could not calculate fare: Timeout'],
    [new Error('Edge function down'), 'Could not calculate fare: Edge function down'],
    ['', 'Could not calculate fare. Check the route and try again.'],
    [new Error('Exception: '), 'Could not calculate fare. Check the route and try again.'],
  ])('words the failure %j', (e, text) => {
    expect(fareErrorMessage(e)).toBe(text);
  });

  it('reads the error body of a non-2xx function answer', async () => {
    // The error carries the HTTP response in `context`, and the JSON body's `error` text must win
    // over the generic message.
    const httpError = Object.assign(new Error('Edge Function returned a non-2xx status code'), {
      context: new Response(JSON.stringify({ error: 'distance_km must be positive' }), { status: 400 }),
    });
    expect(await functionErrorText(httpError)).toBe('distance_km must be positive');
    // A body that is not JSON has no `error` to read, so the error's own message is kept.
    const plain = Object.assign(new Error('Failed to send a request to the Edge Function'), {
      context: new Response('upstream down', { status: 502 }),
    });
    expect(await functionErrorText(plain)).toBe('Failed to send a request to the Edge Function');
  });
});

describe('promo fare basis', () => {
  // All amounts start at zero, so each row states just the facts that matter to it.
  const q = {
    requiresPassengerOffer: false,
    officialTotal: 0,
    discountAmount: 0,
    baseFare: 0,
    distanceFare: 0,
    dispatchFee: 0,
  };
  // An undiscounted fare is used as it stands, so 50.01 already exceeds the cap of 50. A
  // discounted one is rebuilt from its parts and rounded up: 46.20 + 5 = 51.20 becomes 52. A basis
  // of 0 is never eligible, although it lies under the cap.
  it.each([
    ['official 50.00, no discount', { officialTotal: 50 }, 50, true],
    ['official 50.01, no discount', { officialTotal: 50.01 }, 50.01, false],
    [
      'a discounted fare of 36 built from 40 + 5',
      { officialTotal: 36, discountAmount: 9, baseFare: 40, dispatchFee: 5 },
      45,
      true,
    ],
    [
      'a discounted fare built from 46.20 + 5',
      { officialTotal: 42.2, discountAmount: 9, baseFare: 46.2, dispatchFee: 5 },
      52,
      false,
    ],
    [
      'parts summing to 50 with float noise',
      { officialTotal: 41, discountAmount: 9, baseFare: 40.1, distanceFare: 4.9, dispatchFee: 5 },
      50,
      true,
    ],
    ['a required offer', { requiresPassengerOffer: true, officialTotal: 30 }, 0, false],
    ['no official fare', { officialTotal: 0 }, 0, false],
  ])('%s: basis %s, eligible %s', (_n, change, basis, eligible) => {
    expect(promoFareBasis({ ...q, ...change })).toBe(basis);
    expect(promoFareEligible({ ...q, ...change })).toBe(eligible);
  });

  // One centavo of difference is tolerated and two are not. Equal fares do not keep the session
  // once the promo is unusable.
  it.each([
    [true, 45, 45, true],
    [true, 45.01, 45, true],
    [true, 45.02, 45, false],
    [false, 45, 45, false],
  ])('session kept (promo usable %s, fare %s vs basis %s): %s', (ok, fare, basis, kept) => {
    expect(promoSessionStillMatches(ok, fare, basis)).toBe(kept);
  });
});
