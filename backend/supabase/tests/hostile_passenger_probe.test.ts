// A hostile signed-in passenger against the active ride, safety links, ratings, top-ups and group
// promos: other passengers' rows and ids, service-only columns, odd parameter types and values,
// replays. Each table pairs the attack with the legitimate call that must keep working.
import { describe, expect, it } from 'vitest';
import { builders, anonClient, serviceClient, stackEnv } from '../../stack/testing/clients.js';
import { type Json, makePassenger } from './booking_fixtures.js';
import { acceptedTrip } from './active_ride_fixtures.js';
import { joinGroup, makeCampaign, northTrip, openGroup } from './promo_fixtures.js';

/**
 * Reads the stored state independently of the passenger's rights, so a refused call can be checked
 * against what the database really holds.
 */
const svc = serviceClient();

async function rideRow(id: string): Promise<Json> {
  const { data, error } = await svc.from('rides').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Json;
}

describe('service-only columns and tables', () => {
  it.each([
    ['rides status', 'rides', { status: 'completed' }],
    ['rides driver_id', 'rides', { driver_id: null }],
    ['rides fare', 'rides', { total_fare: 1 }],
    ['rides payment_status', 'rides', { payment_status: 'refunded' }],
  ])('a passenger cannot change %s of an own ride', async (_name, table, change) => {
    // A paid wallet ride makes the listed changes real ones: refunded differs from paid, and there
    // is a rider whose id could be removed.
    const trip = await acceptedTrip({ payment: 'wallet', paymentStatus: 'paid' });
    const before = await rideRow(trip.rideId);
    const { error } = await trip.passenger.client.from(table).update(change).eq('id', trip.rideId);
    expect(error?.code).toBe('42501');
    // The whole row is compared, so a side effect on a column other than the attempted one is
    // noticed too.
    expect(await rideRow(trip.rideId)).toEqual(before);
  });

  it('wallet balance, ledger, ratings, profile averages and links stay closed', async () => {
    const trip = await acceptedTrip();
    const c = trip.passenger.client;
    const attempts = [
      await c.from('wallets').update({ balance: 99999 }).eq('user_id', trip.passenger.id),
      await c
        .from('wallet_transactions')
        .insert({ wallet_id: trip.passenger.walletId, txn_type: 'topup', amount: 500 }),
      await c
        .from('ride_ratings')
        .insert({ ride_id: trip.rideId, reviewer_id: trip.passenger.id, driver_id: trip.riderId, rating: 5 }),
      await c.from('driver_profiles').update({ rating: 1 }).eq('id', trip.riderId),
      await c
        .from('ride_share_links')
        .insert({
          ride_id: trip.rideId,
          created_by: trip.passenger.id,
          token: 'a'.repeat(32),
          expires_at: new Date(Date.now() + 6e5).toISOString(),
        }),
      await c.from('promo_redemptions').delete().eq('user_id', trip.passenger.id),
      await c
        .from('promo_group_sessions')
        .update({ fare_per_passenger: 1 })
        .eq('lead_passenger_id', trip.passenger.id),
    ];
    for (const a of attempts) expect(a.error?.code).toBe('42501');
    const { data: w } = await svc
      .from('wallets')
      .select('balance')
      .eq('id', trip.passenger.walletId)
      .single();
    expect(Number((w as Json).balance)).toBe(0);
  });

  it.each([
    ['get_ride_share_view', { p_token: 'a'.repeat(32) }],
    ['admin_approve_topup', { p_request_id: '00000000-0000-0000-0000-000000000000' }],
    ['admin_set_wallet_frozen', { p_user_id: '00000000-0000-0000-0000-000000000000', p_frozen: false }],
  ])("%s is the service role's only", async (fn, args) => {
    const p = await makePassenger();
    for (const c of [p.client, anonClient()]) {
      const { error } = await c.rpc(fn, args);
      expect(error?.code).toBe('42501');
    }
  });
});

