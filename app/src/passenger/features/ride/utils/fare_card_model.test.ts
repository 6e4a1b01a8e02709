/*
 * Checks how the fare card turns amounts and flags into labelled lines, notes and notices, and how
 * the booking screen's fields are mapped onto the card's props. Most tests build props from one
 * consistent default fare, change a few fields and compare the resulting texts. The final test
 * covers the step before that, where an open promo replaces several of the screen's values. All
 * inputs are plain objects, so nothing has to be set up or run in order.
 */
import { describe, expect, it } from 'vitest';
import {
  fareCardModel,
  fareCardPropsFor,
  type FareCardProps,
  type FareCardSource,
} from './fare_card_model.js';

describe('fare card', () => {
  // The defaults add up: base 40 + distance 0 + fee 5 - discount 0 = total 45. A case that changes
  // an amount should also set the total it expects, since the total is an input and is not
  // recomputed from the parts.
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
  // Flattens the card from top to bottom into "label amount" strings: fare lines, promo lines,
  // then the total. Comparing whole arrays also catches a line that is out of order or should not
  // be there, such as "Extra distance" when the distance fare is 0.
  const texts = (p: FareCardProps) => {
    const m = fareCardModel(p);
    return [...m.lines, ...m.promoLines, m.total].map((l) => `${l.label} ${l.amountText}`);
  };

  // A higher offer takes the place of the base fare: 50 + 5 = 55. The lower offer of 30 leaves no
  // line, because passengerOffersMore stays false. The adjustment line covers the gap between the
  // parts and the total: 40 + 6.50 + 5 - 10 = 41.50 against 42 gives P0.50, while 40 + 5 - 5
  // matches 40 and needs none. With a promo, the gap between 45 and 25 is shown as the promo
  // discount, not as rounding.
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

  // A missing type gets the same general label as an unknown one such as 'veteran' in the table
  // above.
  it.each([
    ['pwd', 'PWD discount'],
    ['senior', 'Senior discount'],
    [null, 'Approved discount'],
  ])('labels the discount type %s', (type, label) => {
    const m = fareCardModel(props({ discountAmount: 5, total: 40, quotedDiscountType: type }));
    expect(m.lines.map((l) => l.label)).toContain(label);
  });

  it('emphasises only the total line and adds the promo note while a session is open', () => {
    // The total stays at the default 45 although the promo leaves 25 to pay; this test reads only
    // emphasis and the note, not amounts.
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

  // The wording depends on how many zones matched. Two named zones mean only the fare row is
  // missing, while one or none means no route matched. A single match writes "none" for the other
  // side, and with no zones the whole line is null. The matrix error is passed on word for word.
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
    // The total of 0 stands for a required offer that has not been entered yet.
    expect(fareCardModel(props({ requiresPassengerOffer: true, total: 0, ...change })).offerNotice).toEqual(
      notice,
    );
  });

  // The route is added to the matrix note only when both zones are known; with one missing, the
  // note stays without it. A source of no_route_rate gives no note even with both zones.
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
    // The screen uses other names for some values: dispatchFee becomes serviceFee, bookingTotal
    // becomes total and hasHigherPassengerOffer becomes passengerOffersMore. The amounts are
    // consistent before the promo: 40 + 5 - 9 = 36.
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
    // With the promo open, the student discount of 9 drops to 0 and its type to null, so it is not
    // shown beside the promo discount. The total becomes the promo's payable amount, 25 instead of
    // 36, and the higher offer no longer counts although passengerOffer is still 60 in the source.
    expect(fareCardPropsFor({ ...source, promo })).toMatchObject({
      discountAmount: 0,
      total: 25,
      quotedDiscountType: null,
      passengerOffersMore: false,
      promo,
    });
  });
});

/**
 * Taken from the function's return type, so the expected notices follow any change in its shape. A
 * type alias can be used above its declaration because it exists only at compile time.
 */
type FareCardModelNotice = ReturnType<typeof fareCardModel>['offerNotice'];
