// The rate at which a safety link takes positions: a burst is refused, a phone sending once a
// second is not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import { serviceClient } from '../../stack/testing/clients.js';
import type { Json } from './booking_fixtures.js';
import { acceptedTrip } from './active_ride_fixtures.js';
import { asUser, createAccount, createRide, createRider, openTestDb } from './sql_harness.js';

const svc = serviceClient();

describe('safety-link position rate', () => {
  const TOO_MANY = 'Too many location updates. Wait a few seconds and try again.';
  // Each step of `i` adds 0.0001 degrees, so a stored latitude tells which send wrote it: 9 gives
  // 6.9509 and 99 gives 6.9599.
  const at = (i: number) => ({ p_latitude: 6.95 + i / 10_000, p_longitude: 126.21 });

  it('refuses a burst past 10 in 10 seconds per link and kind, with a 429 and nothing stored', async () => {
    const [t, other] = await Promise.all([acceptedTrip(), acceptedTrip()]);
    for (const trip of [t, other])
      expect(
        (await trip.passenger.client.rpc('create_ride_share_link', { p_ride_id: trip.rideId })).error,
      ).toBeNull();
    const send = (trip: typeof t, fn: string, i: number) =>
      trip.passenger.client.rpc(fn, { p_ride_id: trip.rideId, ...at(i) });
    // Sent one after another, so the last position stored is surely that of `i` = 9. All ten and
    // the one after them must fall within one 10-second window.
    for (let i = 0; i < 10; i++)
      expect((await send(t, 'upsert_ride_share_passenger_location', i)).error).toBeNull();
    const over = await send(t, 'upsert_ride_share_passenger_location', 99);
    // PostgREST turns an SQLSTATE of the form PTxyz into HTTP status xyz, so the code raised in
    // the database is what makes this a 429.
    expect({ status: over.status, code: over.error?.code, message: over.error?.message }).toEqual({
      status: 429,
      code: 'PT429',
      message: TOO_MANY,
    });
    const { data } = await svc
      .from('ride_share_links')
      .select('passenger_lat')
      .eq('ride_id', t.rideId)
      .single();
    // Still the tenth position and not the refused 6.9599; six digits of precision are far finer
    // than the step of 0.0001.
    expect((data as Json).passenger_lat).toBeCloseTo(6.9509, 6);
    // the rider relay has a budget of its own, and so has every other link
    expect((await send(t, 'log_ride_share_driver_location', 1)).error).toBeNull();
    expect((await send(other, 'upsert_ride_share_passenger_location', 1)).error).toBeNull();
  });

  describe('window', () => {
    // A direct connection, because the test has to age a row in the `private` schema instead of
    // waiting for windows to pass.
    let db: Db;
    beforeAll(async () => {
      db = await openTestDb();
    });
    afterAll(async () => {
      // If opening the database failed, `db` is still undefined, and closing it would add a second
      // error to the real one.
      await db?.close();
    });

    it('takes a position once a second for as long as the link lives', async () => {
      const passenger = await createAccount(db);
      const rider = await createRider(db);
      const rideId = await createRide(db, passenger.id, { status: 'accepted', driverId: rider.profileId });
      await db.query(
        `insert into public.ride_share_links (ride_id, created_by, token, expires_at)
         values ($1, $2, encode(extensions.gen_random_bytes(24), 'hex'), now() + interval '1 hour')`,
        [rideId, passenger.id],
      );
      // A function name cannot be a bound parameter, so it is put into the text; it comes from the
      // fixed list below. Running as the passenger keeps the ownership check in play.
      const send = (fn: string) =>
        asUser(db, passenger.id, (tx) => tx.query(`select public.${fn}($1, 6.95, 126.21)`, [rideId]));
      for (const fn of ['upsert_ride_share_passenger_location', 'log_ride_share_driver_location']) {
        // three windows of a phone sending once a second: each window takes its ten
        for (let window = 0; window < 3; window++) {
          for (let i = 0; i < 10; i++) await send(fn);
          // Moving the start back 10 seconds stands for the wait, so the next send opens a new
          // window.
          await db.query(
            `update private.ride_share_position_budgets set window_start = window_start - interval '10 seconds'
             where link_id = (select id from public.ride_share_links where ride_id = $1)`,
            [rideId],
          );
        }
        // With the three windows before, this makes 40 accepted positions for one kind. A limit on
        // the link's total would have failed at the eleventh.
        for (let i = 0; i < 10; i++) await send(fn);
        // The eleventh send of the last window is refused, which shows the limit still holds after
        // the resets. The second function then starts afresh although the first has spent its
        // budget.
        await expect(send(fn)).rejects.toThrow(TOO_MANY);
      }
    });
  });
});