describe("another passenger's ride", () => {
  it.each([
    ['cancel_passenger_ride', (id: string) => ({ p_ride_id: id }), 'Ride not found.'],
    ['submit_ride_rating', (id: string) => ({ p_ride_id: id, p_rating: 1 }), 'Ride not found.'],
    ['create_ride_share_link', (id: string) => ({ p_ride_id: id }), 'Ride not found.'],
    ['get_active_ride_share_link', (id: string) => ({ p_ride_id: id }), 'Ride not found.'],
    ['revoke_ride_share_link', (id: string) => ({ p_ride_id: id }), 'Ride not found.'],
    [
      'upsert_ride_share_passenger_location',
      (id: string) => ({ p_ride_id: id, p_latitude: 7, p_longitude: 126 }),
      'Ride not found.',
    ],
    [
      'log_ride_share_driver_location',
      (id: string) => ({ p_ride_id: id, p_latitude: 7, p_longitude: 126 }),
      'Ride not found.',
    ],
    ['get_promo_ride_group_details', (id: string) => ({ p_ride_id: id }), 'Promo ride not found.'],
  ])('%s refuses a stranger and serves the owner', async (fn, args, message) => {
    const trip = await acceptedTrip();
    const stranger = await makePassenger();
    const { error, status } = await stranger.client.rpc(fn, args(trip.rideId));
    expect({ message: error?.message, code: error?.code, status }).toEqual({
      message,
      code: 'PT404',
      status: 404,
    });
    expect((await rideRow(trip.rideId)).status).toBe('accepted');
    if (
      [
        'create_ride_share_link',
        'get_active_ride_share_link',
        'revoke_ride_share_link',
        'cancel_passenger_ride',
      ].includes(fn)
    ) {
      expect((await trip.passenger.client.rpc(fn, args(trip.rideId))).error).toBeNull();
    }
  });

  it.each(['get_assigned_driver_identity', 'get_assigned_driver_location'])(
    '%s answers an empty list to a stranger and the rider to the owner',
    async (fn) => {
      const trip = await acceptedTrip();
      const stranger = await makePassenger();
      // These two functions return rows, so a stranger gets an empty list and no error, unlike the
      // functions above that raise one.
      expect((await stranger.client.rpc(fn, { p_ride_id: trip.rideId })).data).toEqual([]);
      expect((await trip.passenger.client.rpc(fn, { p_ride_id: trip.rideId })).data).toHaveLength(1);
    },
  );
});

describe('odd parameter values', () => {
  it.each([
    ['4.5 stars', { p_rating: 4.5 }],
    ['a string', { p_rating: 'five' }],
    ['an array', { p_rating: [5] }],
    ['an object', { p_rating: { v: 5 } }],
    ['a huge number', { p_rating: 1e20 }],
    ['NUL in feedback', { p_rating: 5, p_feedback: 'ok\u0000drop' }],
    ['huge feedback', { p_rating: 5, p_feedback: 'x'.repeat(100_000) }],
  ])('rating with %s is refused with a 4xx', async (_name, args) => {
    const p = await makePassenger();
    const riderTrip = await acceptedTrip();
    const rideId = await builders.ride(p.id, { status: 'completed', driverId: riderTrip.riderId });
    const { error, status } = (await p.client.rpc('submit_ride_rating', { p_ride_id: rideId, ...args })) as {
      error: { message: string } | null;
      status: number;
    };
    expect(error).not.toBeNull();
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect((await svc.from('ride_ratings').select('id').eq('ride_id', rideId)).data).toEqual([]);
  });

  it.each([
    ['NaN', 'NaN', 126],
    ['Infinity', 7, 'Infinity'],
    ['-Infinity', '-Infinity', 126],
    ['out of range', 91, 126],
    ['a string', 'seven', 126],
  ])('a position of %s is refused', async (_name, lat, lng) => {
    const trip = await acceptedTrip();
    const c = trip.passenger.client;
    expect((await c.rpc('create_ride_share_link', { p_ride_id: trip.rideId })).error).toBeNull();
    for (const fn of ['upsert_ride_share_passenger_location', 'log_ride_share_driver_location']) {
      const { error, status } = (await c.rpc(fn, {
        p_ride_id: trip.rideId,
        p_latitude: lat,
        p_longitude: lng,
      })) as {
        error: unknown;
        status: number;
      };
      expect(error).not.toBeNull();
      expect(status).toBeLessThan(500);
    }
    expect(
      (
        await c.rpc('upsert_ride_share_passenger_location', {
          p_ride_id: trip.rideId,
          p_latitude: 6.95,
          p_longitude: 126.2,
        })
      ).error,
    ).toBeNull();
  });
});

