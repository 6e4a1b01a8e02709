/*
 * Checks the texts a ride history card shows, first the wallet line by itself and then the whole
 * card built from plain rows. The card tests share one completed wallet ride with its rider's
 * profile and user rows, and each test overrides just the columns it is about. The time zone is
 * set before the suites because the card prints UTC timestamps as local time.
 */
import { describe, expect, it } from 'vitest';
import { useTimeZone } from '../../../../testing/time_zone.js';
import type { Row } from '../../../../lib/readers.js';
import { rideHistoryCardTexts, starFilled, walletImpactText } from './ride_history_labels.js';

// Manila has no daylight saving: local times below are fixed.
useTimeZone('Asia/Manila');

// The order of the checks decides the text: the method first, then refunded or cancelled, then
// paid. A cancelled ride therefore reads as refunded even when its payment status is still 'paid'
// or 'unpaid'. The method must match 'wallet' exactly, so 'Wallet' gives no line, while a fare of
// 0 still gives one.
describe('walletImpactText', () => {
  it.each([
    ['cash', 'paid', 'completed', 45, null],
    ['cash', 'refunded', 'cancelled', 45, null],
    ['wallet', 'refunded', 'cancelled', 45, 'Wallet impact: +P45.00 refunded'],
    ['wallet', 'refunded', 'completed', 12.5, 'Wallet impact: +P12.50 refunded'],
    ['wallet', 'unpaid', 'cancelled', 60, 'Wallet impact: +P60.00 refunded'],
    ['wallet', 'paid', 'cancelled', 60, 'Wallet impact: +P60.00 refunded'],
    ['wallet', 'paid', 'completed', 45.5, 'Wallet impact: -P45.50 ride payment'],
    ['wallet', 'paid', 'in_progress', 0, 'Wallet impact: -P0.00 ride payment'],
    ['wallet', 'unpaid', 'pending', 45, null],
    ['wallet', 'failed', 'completed', 45, null],
    ['Wallet', 'paid', 'completed', 45, null],
  ] as const)('%s / %s / %s / %d', (method, pay, status, fare, text) =>
    expect(walletImpactText(method, pay, status, fare)).toBe(text),
  );
});

