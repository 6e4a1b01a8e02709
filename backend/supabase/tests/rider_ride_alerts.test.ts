// What the passenger keeps getting when a real rider drives the ride through the rider procedures:
// a push alert on each status change (and one when the rider gives the ride back), the trip
// safety view with the rider, and a wallet refund exactly once when the rider ends the ride.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import { asUser, createAccount, createRide, createRider, openTestDb } from './sql_harness.js';

let db: Db;
beforeAll(async () => {
  db = await openTestDb();
  // Where links point (the stack writes its own address at start).
  await db.query(
    `insert into public.system_configs (key, value) values ('ride_share_base_url', '"http://share.test"')
     on conflict (key) do update set value = excluded.value`,
  );
});
// On a shared database these riders would go on receiving requests, so they are set offline and
// their devices switched off before the connection closes.
afterAll(async () => {
  // Finds the riders through the tokens collected in `riderDevices`, so no other rider is touched.
  await db.query(
    `update public.driver_profiles p set is_online = false
       from public.device_push_tokens d where d.user_id = p.user_id and d.fcm_token = any($1)`,
    [riderDevices],
  );
  await db.query('update public.device_push_tokens set is_active = false where fcm_token = any($1)', [
    riderDevices,
  ]);
  await db.close();
});

/**
 * Runs one statement as the given user, so the procedures see the rider as the caller and not the
 * test's own connection.
 */
const rider = (userId: string, sql: string, params: unknown[]) =>
  asUser(db, userId, (tx) => tx.query(sql, params));
/**
 * A function name cannot be a query parameter, so it goes into the SQL text; the callers here pass
 * fixed names, while the ride id stays a parameter.
 */
const step = (userId: string, fn: string, rideId: string) =>
  rider(userId, `select * from public.${fn}($1)`, [rideId]);

/**
 * Outbox rows belong to a device, so the passenger registers one, as themselves, before any ride
 * is made. The random token keeps it apart from the devices of other tests.
 */
async function passengerWithDevice(): Promise<{ id: string; token: string }> {
  const { id } = await createAccount(db);
  const token = `tok-${randomUUID()}`;
  await asUser(db, id, (tx) =>
    tx.query("select public.upsert_device_push_token('passenger', 'android', $1)", [token]),
  );
  return { id, token };
}

/** A rider (online near the test pickup) with a registered rider device. */
// Riders with devices wait here, far from every other test's rides: on the Postgres leg the
// database is shared, and a request near them would alert them in the middle of another file's
// count of a ride's alerts.
const SPOT = { lat: 4.1234, lng: 119.8765 };
/**
 * Filled by `riderWithDevice` and read once by `afterAll`, which cleans up by these tokens.
 */
const riderDevices: string[] = [];

/** A rider online at SPOT with a registered rider device. */
async function riderWithDevice(): Promise<{ userId: string; profileId: string; token: string }> {
  const r = await createRider(db);
  await db.query('update public.driver_profiles set current_lat = $2, current_lng = $3 where id = $1', [
    r.profileId,
    SPOT.lat,
    SPOT.lng,
  ]);
  const token = `tok-${randomUUID()}`;
  // Registered under the role `driver`, which is what later separates the riders' alerts from the
  // passenger's for the same ride.
  await asUser(db, r.userId, (tx) =>
    tx.query("select public.upsert_device_push_token('driver', 'android', $1)", [token]),
  );
  riderDevices.push(token);
  return { ...r, token };
}

/** A pending ride booked at SPOT. */
async function rideAtSpot(passengerId: string): Promise<string> {
  // Inserted directly so that the pickup is exactly SPOT. `$3` serves as longitude for both ends,
  // which puts the drop-off 0.01 degrees, about 1.1 km, due north.
  const { rows } = await db.query<{ id: string }>(
    `insert into public.rides (passenger_id, vehicle_type, status, pickup_lat, pickup_lng, pickup_address,
       dropoff_lat, dropoff_lng, dropoff_address, distance_km, total_fare)
     values ($1, 'bao_bao', 'pending', $2, $3, 'Plaza', $4, $3, 'Market', 1.2, 45) returning id`,
    [passengerId, SPOT.lat, SPOT.lng, SPOT.lat + 0.01],
  );
  return rows[0].id;
}

/**
 * Lists a ride's alerts in the order they were written. It does not filter by role, so an alert to
 * a rider's device would appear here too; the tests that use it take riders without devices.
 */
