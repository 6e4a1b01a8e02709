// Every move of a ride by a rider: who may move it from which status, and the text of each refusal.
// Each case starts from a ride written in its status, then calls the procedure as the rider app
// would, and checks the stored ride afterwards (a refusal changes nothing).
import { builders } from '../../stack/testing/clients.js';
import { describe, expect, it } from 'vitest';
import { PICKUP } from './active_ride_fixtures.js';
import { makePassenger, type Passenger } from './booking_fixtures.js';
import { call, makeRiderAccount, ok, profileRow, type Rider, rideRow } from './rider_fixtures.js';

type Action = 'accept' | 'arrive' | 'start' | 'complete' | 'cancel' | 'no_show';
/**
 * Typed as a Record over Action, so a new action without a procedure name fails the type check.
 */
const FN: Record<Action, string> = {
  accept: 'rider_accept_ride',
  arrive: 'rider_mark_arrived',
  start: 'rider_start_trip',
  complete: 'rider_complete_trip',
  cancel: 'rider_cancel_ride',
  no_show: 'rider_end_no_show',
};

/**
 * Counted back from the clock of the test process: minutesAgo(10) is 600,000 ms before now, as an
 * ISO time in UTC.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/** A ride in `status`, assigned to `rider` unless it is pending (or `owner` says another rider). */
async function rideIn(
  status: string,
  rider: Rider,
  p: Passenger,
  opts: { owner?: Rider | null; cancelledBy?: string; arrivedMinutesAgo?: number } = {},
): Promise<string> {
  // An omitted owner and a null owner differ: undefined picks the default for the status, null
  // means that nobody holds the ride. Using ?? here would turn an explicit null back into the
  // default.
  const owner = opts.owner === undefined ? (status === 'pending' ? null : rider) : opts.owner;
  const id = await builders.ride(p.id, { status, driverId: owner?.profileId ?? null });
  // The stamps follow the order of a real ride: accepted 10 minutes ago, arrived 8, started 6,
  // completed 1. If one of these numbers changes, that order has to hold.
  const stamps: Record<string, string> = {};
  if (owner) stamps.accepted_at = minutesAgo(10);
  // The default of 8 minutes lies past the 5-minute no-show wait, so a case that needs the wait
  // still running must pass a smaller number.
  if (['driver_arrived', 'in_progress', 'completed'].includes(status))
    stamps.driver_arrived_at = minutesAgo(opts.arrivedMinutesAgo ?? 8);
  if (['in_progress', 'completed'].includes(status)) stamps.started_at = minutesAgo(6);
  if (status === 'completed') stamps.completed_at = minutesAgo(1);
  // Who cancelled matters to the cases: the default, the passenger, is what the expected refusal
  // texts name.
  if (status === 'cancelled')
    Object.assign(stamps, { cancelled_at: minutesAgo(1), cancelled_by: opts.cancelledBy ?? 'passenger' });
  // A pending ride without an owner collects no stamps, so there is nothing to update.
  if (Object.keys(stamps).length) await builders.updateRide(id, stamps);
  return id;
}

/**
 * Only cancel takes a reason. The same text is looked for in the stored row after a successful
 * cancel.
 */
const args = (action: Action, rideId: string) =>
  action === 'cancel' ? { p_ride_id: rideId, p_reason: 'Flat tyre' } : { p_ride_id: rideId };

/**
 * A case sets either to or refused. The test branches on refused and reads to only when refused is
 * missing.
 */
interface Case {
  action: Action;
  from: string;
  /** 'own' ride of the caller, 'other' rider's, or none yet ('pending'). */
  owner?: 'own' | 'other' | 'none';
  cancelledBy?: string;
  arrivedMinutesAgo?: number;
  to?: string;
  refused?: string;
}

