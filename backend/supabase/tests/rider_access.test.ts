// What a rider can reach: their own profile and assigned rides by direct reads, the requests in
// their reach through the procedure, the passenger's number only around their own ride, and
// nothing of other riders or of passengers beyond that.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { anonClient, serviceClient, builders } from '../../stack/testing/clients.js';
import { PICKUP } from './active_ride_fixtures.js';
import { type Json, kmNorth, makePassenger } from './booking_fixtures.js';
import { call, makeRiderAccount, ok, profileRow, rideRow } from './rider_fixtures.js';

/**
 * Prepares and inspects rows on the tests' behalf. What a rider or passenger may reach has to be
 * asked through that person's own client, because the service role is not held to row-level
 * security.
 */
const svc = serviceClient();

/** A pending ride of a fresh passenger with the pickup `km` north of the test pickup. */
async function pendingRideAt(km: number, vehicle = 'bao_bao', fullName?: string): Promise<string> {
  const p = await makePassenger({ fullName });
  // The ride starts with the builder's own pickup. The update below changes the latitude and the
  // vehicle but leaves the longitude, so `km` is the full distance only from a point on that same
  // longitude.
  const id = await builders.ride(p.id);
  await builders.updateRide(id, { pickup_lat: kmNorth(PICKUP.lat, km), vehicle_type: vehicle });
  return id;
}

describe('rider reads', () => {
  it('a rider reads their own profile and assigned ride, and nothing of another rider', async () => {
    const a = await makeRiderAccount();
    const b = await makeRiderAccount();
    const p = await makePassenger();
    const ridesOfB = [await builders.ride(p.id, { status: 'accepted', driverId: b.profileId })];
    const pending = await builders.ride((await makePassenger()).id);
    const own = await builders.ride((await makePassenger()).id, { status: 'accepted', driverId: a.profileId });

    // The query carries no filter, so the narrowing to the rider's single ride is done by the
    // database. Comparing the whole list also catches a pending or foreign ride slipping in.
    const rides = await a.client.from('rides').select('id, driver_id');
    expect(rides.error).toBeNull();
    expect((rides.data ?? []).map((r) => r.id)).toEqual([own]);
    // Asking for a hidden row by its id gives an empty list rather than an error, so it looks the
    // same as a row that does not exist.
    for (const id of [...ridesOfB, pending]) {
      expect((await a.client.from('rides').select('id').eq('id', id)).data).toEqual([]);
    }
    const profiles = await a.client.from('driver_profiles').select('id, user_id');
    expect((profiles.data ?? []).map((r) => r.id)).toEqual([a.profileId]);
    // Positions of any rider stay behind the procedures.
    expect((await a.client.from('driver_profiles').select('current_lat')).error?.code).toBe('42501');
    // The passenger's own row is not readable; only the short name comes with the ride.
    expect((await a.client.from('users').select('id, phone').eq('id', p.id)).data).toEqual([]);
    // Here the whole table is refused with an error, unlike `users`, where the row is merely
    // filtered out.
    expect((await a.client.from('ride_declines').select('*')).error?.code).toBe('42501');
  });

  it('a rider cannot write rides or profiles directly', async () => {
    const a = await makeRiderAccount();
    const rideId = await builders.ride((await makePassenger()).id);
    // An update that matches no visible row and one that is refused both end with no rows, and `??
    // []` accepts either. The proof is the stored ride, read again below.
    const upd = await a.client
      .from('rides')
      .update({ status: 'accepted', driver_id: a.profileId })
      .eq('id', rideId)
      .select('id');
    expect(upd.data ?? []).toEqual([]);
    // The answer is left unread on purpose: whether this errors or changes nothing, the profile
    // row read below must still show 0 rides instead of 999.
    await a.client
      .from('driver_profiles')
      .update({ status: 'approved', total_rides: 999 })
      .eq('id', a.profileId);
    expect(await rideRow(rideId)).toMatchObject({ status: 'pending', driver_id: null });
    expect(Number((await profileRow(a.profileId)).total_rides)).toBe(0);
  });

  it('strangers and passengers call no rider procedure', async () => {
    const anon = anonClient();
    // An error of some kind is enough for the anonymous client. The passenger below must get
    // exactly 42501, even though the ride asked about is their own.
    for (const fn of ['rider_open_requests', 'rider_active_ride', 'get_my_rider_profile']) {
      expect((await call(anon, fn)).message).not.toBeNull();
    }
    const p = await makePassenger();
    expect((await call(p.client, 'rider_passenger_phone', { p_ride_id: await builders.ride(p.id) })).code).toBe(
      '42501',
    );
  });
});