async function alertsOf(rideId: string) {
  const { rows } = await db.query<{ ride_status: string; title: string; body: string; route: string }>(
    `select ride_status, title, body, route from private.ride_alert_outbox where ride_id = $1 order by id`,
    [rideId],
  );
  return rows;
}

describe('a real rider drives the ride', () => {
  it('alerts the passenger on each step, and the safety view shows the rider', async () => {
    const p = await passengerWithDevice();
    const r = await createRider(db);
    const rideId = await createRide(db, p.id);
    await step(r.userId, 'rider_accept_ride', rideId);
    // The passenger makes the link after the accept, so the view has a rider to show.
    const link = await asUser(db, p.id, (tx) =>
      tx.query<{ link: { share_url: string } }>('select public.create_ride_share_link($1) as link', [rideId]),
    );
    // The token is the last part of the link's path, and the view is then read with nothing but
    // that token.
    const token = link.rows[0].link.share_url.split('/').pop();
    const view = await db.query<{ v: Record<string, unknown> }>(
      'select public.get_ride_share_view($1) as v',
      [token],
    );
    expect(view.rows[0].v).toMatchObject({
      active: true,
      ride_status: 'accepted',
      rider_first_name: 'Rider',
    });

    // Each step is awaited before the next, as the ride must pass through arrival and start before
    // it can be completed.
    for (const fn of ['rider_mark_arrived', 'rider_start_trip', 'rider_complete_trip'])
      await step(r.userId, fn, rideId);
    // Repeats after lost answers change nothing, so they alert nobody.
    await step(r.userId, 'rider_complete_trip', rideId);
    const alerts = await alertsOf(rideId);
    // Four alerts for four real changes. Booking the ride gives the passenger none, and an alert
    // for the repeated complete would show up as a fifth row.
    expect(alerts.map((a) => [a.ride_status, a.title])).toEqual([
      ['accepted', 'Your rider is on the way'],
      ['driver_arrived', 'Your rider has arrived'],
      ['in_progress', 'Your trip has started'],
      ['completed', 'Trip completed'],
    ]);
    expect(new Set(alerts.map((a) => a.route))).toEqual(new Set([`/ride/active?rideId=${rideId}`]));
  });

  it('alerts "looking for another rider" when the rider gives it back, and the no-show cancel', async () => {
    const p = await passengerWithDevice();
    const first = await createRider(db);
    const second = await createRider(db);
    const rideId = await createRide(db, p.id);
    await step(first.userId, 'rider_accept_ride', rideId);
    // Puts the ride back to pending, which is the one case where the passenger is alerted about
    // that status.
    await rider(first.userId, 'select public.rider_cancel_ride($1, $2)', [rideId, 'Flat tyre']);
    await step(second.userId, 'rider_accept_ride', rideId);
    await step(second.userId, 'rider_mark_arrived', rideId);
    // Backdates the arrival, so the no-show call finds a wait of six minutes that the test does
    // not have to sit through.
    await db.query("update public.rides set driver_arrived_at = now() - interval '6 minutes' where id = $1", [
      rideId,
    ]);
    await rider(second.userId, 'select public.rider_end_no_show($1)', [rideId]);
    // Only the body of the last alert is pinned to its words; for the others the status, the title
    // and the order matter.
    expect((await alertsOf(rideId)).map((a) => [a.ride_status, a.title, a.body])).toEqual([
      ['accepted', 'Your rider is on the way', expect.any(String)],
      ['pending', 'Your rider cancelled. Looking for another rider.', expect.any(String)],
      ['accepted', 'Your rider is on the way', expect.any(String)],
      ['driver_arrived', 'Your rider has arrived', expect.any(String)],
      [
        'cancelled',
        'Your ride was cancelled',
        'Your rider cancelled this ride. You can book another one from the app.',
      ],
    ]);
  });

  it('a new request is pushed to the riders who could take it, and again, minus the giver, when given back', async () => {
    // Of the six riders at SPOT, `near` and `second` fit the request. Each of the others is given
    // one thing that rules them out: offline, another vehicle, too far away, or already on a ride.
    const near = await riderWithDevice();
    const second = await riderWithDevice();
    const offline = await riderWithDevice();
    await db.query('update public.driver_profiles set is_online = false where id = $1', [offline.profileId]);
    const habal = await riderWithDevice();
    await db.query("update public.driver_profiles set vehicle_type = 'habal_habal' where id = $1", [
      habal.profileId,
    ]);
    const far = await riderWithDevice();
    // 0.3 degrees of latitude is about 33 km, well out of reach of the request.
    await db.query('update public.driver_profiles set current_lat = current_lat + 0.3 where id = $1', [
      far.profileId,
    ]);
    const busy = await riderWithDevice();
    // The ride in hand belongs to another passenger, so its alerts do not mix with those counted
    // below.
    await createRide(db, (await createAccount(db)).id, { status: 'accepted', driverId: busy.profileId });

    const p = await passengerWithDevice();
    const rideId = await rideAtSpot(p.id);
    // Reads the riders' alerts for this ride only; the join on the device leaves out what the
    // passenger is sent.
    const told = async () =>
      (
        await db.query<{ fcm_token: string; title: string; body: string; route: string }>(
          `select o.fcm_token, o.title, o.body, o.route from private.ride_alert_outbox o
             join public.device_push_tokens d on d.id = o.device_id
            where o.ride_id = $1 and d.app_role = 'driver' order by o.id`,
          [rideId],
        )
      ).rows;
    const first = await told();
    // Sorted on both sides, because the order in which the two riders are told does not matter.
    expect(first.map((a) => a.fcm_token).sort()).toEqual([near.token, second.token].sort());
    // Rider and pickup are both at SPOT, hence 0.0 km; the distance in the text is the rider's way
    // to the pickup, not the length of the trip.
    expect(first[0]).toEqual({
      fcm_token: expect.any(String),
      title: 'New ride request',
      body: 'Pickup 0.0 km away: Plaza',
      route: '/rider/',
    });

    await step(near.userId, 'rider_accept_ride', rideId);
    await rider(near.userId, 'select public.rider_cancel_ride($1, $2)', [rideId, 'Engine trouble']);
    // Skipping the first two alerts leaves what the give-back added: `second` is told again, while
    // `near`, still online and close by, is not.
    expect((await told()).slice(first.length).map((a) => a.fcm_token)).toEqual([second.token]);
  });

  it('a wallet ride ended as a no-show is refunded exactly once, however often it is ended', async () => {
    const p = await passengerWithDevice();
    const r = await createRider(db);
    const rideId = await createRide(db, p.id, { status: 'accepted', driverId: r.profileId });
    // Builds the state a paid wallet ride leaves behind: a balance of 100 less the fare of 45
    // gives 55, with the matching ledger row. Both are written in one statement, so the row gets
    // the right wallet id.
    await db.query(
      `with w as (update public.wallets set balance = 55 where user_id = $1 returning id)
       insert into public.wallet_transactions (wallet_id, ride_id, txn_type, amount, balance_before, balance_after)
       select id, $2, 'ride_payment', -45, 100, 55 from w`,
      [p.id, rideId],
    );
    // Marks the ride as paid from the wallet, so that ending it has something to give back.
    await db.query(
      `update public.rides set payment_method = 'wallet', payment_status = 'paid', accepted_at = now() where id = $1`,
      [rideId],
    );
    await step(r.userId, 'rider_mark_arrived', rideId);
    await db.query("update public.rides set driver_arrived_at = now() - interval '5 minutes' where id = $1", [
      rideId,
    ]);
    // Two calls at once try the race, the third tries a late repeat, and the passenger's own
    // cancel tries the other way to end the ride. None of them may raise an error, and none may
    // refund again.
    await Promise.all([1, 2].map(() => rider(r.userId, 'select public.rider_end_no_show($1)', [rideId])));
    await rider(r.userId, 'select public.rider_end_no_show($1)', [rideId]);
    await asUser(db, p.id, (tx) => tx.query('select public.cancel_passenger_ride($1)', [rideId]));

    // Numeric columns and counts are typed as strings here, so they go through `Number` before
    // they are compared.
    const { rows } = await db.query<{
      balance: string;
      refunds: string;
      status: string;
      payment_status: string;
    }>(
      `select w.balance, r.status, r.payment_status,
              (select count(*) from public.wallet_transactions t where t.ride_id = r.id and t.txn_type = 'ride_refund') as refunds
         from public.rides r join public.wallets w on w.user_id = r.passenger_id where r.id = $1`,
      [rideId],
    );
    expect(rows[0]).toMatchObject({ status: 'cancelled', payment_status: 'refunded' });
    // 55 plus one refund of 45 is 100 again. A second refund would give 145 and a count of 2.
    expect([Number(rows[0].balance), Number(rows[0].refunds)]).toEqual([100, 1]);
  });
});
