// Ratings: only the passenger's own completed rides with a rider, 1 to 5 stars, feedback of at
// most 500 characters, one per ride and passenger (replaced on edit), and the rider's average.
import { describe, expect, it } from 'vitest';
import { builders, serviceClient } from '../../stack/testing/clients.js';
import { type Json, makePassenger, makeRider, type Passenger } from './booking_fixtures.js';
import { acceptedTrip, PICKUP } from './active_ride_fixtures.js';

/**
 * Rates rides through the passenger's own client and then reads the rider's average with the
 * service client. Most tests build a fresh rider and passenger, so an average can be worked out by
 * hand from the stars given in that test. The refusals check the exact message, and several also
 * check that the average is still empty.
 */
const svc = serviceClient();

/**
 * Rating and feedback are typed unknown so that tests can pass values the app would not send, such
 * as null stars.
 */
const rate = (p: Passenger, rideId: string, rating: unknown, feedback: unknown = '') =>
  p.client.rpc('submit_ride_rating', { p_ride_id: rideId, p_rating: rating, p_feedback: feedback });

/**
 * Returns the stored average, or null for a rider without ratings. A failed read throws, so it
 * can't pass for a missing rating.
 */
async function riderRating(profileId: string): Promise<number | null> {
  const { data, error } = await svc.from('driver_profiles').select('rating').eq('id', profileId).single();
  if (error) throw new Error(error.message);
  const v = (data as Json).rating;
  // Null is kept apart because Number(null) is 0, which would look like a real average.
  return v === null ? null : Number(v);
}

/**
 * An accepted trip moved straight to completed, with its rider kept; this is the state in which a
 * rating is allowed.
 */
async function completedTrip() {
  const t = await acceptedTrip();
  await builders.updateRide(t.rideId, { status: 'completed', completed_at: new Date().toISOString() });
  return t;
}

