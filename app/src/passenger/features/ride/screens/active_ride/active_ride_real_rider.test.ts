// The active ride screen while real rider accounts drive the ride through the rider procedures:
// each step reaches the screen over the live feed, a rider giving the ride back and a rider ending
// it as a no-show are said on the status card.
import { beforeEach, describe, expect, it } from 'vitest';
import { builders, eventually } from '../../../../../testing/test_context.js';
import { makeRiderAccount, ok } from '../../../../../../../backend/supabase/tests/rider_fixtures.js';
import { statusCardTexts } from '../../utils/active_ride_texts.js';
import { type Harness, useHarness } from './active_ride_test_helpers.js';

const harness = useHarness();
let h: Harness;
// Reads `current` before each test and not once at load, so `h` is what the harness holds for that
// test.
beforeEach(() => {
  h = harness.current;
});

describe('a ride driven by real riders', () => {
  it('follows accept, arrive, start and complete, and the passenger rates the rider', async () => {
    const rideId = await builders.ride(h.passenger.id);
    const s = h.open(rideId);
    // The screen must hold the pending ride before a rider acts; otherwise the later status could
    // come from the first load and prove nothing about the live feed.
    await eventually(() => expect(s.status).toBe('pending'));
    const rider = await makeRiderAccount({ fullName: 'Nestor Villanueva' });

    await ok(rider.client, 'rider_accept_ride', { p_ride_id: rideId });
    await eventually(() => expect(s.driverUser?.full_name).toBe('Nestor Villanueva'));
    // Waits for each title before making the next call, so no step can pass unseen behind a later
    // one.
    for (const [fn, title] of [
      ['rider_mark_arrived', 'DRIVER ARRIVED'],
      ['rider_start_trip', 'IN PROGRESS'],
      ['rider_complete_trip', 'COMPLETED'],
    ]) {
      await ok(rider.client, fn, { p_ride_id: rideId });
      await eventually(() => expect(statusCardTexts(s.statusCard).title).toBe(title));
    }
    expect(statusCardTexts(s.statusCard).paymentLine).toBe('Payment: Cash - paid');
    expect(s.statusNote).toBeNull();

    // The passenger's client sends the rating and the rider's client reads the history, so the
    // check below shows that it crossed from one account to the other.
    const rated = await h.t.supabase.rpc('submit_ride_rating', { p_ride_id: rideId, p_rating: 5 });
    expect(rated.error).toBeNull();
    const history = await ok<Record<string, unknown>[]>(rider.client, 'rider_ride_history');
    expect(history[0]).toMatchObject({
      ride_id: rideId,
      status: 'completed',
      cash_collected: true,
      rating: 5,
    });
  });

  it('a rider gives the ride back: "looking for another rider"; the next one ends it as a no-show', async () => {
    const rideId = await builders.ride(h.passenger.id);
    const s = h.open(rideId);
    await eventually(() => expect(s.status).toBe('pending'));
    // Two accounts, so the ride is taken up again by someone other than the rider who gave it
    // back.
    const first = await makeRiderAccount();
    const second = await makeRiderAccount();

    await ok(first.client, 'rider_accept_ride', { p_ride_id: rideId });
    await eventually(() => expect(s.status).toBe('accepted'));
    await ok(first.client, 'rider_cancel_ride', { p_ride_id: rideId, p_reason: 'Flat tyre' });
    await eventually(() => expect(s.statusNote).toBe('Your rider cancelled. Looking for another rider.'));
    // Giving a ride back returns it to waiting and does not end it, and the first rider's details
    // must be gone from the screen.
    expect(s.status).toBe('pending');
    expect(s.driverProfile).toBeNull();

    await ok(second.client, 'rider_accept_ride', { p_ride_id: rideId });
    await eventually(() => expect(s.status).toBe('accepted'));
    // The note about the first rider must not outlive the second acceptance.
    expect(s.statusNote).toBeNull();
    await ok(second.client, 'rider_mark_arrived', { p_ride_id: rideId });
    // The wait at the pickup is over (the no-show setting's 5 minutes).
    await builders.updateRide(rideId, { driver_arrived_at: new Date(Date.now() - 6 * 60_000).toISOString() });
    // The arrival now lies 6 × 60,000 = 360,000 ms back, one minute beyond the wait, so the call
    // succeeds without a real pause.
    await ok(second.client, 'rider_end_no_show', { p_ride_id: rideId });
    await eventually(() => expect(s.status).toBe('cancelled'));
    expect(s.statusNote).toBe('The rider cancelled this ride.');
  });
});
