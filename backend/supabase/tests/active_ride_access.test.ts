// What a passenger can learn about rides and riders: their own ride, its rider and the rider's
// position while on the way, and nothing of another passenger's ride, whether by table read,
// procedure or live feed.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { anonClient, builders, waitFor } from '../../stack/testing/clients.js';
import { makePassenger } from './booking_fixtures.js';
import { acceptedTrip, moveRider } from './active_ride_fixtures.js';

type Row = Record<string, unknown>;

/**
 * A refused or failed call throws here, so an empty array in the tests below means the procedure
 * ran and answered no rows.
 */
async function rpcRows(c: SupabaseClient, fn: string, rideId: string): Promise<Row[]> {
  const { data, error } = await c.rpc(fn, { p_ride_id: rideId });
  if (error) throw new Error(`${fn}: ${error.message}`);
  expect(Array.isArray(data)).toBe(true);
  return data as Row[];
}

/** A live feed of one table (filtered on `id` unless told otherwise), collecting what arrives. */
async function follow(
  c: SupabaseClient,
  table: string,
  id: string,
  filter = `id=eq.${id}`,
): Promise<{ got: Row[]; close: () => void }> {
  // Row changes are checked against the token the socket carries, so the signed-in user's token is
  // handed over before the channel joins.
  await c.realtime.setAuth();
  const got: Row[] = [];
  // One client opens several feeds at once, and a random topic gives each its own channel, so
  // closing one leaves the others alone.
  const channel = c.channel(`t-${randomUUID()}`);
  // Resolves on the first status other than CLOSED, including an error or a timeout, so a failed
  // join fails the check below instead of hanging the test. Callers get the feed back only once it
  // is joined and can make their changes straight away.
  const status = await new Promise<string>((resolve) => {
    channel
      .on('postgres_changes', { event: '*', schema: 'public', table, filter }, (p) => got.push(p.new as Row))
      .subscribe((s) => {
        if (s !== 'CLOSED') resolve(s);
      });
  });
  expect(status).toBe('SUBSCRIBED');
  // `got` is the same array the callback pushes to, so a caller sees it grow while it waits.
  return { got, close: () => void c.removeChannel(channel) };
}

describe('rider identity and position', () => {
  it('the passenger sees the rider of their accepted ride and its position; another passenger sees nothing', async () => {
    const t = await acceptedTrip();
    const stranger = await makePassenger();

    const [identity] = await rpcRows(t.passenger.client, 'get_assigned_driver_identity', t.rideId);
    expect(identity).toMatchObject({
      driver_profile_id: t.riderId,
      vehicle_type: 'bao_bao',
      plate_number: 'TST 0001',
      total_rides: 0,
      full_name: 'Test Rider',
    });
    expect(typeof identity.driver_user_id).toBe('string');
    expect(String(identity.phone)).toMatch(/^\+639\d{9}$/);

    // The fixture left the rider 0.003 degrees of latitude north of the pickup, so matching these
    // new coordinates shows that the procedure answers the latest position.
    await moveRider(t.riderId, 6.9551, 126.2125);
    const [where] = await rpcRows(t.passenger.client, 'get_assigned_driver_location', t.rideId);
    expect(where).toMatchObject({ driver_lat: 6.9551, driver_lng: 126.2125 });
    expect(Date.parse(String(where.last_location_update))).toBeGreaterThan(Date.now() - 60_000);

    for (const fn of ['get_assigned_driver_identity', 'get_assigned_driver_location'])
      expect(await rpcRows(stranger.client, fn, t.rideId)).toEqual([]);
    // A failed query would give null data, so matching an empty array also shows that the read was
    // allowed and found nothing.
    const ride = await stranger.client.from('rides').select('id').eq('id', t.rideId);
    expect(ride.data).toEqual([]);
    const profile = await stranger.client.from('driver_profiles').select('id').eq('id', t.riderId);
    expect(profile.data).toEqual([]);
    const user = await stranger.client.from('users').select('id').eq('id', identity.driver_user_id);
    expect(user.data).toEqual([]);
  });

  // The rider's identity stays available once a ride has ended, while the position is answered
  // only from acceptance until then. A completed ride thus gives one identity row and no position
  // row.
  it.each([
    { status: 'pending', identity: false, position: false },
    { status: 'accepted', identity: true, position: true },
    { status: 'driver_arrived', identity: true, position: true },
    { status: 'in_progress', identity: true, position: true },
    { status: 'completed', identity: true, position: false },
    { status: 'cancelled', identity: true, position: false },
  ])('a $status ride: identity $identity, position $position', async ({ status, identity, position }) => {
    const t = await acceptedTrip();
    // acceptedTrip assigns a rider, so the pending case has to clear driver_id to look like a ride
    // nobody has taken.
    await builders.updateRide(t.rideId, { status, driver_id: status === 'pending' ? null : t.riderId });
    expect(await rpcRows(t.passenger.client, 'get_assigned_driver_identity', t.rideId)).toHaveLength(
      identity ? 1 : 0,
    );
    expect(await rpcRows(t.passenger.client, 'get_assigned_driver_location', t.rideId)).toHaveLength(
      position ? 1 : 0,
    );
  });

  it('the position columns of a rider are never readable by a passenger, not even of their own rider', async () => {
    const t = await acceptedTrip();
    const { error } = await t.passenger.client
      .from('driver_profiles')
      .select('current_lat, current_lng')
      .eq('id', t.riderId);
    // Row security would hide rows and answer an empty list. This error comes from missing rights
    // on the columns, which refuse the whole query even for a row the passenger can otherwise
    // read.
    expect(error?.message).toMatch(/permission denied/);
  });

  it('anonymous callers may not call the procedures', async () => {
    const t = await acceptedTrip();
    for (const fn of ['get_assigned_driver_identity', 'get_assigned_driver_location']) {
      const { error } = await anonClient().rpc(fn, { p_ride_id: t.rideId });
      expect(error?.message).toMatch(/permission denied/);
    }
  });
});

