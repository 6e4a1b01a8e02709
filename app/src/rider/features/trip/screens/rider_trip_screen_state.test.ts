/*
 * Drives RiderTripScreenState through a ride's whole life and compares what it shows with the rows
 * stored in the database. Every test begins with onRide, which signs a rider in, has them accept a
 * new ride and opens the state. Some tests lose a server answer on purpose or edit the ride row
 * directly, to reach cases that the rider's own taps cannot produce. The context and state are
 * shared variables, so that the cleanup can release them after a failure as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, serviceClient } from '../../../../testing/test_context.js';
import {
  createRiderTestContext,
  LossyTransport,
  pendingRide,
  signedInRider,
  SPOT,
  type RiderTestContext,
} from '../../../rider_test_helpers.js';
import { RiderTripScreenState } from './rider_trip_screen_state.js';

let ctx: RiderTestContext;
let state: RiderTripScreenState | undefined;
afterEach(async () => {
  // Disposed before the context closes, because the state holds a clock tick, a position watch and
  // a ride feed that all come from that context. Clearing the variable keeps a later test that
  // fails early from disposing the same state again.
  state?.dispose();
  state = undefined;
  await ctx?.close();
});

/**
 * Reads the stored row itself, so an assertion does not rest on what the state believes.
 */
const rideRow = async (id: string) =>
  (await serviceClient().from('rides').select('*').eq('id', id).single()).data as Record<string, unknown>;

/**
 * The rider's counter of rides, used to show that completing had its effect exactly once.
 */
const totalRides = async (profileId: string) =>
  (
    (await serviceClient().from('driver_profiles').select('total_rides').eq('id', profileId).single())
      .data as {
      total_rides: number;
    }
  ).total_rides;

/** A rider on `ctx` holding a fresh accepted cash ride, with the ride screen open. */
async function onRide(transport?: LossyTransport) {
  ctx = createRiderTestContext(transport);
  const rider = await signedInRider(ctx);
  await ctx.data.duty.setOnline(true, SPOT);
  const ride = await pendingRide();
  await ctx.data.duty.accept(ride.rideId);
  // Leaves the navigator on the ride page, so that a later '/home' proves the state moved it
  // there.
  await ctx.navigator.go('/ride');
  state = new RiderTripScreenState(ctx);
  await state.init();
  return { rider, ride, s: state };
}

describe('RiderTripScreenState', () => {
  it('arrives, starts and completes (asking first); cash is recorded once, the passenger number is shown', async () => {
    const { rider, ride, s } = await onRide();
    expect(s.ride?.status).toBe('accepted');
    expect(s.step?.label).toBe('Arrived');
    await eventually(() => expect(s.passengerPhone).toBe(ride.passengerPhone));
    await s.takeStep();
    expect(s.ride?.status).toBe('driver_arrived');
    // The countdown exists only in 'driver_arrived' and is null in the other statuses.
    expect(s.noShowWaitSeconds).toBeGreaterThan(0);
    await s.takeStep();
    expect(s.ride?.status).toBe('in_progress');
    // The first tap only asks.
    await s.takeStep();
    expect(s.confirmingComplete).toBe(true);
    expect((await rideRow(ride.rideId)).status).toBe('in_progress');
    await s.takeStep();
    expect(s.finished?.status).toBe('completed');
    const row = await rideRow(ride.rideId);
    expect(row).toMatchObject({ status: 'completed', payment_status: 'paid' });
    expect(await totalRides(rider.profileId!)).toBe(1);
  });

  // Covers both outcomes of the re-read: the step is found done and not repeated, or it is sent
  // again and must not count twice.
  it.each(['rider_mark_arrived', 'rider_complete_trip'] as const)(
    'after a lost answer of %s the ride is re-read first and nothing is counted twice',
    async (lost) => {
      const transport = new LossyTransport();
      const { rider, ride, s } = await onRide(transport);
      if (lost === 'rider_complete_trip') {
        // Arrive and start, which bring the ride to 'in_progress'. Setting the flag afterwards
        // stands for the first tap on complete, so the next takeStep sends the step at once.
        await s.takeStep();
        await s.takeStep();
        s.confirmingComplete = true;
      }
      // Counted here because opening the ride has already read it; only reads made after the loss
      // should matter.
      const readsBefore = transport.count('rider_active_ride');
      transport.lose(lost);
      await s.takeStep();
      expect(ctx.messages.messages.filter((m) => m.kind === 'error')).toEqual([]);
      expect(transport.count('rider_active_ride')).toBeGreaterThan(readsBefore);
      if (lost === 'rider_mark_arrived') {
        expect(s.ride?.status).toBe('driver_arrived');
        // The re-read showed the step done: it was not sent again.
        expect(transport.count(lost)).toBe(1);
      } else {
        expect(s.finished?.status).toBe('completed');
        // The number of sends is not checked here: unless the re-read returns the ride as
        // completed, the step goes out a second time. What must hold is that the total is still 1.
        expect(await totalRides(rider.profileId!)).toBe(1);
        expect((await rideRow(ride.rideId)).status).toBe('completed');
      }
    },
  );

  it('cancel needs a reason; the ride goes back to pending without a rider', async () => {
    const { ride, s } = await onRide();
    s.openCancel(true);
    // With an empty reason cancel stops before any request and only shows the message.
    await s.cancel();
    expect(ctx.messages.last?.text).toBe('Choose or write a reason.');
    s.setCancelReason('Vehicle problem');
    await s.cancel();
    expect(ctx.navigator.location?.path).toBe('/home');
    expect(await rideRow(ride.rideId)).toMatchObject({ status: 'pending', driver_id: null });
  });

  it('the no-show ends the ride only after the wait', async () => {
    const { ride, s } = await onRide();
    await s.takeStep();
    // The wait is still above zero, so the call returns without sending anything and the row keeps
    // its status.
    await s.endNoShow();
    expect((await rideRow(ride.rideId)).status).toBe('driver_arrived');
    // The wait ran out (the arrival moved back as the stack's clock cannot be moved for one ride).
    await serviceClient()
      .from('rides')
      .update({ driver_arrived_at: new Date(Date.now() - 10 * 60_000).toISOString() })
      .eq('id', ride.rideId);
    // The row was changed behind the state's back, so it has to fetch the new allowed time. That
    // time is now past, and the negative difference is held at 0, the one value endNoShow accepts.
    await s.reload();
    expect(s.noShowWaitSeconds).toBe(0);
    await s.endNoShow();
    expect(ctx.navigator.location?.path).toBe('/home');
    expect((await rideRow(ride.rideId)).status).toBe('cancelled');
  });

  it('a ride the passenger cancels takes the rider back to the requests', async () => {
    const { ride, s } = await onRide();
    await serviceClient()
      .from('rides')
      .update({ status: 'cancelled', cancelled_by: 'passenger', cancelled_at: new Date().toISOString() })
      .eq('id', ride.rideId);
    // Nothing is called on the state: the change has to arrive through the ride feed, hence the
    // polling with a longer limit.
    await eventually(() => expect(ctx.navigator.location?.path).toBe('/home'), 8000);
    expect(ctx.messages.texts).toContain('The passenger cancelled this ride.');
    // Leaving the page does not clear the ride held by the state.
    expect(s.ride?.rideId).toBe(ride.rideId);
  });
});
