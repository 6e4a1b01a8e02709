/*
 * Tables of inputs and expected results pin the value readers and the pricing rules that weigh an
 * official fare against a passenger's cash offer. The cases build on each other: offer text
 * becomes a number, the number plus the fee becomes an offer total, and that total decides the
 * booking price, the payable amount and whether the wallet may be used. Each case passes plain
 * values to pure functions, so the cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  bookingPayableAmount,
  bookingTotalFare,
  canUseWallet,
  fareQuoteVehicleType,
  hasHigherPassengerOffer,
  passengerOffer,
  passengerOfferTotal,
  syncPassengerOffer,
  computeBookingTotal,
  walletFallsBackToCash,
  type PromoAmounts,
} from './fare_quote.js';
import { readMoney, readOptionalText } from '../../../../lib/readers.js';

describe('readers', () => {
  // Unreadable values become 0 instead of NaN, which would spread through every fare sum. `true`
  // also reads 0, not the 1 that `Number(true)` gives.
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

  // Blank text must become null, not an empty string, because `readFareAnswer` chains these
  // results with `??` and would otherwise never reach its second source.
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

  // The whole text must be a number: "12abc" gives 0, where `parseFloat` would give 12. A negative
  // offer passes through here and is dropped later by `passengerOfferTotal`.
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
  // With no offer required, the larger amount wins: 50 + 5 = 55 beats 45, while 40 + 5 only ties
  // and leaves 45. Once an offer is required the official fare is ignored, so 60 + 5 = 65 stands
  // even against 80.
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

  // The fee is added only to a positive offer; otherwise an empty field would total 5 and look
  // like a real offer.
  it.each([
    [0, 5, 0],
    [-3, 5, 0],
    [50, 5, 55],
  ])('offer %s with fee %s totals %s', (offer, fee, total) => {
    expect(passengerOfferTotal(offer, fee)).toBe(total);
  });

  // The comparison is strict, so an equal total is not higher. An official fare of 0 leaves
  // nothing to exceed, and a required offer is a separate mode.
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

  const promo: PromoAmounts = {
    campaignCode: 'TPZRYK833',
    grossFare: 40,
    promoDiscountAmount: 15,
    passengerPayableAmount: 25,
  };
  // The last two columns are the total and the payable amount with a pickup fee of 20. A higher
  // offer gives 55 although `bookingTotal` still holds 45, then 55 + 20 = 75. An open promo pays
  // its own 25, with no pickup fee added.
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
    // An offer total of 30 loses to the official 45, which the booking already holds, so there is
    // nothing to update.
    expect(syncPassengerOffer({ ...base, passengerOfferTotal: 30 })).toBeNull();
    // Clearing the offer returns the total from 55 to 45. The payment method is passed through
    // unchanged, since only an offer in use forces cash.
    expect(syncPassengerOffer({ ...base, bookingTotal: 55, passengerOfferTotal: 0 })).toEqual({
      bookingTotal: 45,
      paymentMethod: 'wallet',
    });
  });

  // This baseline passes every condition, so each row below changes one fact and shows that it
  // alone decides the result.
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

  // The last row is false despite a required offer: a booking already on cash has nothing to
  // switch.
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
