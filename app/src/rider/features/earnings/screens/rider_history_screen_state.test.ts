/*
 * Runs one cash ride from request to rating against test contexts, then checks what
 * RiderHistoryScreenState loads for it. The ride has to be completed before the passenger can be
 * shown rating it, and the state is created last so that its first load already contains both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, signIn } from '../../../../testing/test_context.js';
import {
  createRiderTestContext,
  pendingRide,
  signedInRider,
  SPOT,
  type RiderTestContext,
} from '../../../rider_test_helpers.js';
import { RiderHistoryScreenState } from './rider_history_screen_state.js';

let ctx: RiderTestContext;
afterEach(async () => {
  // The optional call covers a test that fails before ctx is assigned.
  await ctx?.close();
});

describe('RiderHistoryScreenState', () => {
  it("shows today's earnings and the completed cash ride with the passenger's rating", async () => {
    ctx = createRiderTestContext();
    await signedInRider(ctx);
    await ctx.data.duty.setOnline(true, SPOT);
    const ride = await pendingRide('tricycle', 'Maria Santos');
    await ctx.data.duty.accept(ride.rideId);
    // Awaited one by one, because each step starts from the status the previous one left.
    for (const step of ['rider_mark_arrived', 'rider_start_trip', 'rider_complete_trip'] as const)
      await ctx.data.trip.step(step, ride.rideId);
    // The rating is sent from a second context signed in as the passenger, leaving the rider's
    // session in ctx untouched. The finally block closes it even when the rating fails.
    const passenger = createTestContext();
    try {
      await signIn(passenger.supabase, ride.passenger);
      const { error } = await passenger.supabase.rpc('submit_ride_rating', {
        p_ride_id: ride.rideId,
        p_rating: 4,
      });
      expect(error).toBeNull();
    } finally {
      await passenger.close();
    }
    const s = new RiderHistoryScreenState(ctx);
    await s.init();
    expect(s.error).toBeNull();
    // One cash fare of 45 gives cashTotal 45, walletTotal 0 and total 45.
    expect(s.today).toEqual({ rides: 1, cashTotal: 45, walletTotal: 0, total: 45 });
    expect(s.rides).toHaveLength(1);
    expect(s.rides[0]).toMatchObject({
      rideId: ride.rideId,
      status: 'completed',
      fare: 45,
      cashCollected: true,
      passengerName: 'Maria S.',
      rating: 4,
    });
    // One row is fewer than a full page, so no further page is offered.
    expect(s.hasMore).toBe(false);
  });
});
