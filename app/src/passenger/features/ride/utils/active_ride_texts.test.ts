/*
 * Runs the passenger's ride texts on plain row objects, with no mocks, since the functions under
 * test only read the rows passed to them. Each table row holds a case name, the input and the
 * exact text expected, so a change of wording has to be made here too. Status card cases go
 * through value reading and then formatting, which tests defaults and wording together. The other
 * groups cover the note after a rider steps out, the rider card and the cancel button.
 */
import { describe, expect, it } from 'vitest';
import {
  cancelLabel,
  riderCancelNote,
  riderCard,
  statusCardTexts,
  statusCardValues,
} from './active_ride_texts.js';

describe('status card', () => {
  // Fares may arrive as text: '45.5' becomes P45.50. The whole-peso amount is rounded, so 29.6
  // reads P30 and 44.4 reads P44. In the row without a payable amount, total_fare stands in for
  // both the gross fare and the payable. A promo code of spaces is trimmed to nothing, so that
  // ride keeps the ordinary estimate and payment lines.
  it.each([
    [
      'pending cash ride',
      { status: 'pending', total_fare: '45.5', payment_method: 'cash', payment_status: 'unpaid' },
      ['PENDING', 'Estimated fare: P45.50', 'Payment: Cash - unpaid'],
    ],
    ['defaults for a bare row', {}, ['PENDING', 'Estimated fare: P0.00', 'Payment: Cash - unpaid']],
    [
      'wallet ride without promo, paid',
      { status: 'driver_arrived', total_fare: 60, payment_method: 'wallet', payment_status: 'paid' },
      ['DRIVER ARRIVED', 'Estimated fare: P60.00', 'Payment: Wallet credits - paid'],
    ],
    [
      'promo ride: gross fare and whole-peso payable',
      {
        status: 'in_progress',
        total_fare: 30,
        gross_fare: 90,
        promo_code: 'TPZRYK833',
        passenger_payable_amount: 29.6,
        payment_method: 'wallet',
      },
      ['IN PROGRESS', 'Gross fare: P90.00', 'Payment: TPZRYK833 promo · Pay P30'],
    ],
    [
      'promo ride without a payable amount pays the total',
      { status: 'accepted', total_fare: 44.4, promo_code: 'TPZRYK833' },
      ['ACCEPTED', 'Gross fare: P44.40', 'Payment: TPZRYK833 promo · Pay P44'],
    ],
    [
      'blank promo code counts as none',
      { status: 'accepted', total_fare: 40, promo_code: '   ', payment_status: 'not_paid' },
      ['ACCEPTED', 'Estimated fare: P40.00', 'Payment: Cash - not paid'],
    ],
  ])('%s', (_name, row, [title, fare, payment]) => {
    expect(statusCardTexts(statusCardValues(row))).toEqual({ title, fareLine: fare, paymentLine: payment });
  });
});

describe("the rider's side stepping out", () => {
  // One timestamp serves all cases, because riderCancelNote only asks whether driver_cancelled_at
  // is set and never compares times.
  const at = '2027-01-02T10:00:00Z';
  // The give-back time can still be on the row after another rider accepts or the service cancels,
  // so the time alone must not trigger a note. It counts only while the status is pending; a
  // cancelled ride is judged by cancelled_by instead.
  it.each([
    [
      'given back, pending again',
      { status: 'pending', driver_cancelled_at: at },
      'Your rider cancelled. Looking for another rider.',
    ],
    [
      'given back, then taken by another rider',
      { status: 'accepted', driver_id: 'd2', driver_cancelled_at: at },
      null,
    ],
    [
      'ended by the rider (no-show)',
      { status: 'cancelled', cancelled_by: 'driver' },
      'The rider cancelled this ride.',
    ],
    ['cancelled by the passenger', { status: 'cancelled', cancelled_by: 'passenger' }, null],
    [
      'cancelled by the service after a give-back',
      { status: 'cancelled', cancelled_by: 'system', driver_cancelled_at: at },
      null,
    ],
    ['a plain pending ride', { status: 'pending', driver_cancelled_at: null }, null],
  ])('%s', (_name, row, note) => {
    expect(riderCancelNote(row)).toBe(note);
  });
  it('says nothing before the ride is read', () => {
    expect(riderCancelNote(null)).toBeNull();
  });
});

describe('rider card', () => {
  // The rating has three decimals to show the rounding: 4.876 becomes "4.88 rating".
  const profile = { vehicle_type: 'bao_bao', plate_number: 'KMP 123', rating: 4.876, total_rides: 12 };
  // The cases follow the order of checks in riderCard: no driver_id gives the waiting text, and a
  // full_name that is not a string gives the loading text. A name of spaces is still a string, so
  // it reaches the identity card with an empty name and "?". Zero rides give null rather than "0
  // rides", and a missing plate must leave no trailing space after the vehicle.
  it.each([
    [
      'no rider',
      { driver_id: null },
      null,
      null,
      { kind: 'text', text: 'Waiting for an available rider to accept.' },
    ],
    [
      'rider without details',
      { driver_id: 'd' },
      null,
      null,
      { kind: 'text', text: 'Rider accepted. Loading rider details...' },
    ],
    [
      'full identity',
      { driver_id: 'd' },
      profile,
      { full_name: 'Ramon Reyes', phone: '+639171234567' },
      {
        kind: 'identity',
        name: 'Ramon Reyes',
        initial: 'R',
        ratingText: '4.88 rating',
        ridesText: '12 rides',
        phone: '+639171234567',
        vehicleLine: 'bao-bao KMP 123',
      },
    ],
    [
      'no rating, no rides, no phone, no plate; vehicle from the ride',
      { driver_id: 'd', vehicle_type: 'habal_habal' },
      { rating: null, total_rides: 0 },
      { full_name: '  lito' },
      {
        kind: 'identity',
        name: 'lito',
        initial: 'L',
        ratingText: 'No rating yet',
        ridesText: null,
        phone: 'Not available',
        vehicleLine: 'habal-habal',
      },
    ],
    [
      'blank name shows a question mark',
      { driver_id: 'd' },
      { vehicle_type: 'tricycle', plate_number: 'T 1' },
      { full_name: '   ' },
      {
        kind: 'identity',
        name: '',
        initial: '?',
        ratingText: 'No rating yet',
        ridesText: null,
        phone: 'Not available',
        vehicleLine: 'tricycle T 1',
      },
    ],
  ])('%s', (_name, ride, p, u, card) => {
    expect(riderCard(ride, p, u)).toEqual(card);
  });
});

describe('cancel label', () => {
  // The columns after the ride are the co-passenger flag and the cancelling flag. Cancelling is
  // checked first, so it hides the promo wording. An empty promo code still counts as a promo
  // here, because cancelLabel tests only for null and undefined, while the status card ignores
  // blank codes.
  it.each([
    ['plain ride', { promo_code: null }, false, false, 'Cancel Ride'],
    [
      'promo ride of the booking passenger',
      { promo_code: 'TPZRYK833' },
      false,
      false,
      'Cancel ride & clear promo',
    ],
    ['promo ride seen by a co-passenger', { promo_code: 'TPZRYK833' }, true, false, 'Cancel Ride'],
    ['any promo text counts', { promo_code: '' }, false, false, 'Cancel ride & clear promo'],
    ['while cancelling', { promo_code: 'TPZRYK833' }, false, true, 'Cancelling...'],
  ])('%s', (_name, ride, co, busy, label) => {
    expect(cancelLabel(ride, co, busy)).toBe(label);
  });
});
