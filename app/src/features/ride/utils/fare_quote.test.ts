/*
 * Pins down the pure fare rules in the order a booking meets them: reading raw values, weighing
 * the official fare against the passenger's offer, deciding whether the wallet can pay, building
 * the request, reading the answer and judging the promo basis. Most cases are table rows whose
 * last columns are the expected results. Shared fixtures hold a plain baseline, and rows spread
 * their changes over a copy, so no case affects another. The results of one rule are typed in by
 * hand as inputs to the next, so the groups can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../../../lib/geo.js';
import {
  bookingPayableAmount,
  bookingTotalFare,
  canUseWallet,
  fareQuoteVehicleType,
  hasHigherPassengerOffer,
  passengerOffer,
  passengerOfferTotal,
  promoFareEligible,
  syncPassengerOffer,
  buildFareQuoteBody,
  computeBookingTotal,
  fareErrorMessage,
  promoFareBasis,
  promoSessionStillMatches,
  readFareAnswer,
  walletFallsBackToCash,
  type PromoAmounts,
} from './fare_quote.js';
import { functionErrorText } from '../../../data/fare_areas.js';
import { readMoney, readOptionalText } from '../../../lib/readers.js';

describe('readers', () => {
  // Numeric text is accepted with surrounding spaces, and whatever cannot be read counts as 0, so
  // an absent amount adds nothing to a sum. `true` must give 0 rather than the 1 that
  // `Number(true)` would return.
  it.each([
    [45, 45],
    [45.5, 45.5],
    ['12.50', 12.5],
    [' 7 ', 7],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
  ])('readMoney(%j) is %s', (v, n) => {
    expect(readMoney(v)).toBe(n);
  });

  // Blank text has to become null, not an empty string: `readFareAnswer` chains these reads with
  // `??`, which moves on to the fallback zone or error only for null or undefined.
  it.each([
    [null, null],
    [undefined, null],
    ['  Poblacion ', 'Poblacion'],
    ['   ', null],
    [12, '12'],
    [false, 'false'],
  ])('readOptionalText(%j) is %j', (v, t) => {
    expect(readOptionalText(v)).toBe(t);
  });

  // Text with trailing letters is rejected whole, so "12abc" is 0 and not 12. A negative offer
  // does pass through as -5; it is `passengerOfferTotal` that later turns it into no offer.
  it.each([
    ['50', 50],
    [' 12.5 ', 12.5],
    ['', 0],
    ['fifty', 0],
    ['12abc', 0],
    ['-5', -5],
  ])('the offer %j reads %s', (text, n) => {
    expect(passengerOffer(text)).toBe(n);
  });

  it.each([
    ['tricycle', 'bao_bao'],
    ['bao_bao', 'bao_bao'],
    ['habal_habal', 'habal_habal'],
  ])('quotes %s as %s', (v, q) => {
    expect(fareQuoteVehicleType(v)).toBe(q);
  });
});

describe('offer rules', () => {
  // The fee is added to the offer before the comparison, so an offer of 40 with a fee of 5 only
  // ties with an official 45. When an offer is required the official fare is ignored even if
  // larger: 80 against 60 + 5 gives 65. A required offer still left at 0 totals 0, not the bare
  // fee.
  it.each([
    // requires, official, offer, fee → booking total
    [false, 45, 50, 5, 55],
    [false, 45, 30, 5, 45],
    [false, 45, 0, 5, 45],
    [false, 45, 40, 5, 45],
    [true, 0, 0, 5, 0],
    [true, 0, 60, 5, 65],
    [true, 80, 60, 5, 65],
  ])('requires %s, official %s, offer %s, fee %s → %s', (requires, official, offer, fee, total) => {
    expect(computeBookingTotal(requires, official, offer, fee)).toBe(total);
  });

  // The fee counts only on top of a positive offer; otherwise an empty field would already total
  // 5.
  it.each([
    [0, 5, 0],
    [-3, 5, 0],
    [50, 5, 55],
  ])('offer %s with fee %s totals %s', (offer, fee, total) => {
    expect(passengerOfferTotal(offer, fee)).toBe(total);
  });

  // The comparison is strict, so a tie stays with the official fare, and an official total of 0
  // means there is nothing to beat. A required offer is never reported as "higher", because that
  // flag already puts the offer in charge.
  it.each([
    [false, 45, 55, true],
    [false, 45, 45, false],
    [false, 0, 55, false],
    [true, 45, 55, false],
  ])(
    'requires %s, official %s, offer total %s: offers more is %s',
    (requires, official, offerTotal, more) => {
      expect(
        hasHigherPassengerOffer({
          requiresPassengerOffer: requires,
          officialTotal: official,
          passengerOfferTotal: offerTotal,
        }),
      ).toBe(more);
    },
  );

  // The gross fare of 40 splits into a 15 discount and 25 to pay. It differs from the 45 and 55 in
  // the promo row below, so the result shows which source was picked.
  const promo: PromoAmounts = {
    campaignCode: 'TPZRYK833',
    grossFare: 40,
    promoDiscountAmount: 15,
    passengerPayableAmount: 25,
  };
  // The last two columns are the booking total and the payable amount with a pickup fee of 20.
  // `bookingTotal` stays at 45 in the higher-offer row, which shows that the offer total is used
  // directly and does not depend on that field having been synced first.
  it.each([
    [
      'the quote',
      {
        requiresPassengerOffer: false,
        officialTotal: 45,
        passengerOfferTotal: 0,
        bookingTotal: 45,
        promo: null,
      },
      45,
      65,
    ],
    [
      'a higher offer',
      {
        requiresPassengerOffer: false,
        officialTotal: 45,
        passengerOfferTotal: 55,
        bookingTotal: 45,
        promo: null,
      },
      55,
      75,
    ],
    [
      'a required offer',
      {
        requiresPassengerOffer: true,
        officialTotal: 0,
        passengerOfferTotal: 35,
        bookingTotal: 0,
        promo: null,
      },
      35,
      55,
    ],
    [
      'an open promo',
      { requiresPassengerOffer: false, officialTotal: 45, passengerOfferTotal: 55, bookingTotal: 45, promo },
      40,
      25,
    ],
  ])('prices the booking by %s', (_n, facts, total, payable) => {
    expect(bookingTotalFare(facts)).toBe(total);
    // The fee is added to the quote and offer totals (45 + 20 = 65, 55 + 20 = 75), but an open
    // promo's payable share is taken as it stands, hence 25.
    expect(bookingPayableAmount({ ...facts, pickupFee: 20 })).toBe(payable);
  });

  it('follows the offer field: a higher offer takes over and moves wallet to cash', () => {
    const base = {
      requiresPassengerOffer: false,
      officialTotal: 45,
      bookingTotal: 45,
      paymentMethod: 'wallet' as const,
    };
    expect(syncPassengerOffer({ ...base, passengerOfferTotal: 55 })).toEqual({
      bookingTotal: 55,
      paymentMethod: 'cash',
    });
    // An offer total of 30 does not beat 45, so the wanted total equals the current one and null
    // tells the caller there is nothing to update.
    expect(syncPassengerOffer({ ...base, passengerOfferTotal: 30 })).toBeNull();
    // Clearing the offer brings the total back from 55 to the official 45. The payment method is
    // passed through unchanged here, so a method already switched to cash would stay cash.
    expect(syncPassengerOffer({ ...base, bookingTotal: 55, passengerOfferTotal: 0 })).toEqual({
      bookingTotal: 45,
      paymentMethod: 'wallet',
    });
  });

  // This baseline can pay, and each row below changes one field, so a false result points at that
  // field alone.
  const wallet = {
    requiresPassengerOffer: false,
    hasHigherPassengerOffer: false,
    walletLoading: false,
    walletFrozen: false,
    walletBalance: 100,
    payableAmount: 60,
  };
  it.each([
    ['enough balance', {}, true],
    ['exactly the payable amount', { walletBalance: 60 }, true],
    ['too little balance', { walletBalance: 59.99 }, false],
    ['a required offer', { requiresPassengerOffer: true }, false],
    ['a higher offer', { hasHigherPassengerOffer: true }, false],
    ['a loading wallet', { walletLoading: true }, false],
    ['a frozen wallet', { walletFrozen: true }, false],
  ])('canUseWallet with %s', (_n, change, ok) => {
    expect(canUseWallet({ ...wallet, ...change })).toBe(ok);
  });

  // Cash is left alone whatever the offer or balance, since the rule only ever moves a wallet
  // payment.
  it.each([
    ['a required offer', { requiresPassengerOffer: true }, true],
    ['a higher offer', { hasHigherPassengerOffer: true }, true],
    ['a short balance', { walletBalance: 10 }, true],
    ['enough balance', {}, false],
    ['cash already', { paymentMethod: 'cash' as const, requiresPassengerOffer: true }, false],
  ])('after a quote with %s the wallet falls back to cash: %s', (_n, change, falls) => {
    const f = {
      paymentMethod: 'wallet' as const,
      requiresPassengerOffer: false,
      hasHigherPassengerOffer: false,
      walletBalance: 100,
      payableAmount: 60,
    };
    expect(walletFallsBackToCash({ ...f, ...change })).toBe(falls);
  });
});

describe('request body', () => {
  // `zoneExplicit: false` is set on purpose: the flag is written only when true, so the expected
  // body has `dropoff_zone_explicit` but no pickup counterpart.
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
    // Comparing entries as an array checks the key order too, which `toEqual` on the object itself
    // would ignore.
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

  // One place omits `fareZoneId` and the other sets it to null; both must drop the key rather than
  // send null.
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
  // Several fields disagree on purpose to show precedence. The top-level 2.6 km wins over the
  // breakdown's 4, and "Poblacion" wins over the debug zone, while the blank `to_zone` and the
  // null lookup error fall through to the debug values.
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

  // With the fee of 5, an offer of 50 makes 55 and beats 45, while 30 makes only 35 and leaves the
  // official total.
  it('takes the higher offer plus fee as the booking total', () => {
    expect(readFareAnswer(official, 50).bookingTotal).toBe(55);
    expect(readFareAnswer(official, 30).bookingTotal).toBe(45);
  });

  // The answer still carries a total of 70 and a discount of 9, and both must be dropped. The
  // numeric `discount_type` reads as null, and with no distance in either place `includedKm`
  // defaults to 3.
  it('zeroes the official amounts when an offer is required', () => {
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
    expect(
      readFareAnswer({ requires_passenger_offer: true, breakdown: { dispatch_fee: 5 } }, 60).bookingTotal,
    ).toBe(65);
  });

  it.each([
    ['"true" as text', 'true', false],
    ['1', 1, false],
    ['true', true, true],
  ])('requires an offer only for exactly true: %s', (_n, v, requires) => {
    expect(readFareAnswer({ requires_passenger_offer: v }, 0).requiresPassengerOffer).toBe(requires);
  });

  // An `error` counts whenever it is neither null nor undefined, so even `false` fails the quote
  // and is shown as its JSON text.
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

  // The "Exception: " prefix is removed before the emptiness check, so a message made of nothing
  // else gets the general wording.
  it.each([
    ['Exception: Timeout', 'Could not calculate fare: Timeout'],
    [new Error('Edge function down'), 'Could not calculate fare: Edge function down'],
    ['', 'Could not calculate fare. Check the route and try again.'],
    [new Error('Exception: '), 'Could not calculate fare. Check the route and try again.'],
  ])('words the failure %j', (e, text) => {
    expect(fareErrorMessage(e)).toBe(text);
  });

  // A JSON body with an `error` text replaces the generic client message; a body that is not JSON
  // leaves the error's own message in place.
  it('reads the error body of a non-2xx function answer', async () => {
    const httpError = Object.assign(new Error('Edge Function returned a non-2xx status code'), {
      context: new Response(JSON.stringify({ error: 'distance_km must be positive' }), { status: 400 }),
    });
    expect(await functionErrorText(httpError)).toBe('distance_km must be positive');
    const plain = Object.assign(new Error('Failed to send a request to the Edge Function'), {
      context: new Response('upstream down', { status: 502 }),
    });
    expect(await functionErrorText(plain)).toBe('Failed to send a request to the Edge Function');
  });
});

describe('promo fare basis', () => {
  const q = {
    requiresPassengerOffer: false,
    officialTotal: 0,
    discountAmount: 0,
    baseFare: 0,
    distanceFare: 0,
    dispatchFee: 0,
  };
  // With a discount the basis is rebuilt from the parts and rounded up: 46.20 + 5 = 51.20 becomes
  // 52, over the cap of 50. Without one the official fare is used unrounded, so 50.01 stays 50.01
  // and is just too high. The float noise row would become 51 if the sum were not settled to
  // centavos before rounding up.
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

  // One centavo of difference is tolerated, with a tiny slack for float subtraction; two centavos
  // end the match. An unusable promo ends it even when the fares are equal.
  it.each([
    [true, 45, 45, true],
    [true, 45.01, 45, true],
    [true, 45.02, 45, false],
    [false, 45, 45, false],
  ])('session kept (promo usable %s, fare %s vs basis %s): %s', (ok, fare, basis, kept) => {
    expect(promoSessionStillMatches(ok, fare, basis)).toBe(kept);
  });
});
