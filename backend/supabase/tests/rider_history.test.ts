// The rider's history and earnings: their own rides only, newest first in pages, cash and wallet
// apart, and a day that is a day in Asia/Manila.
import { describe, expect, it } from 'vitest';
import { serviceClient, builders } from '../../stack/testing/clients.js';
import { type Json, makePassenger } from './booking_fixtures.js';
import { makeRiderAccount, ok } from './rider_fixtures.js';

/** A ride of this rider finished at `completedAt` (ISO), requested an hour before. */
async function finished(
  riderId: string,
  completedAt: string,
  opts: { payment?: 'cash' | 'wallet'; fare?: number; status?: string } = {},
): Promise<string> {
  // Each ride gets a passenger of its own. The three-word name is there for the short form checked
  // below, where "Juan Dela Cruz" becomes "Juan C.": the first word and the initial of the last.
  const p = await makePassenger({ fullName: 'Juan Dela Cruz' });
  const id = await builders.ride(p.id, {
    status: opts.status ?? 'completed',
    driverId: riderId,
    payment: opts.payment ?? 'cash',
    paymentStatus: 'paid',
    fare: opts.fare ?? 40,
  });
  const at = Date.parse(completedAt);
  // Moves the ride to the wanted time after it is built. A cancelled ride gets `cancelled_at` in
  // place of `completed_at`, and an end at 02:00Z gives a request at 01:00Z.
  await builders.updateRide(id, {
    requested_at: new Date(at - 3600_000).toISOString(),
    ...(opts.status === 'cancelled'
      ? { cancelled_at: completedAt, cancelled_by: 'passenger' }
      : { completed_at: completedAt }),
  });
  return id;
}

describe('rider history and earnings', () => {
  it('pages the own rides newest first, with cash, rating and the short passenger name', async () => {
    const rider = await makeRiderAccount();
    const other = await makeRiderAccount();
    // The three rides end at 02:00, 05:00 and 08:00, so newest first is `c`, `b`, `a`. The other
    // rider's ride at 09:00 is the newest of all and would head the first page if it were let in.
    const a = await finished(rider.profileId, '2026-12-30T02:00:00Z');
    const b = await finished(rider.profileId, '2026-12-30T05:00:00Z', { payment: 'wallet', fare: 55 });
    const c = await finished(rider.profileId, '2026-12-30T08:00:00Z', { status: 'cancelled' });
    await finished(other.profileId, '2026-12-30T09:00:00Z');
    // Written directly with the service role, with the ride's real passenger as reviewer, so only
    // ride `a` has a rating to show.
    const { error } = await serviceClient()
      .from('ride_ratings')
      .insert({
        ride_id: a,
        reviewer_id: (await makeRideRow(a)).passenger_id,
        driver_id: rider.profileId,
        rating: 4,
      });
    if (error) throw new Error(error.message);

    const first = await ok<Json[]>(rider.client, 'rider_ride_history', { p_limit: 2 });
    expect(first.map((r) => r.ride_id)).toEqual([c, b]);
    // The `created_at` of the last row shown is the cursor for the next page. That row must not
    // come again, so of three rides only `a` is left.
    const rest = await ok<Json[]>(rider.client, 'rider_ride_history', {
      p_before: first[1].created_at,
      p_limit: 2,
    });
    expect(rest.map((r) => r.ride_id)).toEqual([a]);
    expect(rest[0]).toMatchObject({
      fare: 40,
      payment_method: 'cash',
      cash_collected: true,
      rating: 4,
      passenger_name: 'Juan C.',
    });
    // `cash_collected` needs both cash and a completed ride: it is false for the paid wallet ride
    // `b` and for the cancelled cash ride `c`. A ride nobody rated has `null`, not 0.
    expect(first[1]).toMatchObject({ payment_method: 'wallet', cash_collected: false, rating: null });
    expect(first[0]).toMatchObject({ status: 'cancelled', cash_collected: false });
    // A limit out of range is brought into 1 to 100.
    expect(await ok<Json[]>(rider.client, 'rider_ride_history', { p_limit: -5 })).toHaveLength(1);
  });

  it('counts a Manila day: from its midnight to the next, completed rides only', async () => {
    const rider = await makeRiderAccount();
    // 2027-01-01 in Manila (UTC+8) runs from 2026-12-31T16:00Z to 2027-01-01T16:00Z.
    await finished(rider.profileId, '2026-12-31T15:59:00Z', { fare: 11 }); // 23:59 on Dec 31
    // The start of the day belongs to it, while the end, tested by the ride of 13 below, already
    // belongs to the next day.
    await finished(rider.profileId, '2026-12-31T16:00:00Z', { fare: 20 }); // 00:00 on Jan 1
    await finished(rider.profileId, '2027-01-01T10:00:00Z', { payment: 'wallet', fare: 35.5 });
    await finished(rider.profileId, '2027-01-01T11:00:00Z', { status: 'cancelled', fare: 99 });
    await finished(rider.profileId, '2027-01-01T16:00:00Z', { fare: 13 }); // 00:00 on Jan 2
    const [day] = await ok<Json[]>(rider.client, 'rider_earnings', { p_day: '2027-01-01' });
    // Only two rides count: 20 in cash and 35.5 from the wallet make 55.5. The fares 11 and 13
    // fall on the days before and after, and the cancelled 99 is left out although its time is
    // within the day.
    expect(day).toEqual({ rides: 2, cash_total: 20, wallet_total: 35.5, total: 55.5 });
    // A rider without rides still gets one row, filled with zeros, rather than an empty list.
    const [other] = await ok<Json[]>((await makeRiderAccount()).client, 'rider_earnings', {
      p_day: '2027-01-01',
    });
    expect(other).toEqual({ rides: 0, cash_total: 0, wallet_total: 0, total: 0 });
  });
});

/**
 * Reads with the service role whose ride it is, because `finished` returns only the ride id and
 * the rating needs the passenger as its reviewer.
 */
async function makeRideRow(id: string): Promise<{ passenger_id: string }> {
  const { data, error } = await serviceClient().from('rides').select('passenger_id').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as { passenger_id: string };
}
