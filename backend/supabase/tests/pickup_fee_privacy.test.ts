/*
 * Checks how much a passenger can learn about rider positions from pickup fee estimates: the
 * distance is shown to 0.1 km, a booked ride stores no more than that, and the 31st estimate
 * within a minute is refused. Most cases go through signed-in clients and place a rider at a
 * longitude of their own, so riders of other cases don't become the nearest one. The window case
 * talks SQL to a separate test database, because it has to move the budget's start time back by
 * hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import {
  cashRow,
  estimate,
  type Json,
  gridCentre,
  kmNorth,
  makePassenger,
  makeRider,
  type Trip,
} from './booking_fixtures.js';
import { asUser, createAccount, openTestDb } from './sql_harness.js';

// Rider distances a passenger sees are rounded to 0.1 km, and each passenger has a small budget of
// estimates per minute. Every case works at its own spot far from town.

const at = (lat: number, lng: number): Trip => ({
  vehicle_type: 'habal_habal',
  ride_type: 'solo',
  distance_km: 1,
  pickup_lat: lat,
  pickup_lng: lng,
  dropoff_lat: lat,
  dropoff_lng: lng,
});

/**
 * Expected word for word both as the API message and as the SQL error, so the two budget tests
 * share it.
 */
const TOO_MANY = 'Too many pickup fee checks. Wait a minute and try again.';

describe('estimate_pickup_fee rounding', () => {
  // A shown 4.6 km costs 15 + 1.6 × 5 = 23. For 4.5 km the sum is 22.5, which is answered as 23.
  // 1.234 and 0.96 are within the first 3 km, so their fee is 0.
  it.each<[number, number, number, number]>([
    // rider km north, spot longitude, shown km, fee (15 + 5 per km past 3; the rider at a grid
    // centre, so the distance answered is the rider's own)
    [1.234, 123.1, 1.2, 0],
    [0.96, 123.2, 1.0, 0],
    [4.56, 123.3, 4.6, 23],
    [4.54, 123.4, 4.5, 23],
  ])('shows a rider %s km away (spot at longitude %s) as %s km', async (km, lng, shown, fee) => {
    const p = await makePassenger();
    // The rider is moved to a grid centre first, and the pickup is then measured back from that
    // final position. Taking the pickup from 9.5 directly would add the snapping offset to the
    // distance, and 4.56 might no longer round to 4.6.
    const r = gridCentre(kmNorth(9.5, km), lng);
    await makeRider('habal_habal', r.lat, r.lng);
    const e = await estimate(p.client, at(kmNorth(r.lat, -km), r.lng));
    expect(e.nearest_driver_km).toBe(shown);
    expect(e.pickup_fee).toBe(fee);
  });
});

describe('a booked ride', () => {
  it('keeps the rider distance to 0.1 km', async () => {
    const p = await makePassenger();
    await makeRider('habal_habal', kmNorth(9.6, 1.234), 123.5);
    // at() puts pickup and drop-off on the same point, which will do for an estimate; a booking
    // gets a real drop-off 1 km north.
    const trip = { ...at(9.6, 123.5), dropoff_lat: kmNorth(9.6, 1), distance_km: 1.3 };
    const { data, error } = await p.client
      .from('rides')
      .insert(await cashRow(p, trip))
      .select()
      .single();
    expect(error).toBeNull();
    expect(Number((data as Json).nearest_driver_km)).toBe(1.2);
  });
});

describe('estimate_pickup_fee budget', () => {
  it('answers 429 with a clear text past 30 a minute, for that passenger only', async () => {
    const [p, other] = await Promise.all([makePassenger(), makePassenger()]);
    // Calls the procedure directly, because the test needs the status and error of a refused call
    // as well as the successful ones.
    const call = (c: typeof p.client) =>
      c.rpc('estimate_pickup_fee', { p_pickup_lat: 9.9, p_pickup_lng: 123.9, p_vehicle_type: 'bao_bao' });
    // The calls run one after another: the first 30 must all succeed so that the next one is
    // exactly the first past the budget.
    for (let i = 0; i < 30; i++) expect((await call(p.client)).error).toBeNull();
    const over = await call(p.client);
    expect(over.status).toBe(429);
    expect(over.error?.message).toBe(TOO_MANY);
    expect((await call(other.client)).error).toBeNull();
  });

  describe('window', () => {
    let db: Db;
    beforeAll(async () => {
      db = await openTestDb();
    });
    afterAll(async () => {
      await db?.close();
    });

    // Runs the estimate as the given user, so the budget is charged to that user; a refusal
    // rejects the promise with the database's message.
    const call = (userId: string) =>
      asUser(db, userId, (tx) => tx.query(`select public.estimate_pickup_fee(9.9, 123.9, 'bao_bao')`));

    it('allows estimates again once the minute has passed', async () => {
      const { id } = await createAccount(db);
      for (let i = 0; i < 30; i++) await call(id);
      await expect(call(id)).rejects.toThrow(TOO_MANY);
      // Moves this user's window 61 seconds back, just over the minute, so the test need not wait
      // for real time to pass.
      await db.query(
        `update private.pickup_fee_budgets set window_start = window_start - interval '61 seconds' where user_id = $1`,
        [id],
      );
      await expect(call(id)).resolves.toBeTruthy();
    });
  });
});
