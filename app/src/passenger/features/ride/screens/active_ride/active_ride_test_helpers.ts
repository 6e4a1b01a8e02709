// Test support of the active ride screen: a passenger signed in on a test context, riders and
// rides written with the service role (as the dispatcher and the rider app would), road routes
// from a local OSRM stand-in, and a probe that waits for the screen's backend calls to settle.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { makeRider } from '../../../../../../../backend/supabase/tests/booking_fixtures.js';
import { DROPOFF, PICKUP } from '../../../../../../../backend/supabase/tests/active_ride_fixtures.js';
import { DirectionsService } from '../../../../../services/directions_service.js';
import { ActiveRideData } from '../../../../../data/active_ride.js';
import {
  FixtureService,
  fetchHttpClient,
  osrmAnswer,
  osrmRoute,
} from '../../../../../testing/routing_fixtures.js';
import { ManualClock } from '../../../../../testing/manual_clock.js';
import {
  createTestContext,
  createTestUser,
  eventually,
  serviceClient,
  signIn,
  type TestContext,
  type TestUser,
} from '../../../../../testing/test_context.js';
import { ActiveRideScreenState } from './active_ride_screen_state.js';

export { DROPOFF, makeRider, PICKUP };

/** Latitude `m` metres north of `lat` on the 6371 km sphere. */
export const metresNorth = (lat: number, m: number) => lat + (m / 1000 / (6371 * Math.PI)) * 180;

/** OSRM answering every request with a straight road through the midpoint, 1.3 times as long. */
export async function straightRoads(): Promise<FixtureService> {
  const osrm = await FixtureService.start();
  osrm.reply((req) => {
    const [a, b] = decodeURIComponent(req.path.split('/').pop() ?? '')
      .split(';')
      .map((pair) => pair.split(',').map(Number));
    const mid = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    return { json: osrmAnswer([osrmRoute({ coordinates: [a, mid, b], distance: 1000 })]) };
  });
  return osrm;
}

/** Writes a rider position as the rider app does, stamped `at` (the clock's time by default). */
export async function writeRiderPosition(
  riderId: string,
  lat: number | null,
  lng: number | null,
  at: Date | null = new Date(),
): Promise<void> {
  const { error } = await serviceClient()
    .from('driver_profiles')
    .update({ current_lat: lat, current_lng: lng, last_location_update: at?.toISOString() ?? null })
    .eq('id', riderId);
  if (error) throw new Error(`rider position: ${error.message}`);
}

/** Counts the screen's position reads in flight, so a test can wait until all have answered. */
export class ProbedData extends ActiveRideData {
  inFlight = 0;
  locationReads = 0;
  rideReads = 0;
  identityReads = 0;
  /** Makes the next ride read fail as a dropped connection would. */
  failNextRideRead: Error | null = null;
  /** Makes every ride read fail until cleared (the live feed's own reloads too). */
  failRideReads: Error | null = null;
  override fetchDriverLocation(rideId: string) {
    this.locationReads++;
    return this.probe(() => super.fetchDriverLocation(rideId));
  }
  override fetchDriverIdentity(rideId: string) {
    this.identityReads++;
    return this.probe(() => super.fetchDriverIdentity(rideId));
  }
  private async probe<T>(read: () => Promise<T>): Promise<T> {
    this.inFlight++;
    try {
      return await read();
    } finally {
      this.inFlight--;
    }
  }
  override async fetchRide(rideId: string) {
    this.inFlight++;
    this.rideReads++;
    try {
      const failure = this.failNextRideRead ?? this.failRideReads;
      this.failNextRideRead = null;
      if (failure) throw failure;
      return await super.fetchRide(rideId);
    } finally {
      this.inFlight--;
    }
  }
}

export interface Harness {
  t: TestContext;
  passenger: TestUser;
  clock: ManualClock;
  data: ProbedData;
  open(rideId: string): ActiveRideScreenState;
  /** Waits until no ride or position read is in flight for a few checks in a row. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One OSRM stand-in per file and a fresh harness per test: `const h = useHarness()`, then
 * `h.current` inside the tests.
 */
export function useHarness(): { readonly current: Harness } {
  let osrm: FixtureService | undefined;
  let current: Harness | undefined;
  beforeAll(async () => {
    osrm = await straightRoads();
  });
  afterAll(async () => {
    await osrm?.close();
  });
  beforeEach(async () => {
    if (osrm) current = await harness(osrm);
  });
  afterEach(async () => {
    await current?.close();
  });
  return {
    get current() {
      if (!current) throw new Error('the harness starts in beforeEach');
      return current;
    },
  };
}

export async function harness(osrm: FixtureService): Promise<Harness> {
  const t = createTestContext();
  const passenger = await createTestUser({ usersRow: {} });
  await signIn(t.supabase, passenger);
  const clock = new ManualClock(Date.now());
  const data = new ProbedData(t.supabase);
  const directions = new DirectionsService(fetchHttpClient(), {
    googleHost: '',
    googleKey: '',
    osrmHost: osrm.url,
  });
  const states: ActiveRideScreenState[] = [];
  return {
    t,
    passenger,
    clock,
    data,
    open(rideId) {
      const s = new ActiveRideScreenState(t, rideId, { data, directions, clock, surface: () => null });
      states.push(s);
      s.init();
      return s;
    },
    async settle() {
      let quiet = 0;
      await eventually(
        async () => {
          quiet = data.inFlight === 0 ? quiet + 1 : 0;
          expect(quiet).toBeGreaterThanOrEqual(4);
        },
        10000,
        40,
      );
    },
    async close() {
      for (const s of states) s.dispose();
      await t.close();
    },
  };
}