describe('ride history card', () => {
  // The fare is text on purpose, as `readMoney` has to turn '45.5' into the amount printed as
  // P45.50.
  const base = {
    id: 'r1',
    status: 'completed',
    pickup_address: 'Public Market',
    dropoff_address: 'City Hall',
    total_fare: '45.5',
    payment_method: 'wallet',
    payment_status: 'paid',
    vehicle_type: 'tricycle',
    requested_at: '2026-03-07T01:05:00Z',
    completed_at: '2026-03-07T01:25:00Z',
  };
  // The vehicle type differs from the ride's 'tricycle', so the rider line shows which of the two
  // rows was used.
  const profile = { id: 'd1', user_id: 'u1', vehicle_type: 'bao_bao', plate_number: 'ABC 123', rating: 4.5 };
  const user = { id: 'u1', full_name: 'Lito Reyes', phone: '+639170000009' };

  it('a completed, rated wallet ride with its rider', () => {
    // `toEqual` covers the whole object, so a new field on the card must be added here too. The
    // times are 01:05 and 01:25 UTC plus eight hours. The presence of a rating row turns the label
    // into 'Edit'.
    expect(rideHistoryCardTexts(base, user, profile, { ride_id: 'r1', rating: 4, feedback: 'ok' })).toEqual({
      status: 'completed',
      statusTitle: 'COMPLETED',
      statusColor: '#10B981',
      fare: 'P45.50',
      pickup: 'Public Market',
      dropoff: 'City Hall',
      requested: 'Requested: 3/7/2026 09:05',
      completed: 'Completed: 3/7/2026 09:25',
      rider: 'Lito Reyes - bao-bao ABC 123',
      payment: 'wallet - paid',
      walletImpact: 'Wallet impact: -P45.50 ride payment',
      showRating: true,
      rating: 4,
      rateLabel: 'Edit',
      promoMark: null,
    });
  });

  it("a group member's promo ride shows what the member paid, marked, without a wallet impact", () => {
    // A member's payable of 0 is still a number, so it replaces the group's total of 105; a
    // truthiness test would print P105.00 instead. That same number switches on the promo mark and
    // suppresses the wallet line.
    const ride = { ...base, total_fare: 105, co_passenger_payable: 0, payment_method: 'cash' };
    expect(rideHistoryCardTexts(ride, user, profile, null)).toMatchObject({
      fare: 'P0.00',
      promoMark: 'Group promo',
      walletImpact: null,
      showRating: true,
      rateLabel: 'Rate',
    });
  });

  it('an empty row takes every default', () => {
    // Missing times are treated differently: the requested line stays with a placeholder, while
    // the completed line is null. The rating is null because there is no rating row; a row without
    // a readable rating would give 0.
    expect(rideHistoryCardTexts({ id: 'r2' }, null, null, null)).toEqual({
      status: 'pending',
      statusTitle: 'PENDING',
      statusColor: '#F59E0B',
      fare: 'P0.00',
      pickup: 'Pickup',
      dropoff: 'Drop-off',
      requested: 'Requested: Not available',
      completed: null,
      rider: 'No rider assigned',
      payment: 'cash - unpaid',
      walletImpact: null,
      showRating: false,
      rating: null,
      rateLabel: 'Rate',
      promoMark: null,
    });
  });

  // Only three statuses have their own colour, and any other falls through to the navy default.
  // The third value checked is the rating block, which depends on the status being 'completed'.
  it.each([
    ['completed', '#10B981', 'COMPLETED'],
    ['cancelled', '#EF4444', 'CANCELLED'],
    ['pending', '#F59E0B', 'PENDING'],
    ['driver_arrived', '#082B63', 'DRIVER ARRIVED'],
    ['in_progress', '#082B63', 'IN PROGRESS'],
    ['accepted', '#082B63', 'ACCEPTED'],
  ])('status %s is %s', (status, color, title) => {
    const t = rideHistoryCardTexts({ ...base, status }, user, profile, null);
    expect([t.statusColor, t.statusTitle, t.showRating]).toEqual([color, title, status === 'completed']);
  });

  // The plate decides whether anything follows the name: without one the vehicle is dropped too.
  // The vehicle type comes from the profile, then from the ride. A name of only spaces counts as
  // missing.
  it.each([
    ['user and plate', user, profile, 'Lito Reyes - bao-bao ABC 123'],
    ['user missing, plate present', null, profile, 'No rider assigned - bao-bao ABC 123'],
    ['no plate', user, { ...profile, plate_number: null }, 'Lito Reyes'],
    ['blank name', { ...user, full_name: '  ' }, { ...profile, plate_number: '' }, 'No rider assigned'],
    ['profile without vehicle', user, { ...profile, vehicle_type: null }, 'Lito Reyes - tricycle ABC 123'],
    [
      'no vehicle anywhere',
      user,
      { ...profile, vehicle_type: null },
      'Lito Reyes -  ABC 123',
      { vehicle_type: null },
    ],
    ['habal_habal', user, { ...profile, vehicle_type: 'habal_habal' }, 'Lito Reyes - habal-habal ABC 123'],
  ] as Array<[string, Row | null, Row, string, Row?]>)(
    'rider line: %s',
    (_name, u, p, line, rideExtra = {}) => {
      // The optional fifth element changes the ride row. Just one case uses it, to remove the
      // ride's vehicle type as well, which leaves two spaces before the plate.
      expect(rideHistoryCardTexts({ ...base, ...rideExtra }, u, p, null).rider).toBe(line);
    },
  );

  // A null method becomes 'cash' before the wallet check, so it yields no line, just like an
  // explicit cash ride.
  it.each([
    [
      'a cancelled unpaid wallet ride is refunded',
      { status: 'cancelled', payment_status: 'unpaid' },
      'Wallet impact: +P45.50 refunded',
    ],
    ['a cash ride has no impact line', { payment_method: 'cash' }, null],
    ['a missing method reads as cash', { payment_method: null }, null],
  ])('%s', (_name, extra, impact) => {
    expect(rideHistoryCardTexts({ ...base, ...extra }, user, profile, null).walletImpact).toBe(impact);
  });

  it('payment line replaces underscores', () => {
    const t = rideHistoryCardTexts(
      { ...base, payment_method: 'group_promo', payment_status: 'partially_paid' },
      null,
      null,
      null,
    );
    // Each half gets its own label, and the ' - ' between them is added afterwards.
    expect(t.payment).toBe('group promo - partially paid');
  });

  it('an unreadable requested_at is "Not available" and an unreadable completed_at hides the line', () => {
    const t = rideHistoryCardTexts(
      { ...base, requested_at: 'soon', completed_at: 'later' },
      null,
      null,
      null,
    );
    // Both values fail to parse in the same way; the card then gives a placeholder for one and
    // null for the other.
    expect([t.requested, t.completed]).toEqual(['Requested: Not available', null]);
  });

  it('a completed ride without rating row offers "Rate"; a cancelled one shows no rating block', () => {
    const done = rideHistoryCardTexts(base, user, profile, null);
    expect([done.showRating, done.rating, done.rateLabel]).toEqual([true, null, 'Rate']);
    // A rating row is passed here, yet the block stays hidden, since the status alone controls it.
    expect(
      rideHistoryCardTexts({ ...base, status: 'cancelled' }, user, profile, { rating: 3 }).showRating,
    ).toBe(false);
  });

  // The result has five entries whatever the rating. For 4, indexes 0 to 3 are below the rating
  // and index 4 is not.
  it.each([
    [4, [true, true, true, true, false]],
    [5, [true, true, true, true, true]],
    [1, [true, false, false, false, false]],
    [0, [false, false, false, false, false]],
  ])('rating %d fills %j', (n, stars) => expect(starFilled(n)).toEqual(stars));
});
