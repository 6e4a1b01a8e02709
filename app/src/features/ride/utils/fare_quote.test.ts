import { describe, expect, it } from 'vitest';
import { LatLng } from '../../../lib/geo.js';
import {
  _bookingPayableAmount,
  _bookingTotalFare,
  _canUseWallet,
  _fareQuoteVehicleType,
  _hasHigherPassengerOffer,
  _passengerOffer,
  _passengerOfferTotal,
  _promoFareEligible,
  _syncPassengerOffer,
  buildFareQuoteBody,
  computeBookingTotal,
  fareCardModel,
  fareCardPropsFor,
  fareErrorMessage,
  promoFareBasis,
  promoSessionStillMatches,
  readFareAnswer,
  walletFallsBackToCash,
  type FareCardProps,
  type FareCardSource,
  type PromoAmounts,
} from './fare_quote.js';
import { functionErrorText } from '../../../data/fare_areas.js';
import { readMoney, readOptionalText } from '../../../lib/readers.js';

describe('readers', () => {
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

  it.each([
    ['50', 50],
    [' 12.5 ', 12.5],
    ['', 0],
    ['fifty', 0],
    ['12abc', 0],
    ['-5', -5],
  ])('the offer %j reads %s', (text, n) => {
    expect(_passengerOffer(text)).toBe(n);
  });

  it.each([
    ['tricycle', 'bao_bao'],
    ['bao_bao', 'bao_bao'],
    ['habal_habal', 'habal_habal'],
  ])('quotes %s as %s', (v, q) => {
    expect(_fareQuoteVehicleType(v)).toBe(q);
  });
});

describe('offer rules', () => {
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

  it.each([
    [0, 5, 0],
    [-3, 5, 0],
    [50, 5, 55],
  ])('offer %s with fee %s totals %s', (offer, fee, total) => {
    expect(_passengerOfferTotal(offer, fee)).toBe(total);
  });

  it.each([
    [false, 45, 55, true],
    [false, 45, 45, false],
    [false, 0, 55, false],
    [true, 45, 55, false],
  ])(
    'requires %s, official %s, offer total %s: offers more is %s',
    (requires, official, offerTotal, more) => {
      expect(
        _hasHigherPassengerOffer({
          requiresPassengerOffer: requires,
          officialTotal: official,
          passengerOfferTotal: offerTotal,
        }),
      ).toBe(more);
    },
  );

  const promo: PromoAmounts = {
    campaignCode: 'TPZRYK833',
    grossFare: 40,
    promoDiscountAmount: 15,
    passengerPayableAmount: 25,
  };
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
    expect(_bookingTotalFare(facts)).toBe(total);
    expect(_bookingPayableAmount({ ...facts, pickupFee: 20 })).toBe(payable);
  });

  it('follows the offer field: a higher offer takes over and moves wallet to cash', () => {
    const base = {
      requiresPassengerOffer: false,
      officialTotal: 45,
      bookingTotal: 45,
      paymentMethod: 'wallet' as const,
    };
    expect(_syncPassengerOffer({ ...base, passengerOfferTotal: 55 })).toEqual({
      bookingTotal: 55,
      paymentMethod: 'cash',
    });
    expect(_syncPassengerOffer({ ...base, passengerOfferTotal: 30 })).toBeNull();
    expect(_syncPassengerOffer({ ...base, bookingTotal: 55, passengerOfferTotal: 0 })).toEqual({
      bookingTotal: 45,
      paymentMethod: 'wallet',
    });
  });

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
  ])('_canUseWallet with %s', (_n, change, ok) => {
    expect(_canUseWallet({ ...wallet, ...change })).toBe(ok);
  });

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

  it('takes the higher offer plus fee as the booking total', () => {
    expect(readFareAnswer(official, 50).bookingTotal).toBe(55);
    expect(readFareAnswer(official, 30).bookingTotal).toBe(45);
  });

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

  it.each([
    ['Exception: Timeout', 'Could not calculate fare: Timeout'],
    [new Error('Edge function down'), 'Could not calculate fare: Edge function down'],
    ['', 'Could not calculate fare. Check the route and try again.'],
    [new Error('Exception: '), 'Could not calculate fare. Check the route and try again.'],
  ])('words the failure %j', (e, text) => {
    expect(fareErrorMessage(e)).toBe(text);
  });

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
    expect(_promoFareEligible({ ...q, ...change })).toBe(eligible);
  });

  it.each([
    [true, 45, 45, true],
    [true, 45.01, 45, true],
    [true, 45.02, 45, false],
    [false, 45, 45, false],
  ])('session kept (promo usable %s, fare %s vs basis %s): %s', (ok, fare, basis, kept) => {
    expect(promoSessionStillMatches(ok, fare, basis)).toBe(kept);
  });
});