describe('live feeds', () => {
  it('ride and rider changes reach the ride’s passenger, without positions, and never another passenger', async () => {
    const t = await acceptedTrip();
    const stranger = await makePassenger();
    const strangersRide = await builders.ride(stranger.id);

    // The feeds are joined before anything changes, because a feed delivers only changes made
    // after it joined.
    const mineRide = await follow(t.passenger.client, 'rides', t.rideId);
    const mineRider = await follow(t.passenger.client, 'driver_profiles', t.riderId);
    const peekRide = await follow(stranger.client, 'rides', t.rideId);
    const peekRider = await follow(stranger.client, 'driver_profiles', t.riderId);
    const ownRide = await follow(stranger.client, 'rides', strangersRide);
    try {
      await moveRider(t.riderId, 6.956, 126.2126);
      await builders.updateRide(t.rideId, { status: 'driver_arrived' });
      // Changes are delivered in commit order: once the stranger has their own later change, any
      // delivery of the earlier ones to them would have arrived first.
      await builders.updateRide(strangersRide, { notes_to_driver: 'marker' });

      const riderChange = await waitFor('the rider change', () => mineRider.got[0]);
      expect(riderChange.id).toBe(t.riderId);
      // The keys must be missing altogether; one present with a null value would still fail.
      for (const hidden of ['current_lat', 'current_lng', 'last_location_update', 'heading', 'is_online'])
        expect(riderChange).not.toHaveProperty(hidden);
      const rideChange = await waitFor('the ride change', () =>
        mineRide.got.find((r) => r.status === 'driver_arrived'),
      );
      expect(rideChange.id).toBe(t.rideId);
      // This wait has to come before the two empty checks, which could otherwise pass simply
      // because nothing had arrived yet.
      await waitFor('the stranger’s own change', () => ownRide.got[0]);
      expect(peekRide.got).toEqual([]);
      expect(peekRider.got).toEqual([]);
    } finally {
      for (const f of [mineRide, mineRider, peekRide, peekRider, ownRide]) f.close();
    }
  });

  it('a filter on the rider’s hidden position columns delivers nothing, so it cannot be used to locate them', async () => {
    const t = await acceptedTrip();
    await builders.updateRide(t.rideId, { status: 'completed' });
    const c = t.passenger.client;
    const byId = await follow(c, 'driver_profiles', t.riderId);
    // The rider moves to latitude 6.9571, which satisfies gt.0, so silence here cannot be put down
    // to a value that fails the condition.
    const north = await follow(c, 'driver_profiles', t.riderId, `current_lat=gt.0`);
    // Pairs a condition that holds on a readable column with one on a hidden column, which must
    // still deliver nothing.
    const here = await follow(c, 'driver_profiles', t.riderId, `id=eq.${t.riderId},current_lng=gt.0`);
    const marker = await follow(c, 'rides', t.rideId);
    try {
      await moveRider(t.riderId, 6.9571, 126.2131);
      await builders.updateRide(t.rideId, { notes_to_driver: 'marker' });
      // The ride update is committed after the move, so its arrival marks the point from which
      // silence on the other feeds counts as an answer.
      await waitFor('the marker', () => marker.got[0]);
      // The profile itself stays readable (history shows it), so the plain feed carries the change.
      expect(byId.got.map((r) => r.id)).toEqual([t.riderId]);
      expect(north.got).toEqual([]);
      expect(here.got).toEqual([]);
    } finally {
      for (const f of [byId, north, here, marker]) f.close();
    }
  });
});
