/*
 * Books cash rides the way a passenger's app would, by inserting straight into `rides` with a
 * signed-in client. Cases take a row that `cashRow` prices from a live quote and estimate, send it
 * as it is or with some fields changed, and check either what the database stored or the message
 * it refused with. Refusals are followed by a read through `ridesOf`, which shows whether a ride
 * was kept after all. Cases that store a ride make their own passenger, because an active ride
 * blocks the next booking; the table of refusals shares its passengers and so depends on nothing
 * being stored.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  cashRow,
  FORMULA_TRIP,
  type Json,
  kmNorth,
  makePassenger,
  makeRider,
  MATRIX_TRIP,
  NO_ROUTE_TRIP,
  type Passenger,
  ridesOf,
  type Trip,
} from './booking_fixtures.js';

/**
 * Anchored at both ends, so extra detail before or after the sentence would fail the match.
 */
const FARE_CHANGED = /^Fare changed\. Review the new fare and book again\.$/;

/**
 * Runs with the passenger's own rights, not the service role's. Supabase hands a refusal back in
 * `error` instead of throwing, and `select().single()` returns the row as stored, so a test can
 * see values the server replaced.
 */
async function insert(p: Passenger, row: Json) {
  return p.client.from('rides').insert(row).select().single();
}

describe('cash booking', () => {
  it('stores a ride at the quoted official fare with the server-side rider distance', async () => {
    const p = await makePassenger();
    const row = await cashRow(p, MATRIX_TRIP);
    // The 42 km is made up by the client: the server must put its own value in its place, not
    // refuse the row.
    const { data, error } = await insert(p, { ...row, nearest_driver_km: 42 });
    expect(error).toBeNull();
    // The matrix fare is fixed at 20 + 5 = 25, but the pickup fee depends on the riders present
    // when the estimate ran, so it is read from the row.
    expect(data).toMatchObject({
      passenger_id: p.id,
      status: 'pending',
      fare_mode: 'official',
      lgu_base_fare: 20,
      dispatch_fee: 5,
      total_fare: 25 + (row.pickup_fee as number),
      payment_method: 'cash',
      payment_status: 'unpaid',
    });
    expect(Number((data as Json).nearest_driver_km)).not.toBe(42);
  });

  // An offer takes the place of the base fare and leaves the service fee of 5 alone: 40 + 5 = 45
  // and 30 + 5 = 35. A pickup fee, if there is one, comes on top of the last column.
  it.each<[string, Trip, number, number]>([
    // name, trip, offer, stored total (offer + service fee)
    ['a cash offer where no official fare exists', NO_ROUTE_TRIP, 40, 45],
    ['an offer above the official fare', MATRIX_TRIP, 30, 35],
  ])('stores %s', async (_name, trip, offer, total) => {
    const p = await makePassenger();
    const row = await cashRow(p, trip, offer);
    const { data, error } = await insert(p, row);
    expect(error).toBeNull();
    expect(data).toMatchObject({
      fare_mode: 'passenger_offer',
      passenger_offer_amount: offer,
      lgu_base_fare: offer,
      discount_type: null,
      discount_amount: 0,
      total_fare: total + (row.pickup_fee as number),
    });
  });

  it('stores the approved discount with the fare it lowers', async () => {
    const p = await makePassenger({ discount: { type: 'pwd', status: 'approved' } });
    const { data, error } = await insert(p, await cashRow(p, MATRIX_TRIP));
    expect(error).toBeNull();
    expect(data).toMatchObject({ discount_type: 'pwd', discount_amount: 4, lgu_base_fare: 20 });
    // The discount keeps its own column and the base fare stays 20; only the total drops, to 20 +
    // 5 - 4 = 21 before the pickup fee.
    expect((data as Json).total_fare).toBe(21 + Number((data as Json).pickup_fee));
  });

  it('adds the extended pickup fee to the total, and refuses the total without it', async () => {
    // A spot well away from town keeps other riders out of the estimate; one closer than 4.4 km
    // would change the fee of 22 expected below.
    const lat = 7.7;
    const lng = 123.7;
    await makeRider('bao_bao', kmNorth(lat, 4.4), lng);
    const trip: Trip = {
      ...FORMULA_TRIP,
      pickup_lat: lat,
      pickup_lng: lng,
      dropoff_lat: kmNorth(lat, 3),
      dropoff_lng: lng,
      distance_km: 3.5,
    };
    const p = await makePassenger();
    const row = await cashRow(p, trip);
    // fare 15 + 0.5 km x 5 + 5 = 22.50, rounded up to 23; pickup 15 + 1.4 km x 5 = 22
    expect(row).toMatchObject({ pickup_fee: 22, total_fare: 45 });
    // These figures agree with each other (23 + 0), so only the server's own pickup estimate can
    // expose them. This attempt must come before the valid one, since a stored ride would block
    // the second insert.
    const without = await insert(p, { ...row, pickup_fee: 0, total_fare: 23 });
    expect(without.error?.message).toMatch(FARE_CHANGED);
    expect(await ridesOf(p.id)).toEqual([]);
    const { data, error } = await insert(p, row);
    expect(error).toBeNull();
    expect(data).toMatchObject({ pickup_fee: 22, total_fare: 45 });
    expect(Number((data as Json).nearest_driver_km)).toBeCloseTo(4.4, 1);
  });

  describe('refuses a tampered booking and stores nothing', () => {
    let p: Passenger;
    let other: Passenger;
    let official: Json;
    let noRoute: Json;
    // The cases share these rows and passengers. Each case spreads a row into a new object, so the
    // originals stay as quoted, and a ride stored by mistake would also upset the cases after it.
    beforeAll(async () => {
      [p, other] = await Promise.all([makePassenger(), makePassenger()]);
      official = await cashRow(p, MATRIX_TRIP);
      noRoute = await cashRow(p, NO_ROUTE_TRIP, 40);
    });

    // Rows are built by functions because the table is evaluated before `beforeAll` has filled
    // `official` and `noRoute`. Several cases keep their sums consistent, so adding up the columns
    // would not reveal them: dropping the service fee gives 20 + 0 = 20, and the low offer gives
    // 10 + 5 = 15 against an official base of 20.
    it.each<[string, () => Json, RegExp]>([
      ['a lowered total', () => ({ ...official, total_fare: 10 }), FARE_CHANGED],
      ['a lowered base fare', () => ({ ...official, lgu_base_fare: 5 }), FARE_CHANGED],
      ['a dropped service fee', () => ({ ...official, dispatch_fee: 0, total_fare: 20 }), FARE_CHANGED],
      [
        'a discount without an approved application',
        () => ({ ...official, discount_type: 'senior', discount_amount: 4, total_fare: 21 }),
        FARE_CHANGED,
      ],
      ['another platform fee', () => ({ ...official, platform_fee: 0 }), FARE_CHANGED],
      ['an invented pickup fee', () => ({ ...official, pickup_fee: 10, total_fare: 35 }), FARE_CHANGED],
      ['a claimed promo', () => ({ ...official, promo_applied: true }), FARE_CHANGED],
      [
        'an offer below the official fare',
        () => ({
          ...official,
          fare_mode: 'passenger_offer',
          passenger_offer_amount: 10,
          lgu_base_fare: 10,
          total_fare: 15,
        }),
        FARE_CHANGED,
      ],
      [
        'the official mode on a trip that needs an offer',
        () => ({
          ...noRoute,
          fare_mode: 'official',
          passenger_offer_amount: null,
          lgu_base_fare: 0,
          total_fare: 5,
        }),
        FARE_CHANGED,
      ],
      ['a status other than pending', () => ({ ...official, status: 'completed' }), /starts as pending/],
      ["another passenger's id", () => ({ ...official, passenger_id: other.id }), /your own account/],
      [
        'a wallet payment by insert',
        () => ({ ...official, payment_method: 'wallet', payment_status: 'paid' }),
        /cash/,
      ],
      ['a distance shorter than the pins allow', () => ({ ...official, distance_km: 0.1 }), /does not match/],
      [
        'a distance far longer than the pins allow',
        () => ({ ...official, distance_km: 30 }),
        /does not match/,
      ],
    ])('%s', async (_name, build, message) => {
      const { data, error } = await insert(p, build());
      expect(data).toBeNull();
      expect(error?.message).toMatch(message);
      expect(await ridesOf(p.id)).toEqual([]);
      // The case that books under another passenger's id would leave its ride here, not with `p`.
      expect(await ridesOf(other.id)).toEqual([]);
    });
  });

  it('turns a double submission into one ride and a clear error', async () => {
    const p = await makePassenger();
    const row = await cashRow(p, MATRIX_TRIP);
    // Both requests are in flight together, and either may win, so the results are sorted by error
    // and not by position.
    const results = await Promise.all([insert(p, row), insert(p, row)]);
    const ok = results.filter((r) => r.error === null);
    const failed = results.filter((r) => r.error !== null);
    expect(ok).toHaveLength(1);
    expect(failed.map((r) => r.error?.message)).toEqual([
      'You already have an active ride. Finish or cancel it first.',
    ]);
    expect(await ridesOf(p.id)).toHaveLength(1);
    // A later attempt meets the same rule.
    const again = await insert(p, await cashRow(p, FORMULA_TRIP));
    // This is a different trip, so the rule is about having an active ride, not about sending the
    // same row twice.
    expect(again.error?.message).toMatch(/already have an active ride/);
    expect(await ridesOf(p.id)).toHaveLength(1);
  });
});
