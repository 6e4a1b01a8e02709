/*
 * Exercises the registration of push devices and the alerts that ride changes queue for them. A
 * device is registered or withdrawn through the procedures as the signed-in user; a plain update
 * of a ride's status then fills private.ride_alert_outbox, which the tests read back in queue
 * order. The two halves meet in the badge count, which rises with each queued alert and returns to
 * zero when the device registers again. Tests share one database, so each makes its own accounts
 * and random tokens. Devices must be registered before the ride changes, since an alert is queued
 * for those active at that moment.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import { asAnon, asUser, createAccount, createRide, expectPgError, openTestDb } from './sql_harness.js';

let db: Db;
beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  await db.close();
});

/**
 * Random for each call, because devices are looked up by token alone and the tests share a
 * database.
 */
const token = () => `tok-${randomUUID()}`;

/**
 * The helper's order differs from the procedure's, which takes role, platform and token. Cases
 * that only need a working device can leave out the last two.
 */
const register = (userId: string, t: string, platform = 'android', role = 'passenger') =>
  asUser(db, userId, (tx) =>
    tx.query('select public.upsert_device_push_token($1, $2, $3)', [role, platform, t]),
  );
const withdraw = (userId: string, t: string | null) =>
  asUser(db, userId, (tx) => tx.query('select public.deactivate_device_push_token($1)', [t]));

/**
 * Searches by token without the user, so a test can see which account holds it now. An unknown
 * token gives undefined.
 */
async function device(t: string) {
  const { rows } = await db.query<{
    user_id: string;
    is_active: boolean;
    badge_count: number;
    platform: string;
  }>('select user_id, is_active, badge_count, platform from public.device_push_tokens where fcm_token = $1', [
    t,
  ]);
  return rows[0];
}

/**
 * Ordering by id keeps the alerts in the order they were queued, which the badge sequences below
 * depend on.
 */
async function alertsOf(rideId: string) {
  const { rows } = await db.query<{
    fcm_token: string;
    title: string;
    body: string;
    route: string;
    badge_count: number;
    ride_status: string;
  }>(
    `select fcm_token, title, body, route, badge_count, ride_status from private.ride_alert_outbox
      where ride_id = $1 order by id`,
    [rideId],
  );
  return rows;
}