describe('replays and races', () => {
  it('four ratings at once leave one row per reviewer', async () => {
    const trip = await acceptedTrip();
    const rideId = await builders.ride(trip.passenger.id, { status: 'completed', driverId: trip.riderId });
    const results = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        trip.passenger.client.rpc('submit_ride_rating', { p_ride_id: rideId, p_rating: n }),
      ),
    );
    for (const r of results) expect(r.error).toBeNull();
    expect((await svc.from('ride_ratings').select('id').eq('ride_id', rideId)).data).toHaveLength(1);
  });

  it('the same GCash reference sent twice at once is stored once', async () => {
    const p = await makePassenger();
    const ref = `R${Date.now()}${Math.floor(Math.random() * 1e6)}`;
    const results = await Promise.all(
      [0, 1, 2].map(() =>
        p.client
          .from('topup_requests')
          .insert({ user_id: p.id, amount: 100, gcash_reference: ref, status: 'pending' }),
      ),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
  });

  it('joins racing for the last slot fill it once', async () => {
    const code = await makeCampaign({ max_participants: 2 });
    const lead = await makePassenger();
    const session = await openGroup(lead, code, northTrip(6));
    const racers = await Promise.all([0, 1, 2, 3].map(() => makePassenger()));
    const results = await Promise.all(
      racers.map((r) => r.client.rpc('join_promo_group_session', { p_token: session.token })),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    const { data } = await svc
      .from('promo_group_participants')
      .select('user_id')
      .eq('session_id', session.session_id);
    expect(data).toHaveLength(2);
  });
});

describe('promo group of others', () => {
  it("a member sees the group but not the lead's private fields; a stranger sees nothing", async () => {
    const code = await makeCampaign();
    const lead = await makePassenger();
    const session = await openGroup(lead, code, northTrip(6));
    const member = await makePassenger();
    const joined = await joinGroup(member, session.token as string);
    expect(JSON.stringify(joined)).not.toMatch(/\+639/);
    const stranger = await makePassenger();
    for (const fn of ['get_promo_group_session', 'leave_promo_group_session', 'cancel_promo_group_session']) {
      const { error, status } = await stranger.client.rpc(fn, { p_token: session.token });
      expect({ message: error?.message, status }).toEqual({ message: 'Promo group not found.', status: 404 });
    }
    const wrong = await stranger.client.rpc('join_promo_group_session', { p_token: 'f'.repeat(32) });
    expect({ message: wrong.error?.message, status: wrong.status }).toEqual({
      message: 'Promo group not found.',
      status: 404,
    });
  });
});