describe('rider moves of a ride', () => {
  // Rows without an owner use the default of rideIn: nobody for a pending ride, the caller for the
  // rest. The two no-show rows from driver_arrived sit on either side of the 5-minute wait, at 6
  // and 2 minutes, so they change together with that setting.
  it.each<Case>([
    { action: 'accept', from: 'pending', to: 'accepted' },
    {
      action: 'accept',
      from: 'accepted',
      owner: 'other',
      refused: 'This request was taken by another rider.',
    },
    { action: 'accept', from: 'cancelled', owner: 'none', refused: 'The passenger cancelled this request.' },
    { action: 'arrive', from: 'accepted', to: 'driver_arrived' },
    { action: 'arrive', from: 'pending', refused: 'This ride is not assigned to you.' },
    { action: 'arrive', from: 'accepted', owner: 'other', refused: 'This ride is not assigned to you.' },
    { action: 'arrive', from: 'cancelled', refused: 'The passenger cancelled this ride.' },
    { action: 'start', from: 'accepted', refused: 'Mark yourself arrived at the pickup first.' },
    { action: 'start', from: 'driver_arrived', to: 'in_progress' },
    { action: 'complete', from: 'driver_arrived', refused: 'Start the trip first.' },
    { action: 'complete', from: 'in_progress', to: 'completed' },
    { action: 'cancel', from: 'accepted', to: 'pending' },
    { action: 'cancel', from: 'driver_arrived', to: 'pending' },
    {
      action: 'cancel',
      from: 'in_progress',
      refused: 'A trip in progress cannot be cancelled. Complete it at the drop-off.',
    },
    { action: 'cancel', from: 'completed', refused: 'This ride has ended.' },
    { action: 'cancel', from: 'pending', refused: 'This ride is not assigned to you.' },
    { action: 'no_show', from: 'driver_arrived', arrivedMinutesAgo: 6, to: 'cancelled' },
    {
      action: 'no_show',
      from: 'driver_arrived',
      arrivedMinutesAgo: 2,
      refused: 'Wait 5 minutes at the pickup before ending the ride as a no-show.',
    },
    { action: 'no_show', from: 'accepted', refused: 'Mark yourself arrived at the pickup first.' },
    { action: 'no_show', from: 'in_progress', refused: 'The trip has started.' },
  ])('$action from $from ($owner): $to$refused', async (c) => {
    const p = await makePassenger();
    const rider = await makeRiderAccount();
    const other = c.owner === 'other' ? await makeRiderAccount() : undefined;
    // Three outcomes: the other rider, null for nobody, or undefined, which leaves the choice to
    // rideIn. A case marked 'own' would also end at undefined.
    const owner = c.owner === 'other' ? other : c.owner === 'none' ? null : undefined;
    const rideId = await rideIn(c.from, rider, p, {
      owner,
      cancelledBy: c.cancelledBy,
      arrivedMinutesAgo: c.arrivedMinutesAgo,
    });
    // Read after the stamps are written, so any difference from the later row comes from the call
    // under test.
    const before = await rideRow(rideId);
    const res = await call(rider.client, FN[c.action], args(c.action, rideId));
    const after = await rideRow(rideId);
    if (c.refused) {
      expect(res.message).toBe(c.refused);
      // P0001 is the PostgreSQL code of an exception raised by a procedure. It tells a deliberate
      // refusal from a constraint or permission error.
      expect(res.code).toBe('P0001');
      // The whole row is compared, so a refused call may not leave even a reason or a timestamp
      // behind.
      expect(after).toEqual(before);
      return;
    }
    expect(res.message).toBeNull();
    expect(after.status).toBe(c.to);
    // A rider's cancel gives the ride back instead of ending it. The driver and the acceptance
    // time must be cleared for the next rider, while the reason stays on the row.
    if (c.action === 'cancel') {
      expect(after).toMatchObject({
        driver_id: null,
        accepted_at: null,
        driver_cancellation_reason: 'Flat tyre',
      });
    } else if (c.action === 'no_show') {
      // Unlike a cancel, a no-show ends the ride for good, and the rider stays on the row.
      expect(after).toMatchObject({ cancelled_by: 'driver', driver_id: rider.profileId });
    } else {
      expect(after.driver_id).toBe(rider.profileId);
      // The four remaining moves answer with the ride as a list of rows. The first row must
      // already show the new status, not the one before the move.
      const row = (res.data as Record<string, unknown>[])[0];
      expect(row).toMatchObject({ ride_id: rideId, status: c.to, passenger_name: 'Booking T.' });
    }
  });

  it('completing a cash ride records the cash and counts the ride once; a wallet ride stays paid', async () => {
    const p = await makePassenger();
    const rider = await makeRiderAccount();
    const cash = await rideIn('in_progress', rider, p);
    const before = Number((await profileRow(rider.profileId)).total_rides);
    await ok(rider.client, 'rider_complete_trip', { p_ride_id: cash });
    expect(await rideRow(cash)).toMatchObject({ status: 'completed', payment_status: 'paid' });
    // Compared with the count read before the call, so the test does not depend on the number the
    // fixture starts from.
    expect(Number((await profileRow(rider.profileId)).total_rides)).toBe(before + 1);

    const p2 = await makePassenger();
    // Built directly because rideIn has no option for the payment. The status is paid before the
    // trip ends, so completing must leave it alone.
    const wallet = await builders.ride(p2.id, {
      status: 'in_progress',
      driverId: rider.profileId,
      payment: 'wallet',
      paymentStatus: 'paid',
    });
    await ok(rider.client, 'rider_complete_trip', { p_ride_id: wallet });
    expect(await rideRow(wallet)).toMatchObject({ status: 'completed', payment_status: 'paid' });
    // The count goes up for a wallet ride as well, which makes two with the cash ride.
    expect(Number((await profileRow(rider.profileId)).total_rides)).toBe(before + 2);
  });

  it('the no-show wait is the setting: arrived_at plus the minutes, in the ride answer', async () => {
    const p = await makePassenger();
    const rider = await makeRiderAccount();
    const rideId = await rideIn('accepted', rider, p);
    const [row] = await ok<Record<string, string>[]>(rider.client, 'rider_mark_arrived', {
      p_ride_id: rideId,
    });
    // The two times are compared with each other and not with the clock, so a slow call cannot
    // upset the result. The gap is 300,000 ms.
    expect(Date.parse(row.no_show_allowed_at) - Date.parse(row.arrived_at)).toBe(5 * 60_000);
  });
});