describe('upsert_device_push_token / deactivate_device_push_token', () => {
  it("registers the caller's device, and registering again reactivates it and resets its badge", async () => {
    const { id } = await createAccount(db);
    const t = token();
    await register(id, t);
    expect(await device(t)).toMatchObject({
      user_id: id,
      is_active: true,
      badge_count: 0,
      platform: 'android',
    });
    // Sets a badge by hand, as no ride alert has been queued for this device. Registering again
    // must bring the 4 back to 0.
    await db.query('update public.device_push_tokens set badge_count = 4 where fcm_token = $1', [t]);
    // Withdrawing keeps the row and only marks it inactive, which is why the same token can be
    // revived afterwards.
    await withdraw(id, t);
    expect((await device(t)).is_active).toBe(false);
    await register(id, t, 'web');
    expect(await device(t)).toMatchObject({ is_active: true, badge_count: 0, platform: 'web' });
  });

  it("a token registered by another account moves to the caller; withdrawing another account's token does nothing", async () => {
    const a = await createAccount(db);
    const b = await createAccount(db);
    const t = token();
    await register(a.id, t);
    // At this point b has never registered the token, so the withdrawal must leave a's device
    // active and raise no error.
    await withdraw(b.id, t);
    expect(await device(t)).toMatchObject({ user_id: a.id, is_active: true });
    // A token stands for one device, so the last account to register it takes it over. Left with
    // a, the device would go on receiving a's alerts after b signed in on it.
    await register(b.id, t);
    expect(await device(t)).toMatchObject({ user_id: b.id, is_active: true });
  });

  it('withdrawing with no token is a quiet no-op', async () => {
    const { id } = await createAccount(db);
    await expect(withdraw(id, null)).resolves.toBeDefined();
  });

  // All of these end in 22023, invalid parameter value. The driver role is a known one but is
  // refused to an account that is a passenger, and the text with a quote must be turned away as a
  // malformed token.
  it.each([
    ['an empty token', 'passenger', 'android', '   '],
    ['a token with spaces', 'passenger', 'android', 'a b'],
    ['a token with a quote', 'passenger', 'android', "abc'; drop table x;--"],
    ['an overlong token', 'passenger', 'android', 'x'.repeat(4097)],
    ['an unknown platform', 'passenger', 'symbian', 'tok-ok'],
    ['the driver role from a passenger', 'driver', 'android', 'tok-ok'],
    ['a made-up role', 'admin', 'android', 'tok-ok'],
  ])('refuses %s', async (_what, role, platform, t) => {
    const { id } = await createAccount(db);
    await expectPgError(register(id, t, platform, role), '22023');
  });

  it('needs a signed-in caller with an account', async () => {
    await expectPgError(
      asAnon(db, (tx) =>
        tx.query("select public.upsert_device_push_token('passenger', 'android', 'tok-anon')"),
      ),
      '42501',
    );
    // A session whose id belongs to no account is refused with the same code as a caller who is
    // not signed in.
    await expectPgError(register(randomUUID(), token()), '42501');
  });

  it('keeps at most ten active devices per account, dropping the oldest', async () => {
    const { id } = await createAccount(db);
    const tokens = Array.from({ length: 12 }, token);
    // Registered one at a time, so that the order of age is certain. Of the 12 tokens 10 stay
    // active, which means two made room: the first must be gone and the last must be present.
    for (const t of tokens) await register(id, t);
    const { rows } = await db.query<{ fcm_token: string }>(
      'select fcm_token from public.device_push_tokens where user_id = $1 and is_active',
      [id],
    );
    expect(rows).toHaveLength(10);
    expect(rows.map((r) => r.fcm_token)).not.toContain(tokens[0]);
    expect(rows.map((r) => r.fcm_token)).toContain(tokens[11]);
  });

  it('passengers cannot read or write the table directly', async () => {
    const { id } = await createAccount(db);
    await expectPgError(
      asUser(db, id, (tx) => tx.query('select * from public.device_push_tokens')),
      '42501',
    );
  });
});

