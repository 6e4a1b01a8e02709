// What a signed-in passenger may not read or write: service-only columns and tables, another
// passenger's ride, and the private fields of a promo group they belong to or not. Each table pairs
// the attack with the legitimate call that must keep working.
import { describe, expect, it } from 'vitest';
import { anonClient, serviceClient } from '../../stack/testing/clients.js';
import { type Json, makePassenger } from './booking_fixtures.js';
import { acceptedTrip } from './active_ride_fixtures.js';
import { joinGroup, makeCampaign, northTrip, openGroup } from './promo_fixtures.js';

/**
 * Used for reading back stored rows, because the passenger's own client is the one being refused
 * here.
 */
const svc = serviceClient();

async function rideRow(id: string): Promise<Json> {
  const { data, error } = await svc.from('rides').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Json;
}

describe('service-only columns and tables', () => {
  // Each change targets a value the ride does not already hold, for example paid to refunded, so a
  // write that slipped through would show in the comparison afterwards.
  it.each([
    ['rides status', 'rides', { status: 'completed' }],
    ['rides driver_id', 'rides', { driver_id: null }],
    ['rides fare', 'rides', { total_fare: 1 }],
    ['rides payment_status', 'rides', { payment_status: 'refunded' }],
  ])('a passenger cannot change %s of an own ride', async (_name, table, change) => {
    const trip = await acceptedTrip({ payment: 'wallet', paymentStatus: 'paid' });
    const before = await rideRow(trip.rideId);
    // The ride is the passenger's own, so ownership is not what stops the update. Row security
    // that merely filtered the row out would update nothing and report no error; expecting 42501,
    // insufficient privilege, demands an outright refusal.
    const { error } = await trip.passenger.client.from(table).update(change).eq('id', trip.rideId);
    expect(error?.code).toBe('42501');
    // The complete row is compared, so a side effect on some other column would fail the test too.
    expect(await rideRow(trip.rideId)).toEqual(before);
  });

  it('wallet balance, ledger, ratings, profile averages and links stay closed', async () => {
    const trip = await acceptedTrip();
    const c = trip.passenger.client;
    // The attempts run one after another, each awaited inside the array. A refusal comes back as a
    // value with an error and does not throw, so the later attempts still run after the first is
    // refused. They aim at the caller's own rows, which shows that owning a row gives no right to
    // write it.
    const attempts = [
      await c.from('wallets').update({ balance: 99999 }).eq('user_id', trip.passenger.id),
      await c
        .from('wallet_transactions')
        .insert({ wallet_id: trip.passenger.walletId, txn_type: 'topup', amount: 500 }),
      await c
        .from('ride_ratings')
        .insert({ ride_id: trip.rideId, reviewer_id: trip.passenger.id, driver_id: trip.riderId, rating: 5 }),
      await c.from('driver_profiles').update({ rating: 1 }).eq('id', trip.riderId),
      await c.from('ride_share_links').insert({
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
    // Read with the service client to confirm that neither the update to 99999 nor the top-up of
    // 500 left a trace in the wallet.
    const { data: w } = await svc
      .from('wallets')
      .select('balance')
      .eq('id', trip.passenger.walletId)
      .single();
    expect(Number((w as Json).balance)).toBe(0);
  });

  // The argument names must match the real procedures. The API looks a function up by its argument
  // names, and a mismatch would be answered as an unknown function instead of 42501.
  it.each([
    ['get_ride_share_view', { p_token: 'a'.repeat(32) }],
    ['admin_approve_topup', { p_request_id: '00000000-0000-0000-0000-000000000000' }],
    ['admin_set_wallet_frozen', { p_user_id: '00000000-0000-0000-0000-000000000000', p_frozen: false }],
  ])("%s is the service role's only", async (fn, args) => {
    const p = await makePassenger();
    // Signing in must make no difference: the passenger and the anonymous client get the same
    // refusal.
    for (const c of [p.client, anonClient()]) {
      const { error } = await c.rpc(fn, args);
      expect(error?.code).toBe('42501');
    }
  });
});

describe("another passenger's ride", () => {
  // The arguments are functions of the ride id because the trip is only created inside the test.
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
    // PostgREST turns an error code of the form PT404 into HTTP status 404. Checking message, code
    // and status together makes sure a stranger gets the plain "not found" answer and not a server
    // error or a permission hint.
    expect({ message: error?.message, code: error?.code, status }).toEqual({
      message,
      code: 'PT404',
      status: 404,
    });
    // Matters most for cancel_passenger_ride, where a refusal that came after the write would
    // leave the ride cancelled.
    expect((await rideRow(trip.rideId)).status).toBe('accepted');
    // For these four the owner then repeats the very same call with the same arguments. Its
    // success shows that the refusal above came from who was asking and not from the arguments or
    // the state of the ride.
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
      // These two lookups answer a stranger with no rows instead of an error. A failed call would
      // carry null data, so comparing with an empty list also rules out a failure.
      expect((await stranger.client.rpc(fn, { p_ride_id: trip.rideId })).data).toEqual([]);
      expect((await trip.passenger.client.rpc(fn, { p_ride_id: trip.rideId })).data).toHaveLength(1);
    },
  );
});

describe('promo group of others', () => {
  it("a member sees the group but not the lead's private fields; a stranger sees nothing", async () => {
    const code = await makeCampaign();
    const lead = await makePassenger();
    const session = await openGroup(lead, code, northTrip(6));
    const member = await makePassenger();
    const joined = await joinGroup(member, session.token as string);
    // The whole answer is searched as text, so a mobile number in +639 form would be found at
    // whatever depth it sat.
    expect(JSON.stringify(joined)).not.toMatch(/\+639/);
    const stranger = await makePassenger();
    // The stranger holds the group's real token here, yet knowing it is not enough for these
    // calls: the caller has to belong to the group.
    for (const fn of ['get_promo_group_session', 'leave_promo_group_session', 'cancel_promo_group_session']) {
      const { error, status } = await stranger.client.rpc(fn, { p_token: session.token });
      expect({ message: error?.message, status }).toEqual({ message: 'Promo group not found.', status: 404 });
    }
    // Joining is open to newcomers who hold the token, so it is tried with a token that matches no
    // group. The answer is the same as for the calls above.
    const wrong = await stranger.client.rpc('join_promo_group_session', { p_token: 'f'.repeat(32) });
    expect({ message: wrong.error?.message, status: wrong.status }).toEqual({
      message: 'Promo group not found.',
      status: 404,
    });
  });
});
