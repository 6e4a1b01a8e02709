// Races around one ride, sent in parallel through the HTTP API: on PGlite they queue one after the
// other, on the Postgres leg they meet at the row locks. Either way the outcome must be one of the
// orders, never a mix.
import { describe, expect, it } from 'vitest';
import { serviceClient, builders } from '../../stack/testing/clients.js';
import { type Json, makePassenger, type Passenger } from './booking_fixtures.js';
import { call, lonelySpot, makeRiderAccount, ok, pendingRideAt, profileRow, rideRow } from './rider_fixtures.js';

const svc = serviceClient();

/** A wallet ride paid at booking: the balance taken and its ledger row, as booking leaves it. */
async function paidWalletRide(p: Passenger, fare = 45): Promise<string> {
  // The ride row is marked paid first, and the balance and ledger row are then written by hand to
  // match it. With a balance of 100 and the default fare of 45 the wallet ends at 55, and the
  // ledger row reads -45, 100, 55.
  const id = await builders.ride(p.id, { payment: 'wallet', paymentStatus: 'paid', fare });
  const { data } = await svc.from('wallets').select('balance').eq('id', p.walletId).single();
  const balance = Number((data as Json).balance);
  // Read and write are separate requests, so this needs a wallet nothing else is using; the caller
  // makes a new passenger for it.
  await svc
    .from('wallets')
    .update({ balance: balance - fare })
    .eq('id', p.walletId);
  const ins = await svc.from('wallet_transactions').insert({
    wallet_id: p.walletId,
    ride_id: id,
    txn_type: 'ride_payment',
    amount: -fare,
    balance_before: balance,
    balance_after: balance - fare,
  });
  // The client returns a database error instead of throwing it. Without this check a failed insert
  // would only show up later as a ledger that lacks its payment row.
  if (ins.error) throw new Error(ins.error.message);
  return id;
}

/**
 * Gives the wallet balance and the kinds of ledger row tied to this ride. The kinds are sorted
 * because the query asks for no order, and duplicates are kept so that a second refund would be
 * visible.
 */
async function ledgerOf(p: Passenger, rideId: string): Promise<{ balance: number; kinds: string[] }> {
  const w = await svc.from('wallets').select('balance').eq('id', p.walletId).single();
  const t = await svc.from('wallet_transactions').select('txn_type').eq('ride_id', rideId);
  return {
    balance: Number((w.data as Json).balance),
    kinds: ((t.data ?? []) as Json[]).map((r) => String(r.txn_type)).sort(),
  };
}