/** Rows of `rides` changes filtered by rider, as the rider app subscribes. */
async function rideFeed(c: SupabaseClient, driverId: string): Promise<{ got: Json[]; close: () => void }> {
  // Passes the client's access token to realtime before the channel joins, because changes are
  // filtered by what that token may read.
  await c.realtime.setAuth();
  // The callback goes on pushing into this same array after the function has returned, so the
  // caller sees it grow.
  const got: Json[] = [];
  // One client opens two feeds in the test below; the random name keeps them separate channels.
  const channel = c.channel(`rider-${randomUUID()}`);
  // Settles on the first status other than CLOSED. A failed or timed-out join therefore shows up
  // as a wrong status in the check below instead of hanging the test.
  const status = await new Promise<string>((resolve) => {
    channel
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'rides', filter: `driver_id=eq.${driverId}` },
        (p) => got.push(p.new as Json),
      )
      .subscribe((st) => {
        if (st !== 'CLOSED') resolve(st);
      });
  });
  expect(status).toBe('SUBSCRIBED');
  // `close` starts the removal without waiting for it, so it can be called from a `finally` block
  // without `await`.
  return { got, close: () => void c.removeChannel(channel) };
}

/**
 * Checks the condition first and the clock second, then sleeps 20 ms. A condition that already
 * holds returns at once, and one that never holds throws after about `ms` with `what` in the
 * message.
 */
async function until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('live updates', () => {
  it("a rider's feed carries their own ride's changes, never another rider's, even filtered by that rider", async () => {
    const a = await makeRiderAccount();
    const b = await makeRiderAccount();
    const own = await rideFeed(a.client, a.profileId);
    // Rider A subscribes with B's profile id as the filter. The subscription itself succeeds, so
    // its silence has to come from row access and not from a refused join.
    const spying = await rideFeed(a.client, b.profileId);
    try {
      const mine = await builders.ride((await makePassenger()).id);
      const theirs = await builders.ride((await makePassenger()).id);
      // B's step comes before A's each time. Once A's arrival has been delivered, B's earlier
      // changes have had their chance to appear, which gives the empty feed below its meaning.
      await ok(b.client, 'rider_accept_ride', { p_ride_id: theirs });
      await ok(a.client, 'rider_accept_ride', { p_ride_id: mine });
      await ok(b.client, 'rider_mark_arrived', { p_ride_id: theirs });
      await ok(a.client, 'rider_mark_arrived', { p_ride_id: mine });
      // Waits for the last change made. Checking the feeds right after the calls could pass merely
      // because nothing had been delivered yet.
      await until('own arrival', () => own.got.some((r) => r.id === mine && r.status === 'driver_arrived'));
      expect(own.got.map((r) => r.id)).not.toContain(theirs);
      expect(spying.got).toEqual([]);
    } finally {
      own.close();
      spying.close();
    }
  });
});