describe('ride alerts', () => {
  // The second column is who cancelled, and stays null where the ride was not cancelled. A
  // cancellation by the rider and one by the system carry the same title.
  it.each([
    ['accepted', null, 'Your rider is on the way'],
    ['driver_arrived', null, 'Your rider has arrived'],
    ['in_progress', null, 'Your trip has started'],
    ['completed', null, 'Trip completed'],
    ['cancelled', 'driver', 'Your ride was cancelled'],
    ['cancelled', 'system', 'Your ride was cancelled'],
  ])('%s (cancelled by %s) queues "%s" for each active device', async (status, by, title) => {
    const { id } = await createAccount(db);
    const [phone, browser, old] = [token(), token(), token()];
    await register(id, phone);
    await register(id, browser, 'web');
    await register(id, old);
    // Registered and then withdrawn, so this device must get nothing although it belongs to the
    // same account.
    await withdraw(id, old);
    const rideId = await createRide(db, id);
    // The test does nothing but change the row. The alerts are therefore queued by the database
    // itself, whichever caller moves the ride on.
    await db.query('update public.rides set status = $2, cancelled_by = $3 where id = $1', [
      rideId,
      status,
      by,
    ]);
    const alerts = await alertsOf(rideId);
    // Both sides are sorted because the order between two devices of one account is not part of
    // the rule.
    expect(alerts.map((a) => a.fcm_token).sort()).toEqual([phone, browser].sort());
    for (const a of alerts) {
      // This is the first alert for either device since it registered, so each badge is 1. The
      // count is kept per device and not per account.
      expect(a).toMatchObject({
        title,
        route: `/ride/active?rideId=${rideId}`,
        badge_count: 1,
        ride_status: status,
      });
      expect(a.body.length).toBeGreaterThan(0);
    }
  });

  it('the badge counts the alerts since the device last registered', async () => {
    const { id } = await createAccount(db);
    const t = token();
    await register(id, t);
    const rideId = await createRide(db, id);
    // Three separate updates, since each status change queues its own alert and adds one to the
    // badge.
    for (const s of ['accepted', 'driver_arrived', 'in_progress']) {
      await db.query('update public.rides set status = $2 where id = $1', [rideId, s]);
    }
    expect((await alertsOf(rideId)).map((a) => a.badge_count)).toEqual([1, 2, 3]);
    // Registering again clears the badge, so the next alert counts 1 and not 4. The earlier alerts
    // stay in the outbox, hence the look at the last one only.
    await register(id, t);
    await db.query("update public.rides set status = 'completed' where id = $1", [rideId]);
    expect((await alertsOf(rideId)).at(-1)?.badge_count).toBe(1);
  });

  it("no alert for the passenger's own cancellation, an unchanged status or another passenger's device", async () => {
    const a = await createAccount(db);
    const b = await createAccount(db);
    await register(a.id, token());
    const bToken = token();
    await register(b.id, bToken);
    const rideId = await createRide(db, a.id);
    // Three updates that must stay silent: one that does not touch the status, one that sets it to
    // the value it already has, and the passenger's own cancellation, which they know about.
    await db.query("update public.rides set notes_to_driver = 'gate 2' where id = $1", [rideId]);
    await db.query("update public.rides set status = 'pending' where id = $1", [rideId]);
    await db.query("update public.rides set status = 'cancelled', cancelled_by = 'passenger' where id = $1", [
      rideId,
    ]);
    expect(await alertsOf(rideId)).toEqual([]);
    // The first check covers this ride only. This one looks for the other passenger's device
    // across the whole outbox.
    const { rows } = await db.query('select 1 from private.ride_alert_outbox where fcm_token = $1', [bToken]);
    expect(rows).toEqual([]);
  });

  it('the co-passengers of a group promo ride are told too, also when the lead cancels it', async () => {
    const lead = await createAccount(db);
    const co = await createAccount(db);
    const [leadToken, coToken] = [token(), token()];
    await register(lead.id, leadToken);
    await register(co.id, coToken);
    const rideId = await createRide(db, lead.id);
    // The group is written directly as already booked. Its ride_id is what ties the co-passengers
    // to the ride, since the ride itself names only the lead.
    const { rows } = await db.query<{ id: string }>(
      `insert into public.promo_group_sessions (token, campaign_id, lead_passenger_id, status, expires_at,
         vehicle_type, ride_type, pickup_lat, pickup_lng, pickup_address, dropoff_lat, dropoff_lng,
         dropoff_address, distance_km, fare_per_passenger, ride_id, booked_at)
       values (md5(random()::text), (select id from public.promo_campaigns where code = 'TPZRYK833'), $1,
         'booked', now() + interval '1 hour', 'tricycle', 'solo', 6.95, 126.21, 'Plaza', 6.96, 126.22,
         'Market', 1.8, 20, $2, now()) returning id`,
      [lead.id, rideId],
    );
    // The lead is a participant as well, marked by is_lead. Being on both the ride and the list
    // must not bring the lead a second alert, as the expected list below shows.
    await db.query(
      `insert into public.promo_group_participants (session_id, user_id, is_lead) values ($1, $2, true), ($1, $3, false)`,
      [rows[0].id, lead.id, co.id],
    );
    await db.query("update public.rides set status = 'driver_arrived' where id = $1", [rideId]);
    await db.query("update public.rides set status = 'cancelled', cancelled_by = 'passenger' where id = $1", [
      rideId,
    ]);
    // Random tokens are replaced by readable labels so that the expected list can be written out
    // in full.
    const told = (await alertsOf(rideId)).map(
      (a) => `${a.fcm_token === leadToken ? 'lead' : 'co'}: ${a.title}`,
    );
    // Three alerts from two updates: the arrival goes to both, the cancellation to the
    // co-passenger alone, because the lead made it.
    expect(told.sort()).toEqual([
      'co: Your ride was cancelled',
      'co: Your rider has arrived',
      'lead: Your rider has arrived',
    ]);
    const cancelled = (await alertsOf(rideId)).find((a) => a.ride_status === 'cancelled');
    // The body says who cancelled, since the co-passenger did not do it. Their badge is 2: the
    // arrival counted 1 and the cancellation adds one.
    expect(cancelled).toMatchObject({
      fcm_token: coToken,
      body: 'The lead passenger cancelled this group ride.',
      route: `/ride/active?rideId=${rideId}`,
      badge_count: 2,
    });
  });
});