describe('who may act at all', () => {
  it.each([
    ['pending', 'rider_set_online', 'Your application is still being reviewed.'],
    ['suspended', 'rider_set_online', 'Your rider account is suspended. Contact the town office.'],
    ['pending', 'rider_open_requests', 'Your application is still being reviewed.'],
    ['suspended', 'rider_accept_ride', 'Your rider account is suspended. Contact the town office.'],
    ['pending', 'rider_accept_ride', 'Your application is still being reviewed.'],
  ] as const)('a %s rider calling %s is told: %s', async (status, fn, text) => {
    const rider = await makeRiderAccount({ status });
    const p = await makePassenger();
    // The ride is real and free, so a refused accept can only be due to the rider's status.
    const rideId = await builders.ride(p.id);
    // The as const on the table keeps fn a union of the three names, which is what lets it index
    // this object. A new procedure in the table needs an entry here.
    const fnArgs = {
      rider_set_online: { p_online: true, p_lat: PICKUP.lat, p_lng: PICKUP.lng },
      rider_open_requests: {},
      rider_accept_ride: { p_ride_id: rideId },
    }[fn];
    const res = await call(rider.client, fn, fnArgs);
    expect(res.message).toBe(text);
    // Checked for all five rows: no refused call may have put the rider online or, below, moved
    // the ride.
    expect((await profileRow(rider.profileId)).is_online).toBe(false);
    expect((await rideRow(rideId)).status).toBe('pending');
  });

  it('a passenger account is not a rider, for every rider procedure', async () => {
    const p = await makePassenger();
    for (const fn of [
      'rider_set_online',
      'rider_open_requests',
      'rider_active_ride',
      'get_my_rider_profile',
    ]) {
      // Going offline is sent without a position, so the refusal cannot be about one.
      const res = await call(p.client, fn, fn === 'rider_set_online' ? { p_online: false } : {});
      // The name is part of the compared list so that a failure shows which procedure it was.
      // 42501 is PostgreSQL's code for insufficient privilege, unlike the P0001 of a move refused
      // because of the ride's status.
      expect([fn, res.code, res.message]).toEqual([fn, '42501', 'This account is not a rider account.']);
    }
  });

  it('an offline rider, a rider out of reach and a rider holding a ride cannot accept', async () => {
    const p1 = await makePassenger();
    const p2 = await makePassenger();
    const ride1 = await builders.ride(p1.id);
    const ride2 = await builders.ride(p2.id);
    const offline = await makeRiderAccount({ online: false });
    const far = await makeRiderAccount({ at: { lat: PICKUP.lat + 0.3, lng: PICKUP.lng } }); // ~33 km
    const busy = await makeRiderAccount();
    // The busy rider takes the first ride, which leaves the second one free for all three
    // attempts. Each rider then has one reason of their own to be refused.
    await ok(busy.client, 'rider_accept_ride', { p_ride_id: ride1 });
    expect((await call(offline.client, 'rider_accept_ride', { p_ride_id: ride2 })).message).toBe(
      'Go online to accept requests.',
    );
    expect((await call(far.client, 'rider_accept_ride', { p_ride_id: ride2 })).message).toBe(
      'This pickup is out of your reach.',
    );
    expect((await call(busy.client, 'rider_accept_ride', { p_ride_id: ride2 })).message).toBe(
      'Finish your current ride before accepting another.',
    );
    // Going offline is blocked for the same reason: the passenger of the held ride would lose
    // their rider.
    expect((await call(busy.client, 'rider_set_online', { p_online: false })).message).toBe(
      'Finish or cancel your current ride before going offline.',
    );
    expect(await rideRow(ride2)).toMatchObject({ status: 'pending', driver_id: null });
  });
});