describe('rider races', () => {
  it('five riders accept one request at once: one wins, the others are told it was taken', async () => {
    const p = await makePassenger();
    const rideId = await builders.ride(p.id);
    // The accounts are finished before the race starts, so only the accept calls overlap.
    const riders = await Promise.all([1, 2, 3, 4, 5].map(() => makeRiderAccount()));
    const answers = await Promise.all(
      riders.map((r) => call(r.client, 'rider_accept_ride', { p_ride_id: rideId })),
    );
    const winners = answers.filter((a) => a.message === null);
    expect(winners).toHaveLength(1);
    // One winner and four of these refusals account for all five answers, so a rider who got some
    // other error would fail the test.
    expect(answers.filter((a) => a.message === 'This request was taken by another rider.')).toHaveLength(4);
    // Promise.all keeps the order of its input, so the winner's index among the answers is also
    // its index among the riders.
    const winner = riders[answers.indexOf(winners[0])];
    expect(await rideRow(rideId)).toMatchObject({ status: 'accepted', driver_id: winner.profileId });
  });

  it('one rider accepting two requests at once holds one of them', async () => {
    const [p1, p2] = await Promise.all([makePassenger(), makePassenger()]);
    const rides = await Promise.all([builders.ride(p1.id), builders.ride(p2.id)]);
    const rider = await makeRiderAccount();
    const answers = await Promise.all(
      rides.map((id) => call(rider.client, 'rider_accept_ride', { p_ride_id: id })),
    );
    // Either ride may win, so both sides are sorted. The default sort compares null as the text
    // "null", which gives the two lists the same order.
    expect(answers.map((a) => a.message).sort()).toEqual(
      ['Finish your current ride before accepting another.', null].sort(),
    );
    const rows = await Promise.all(rides.map(rideRow));
    // The stored rides have to agree with the answers: the refused accept must not have left this
    // rider on the second ride.
    expect(rows.filter((r) => r.driver_id === rider.profileId)).toHaveLength(1);
  });

  it('a rider accepts while the passenger cancels a wallet ride: cancelled, refunded exactly once', async () => {
    // Which call gets in first can differ from round to round. Each round makes its own passenger,
    // wallet and rider, so nothing carries over.
    for (let round = 0; round < 3; round++) {
      const p = await makePassenger({ balance: 100 });
      const rideId = await paidWalletRide(p);
      const rider = await makeRiderAccount();
      const [accept, cancel] = await Promise.all([
        call(rider.client, 'rider_accept_ride', { p_ride_id: rideId }),
        p.client.rpc('cancel_passenger_ride', { p_ride_id: rideId, p_reason: 'Changed my mind' }),
      ]);
      // The passenger may cancel an accepted ride, so the cancel wins in either order.
      expect(cancel.error).toBeNull();
      // Null means the accept ran first and the cancel then ended an accepted ride; the text means
      // the cancel was already stored. Any other answer is a mixed outcome.
      expect([null, 'The passenger cancelled this request.']).toContain(accept.message);
      expect(await rideRow(rideId)).toMatchObject({
        status: 'cancelled',
        cancelled_by: 'passenger',
        payment_status: 'refunded',
      });
      // The fare took the wallet from 100 to 55 and one refund of 45 brings it back. A second
      // refund would leave 145 and a third ledger row.
      expect(await ledgerOf(p, rideId)).toEqual({ balance: 100, kinds: ['ride_payment', 'ride_refund'] });
      // The rider, winner or not, holds no ride afterwards and may go offline.
      expect((await call(rider.client, 'rider_set_online', { p_online: false })).message).toBeNull();
    }
  });

  it('complete sent twice after a lost answer: both answer completed, counted once', async () => {
    const p = await makePassenger();
    const rider = await makeRiderAccount();
    const rideId = await builders.ride(p.id, { status: 'in_progress', driverId: rider.profileId });
    const before = Number((await profileRow(rider.profileId)).total_rides);
    const [a, b] = await Promise.all([
      ok<Json[]>(rider.client, 'rider_complete_trip', { p_ride_id: rideId }),
      ok<Json[]>(rider.client, 'rider_complete_trip', { p_ride_id: rideId }),
    ]);
    // The retry after the answer was lost on the way back.
    const c = await ok<Json[]>(rider.client, 'rider_complete_trip', { p_ride_id: rideId });
    for (const answer of [a, b, c]) expect(answer[0]).toMatchObject({ ride_id: rideId, status: 'completed' });
    // One of the three calls reports the move, whichever it was; the other two report that the
    // ride was already completed.
    expect([a, b, c].map((x) => x[0].moved).sort()).toEqual([false, false, true]);
    // A repeat that wrote the row again would bring a second completion time, and the set would
    // hold two values.
    expect(new Set([a, b, c].map((x) => x[0].completed_at)).size).toBe(1);
    expect(Number((await profileRow(rider.profileId)).total_rides)).toBe(before + 1);
    const earnings = await ok<Json[]>(rider.client, 'rider_earnings');
    // Earnings must not count the repeats either: a ride counted twice would show 2 rides and 90.
    expect(earnings[0]).toMatchObject({ rides: 1, cash_total: 45, wallet_total: 0, total: 45 });
  });

  it.each([
    ['rider_accept_ride', 'pending', 'accepted'],
    ['rider_mark_arrived', 'accepted', 'driver_arrived'],
    ['rider_start_trip', 'driver_arrived', 'in_progress'],
  ])('%s sent twice at once moves the ride once and answers the same row', async (fn, from, to) => {
    const p = await makePassenger();
    const rider = await makeRiderAccount();
    // A pending ride belongs to nobody, while the later steps need a ride the caller already
    // holds.
    const rideId = await builders.ride(p.id, { status: from, driverId: from === 'pending' ? null : rider.profileId });
    if (from !== 'pending') await builders.updateRide(rideId, { accepted_at: new Date().toISOString() });
    const answers = await Promise.all([1, 2].map(() => ok<Json[]>(rider.client, fn, { p_ride_id: rideId })));
    // Only moved may differ between the two answers. It is blanked in both, so the comparison
    // covers all the other fields.
    const [x, y] = answers.map((a): Json => ({ ...a[0], moved: undefined }));
    expect(x).toEqual(y);
    expect(x.status).toBe(to);
    // One of them made the move; the other answered it.
    expect(answers.map((a) => a[0].moved).sort()).toEqual([false, true]);
  });

  it('a rider gives a ride back twice (a lost answer): both answer, and it is offered to the others only', async () => {
    const p = await makePassenger();
    // Both riders and the request share one place, so distance cannot explain why a request is
    // missing from a list.
    const spot = lonelySpot();
    const rider = await makeRiderAccount({ at: spot });
    const other = await makeRiderAccount({ at: spot });
    const rideId = await pendingRideAt(p.id, spot);
    await ok(rider.client, 'rider_accept_ride', { p_ride_id: rideId });
    const twice = await Promise.all(
      [1, 2].map(() =>
        call(rider.client, 'rider_cancel_ride', { p_ride_id: rideId, p_reason: 'Engine trouble' }),
      ),
    );
    // The second call finds a ride its caller no longer holds and must still succeed, unlike a
    // cancel by a rider who never held it.
    expect(twice.map((t) => t.message)).toEqual([null, null]);
    expect(await rideRow(rideId)).toMatchObject({ status: 'pending', driver_id: null });
    const mine = await ok<Json[]>(rider.client, 'rider_open_requests');
    const theirs = await ok<Json[]>(other.client, 'rider_open_requests');
    expect(mine.map((r) => r.ride_id)).not.toContain(rideId);
    expect(theirs.map((r) => r.ride_id)).toContain(rideId);
    // Leaving the request out of the list is not enough: accepting it directly by its id is
    // refused as well.
    expect((await call(rider.client, 'rider_accept_ride', { p_ride_id: rideId })).message).toBe(
      'You passed on this request.',
    );
    // The ride itself is still free; the refusal above was tied to the first rider.
    await ok(other.client, 'rider_accept_ride', { p_ride_id: rideId });
  });
});
