// The simulator against the run's stack, on a fast clock. Every test puts its own riders and rides
// at a spot far from town and from each other (well beyond the 20 km dispatch radius), so the seeded
// riders and other test files never meet them. The riders are real rider accounts; the simulator
// signs each in with its own password and holds no service key. The backend stores a rider's
// position at most every 2 s, so trips here are sized to take a few seconds.
import { afterEach, describe, expect, it } from 'vitest';
import { builders, serviceClient, stackEnv, waitFor as waitForValue } from '../stack/testing/clients.js';
import { distanceMeters, offsetMeters, type Point } from './geo.js';
import {
  startRiderSimulator,
  type RiderLogin,
  type RiderSimulator,
  type RiderSimulatorOptions,
} from './simulator.js';

type Row = Record<string, unknown>;
type Vehicle = 'habal_habal' | 'bao_bao' | 'tricycle';

const svc = serviceClient();
/**
 * Holds each simulator that startSim has started, so the hook below can stop it even when its test
 * fails half-way.
 */
const running: RiderSimulator[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the simulators over, so the next test's hook does not
  // meet them again. A simulator that its test already stopped is stopped a second time here,
  // which does nothing more than wait for a tick that has ended.
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

/** Fast clock: 20 km/h × 140 ≈ 780 m per real second. */
const FAST: Partial<RiderSimulatorOptions> = {
  tickMs: 40,
  timeScale: 140,
  acceptDelayMs: 100,
  arrivalWaitMs: 250,
  wanderMeters: 20,
};

/** Sign-in of each rider made here, by profile id. */
const logins = new Map<string, RiderLogin>();

/**
 * Starts a simulator for these riders. It is stopped after the test (`afterEach`), or, for a test
 * running concurrently with others, by the test itself from `registry`.
 */
async function startSim(
  riderIds: string[],
  lines: string[],
  extra: Partial<RiderSimulatorOptions> = {},
  registry: RiderSimulator[] = running,
) {
  const { url, anonKey } = stackEnv();
  const sim = await startRiderSimulator({
    url,
    anonKey,
    riders: riderIds.map((id) => logins.get(id) as RiderLogin),
    ...FAST,
    ...extra,
    log: (l) => lines.push(l),
  });
  registry.push(sim);
  return sim;
}

const makeUser = async (role: 'passenger' | 'driver', fullName: string): Promise<string> =>
  (await builders.account(role, { fullName })).id;

async function makeRider(
  name: string,
  vehicle: Vehicle,
  at: Point,
  opts: { online?: boolean; ageSeconds?: number } = {},
): Promise<string> {
  const r = await builders.rider({
    fullName: name,
    vehicle,
    at,
    online: opts.online ?? true,
    ageSeconds: opts.ageSeconds,
    plate: 'SIM 0001',
    driverProfile: { total_rides: 5 },
  });
  logins.set(r.profileId, { phone: r.phone ?? '', password: r.password });
  return r.profileId;
}

async function makeRide(
  pickup: Point,
  dropoff: Point,
  opts: {
    vehicle?: Vehicle;
    passengerId?: string;
    status?: string;
    driverId?: string;
    requestedAt?: Date;
  } = {},
): Promise<string> {
  const passengerId = opts.passengerId ?? (await makeUser('passenger', 'Sim Passenger'));
  return builders.ride(passengerId, {
    vehicle: opts.vehicle ?? 'tricycle',
    status: opts.status,
    driverId: opts.driverId,
    pickup: { ...pickup, address: 'Sim pickup' },
    dropoff: { ...dropoff, address: 'Sim drop-off' },
    fare: 25,
    columns: {
      accepted_at: opts.status === 'accepted' ? new Date().toISOString() : null,
      distance_km: 1,
      lgu_base_fare: 20,
      dispatch_fee: 5,
      ...(opts.requestedAt ? { requested_at: opts.requestedAt.toISOString() } : {}),
    },
  });
}

async function ride(id: string): Promise<Row> {
  const { data, error } = await svc.from('rides').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Row;
}

async function rider(id: string): Promise<Row> {
  const { data, error } = await svc.from('driver_profiles').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Row;
}

const pos = (r: Row): Point => ({ lat: Number(r.current_lat), lng: Number(r.current_lng) });
const ms = (v: unknown): number => new Date(String(v)).getTime();

/** Waits for what the simulator writes; its rides take seconds, not the usual few. */
const waitFor = <T>(what: string, read: () => Promise<T | undefined>, timeoutMs = 15000): Promise<T> =>
  waitForValue(what, read, timeoutMs);

/**
 * Matches the verb directly followed by "ride" and the first eight characters of the id, the short
 * form the simulator logs. Lines worded otherwise, such as the arrival line, need their own
 * filter.
 */
const linesAbout = (lines: string[], rideId: string, verb: string): string[] =>
  lines.filter((l) => l.includes(`${verb} ride ${rideId.slice(0, 8)}`));

describe('rider simulator', () => {
  // The two run side by side (each trip takes some 20 s at one stored position per 2 s).
  it.concurrent.each([
    { clock: 'in step with the backend', lat: 8.2, skewMs: 0 },
    // requested_at is the database's time; the backend's stamps must not precede it
    { clock: 'behind the backend by a minute', lat: 7.6, skewMs: 60_000 },
  ])(
    'brings its rider online, then accepts, drives to the pickup, arrives, starts and completes a cash ride (clock $clock)',
    async ({ lat, skewMs }) => {
      const own: RiderSimulator[] = [];
      try {
        await tripOnline(lat, skewMs, own);
      } finally {
        await Promise.all(own.map((sim) => sim.stop()));
      }
    },
    60_000,
  );

  async function tripOnline(lat: number, skewMs: number, own: RiderSimulator[]): Promise<void> {
    const home = { lat, lng: 123.2 };
    const riderId = await makeRider('Teodoro Reyes', 'tricycle', home, { online: false, ageSeconds: 3600 });
    const offline = await rider(riderId);
    const lines: string[] = [];
    // About 7 s to the pickup: at one stored position per 2 s, a few on the way.
    await startSim([riderId], lines, { timeScale: 20 }, own);

    const online = await rider(riderId);
    expect(online.is_online).toBe(true);
    // The hour-old position stamp is renewed.
    expect(ms(online.last_location_update)).toBeGreaterThan(ms(offline.last_location_update));
    expect(distanceMeters(pos(online), home)).toBeLessThan(50);
    expect(lines.some((l) => l.includes('rider Teodoro is online (tricycle)'))).toBe(true);

    const pickup = offsetMeters(home, 500, 400);
    // Near the rider's spot, so that the way back is short.
    const dropoff = offsetMeters(home, -60, -80);
    const requestedAt = new Date(Date.now() + skewMs);
    const rideId = await makeRide(pickup, dropoff, { requestedAt });

    const samples: { status: string; driverId: unknown; toPickup: number; at: Point; heading: unknown }[] =
      [];
    const final = await waitFor(
      'completion',
      async () => {
        const [r, d] = await Promise.all([ride(rideId), rider(riderId)]);
        samples.push({
          status: String(r.status),
          driverId: r.driver_id,
          toPickup: distanceMeters(pos(d), pickup),
          at: pos(d),
          heading: d.heading,
        });
        return r.status === 'completed' ? r : undefined;
      },
      30_000,
    );

    const order = samples.map((s) => s.status).filter((s, i, all) => i === 0 || all[i - 1] !== s);
    expect(order).toEqual(['pending', 'accepted', 'driver_arrived', 'in_progress', 'completed']);
    expect(final.driver_id).toBe(riderId);
    expect(samples.filter((s) => s.status !== 'pending').every((s) => s.driverId === riderId)).toBe(true);

    const t = ['requested_at', 'accepted_at', 'driver_arrived_at', 'started_at', 'completed_at'].map((k) =>
      ms(final[k]),
    );
    expect(t.every(Number.isFinite)).toBe(true);
    expect(t[0]).toBe(requestedAt.getTime());
    for (let i = 1; i < t.length; i++) expect(t[i]).toBeGreaterThanOrEqual(t[i - 1]);
    // Waited at the pickup (with a clock behind, the stamps are held at the request time instead).
    if (skewMs === 0) expect(t[3] - t[2]).toBeGreaterThanOrEqual(200);
    expect(final.payment_status).toBe('paid');
    expect(final.cancelled_at).toBeNull();

    // On the way to the pickup the rider closes in on it, tick after tick, and stops on it.
    const approach = samples.filter((s) => s.status === 'accepted').map((s) => s.toPickup);
    expect(new Set(approach.map((d) => Math.round(d))).size).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < approach.length; i++) expect(approach[i]).toBeLessThanOrEqual(approach[i - 1] + 1);
    expect(approach[0] - approach[approach.length - 1]).toBeGreaterThan(200);
    const atArrival = samples.filter((s) => s.status === 'driver_arrived');
    expect(atArrival.length).toBeGreaterThan(0);
    for (const s of atArrival) expect(s.toPickup).toBeLessThan(2);
    expect(samples.some((s) => s.status === 'accepted' && typeof s.heading === 'number')).toBe(true);

    // It finished on the drop-off (and rests there a moment before heading back to its spot).
    const done = samples.filter((s) => s.status === 'completed');
    expect(distanceMeters(done[0].at, dropoff)).toBeLessThan(2);
    // The trip is counted right after the completion is written.
    const counted = await waitFor('trip count', async () => {
      const d = await rider(riderId);
      return Number(d.total_rides) > 5 ? d : undefined;
    });
    expect(counted.total_rides).toBe(6);
    // Then it heads back to its spot (wander radius 20 m).
    await waitFor('return to its spot', async () =>
      distanceMeters(pos(await rider(riderId)), home) < 45 ? true : undefined,
    );
    for (const verb of ['accepted', 'started', 'completed'])
      expect(linesAbout(lines, rideId, verb)).toHaveLength(1);
    expect(
      lines.filter((l) => l.includes(`arrived at the pickup of ride ${rideId.slice(0, 8)}`)),
    ).toHaveLength(1);
  }

  it('a ride cancelled after acceptance releases the rider, who is left alone by it and takes the next ride', async () => {
    const home = { lat: 8.9, lng: 123.9 };
    const riderId = await makeRider('Rogelio Cruz', 'bao_bao', home);
    const passengerId = await makeUser('passenger', 'Sim Cancel Passenger');
    const lines: string[] = [];
    // Slower here so the cancellation lands well before the arrival.
    await startSim([riderId], lines, { timeScale: 40 });

    // At time scale 40 a rider covers about 222 m per second, so 1500 m takes close to seven
    // seconds at the least, ample time to cancel on the way.
    const pickup = offsetMeters(home, 1500, 0);
    const first = await makeRide(pickup, offsetMeters(pickup, 500, 0), { vehicle: 'bao_bao', passengerId });
    await waitFor('acceptance', async () => ((await ride(first)).status === 'accepted' ? true : undefined));
    const cancel = await svc
      .from('rides')
      .update({ status: 'cancelled', cancelled_at: new Date().toISOString(), cancelled_by: 'passenger' })
      .eq('id', first)
      .eq('status', 'accepted')
      .select('id');
    // The update is conditional on the status still being 'accepted'. One returned row proves the
    // cancellation hit the ride on its way to the pickup; had it moved on, the list would be
    // empty.
    expect(cancel.data).toHaveLength(1);

    // Released at once, not only when the rider reaches the pickup and finds the ride gone (it is
    // still far from it).
    await waitFor('release', async () => (linesAbout(lines, first, 'released').length ? true : undefined));
    expect(linesAbout(lines, first, 'released')[0]).toContain('ride cancelled');
    expect(distanceMeters(pos(await rider(riderId)), pickup)).toBeGreaterThan(500);

    // Free again: the same passenger books once more and the same rider takes it.
    const second = await makeRide(offsetMeters(home, 200, 0), offsetMeters(home, 900, 0), {
      vehicle: 'bao_bao',
      passengerId,
    });
    // Accepts any status past pending, since the ride may already have moved beyond 'accepted'
    // between two polls.
    const taken = await waitFor('second acceptance', async () => {
      const r = await ride(second);
      return r.status === 'pending' ? undefined : r;
    });
    expect(taken.driver_id).toBe(riderId);
    // The rider has moved on to the next ride: had it still acted on the cancelled one, that would
    // show by now.
    const cancelled = await ride(first);
    expect(cancelled.status).toBe('cancelled');
    // Null stamps show that the simulator wrote no arrival or start over the cancelled ride.
    expect(cancelled.driver_arrived_at).toBeNull();
    expect(cancelled.started_at).toBeNull();
  });

  it('touches no ride of another vehicle class, of a rider it does not simulate, or beyond its radius', async () => {
    const home = { lat: 9.6, lng: 124.6 };
    const riderId = await makeRider('Efren Lim', 'tricycle', home);
    const foreignAt = offsetMeters(home, 100, 100);
    const foreignId = await makeRider('Other Rider', 'tricycle', foreignAt);
    const near = offsetMeters(home, 300, 0);
    const otherClass = await makeRide(near, offsetMeters(near, 500, 0), { vehicle: 'habal_habal' });
    const othersRide = await makeRide(near, offsetMeters(near, 500, 0), {
      status: 'accepted',
      driverId: foreignId,
    });
    const far = offsetMeters(home, 25_000, 0);
    const tooFar = await makeRide(far, offsetMeters(far, 500, 0));
    const before = await Promise.all([otherClass, othersRide, tooFar].map(ride));
    const foreignBefore = await rider(foreignId);

    // A simulated rider that is not approved is left alone too.
    const suspendedId = await makeRider('Suspended Rider', 'tricycle', offsetMeters(home, 50, 0), {
      online: false,
      ageSeconds: 600,
    });
    await svc.from('driver_profiles').update({ status: 'suspended' }).eq('id', suspendedId);
    const suspendedBefore = await rider(suspendedId);

    const ownBefore = await rider(riderId);

    const lines: string[] = [];
    const sim = await startSim([riderId, suspendedId], lines, { acceptDelayMs: 0 });
    // The marker: a ride its own rider may take, booked after the others. Once it is taken, the
    // simulator has judged every ride above at least once; stopping it ends the tick in flight.
    const marker = await makeRide(near, offsetMeters(near, 500, 0));
    await waitFor('the marker ride taken', async () =>
      (await ride(marker)).status !== 'pending' ? true : undefined,
    );
    // Its own rider keeps sending positions (one stored per 2 s).
    await waitFor('a fresh position of its own rider', async () =>
      ms((await rider(riderId)).last_location_update) > ms(ownBefore.last_location_update) ? true : undefined,
    );
    await sim.stop();
    expect(await rider(suspendedId)).toEqual(suspendedBefore);
    expect(lines).toContain('[sim] rider ' + suspendedId.slice(0, 8) + ' is suspended; left alone');

    const after = await Promise.all([otherClass, othersRide, tooFar].map(ride));
    expect(after).toEqual(before);
    expect(await rider(foreignId)).toEqual(foreignBefore);
    expect(lines.filter((l) => l.includes('accepted ride'))).toEqual(linesAbout(lines, marker, 'accepted'));
    // Meanwhile its own rider stays online with a fresh position.
    const own = await rider(riderId);
    expect(own.is_online).toBe(true);
    expect(ms(own.last_location_update)).toBeGreaterThan(ms(ownBefore.last_location_update));

    await svc
      .from('rides')
      .update({ status: 'cancelled' })
      .in('id', [otherClass, othersRide, tooFar, marker]);
  });

  it.each([
    { name: 'each with its own rider', shared: false, lat: 10.3 },
    { name: 'sharing one rider', shared: true, lat: 11.0 },
  ])('two simulators never double-assign a ride ($name)', async ({ shared, lat }) => {
    const home = { lat, lng: 125.3 };
    const a = await makeRider('Alpha Rider', 'habal_habal', home);
    // In the shared case both simulators are given the same rider id. Otherwise the riders stand
    // about 7 m apart, so both are good candidates for the same ride.
    const b = shared ? a : await makeRider('Bravo Rider', 'habal_habal', offsetMeters(home, 5, 5));
    const linesA: string[] = [];
    const linesB: string[] = [];
    // No accept delay and a 15 ms tick make both simulators reach for the ride at nearly the same
    // moment.
    const race = { acceptDelayMs: 0, tickMs: 15 };
    const sims = await Promise.all([startSim([a], linesA, race), startSim([b], linesB, race)]);

    const pickup = offsetMeters(home, 400, 0);
    const rideId = await makeRide(pickup, offsetMeters(pickup, 400, 0), { vehicle: 'habal_habal' });
    // Collects each driver id seen while the ride is open, so a reassignment is noticed even if
    // the final row looks right.
    const drivers = new Set<unknown>();
    const completed = await waitFor('completion', async () => {
      const r = await ride(rideId);
      if (r.driver_id) drivers.add(r.driver_id);
      return r.status === 'completed' ? r : undefined;
    });
    // The marker: a position each rider writes after the completion, so both simulators went on
    // ticking past it; stopping them ends the ticks in flight, so nothing can follow the checks.
    for (const id of new Set([a, b]))
      await waitFor('a position after the completion', async () =>
        ms((await rider(id)).last_location_update) > ms(completed.completed_at) ? true : undefined,
      );
    await Promise.all(sims.map((sim) => sim.stop()));

    const all = [...linesA, ...linesB];
    expect(drivers.size).toBe(1);
    expect([a, b]).toContain([...drivers][0]);
    for (const verb of ['accepted', 'started', 'completed'])
      expect(linesAbout(all, rideId, verb)).toHaveLength(1);
    // When the rider is shared, the simulator that did not accept finds its rider on an active
    // ride. It must not take that ride over, which would put two drivers on one trip.
    expect(linesAbout(all, rideId, 'resumes')).toEqual([]);
    const totals = await Promise.all(
      [...new Set([a, b])].map(async (id) => Number((await rider(id)).total_rides)),
    );
    // Each rider starts with five trips and the ride adds one in total: 5 + 1 = 6 for a shared
    // rider, 10 + 1 = 11 for two. Counting the trip in both simulators would give one more.
    expect(totals.reduce((s, n) => s + n, 0)).toBe(5 * totals.length + 1);
  });

  it('a stalled rider sends nothing until resumed, and a rider can cancel its ride (test hooks)', async () => {
    const home = { lat: 11.7, lng: 122.5 };
    const riderId = await makeRider('Stalling Rider', 'bao_bao', home);
    // Another rider of the same simulator shows that ticks go on meanwhile.
    const witnessId = await makeRider('Witness Rider', 'habal_habal', offsetMeters(home, -50, 0));
    const lines: string[] = [];
    const sim = await startSim([riderId, witnessId], lines, { timeScale: 20 });
    const pickup = offsetMeters(home, 1500, 0);
    const rideId = await makeRide(pickup, offsetMeters(pickup, 500, 0), { vehicle: 'bao_bao' });
    await waitFor('acceptance', async () => ((await ride(rideId)).status === 'accepted' ? true : undefined));

    const witnessTicks = async (n: number) => {
      let last = ms((await rider(witnessId)).last_location_update);
      for (let i = 0; i < n; i++) {
        last = await waitFor('a witness tick', async () => {
          const t = ms((await rider(witnessId)).last_location_update);
          return t > last ? t : undefined;
        });
      }
    };
    sim.stall(riderId);
    await witnessTicks(2); // a tick that was running when it stalled has finished by now
    const frozen = await rider(riderId);
    await witnessTicks(2);
    const still = await rider(riderId);
    expect(still.last_location_update).toBe(frozen.last_location_update);
    expect(pos(still)).toEqual(pos(frozen));
    expect((await ride(rideId)).status).toBe('accepted');

    sim.resume(riderId);
    const moved = await waitFor('a fresh position', async () => {
      const d = await rider(riderId);
      return ms(d.last_location_update) > ms(frozen.last_location_update) ? d : undefined;
    });
    expect(distanceMeters(pos(moved), pickup)).toBeLessThan(distanceMeters(pos(frozen), pickup));
    expect(lines.some((l) => l.includes('rider Stalling stalled'))).toBe(true);
    expect(lines.some((l) => l.includes('rider Stalling resumed'))).toBe(true);

    // The rider gives the ride back: pending again without a rider, offered to the others.
    expect(await sim.cancelRide(riderId)).toBe(true);
    const givenBack = await ride(rideId);
    expect(givenBack).toMatchObject({
      status: 'pending',
      driver_id: null,
      driver_cancellation_reason: 'Cancelled by rider',
    });
    expect(givenBack.driver_cancelled_at).not.toBeNull();
    await waitFor('release', async () => (linesAbout(lines, rideId, 'released').length ? true : undefined));
    expect(linesAbout(lines, rideId, 'released')[0]).toContain('ride no longer assigned');
    expect(await sim.cancelRide(riderId)).toBe(false);
    // Never offered to that rider again: it stays pending (the witness rides another vehicle).
    await witnessTicks(1);
    expect((await ride(rideId)).status).toBe('pending');
    await svc.from('rides').update({ status: 'cancelled' }).eq('id', rideId);
  }, 60_000);

  it('serves the oldest pending ride first', async () => {
    const home = { lat: 10.4, lng: 123.9 };
    const riderId = await makeRider('Nestor Cruz', 'tricycle', home);
    const at = offsetMeters(home, 200, 0);
    const now = Date.now();
    // Four waiting rides: the oldest two must be the ones served first.
    const rides: string[] = [];
    for (let i = 0; i < 4; i++)
      rides.push(
        await makeRide(offsetMeters(at, 0, 50 * i), offsetMeters(at, 300, 0), {
          requestedAt: new Date(now - (4 - i) * 60_000),
        }),
      );
    const lines: string[] = [];
    await startSim([riderId], lines);
    const served = await waitFor(
      'two rides served',
      async () => {
        const rows = await Promise.all(rides.map((id) => ride(id)));
        const taken = rows.filter((r) => r.driver_id === riderId);
        return taken.length >= 2 ? rows : undefined;
      },
      30_000,
    );
    const order = served
      .filter((r) => r.accepted_at)
      .sort((a, b) => ms(a.accepted_at) - ms(b.accepted_at))
      .map((r) => r.id);
    expect(order.slice(0, 2)).toEqual(rides.slice(0, 2));
  });
});