describe('requests in reach', () => {
  it('offers pending rides of the vehicle within the search radius, oldest first, without declined ones', async () => {
    // Far north of town so that other tests' pending rides are out of this rider's reach.
    const base = { lat: PICKUP.lat + 1.5, lng: PICKUP.lng };
    const rider = await makeRiderAccount({ at: base });
    // Builds the ride at the usual pickup and then moves it to this rider's area. Both coordinates
    // are set, so `km` is measured straight north from the rider.
    const near = async (km: number, vehicle = 'bao_bao', name?: string) => {
      const id = await pendingRideAt(0, vehicle, name);
      await builders.updateRide(id, {
        pickup_lat: kmNorth(base.lat, km),
        pickup_lng: base.lng,
        notes_to_driver: 'Blue gate',
      });
      return id;
    };
    const first = await near(1, 'bao_bao', 'Maria Clara Santos');
    // 19.5 km here and 20.5 km in the next call sit on either side of the 20 km limit, so a change
    // of the radius in either direction shows.
    const second = await near(19.5);
    await near(20.5); // beyond pickup_search_radius_km (20)
    await near(1, 'habal_habal'); // another vehicle
    // In reach and of the right vehicle, so only the rider's own decline can keep it off the list.
    const declined = await near(2);
    await ok(rider.client, 'rider_decline_ride', { p_ride_id: declined });
    // Also in reach and of the right vehicle; what excludes it is that another rider has accepted
    // it.
    const taken = await near(1);
    await builders.updateRide(taken, { status: 'accepted', driver_id: (await makeRiderAccount()).profileId });

    const offered = await ok<Json[]>(rider.client, 'rider_open_requests');
    // Six rides were placed in this area and exactly two may come back, in the order they were
    // created.
    expect(offered.map((r) => r.ride_id)).toEqual([first, second]);
    // The full name is cut to the first name and the initial of the last: "Maria Clara Santos"
    // gives "Maria S.", with the middle name dropped.
    expect(offered[0]).toMatchObject({
      passenger_name: 'Maria S.',
      pickup_distance_km: 1,
      fare: 45,
      payment_method: 'cash',
      passenger_count: 1,
      notes_to_driver: 'Blue gate',
    });
    // Nothing of the passenger beyond that.
    expect(Object.keys(offered[0]).sort()).toEqual(
      [
        'created_at',
        'dropoff_address',
        'dropoff_lat',
        'dropoff_lng',
        'fare',
        'notes_to_driver',
        'passenger_count',
        'passenger_name',
        'payment_method',
        'pickup_address',
        'pickup_distance_km',
        'pickup_lat',
        'pickup_lng',
        'ride_id',
      ].sort(),
    );
    // Declining also binds when the ride id is sent directly, not just in the list.
    expect((await call(rider.client, 'rider_accept_ride', { p_ride_id: declined })).message).toBe(
      'You passed on this request.',
    );
  });

  it('offers nothing to an offline rider or to one holding a ride', async () => {
    // The two cases answer differently: an offline rider gets an error telling them what to do, a
    // busy one gets an empty list without an error.
    const offline = await makeRiderAccount({ online: false });
    expect((await call(offline.client, 'rider_open_requests')).message).toBe('Go online to see requests.');
    const busy = await makeRiderAccount();
    // A pending ride 0.5 km from the test pickup, so that the empty answer below is owed to the
    // ride being held and not to a lack of requests.
    await pendingRideAt(0.5);
    await builders.ride((await makePassenger()).id, { status: 'accepted', driverId: busy.profileId });
    expect(await ok(busy.client, 'rider_open_requests')).toEqual([]);
  });
});

describe("the passenger's number", () => {
  it('only for the assigned rider, from acceptance until 30 minutes after the end', async () => {
    const rider = await makeRiderAccount();
    const other = await makeRiderAccount();
    const p = await makePassenger();
    const { data } = await svc.from('users').select('phone').eq('id', p.id).single();
    const phone = (data as Json).phone;
    const rideId = await builders.ride(p.id);
    // Asks about the same ride each time; only the rider asking and the state of the ride change
    // between calls.
    const ask = (r = rider) => call(r.client, 'rider_passenger_phone', { p_ride_id: rideId });
    // Too early, too late and not your ride share one text, so the answer does not tell the caller
    // which of them applied.
    const refused = "The passenger's number is shown only during your ride.";

    expect((await ask()).message).toBe(refused); // before acceptance
    await ok(rider.client, 'rider_accept_ride', { p_ride_id: rideId });
    expect((await ask()).data).toBe(phone);
    expect((await ask(other)).message).toBe(refused);
    // The end is set back instead of waited for: 20 minutes ago is inside the 30-minute window, 31
    // minutes ago in the second update is past it.
    await builders.updateRide(rideId, {
      status: 'completed',
      completed_at: new Date(Date.now() - 20 * 60_000).toISOString(),
    });
    expect((await ask()).data).toBe(phone);
    await builders.updateRide(rideId, { completed_at: new Date(Date.now() - 31 * 60_000).toISOString() });
    expect((await ask()).message).toBe(refused);
  });

  it('is gone once the rider gives the ride back', async () => {
    const rider = await makeRiderAccount();
    const rideId = await builders.ride((await makePassenger()).id);
    await ok(rider.client, 'rider_accept_ride', { p_ride_id: rideId });
    // Giving the ride back ends access at once; the 30 minutes granted after a completed ride do
    // not apply here.
    await ok(rider.client, 'rider_cancel_ride', { p_ride_id: rideId, p_reason: 'Vehicle broke down' });
    expect((await call(rider.client, 'rider_passenger_phone', { p_ride_id: rideId })).code).toBe('42501');
  });
});