describe('viewer function', () => {
  it.each([
    ['an array token', { token: ['a'.repeat(32)] }],
    ['an object token', { token: { a: 1 } }],
    ['a number token', { token: 1 }],
    ['a NUL token', { token: `${'a'.repeat(31)}\u0000` }],
    ['a huge token', { token: 'a'.repeat(1_000_000) }],
  ])('%s answers not active without internals', async (_name, body) => {
    const { url, anonKey } = stackEnv();
    // A plain POST is used so that the token can be any JSON value and the raw reply text can be
    // examined.
    const res = await fetch(`${url}/functions/v1/ride-share-view`, {
      method: 'POST',
      headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    expect(res.status).toBeLessThan(500);
    // The last alternative looks for stack-trace lines such as "at handler". It also matches any
    // word ending in "at" before a space, so a reply containing "that " would fail this check.
    expect(text).not.toMatch(/postgres|sql|stack|at /i);
  });

  it('a relayed time of -infinity does not break the viewer', async () => {
    const trip = await acceptedTrip();
    const c = trip.passenger.client;
    // A rider without a position of their own, so the relayed one is what viewers get.
    await svc.from('driver_profiles').update({ current_lat: null, current_lng: null }).eq('id', trip.riderId);
    const link = (await c.rpc('create_ride_share_link', { p_ride_id: trip.rideId })).data as Json;
    const token = String(link.share_url).split('/share/')[1];
    const relay = (at: string | null) =>
      c.rpc('log_ride_share_driver_location', {
        p_ride_id: trip.rideId,
        p_latitude: 6.95,
        p_longitude: 126.21,
        p_recorded_at: at,
      });
    for (const at of ['-infinity', 'infinity']) {
      const { error, status } = await relay(at);
      expect({ message: error?.message, status }).toEqual({ message: 'Invalid location time.', status: 400 });
    }
    expect((await relay(new Date(Date.now() - 5000).toISOString())).error).toBeNull();
    const view = await svc.rpc('get_ride_share_view', { p_token: token });
    expect(view.error).toBeNull();
    expect((view.data as Json).rider_position).toMatchObject({ lat: 6.95, lng: 126.21 });
  });
});

describe('odd input to the promo, cancel and top-up parameters', () => {
  const trip = northTrip(6);
  const base = () => ({
    p_code: 'TPZRYK833',
    p_vehicle_type: 'bao_bao',
    p_ride_type: 'solo',
    p_pickup_lat: trip.pickup_lat,
    p_pickup_lng: trip.pickup_lng,
    p_pickup_address: 'Poblacion plaza',
    p_dropoff_lat: trip.dropoff_lat,
    p_dropoff_lng: trip.dropoff_lng,
    p_dropoff_address: 'North highway stop',
    p_distance_km: trip.distance_km,
    p_pickup_zone_explicit: false,
    p_dropoff_zone_explicit: false,
  });
  it.each([
    ['NaN pickup', { p_pickup_lat: 'NaN' }],
    ['Infinity drop-off', { p_dropoff_lng: 'Infinity' }],
    ['pickup past the pole', { p_pickup_lat: 95 }],
    ['NaN distance', { p_distance_km: 'NaN' }],
    ['Infinity distance', { p_distance_km: 'Infinity' }],
    ['negative distance', { p_distance_km: -6 }],
    ['huge address', { p_pickup_address: 'x'.repeat(200_000) }],
    ['NUL in address', { p_pickup_address: 'Plaza\u0000' }],
    ['an array code', { p_code: ['TPZRYK833'] }],
    ['a huge code', { p_code: 'A'.repeat(100_000) }],
    ['an unknown vehicle', { p_vehicle_type: 'jeepney' }],
    ['a vehicle the code excludes', { p_vehicle_type: 'habal_habal' }],
  ])('opening a group with %s is refused with a 4xx', async (_name, change) => {
    const p = await makePassenger();
    const { error, status } = (await p.client.rpc('create_promo_group_session', {
      ...base(),
      ...change,
    })) as {
      error: { message: string } | null;
      status: number;
    };
    expect(error).not.toBeNull();
    expect(status).toBeLessThan(500);
    expect(error?.message ?? '').not.toMatch(/constraint|promo_group_sessions_/);
    expect((await svc.from('promo_group_sessions').select('id').eq('lead_passenger_id', p.id)).data).toEqual(
      [],
    );
  });

  it.each([
    ['an array', ['a'.repeat(32)]],
    ['NUL', `${'a'.repeat(31)}\u0000`],
    ['huge', 'a'.repeat(200_000)],
    ['upper-case hex', 'A'.repeat(32)],
  ])('a group token of %s is refused', async (_name, token) => {
    const p = await makePassenger();
    for (const fn of [
      'get_promo_group_session',
      'join_promo_group_session',
      'leave_promo_group_session',
      'cancel_promo_group_session',
    ]) {
      const { error, status } = (await p.client.rpc(fn, { p_token: token })) as {
        error: unknown;
        status: number;
      };
      expect(error).not.toBeNull();
      expect(status).toBeLessThan(500);
    }
  });

  it.each([
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['negative', -100],
    ['zero after rounding', 0.001],
    ['above the maximum', 50_000.01],
    ['a string', 'lots'],
  ])('a top-up of %s is refused', async (_name, amount) => {
    const p = await makePassenger();
    const { error, status } = await p.client
      .from('topup_requests')
      .insert({
        user_id: p.id,
        amount,
        gcash_reference: `R${Date.now()}${Math.floor(Math.random() * 1e6)}`,
        status: 'pending',
      });
    expect(error).not.toBeNull();
    expect(status).toBeLessThan(500);
  });

  it.each([
    ['NUL', 'late\u0000'],
    ['an array', ['late']],
    ['an object', { why: 'late' }],
  ])('a cancellation reason of %s is refused or stored as text', async (_name, reason) => {
    const trip2 = await acceptedTrip();
    const { status } = (await trip2.passenger.client.rpc('cancel_passenger_ride', {
      p_ride_id: trip2.rideId,
      p_reason: reason,
    })) as { status: number };
    // Both outcomes are allowed here, refusal or cancellation; what is ruled out is a server
    // error.
    expect(status).toBeLessThan(500);
    const row = await rideRow(trip2.rideId);
    // If the cancellation went through, the reason must have been stored as text, so that readers
    // of the ride do not meet an array or an object. A refused call leaves another status and
    // skips this check.
    if (row.status === 'cancelled') expect(typeof row.cancellation_reason).toBe('string');
  });
});