describe('submit_ride_rating', () => {
  it('saves a rating the passenger reads back, replaces it on edit, and keeps the rider’s average', async () => {
    const t = await completedTrip();
    const first = await rate(t.passenger, t.rideId, 3, '  ok  ');
    expect(first.error).toBeNull();
    // The spaces around the feedback are trimmed before it is stored.
    expect(first.data).toEqual({ ride_id: t.rideId, rating: 3, feedback: 'ok' });
    expect(await riderRating(t.riderId)).toBe(3);

    // Feedback of spaces alone is empty after trimming and is stored as null, replacing the
    // earlier text.
    expect((await rate(t.passenger, t.rideId, 4, '   ')).error).toBeNull();
    const mine = await t.passenger.client
      .from('ride_ratings')
      .select('ride_id, rating, feedback')
      .eq('reviewer_id', t.passenger.id)
      .in('ride_id', [t.rideId]);
    expect(mine.data).toEqual([{ ride_id: t.rideId, rating: 4, feedback: null }]);
    // The edit counts instead of the first rating: 4, not the 3.5 that averaging both would give.
    expect(await riderRating(t.riderId)).toBe(4);

    // A second passenger's trip with the same rider joins the average.
    const other = await makePassenger();
    const otherRide = await builders.ride(other.id, { status: 'completed', driverId: t.riderId });
    expect((await rate(other, otherRide, 1)).error).toBeNull();
    // (4 + 1) / 2.
    expect(await riderRating(t.riderId)).toBe(2.5);
    // Each passenger reads only their own rating.
    const seen = await other.client
      .from('ride_ratings')
      .select('ride_id')
      .in('ride_id', [t.rideId, otherRide]);
    expect(seen.data).toEqual([{ ride_id: otherRide }]);
  });

  it('ratings of many passengers at once all count in the average', async () => {
    const riderId = await makeRider('bao_bao', PICKUP.lat, PICKUP.lng);
    const passengers = await Promise.all(Array.from({ length: 4 }, () => makePassenger()));
    const rides = await Promise.all(
      passengers.map((p) => builders.ride(p.id, { status: 'completed', driverId: riderId })),
    );
    // The stars are 2, 3, 4 and 5, so the average is 14 / 4 = 3.5. If simultaneous ratings
    // overwrote each other's result, one of them would be missing from it.
    const results = await Promise.all(passengers.map((p, i) => rate(p, rides[i], i + 2)));
    expect(results.map((r) => r.error)).toEqual([null, null, null, null]);
    expect(await riderRating(riderId)).toBe(3.5);
  });

  it('weighs a rider’s earlier rating with the rides it stands for, and an edit replaces its own stars', async () => {
    // The rider starts with 4.6 over 149 rides and no rating rows, so that figure has to be
    // weighed in as 149 ratings.
    const riderId = await makeRider('tricycle', PICKUP.lat, PICKUP.lng, { rating: 4.6, totalRides: 149 });
    const p = await makePassenger();
    const ride = await builders.ride(p.id, { status: 'completed', driverId: riderId });
    expect((await rate(p, ride, 3)).error).toBeNull();
    // (4.60 * 149 + 3) / 150
    expect(await riderRating(riderId)).toBe(4.59);
    expect((await rate(p, ride, 5)).error).toBeNull();
    // (4.60 * 149 + 5) / 150 is 4.603, rounded to 4.6. Counting the 3 and the 5 as two ratings
    // would give 4.59.
    expect(await riderRating(riderId)).toBe(4.6);
    const other = await makePassenger();
    const otherRide = await builders.ride(other.id, { status: 'completed', driverId: riderId });
    expect((await rate(other, otherRide, 1)).error).toBeNull();
    // (4.60 * 149 + 5 + 1) / 151
    expect(await riderRating(riderId)).toBe(4.58);
  });

  it('a passenger cannot read or write the weight behind a rider’s rating', async () => {
    const riderId = await makeRider('tricycle', PICKUP.lat, PICKUP.lng, { rating: 4.6, totalRides: 149 });
    const p = await makePassenger();
    await builders.ride(p.id, { status: 'completed', driverId: riderId });
    // The refusal is for the column: the client may not select it even for a rider it has ridden
    // with.
    const read = await p.client.from('driver_profiles').select('prior_rating_count').eq('id', riderId);
    expect(read.error?.message).toMatch(/permission denied/);
    const write = await p.client.from('driver_profiles').update({ prior_rating_count: 0 }).eq('id', riderId);
    expect(write.error?.message).toMatch(/permission denied/);
  });

  // One step outside each end of the range, a missing value, and feedback one character too long.
  it.each([
    { name: '0 stars', rating: 0, feedback: '', error: 'Choose from 1 to 5 stars.' },
    { name: '6 stars', rating: 6, feedback: '', error: 'Choose from 1 to 5 stars.' },
    { name: 'no stars', rating: null, feedback: '', error: 'Choose from 1 to 5 stars.' },
    {
      name: 'feedback of 501 characters',
      rating: 5,
      feedback: 'x'.repeat(501),
      error: 'Feedback is too long (at most 500 characters).',
    },
  ])('refuses $name', async ({ rating, feedback, error }) => {
    const t = await completedTrip();
    const res = await rate(t.passenger, t.rideId, rating, feedback);
    expect(res.error?.message).toBe(error);
    // A refused rating must leave no trace in the average.
    expect(await riderRating(t.riderId)).toBeNull();
  });

  // The longest feedback allowed, one character below the refused case above.
  it('accepts 500 characters of feedback', async () => {
    const t = await completedTrip();
    const res = await rate(t.passenger, t.rideId, 5, 'y'.repeat(500));
    expect(res.error).toBeNull();
  });

  it.each(['pending', 'accepted', 'driver_arrived', 'in_progress', 'cancelled'])(
    'refuses a %s ride',
    async (status) => {
      const t = await acceptedTrip();
      // Only the status changes, so each refusal comes from the status and not from a different
      // ride or passenger.
      await builders.updateRide(t.rideId, { status });
      const res = await rate(t.passenger, t.rideId, 5);
      expect(res.error?.message).toBe('Only a completed ride with a rider can be rated.');
    },
  );

  it('refuses a completed ride without a rider, and another passenger’s ride', async () => {
    const p = await makePassenger();
    // The status is right here and the rider is missing, which gives the same message as a wrong
    // status.
    const riderless = await builders.ride(p.id, { status: 'completed' });
    expect((await rate(p, riderless, 5)).error?.message).toBe(
      'Only a completed ride with a rider can be rated.',
    );

    const t = await completedTrip();
    const stranger = await makePassenger();
    // The ride exists and is completed, yet someone else's passenger gets the answer for an
    // unknown ride.
    expect((await rate(stranger, t.rideId, 1)).error?.message).toBe('Ride not found.');
    expect(await riderRating(t.riderId)).toBeNull();
    // Checked with the service client, which also sees rows that a passenger's own read would
    // hide.
    const rows = await svc.from('ride_ratings').select('id').eq('ride_id', t.rideId);
    expect(rows.data).toEqual([]);
  });

  it('a passenger cannot write ratings directly', async () => {
    const t = await completedTrip();
    // The row itself is plausible: the passenger's own completed ride, the right rider and 5
    // stars. What is refused is writing to the table, so ratings have to go through
    // submit_ride_rating and its checks.
    const ins = await t.passenger.client
      .from('ride_ratings')
      .insert({ ride_id: t.rideId, reviewer_id: t.passenger.id, driver_id: t.riderId, rating: 5 });
    expect(ins.error?.message).toMatch(/permission denied/);
  });
});