describe('online and positions', () => {
  it('stores at most one position every 2 s and answers the stored time', async () => {
    const rider = await makeRiderAccount({ online: false });
    // Longitude and heading stay fixed, so the stored latitude alone tells which call was kept.
    const pos = (lat: number) =>
      call(rider.client, 'rider_update_position', { p_lat: lat, p_lng: PICKUP.lng, p_heading: 90 });
    expect((await pos(PICKUP.lat)).message).toBe('Go online to share your position.');
    await ok(rider.client, 'rider_set_online', { p_online: true, p_lat: PICKUP.lat, p_lng: PICKUP.lng });
    // Going online stored a position just now: the next call within 2 s stores nothing.
    const first = await pos(PICKUP.lat + 0.001);
    // A position that comes too soon is dropped without an error, so the app may send faster than
    // positions are stored.
    expect(first.message).toBeNull();
    expect(Number((await profileRow(rider.profileId)).current_lat)).toBe(PICKUP.lat);
    // Setting the last update back 2.5 seconds passes the 2-second limit without a real wait.
    await svc
      .from('driver_profiles')
      .update({ last_location_update: new Date(Date.now() - 2500).toISOString() })
      .eq('id', rider.profileId);
    // Two calls race for one free slot. Either may win, but the loser must answer the winner's
    // time, so both answers equal the time in the row.
    const answers = await Promise.all([pos(PICKUP.lat + 0.002), pos(PICKUP.lat + 0.003)]);
    const row = await profileRow(rider.profileId);
    expect(answers[0].data).toBe(answers[1].data);
    // Compared as parsed times, since the same moment can be written differently in the two
    // answers.
    expect(Date.parse(String(answers[0].data))).toBe(Date.parse(String(row.last_location_update)));
    expect([PICKUP.lat + 0.002, PICKUP.lat + 0.003]).toContain(Number(row.current_lat));
  });

  // NaN is sent as text because JSON has no such number. The heading case uses valid coordinates,
  // so that the heading alone is at fault.
  it.each([
    [{ p_lat: 91, p_lng: 126 }, 'Your position is not available. Turn on location and try again.'],
    [{ p_lat: 'NaN', p_lng: 126 }, 'Your position is not available. Turn on location and try again.'],
    [{ p_lat: 7, p_lng: 126, p_heading: 400 }, 'Heading must be between 0 and 360 degrees.'],
  ])('refuses an odd position %j', async (args, text) => {
    const rider = await makeRiderAccount();
    expect((await call(rider.client, 'rider_update_position', args)).message).toBe(text);
  });

  it('going online needs a position; going offline works without one', async () => {
    const rider = await makeRiderAccount({ online: false });
    expect((await call(rider.client, 'rider_set_online', { p_online: true })).message).toBe(
      'Your position is not available. Turn on location and try again.',
    );
    await ok(rider.client, 'rider_set_online', { p_online: true, p_lat: 6.95, p_lng: 126.21 });
    expect((await profileRow(rider.profileId)).is_online).toBe(true);
    // Sent without coordinates on purpose: a rider whose location is off must still be able to go
    // offline.
    await ok(rider.client, 'rider_set_online', { p_online: false });
    expect((await profileRow(rider.profileId)).is_online).toBe(false);
  });
});
