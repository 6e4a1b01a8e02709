// The same call sent again or at once: ratings, GCash references and the last slot of a promo
// group are each taken once.
import { describe, expect, it } from 'vitest';
import { builders, serviceClient } from '../../stack/testing/clients.js';
import { makePassenger } from './booking_fixtures.js';
import { acceptedTrip } from './active_ride_fixtures.js';
import { makeCampaign, northTrip, openGroup } from './promo_fixtures.js';

/**
 * Fires identical or competing calls with Promise.all and then counts what succeeded and what was
 * stored. Two kinds of outcome are told apart: a repeated rating succeeds each time but leaves one
 * row, while a repeated reference or a join to a full group gets an error for all but one caller.
 * The service client makes the counts, outside the passengers' own access.
 */
const svc = serviceClient();

describe('replays and races', () => {
  it('four ratings at once leave one row per reviewer', async () => {
    const trip = await acceptedTrip();
    // A second ride with the same passenger and rider, created as completed, since only such a
    // ride can be rated.
    const rideId = await builders.ride(trip.passenger.id, { status: 'completed', driverId: trip.riderId });
    const results = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        trip.passenger.client.rpc('submit_ride_rating', { p_ride_id: rideId, p_rating: n }),
      ),
    );
    // No caller sees a conflict: a later rating replaces the row of an earlier one. Which of the
    // four values stays depends on timing, so only the row count is checked.
    for (const r of results) expect(r.error).toBeNull();
    expect((await svc.from('ride_ratings').select('id').eq('ride_id', rideId)).data).toHaveLength(1);
  });

  it('the same GCash reference sent twice at once is stored once', async () => {
    const p = await makePassenger();
    // Time plus a random number keeps the reference from meeting one stored by an earlier run.
    const ref = `R${Date.now()}${Math.floor(Math.random() * 1e6)}`;
    const results = await Promise.all(
      [0, 1, 2].map(() =>
        p.client
          .from('topup_requests')
          .insert({ user_id: p.id, amount: 100, gcash_reference: ref, status: 'pending' }),
      ),
    );
    // One insert wins and the other two must report an error, not vanish silently.
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
  });

  it('joins racing for the last slot fill it once', async () => {
    // The lead takes one of the two places on opening the group, so four racers compete for a
    // single slot.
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
    // The lead and the one racer who got in; a slot given out twice would show as three or more
    // rows.
    expect(data).toHaveLength(2);
  });
});