describe('fare card', () => {
  const props = (change: Partial<FareCardProps> = {}): FareCardProps => ({
    baseFare: 40,
    distanceFare: 0,
    includedKm: 3,
    serviceFee: 5,
    discountAmount: 0,
    total: 45,
    quotedDiscountType: null,
    fareLoading: false,
    fareError: null,
    pricingSource: null,
    fromZone: null,
    toZone: null,
    matchStatus: null,
    matrixError: null,
    requiresPassengerOffer: false,
    passengerOffersMore: false,
    passengerOffer: 0,
    promo: null,
    ...change,
  });
  const texts = (p: FareCardProps) => {
    const m = fareCardModel(p);
    return [...m.lines, ...m.promoLines, m.total].map((l) => `${l.label} ${l.amountText}`);
  };

  it.each<[string, Partial<FareCardProps>, string[]]>([
    [
      'a higher offer (official 45, fee 5, offer 50)',
      { passengerOffersMore: true, passengerOffer: 50, total: 55 },
      ['Passenger offer P50.00', 'Service fee P5.00', 'Estimated total P55.00'],
    ],
    [
      'a lower offer (30 on 45)',
      { passengerOffer: 30 },
      ['Base fare (first 3 km) P40.00', 'Service fee P5.00', 'Estimated total P45.00'],
    ],
    [
      'a required offer left empty',
      { requiresPassengerOffer: true, total: 0 },
      ['Service fee P5.00', 'Estimated total P0.00'],
    ],
    [
      '2.6 included kilometres',
      { includedKm: 2.6 },
      ['Base fare (first 3 km) P40.00', 'Service fee P5.00', 'Estimated total P45.00'],
    ],
    [
      'a rounding adjustment',
      {
        baseFare: 40,
        distanceFare: 6.5,
        serviceFee: 5,
        discountAmount: 10,
        total: 42,
        quotedDiscountType: 'student',
      },
      [
        'Base fare (first 3 km) P40.00',
        'Extra distance P6.50',
        'Service fee P5.00',
        'Student discount P-10.00',
        'Rounding adjustment P0.50',
        'Estimated total P42.00',
      ],
    ],
    [
      'an approved discount of another kind, no adjustment',
      { discountAmount: 5, total: 40, quotedDiscountType: 'veteran' },
      [
        'Base fare (first 3 km) P40.00',
        'Service fee P5.00',
        'Approved discount P-5.00',
        'Estimated total P40.00',
      ],
    ],
    [
      'an open promo session',
      {
        promo: {
          campaignCode: 'TPZRYK833',
          grossFare: 45,
          promoDiscountAmount: 20,
          passengerPayableAmount: 25,
        },
        total: 25,
      },
      [
        'Base fare (first 3 km) P40.00',
        'Service fee P5.00',
        'Gross fare P45.00',
        'TPZRYK833 discount P-20.00',
        'Pay now P25.00',
      ],
    ],
  ])('shows %s', (_n, change, expected) => {
    expect(texts(props(change))).toEqual(expected);
  });

  it.each([
    ['pwd', 'PWD discount'],
    ['senior', 'Senior discount'],
    [null, 'Approved discount'],
  ])('labels the discount type %s', (type, label) => {
    const m = fareCardModel(props({ discountAmount: 5, total: 40, quotedDiscountType: type }));
    expect(m.lines.map((l) => l.label)).toContain(label);
  });

  it('emphasises only the total line and adds the promo note while a session is open', () => {
    const m = fareCardModel(
      props({
        promo: {
          campaignCode: 'TPZRYK833',
          grossFare: 45,
          promoDiscountAmount: 20,
          passengerPayableAmount: 25,
        },
      }),
    );
    expect(m.total.emphasised).toBe(true);
    expect(m.lines.every((l) => !l.emphasised)).toBe(true);
    expect(m.promoNote).toBe('TPZRYK833 does not stack with student, senior, or PWD discounts.');
    expect(fareCardModel(props()).promoNote).toBeNull();
  });

  it.each<[string, Partial<FareCardProps>, FareCardModelNotice]>([
    [
      'a matched pair without a fare row',
      { matchStatus: 'no_route_rate', fromZone: 'Poblacion', toZone: 'Dahican', matrixError: 'missing row' },
      {
        text: 'This pin matched official zones, but no published fare row exists for this pair yet. This booking will use your cash offer.',
        matrixStatus: 'Matrix status: no route rate',
        matchedZones: 'Matched zones: Poblacion → Dahican',
        matrixError: 'missing row',
      },
    ],
    [
      'one matched zone',
      { matchStatus: 'no_route_rate', fromZone: 'Poblacion' },
      {
        text: 'No official fare matrix route matched. This booking will use your cash offer.',
        matrixStatus: 'Matrix status: no route rate',
        matchedZones: 'Matched zones: Poblacion → none',
        matrixError: null,
      },
    ],
    [
      'nothing matched',
      {},
      {
        text: 'No official fare matrix route matched. This booking will use your cash offer.',
        matrixStatus: null,
        matchedZones: null,
        matrixError: null,
      },
    ],
  ])('explains a required offer with %s', (_n, change, notice) => {
    expect(fareCardModel(props({ requiresPassengerOffer: true, total: 0, ...change })).offerNotice).toEqual(
      notice,
    );
  });

  it.each([
    ['distance_formula', null, null, 'Distance-based fare applied'],
    ['fare_matrix', 'Poblacion', 'Dahican', 'Official fare matrix applied: Poblacion → Dahican'],
    ['fare_matrix', 'Poblacion', null, 'Official fare matrix applied'],
    ['no_route_rate', 'Poblacion', 'Dahican', null],
    [null, null, null, null],
  ])('notes the pricing source %s (%s → %s)', (source, from, to, note) => {
    expect(fareCardModel(props({ pricingSource: source, fromZone: from, toZone: to })).pricingNote).toBe(
      note,
    );
  });

  it('passes loading and error through, and no notice without a required offer', () => {
    const m = fareCardModel(props({ fareLoading: true, fareError: 'Could not calculate fare: x' }));
    expect([m.loading, m.error, m.offerNotice]).toEqual([true, 'Could not calculate fare: x', null]);
  });

  it('fills the card from the screen: promo amounts replace discount, total and offer flag', () => {
    const source: FareCardSource = {
      baseFare: 40,
      distanceFare: 0,
      includedKm: 3,
      dispatchFee: 5,
      discountAmount: 9,
      bookingTotal: 36,
      quotedDiscountType: 'student',
      fareLoading: false,
      fareError: null,
      pricingSource: 'fare_matrix',
      fromZone: 'A',
      toZone: 'B',
      matchStatus: null,
      matrixError: null,
      requiresPassengerOffer: false,
      hasHigherPassengerOffer: true,
      passengerOffer: 60,
      promo: null,
    };
    expect(fareCardPropsFor(source)).toMatchObject({
      discountAmount: 9,
      total: 36,
      quotedDiscountType: 'student',
      passengerOffersMore: true,
      serviceFee: 5,
    });
    const promo = {
      campaignCode: 'TPZRYK833',
      grossFare: 45,
      promoDiscountAmount: 20,
      passengerPayableAmount: 25,
    };
    expect(fareCardPropsFor({ ...source, promo })).toMatchObject({
      discountAmount: 0,
      total: 25,
      quotedDiscountType: null,
      passengerOffersMore: false,
      promo,
    });
  });
});

type FareCardModelNotice = ReturnType<typeof fareCardModel>['offerNotice'];
