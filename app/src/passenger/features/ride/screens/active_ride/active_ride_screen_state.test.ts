/*
 * Drives the passenger's active ride screen state against test data and checks what the screen
 * would show. A test opens the state for a ride and changes the ride or the rider's position in
 * the database. It then waits with `eventually` until the live feeds have carried that change into
 * the ride, tracking, map or promo part. Time moves only when a test advances `h.clock`, so
 * animation steps and freshness texts can be counted exactly. The harness also counts reads and
 * can make them fail. `h.settle()` comes before taking a baseline or starting a count, so that
 * work still under way is not mistaken for the effect of the next step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { latLng } from '../../../../../lib/geo.js';
import { builders, createTestUser, eventually, serviceClient } from '../../../../../testing/test_context.js';
import { FakeMapController } from '../ride_test_helpers.js';
import { animationPoint, routeKey } from '../../utils/active_ride_rules.js';
import { statusCardTexts, statusCardValues } from '../../utils/active_ride_texts.js';
import {
  DROPOFF,
  PICKUP,
  makeRider,
  metresNorth,
  writeRiderPosition,
  type Harness,
  useHarness,
} from './active_ride_test_helpers.js';
import { ActiveRideScreenState, FRESHNESS_REDRAW_MS } from './active_ride_screen_state.js';
import { readPromoRideGroupDetails, type PromoRideGroupDetails } from '../../../../../lib/promo_records.js';
import { FareAreasData, type FareZoneRow } from '../../../../../data/fare_areas.js';
import { bookGroup, openGroup, passenger } from '../../../../../testing/promo_fixtures.js';
import { cancelLabel } from '../../utils/active_ride_texts.js';

/**
 * `current` is read again before each test rather than once at load, so `h` is the harness
 * belonging to the test about to run.
 */
const harness = useHarness();
let h: Harness;
beforeEach(() => {
  h = harness.current;
});

/**
 * The same two points as `latLng` values, the form that `routeKey` and `animationPoint` take when
 * a test works out the expected key or position itself.
 */
const pickup = latLng(PICKUP.lat, PICKUP.lng);
const dropoff = latLng(DROPOFF.lat, DROPOFF.lng);

describe('loading', () => {
  it('goes home at once without a ride id', async () => {
    // Starting on the ride's own path makes arriving at `/home` a real navigation and not the
    // place the test began.
    await h.t.navigator.go('/ride/active');
    const s = h.open('');
    await eventually(() => expect(h.t.navigator.location?.path).toBe('/home'));
    expect(s.ride).toBeNull();
  });

  it("shows another passenger's ride as not found, without a message", async () => {
    const stranger = await createTestUser({ usersRow: {} });
    // The ride exists but belongs to someone else. The read has to end as an empty answer, so
    // `loading` falls, `ride` stays null and no error text is shown.
    const s = h.open(await builders.ride(stranger.id));
    await eventually(() => expect(s.loading).toBe(false));
    expect(s.ride).toBeNull();
    expect(h.t.messages.texts).toEqual([]);
  });

  it('reports a failed read and keeps what it had', async () => {
    const rideId = await builders.ride(h.passenger.id);
    const s = h.open(rideId);
    await eventually(() => expect(s.ride?.id).toBe(rideId));
    // Opening the screen can cause more than one ride read, as the feed's first delivery also
    // reloads. Settling first leaves the prepared failure for the explicit `loadRide` below.
    await h.settle();
    h.data.failNextRideRead = new Error('Failed to fetch');
    await s.loadRide();
    expect(h.t.messages.last).toEqual({ text: 'Could not load ride: Failed to fetch', kind: 'error' });
    expect(s.loading).toBe(false);
    expect(s.ride?.id).toBe(rideId);
  });

  // The first value has no id shape at all, the second carries quotes, and the last looks right
  // until its final `g`, which is not a hexadecimal digit. `loadFailed` staying false shows that
  // such an id ends as "not found" and not as a failed read.
  it.each(['not-a-uuid', "1' or '1'='1", '00000000-0000-0000-0000-00000000000g'])(
    'shows a ride id %j that is no id as not found, without a message or a read',
    async (rideId) => {
      const s = h.open(rideId);
      await eventually(() => expect(s.loading).toBe(false));
      expect([s.ride, s.loadFailed]).toEqual([null, false]);
      expect(h.t.messages.texts).toEqual([]);
    },
  );
});

describe('a first load that fails', () => {
  it('is told apart from a ride not found, and a retry brings the ride', async () => {
    const rideId = await builders.ride(h.passenger.id);
    // This failure stays in force until it is set back to null, so a reload from the feed cannot
    // bring the ride in before the retry. A null `ride` has two meanings, and `loadFailed` is what
    // separates a failed read from a ride that is not there.
    h.data.failRideReads = new Error('No connection');
    const s = h.open(rideId);
    await eventually(() => expect(s.loading).toBe(false));
    expect([s.ride, s.loadFailed]).toEqual([null, true]);
    expect(h.t.messages.last).toEqual({ text: 'Could not load ride: No connection', kind: 'error' });

    h.data.failRideReads = null;
    await s.loadRide();
    expect([s.ride?.id, s.loadFailed]).toEqual([rideId, false]);
  });

  it('a ride that is not there is not a failure', async () => {
    const stranger = await createTestUser({ usersRow: {} });
    const s = h.open(await builders.ride(stranger.id));
    await eventually(() => expect(s.loading).toBe(false));
    expect([s.ride, s.loadFailed]).toEqual([null, false]);
  });
});

describe('reads on a ride delivery', () => {
  it("a change of the same rider's ride re-reads the ride only; another rider brings identity and position", async () => {
    const first = await makeRider('tricycle', metresNorth(PICKUP.lat, 500), PICKUP.lng);
    const rideId = await builders.ride(h.passenger.id, { status: 'accepted', driverId: first });
    const s = h.open(rideId);
    await eventually(() => expect(s.tracking.driverPosition).not.toBeNull());
    // After settling, the opening load and the feed's first delivery are both inside the baseline.
    // One identity read in total shows that the reload did not ask for the same rider again.
    await h.settle();
    expect(h.data.identityReads).toBe(1);
    const before = { ride: h.data.rideReads, location: h.data.locationReads };

    // Same rider, same status: the identity and position on screen are the answers a read would give.
    await builders.updateRide(rideId, { passenger_count: 2 });
    // Waits for the reload to begin and then for everything to go quiet. Only then do unchanged
    // counters prove that no identity or position read followed the ride read.
    await eventually(() => expect(h.data.rideReads).toBeGreaterThan(before.ride));
    await h.settle();
    expect([h.data.identityReads, h.data.locationReads]).toEqual([1, before.location]);
    expect(s.driverProfile?.id).toBe(first);

    // Reassigned: the new rider's identity and position are read.
    const second = await makeRider('bao_bao', metresNorth(PICKUP.lat, 800), PICKUP.lng);
    // Only `driver_id` changes here while the status stays `accepted`, so the new rider alone must
    // trigger the reads. The identity count goes from 1 to exactly 2, and the watched feed moves
    // to the new rider.
    await builders.updateRide(rideId, { driver_id: second });
    await eventually(() => expect(s.driverProfile?.id).toBe(second));
    await h.settle();
    expect(h.data.identityReads).toBe(2);
    expect(h.data.locationReads).toBeGreaterThan(before.location);
    expect(s.tracking.watchedDriverId).toBe(second);
  });

  it('three asks for the position while a read is on its way make one more read after it, none beside it', async () => {
    const riderId = await makeRider('tricycle', metresNorth(PICKUP.lat, 500), PICKUP.lng);
    const s = h.open(await builders.ride(h.passenger.id, { status: 'accepted', driverId: riderId }));
    await eventually(() => expect(s.tracking.driverPosition).not.toBeNull());
    await h.settle();
    const before = h.data.locationReads;
    // `most` keeps the highest number of position reads seen in flight at once, sampled every
    // millisecond of real time while the three calls run.
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, h.data.inFlight)), 1);
    // The calls start in the same turn, so the second and third find the first one's read under
    // way. They share a single follow-up read: three calls, two reads. The follow-up matters
    // because the read already on its way may have missed a newer position.
    await Promise.all([
      s.tracking.loadDriverLocation(),
      s.tracking.loadDriverLocation(),
      s.tracking.loadDriverLocation(),
    ]);
    clearInterval(watch);
    expect(h.data.locationReads - before).toBe(2);
    expect(most).toBeLessThanOrEqual(1);
  });
});

describe('the marker step', () => {
  // Both rows start 900 m north of the pickup. Going to 880 m keeps the distance at 0.9 km with
  // one decimal, so nothing but the marker changes. Going to 30 m passes through several distance
  // texts and ends at the pickup.
  it.each([
    ['20 m, same tracking text', 880, false],
    ['to 30 m from the pickup: the text and the pins change on the way', 30, true],
  ])(
    'moves only the marker on the map (%s); the position follows every step',
    async (_n, metres, textChanges) => {
      const riderId = await makeRider('tricycle', metresNorth(PICKUP.lat, 900), PICKUP.lng);
      const s = h.open(await builders.ride(h.passenger.id, { status: 'accepted', driverId: riderId }));
      await eventually(() => expect(s.tracking.driverPosition).not.toBeNull());
      const map = new FakeMapController();
      s.map.mapCreated(map);
      await h.settle();
      const to = metresNorth(PICKUP.lat, metres);
      await writeRiderPosition(riderId, to, PICKUP.lng);
      await eventually(() => expect(s.tracking.animating).toBe(true));
      // The position write can also cause reads and redraws of its own. They have to be over
      // before counting starts, or the sum of moves and redraws at the end would exceed 18.
      await h.settle();
      let redraws = 0;
      const stop = s.subscribe(() => redraws++);
      const texts = new Set<string>();
      const steps: number[] = [];
      // One animation is 18 steps of 35 ms, 630 ms in all. Ticking one step at a time lets each
      // intermediate position and text be recorded. A missing position becomes NaN, which fails
      // the comparisons below instead of slipping through.
      for (let i = 0; i < 18; i++) {
        h.clock.tick(35, 1);
        steps.push(s.tracking.driverPosition?.latitude ?? NaN);
        texts.add(s.trackingMessage);
      }
      stop();
      // The last step must be the target itself, not a value near it, so `toBe` is used. The rider
      // comes from the north, hence each latitude must be strictly lower than the one before.
      expect(steps.at(-1)).toBe(to);
      expect(steps.every((lat, i) => i === 0 || lat < steps[i - 1])).toBe(true);
      expect(texts.size > 1).toBe(textChanges);
      // Each step that left the rest of the screen alone went to the map alone, in order, turned
      // towards the pickup (due south).
      const moved = map.markerMoves.map((m) => m.position.latitude);
      // Moves sent to the map must be positions the state really passed through. Sorting from
      // north to south and getting the same list back shows they were sent in order.
      expect(moved.every((lat) => steps.includes(lat))).toBe(true);
      expect([...moved].sort((a, b) => b - a)).toEqual(moved);
      for (const m of map.markerMoves) expect(m.rotation).toBeCloseTo(180, 0);
      // Each of the 18 steps takes exactly one of two ways: a marker move on the map or a redraw
      // of the screen. A step taking both ways or neither would break this sum.
      expect(map.markerMoves.length + redraws).toBe(18);
      if (textChanges) expect(redraws).toBeGreaterThan(0);
      else expect(redraws).toBe(0);
      // Puts a ceiling on redraws: at most one for each distinct tracking text seen, however many
      // steps the animation has.
      expect(redraws).toBeLessThan(texts.size + 1);
    },
  );
});

describe('a whole ride, driven by the live feeds', () => {
  it('follows pending → accepted → approach → arrived → trip → completed', async () => {
    const riderId = await makeRider('bao_bao', metresNorth(PICKUP.lat, 900), PICKUP.lng);
    const rideId = await builders.ride(h.passenger.id);
    const s = h.open(rideId);

    // Pending: no rider, only the trip route.
    await eventually(() => expect(s.map.tripRouteKey).toBe(routeKey(pickup, dropoff)));
    expect(s.loading).toBe(false);
    expect(statusCardTexts(statusCardValues(s.ride ?? {})).title).toBe('PENDING');
    expect(s.trackingMessage).toBe('Waiting for rider assignment');
    expect(s.lastLocationText).toBe('Live updates appear when the rider is online');
    expect(s.map.polylines().map((l) => l.id)).toEqual(['trip']);
    expect(s.map.markers().map((m) => m.id)).toEqual(['pickup', 'dropoff']);
    await h.settle();
    // Taken once the pending ride is quiet, so that a higher count later can only come from the
    // ride's acceptance.
    const readsBefore = h.data.rideReads;

    // Accepted: the ride feed reloads, the rider's feed opens, the position is drawn at once.
    await builders.updateRide(rideId, {
      status: 'accepted',
      driver_id: riderId,
      accepted_at: new Date().toISOString(),
    });
    await eventually(() =>
      expect(s.tracking.driverPosition?.latitude).toBeCloseTo(metresNorth(PICKUP.lat, 900), 9),
    );
    expect(h.data.rideReads).toBeGreaterThan(readsBefore);
    expect(s.status).toBe('accepted');
    expect(s.driverUser?.full_name).toBe('Test Rider');
    expect(s.driverProfile).toMatchObject({ id: riderId, vehicle_type: 'bao_bao', plate_number: 'TST 0001' });
    expect(s.tracking.watchedDriverId).toBe(riderId);
    await eventually(() => expect(s.trackingMessage).toMatch(/^Rider is \d+\.\d km from pickup$/));
    // Before the trip starts, the rider's route runs from their position to the pickup. The same
    // key is built again here from the position on screen.
    expect(s.map.driverRouteKey).toBe(routeKey(s.tracking.driverPosition ?? pickup, pickup));
    expect(s.lastLocationText).toBe('Updated just now');
    await h.settle();

    // The rider approaches: the feed of their row starts an 18-step animation to the new spot.
    const closer = metresNorth(PICKUP.lat, 400);
    await writeRiderPosition(riderId, closer, PICKUP.lng);
    await eventually(() => expect(s.tracking.animating).toBe(true));
    // After 17 of the 18 steps the rider is still short of the new spot. The 18th lands on it
    // exactly and ends the animation.
    h.clock.tick(35, 17);
    expect(s.tracking.driverPosition?.latitude).not.toBe(closer);
    h.clock.tick(35, 1);
    expect(s.tracking.driverPosition?.latitude).toBe(closer);
    expect(s.tracking.animating).toBe(false);
    await h.settle();

    // 30 m away: "at pickup", no rider route, the pickup pin gives way to the badge.
    const atPickup = metresNorth(PICKUP.lat, 30);
    await writeRiderPosition(riderId, atPickup, PICKUP.lng);
    await eventually(() => expect(s.tracking.animating).toBe(true));
    h.clock.tick(35, 18);
    expect(s.trackingMessage).toBe('Rider is at pickup');
    // Routes follow the position read, not the animation: the next write of the rider brings the key.
    await h.settle();
    await writeRiderPosition(riderId, atPickup, PICKUP.lng);
    await eventually(() => expect(s.map.driverRouteKey).toMatch(/\|near$/));
    expect(s.trackingMessage).toBe('Rider is at pickup');
    expect(s.map.polylines().map((l) => l.id)).toEqual(['trip']);
    expect(s.map.markers().map((m) => m.id)).toEqual(['driver', 'dropoff']);

    await builders.updateRide(rideId, { status: 'driver_arrived' });
    await eventually(() => expect(s.status).toBe('driver_arrived'));
    expect(statusCardTexts(statusCardValues(s.ride ?? {})).title).toBe('DRIVER ARRIVED');

    // The trip: the target becomes the drop-off and a new rider route is fetched.
    await builders.updateRide(rideId, { status: 'in_progress' });
    await eventually(() => expect(s.trackingMessage).toMatch(/^Rider is \d+\.\d km from drop-off$/));
    // The rider has not moved since the last write, so the new route starts at `atPickup`. Only
    // the target has changed, and with the drop-off as target the pickup pin returns to the map.
    expect(s.map.driverRouteKey).toBe(routeKey(latLng(atPickup, PICKUP.lng), dropoff));
    expect(s.map.markers().map((m) => m.id)).toEqual(['driver', 'pickup', 'dropoff']);

    await builders.updateRide(rideId, {
      status: 'completed',
      completed_at: new Date().toISOString(),
      payment_status: 'paid',
    });
    await eventually(() => expect(s.status).toBe('completed'));
    expect(statusCardTexts(statusCardValues(s.ride ?? {}))).toMatchObject({
      title: 'COMPLETED',
      paymentLine: 'Payment: Cash - paid',
    });
    // The screen stays; the position is no longer served after the ride.
    await eventually(() => expect(s.trackingMessage).toBe('Waiting for rider GPS'));
    expect(h.t.navigator.location?.path).not.toBe('/home');
  });
});

describe('rider position', () => {
  // Opens an accepted ride and returns once the rider's first position is drawn and all reads are
  // done. The tests below rely on that: their next write then starts from a known, resting
  // position. The rider stands 800 m north of the pickup unless told otherwise.
  async function acceptedRide(lat = metresNorth(PICKUP.lat, 800)) {
    const riderId = await makeRider('habal_habal', lat, PICKUP.lng);
    const rideId = await builders.ride(h.passenger.id, { status: 'accepted', driverId: riderId });
    const s = h.open(rideId);
    await eventually(() => expect(s.tracking.driverPosition).not.toBeNull());
    await h.settle();
    return { riderId, rideId, s };
  }

  it('two positions 100 ms apart: the second animation starts from the intermediate point', async () => {
    const { riderId, s } = await acceptedRide();
    const a = s.tracking.driverPosition ?? pickup;
    const b = latLng(metresNorth(PICKUP.lat, 600), PICKUP.lng);
    const c = latLng(metresNorth(PICKUP.lat, 500), PICKUP.lng + 0.001);
    // Each write carries its own time stamp, one second ahead of the test clock. `lastLocationAt`
    // takes that stamp when the position arrives, which makes it a sure sign of arrival while the
    // marker itself is still on its way.
    const bAt = new Date(h.clock.now() + 1000);
    await writeRiderPosition(riderId, b.latitude, b.longitude, bAt);
    await eventually(() => expect(s.tracking.lastLocationAt?.getTime()).toBe(bAt.getTime()));
    expect(s.tracking.animating).toBe(true);
    h.clock.advance(100); // ticks at 35 and 70 ms; the next position arrives before the third
    // Two steps have run after 100 ms, as the third would come at 105 ms. The marker must
    // therefore stand at step 2 of the way from `a` to `b`.
    const intermediate = animationPoint(a, b, 2);
    expect(s.tracking.driverPosition).toEqual(intermediate);

    const cAt = new Date(h.clock.now() + 1000);
    await writeRiderPosition(riderId, c.latitude, c.longitude, cAt);
    await eventually(() => expect(s.tracking.lastLocationAt?.getTime()).toBe(cAt.getTime()));
    h.clock.tick(35, 1);
    // The new animation counts its steps from where the marker stood when `c` arrived. The second
    // check rules out a restart from `a`, which would make the marker jump back.
    expect(s.tracking.driverPosition).toEqual(animationPoint(intermediate, c, 1));
    expect(s.tracking.driverPosition).not.toEqual(animationPoint(a, c, 1));
    // With the tick above this makes 18 steps, so the marker is on `c` exactly.
    h.clock.tick(35, 17);
    expect(s.tracking.driverPosition).toEqual(c);
    // Had the interrupted animation kept its timer, more than one would be running here.
    expect(h.clock.running).toBe(1); // only the freshness redraw is left
  });

  it('a position within a millionth of a degree is set without animating', async () => {
    const { riderId, s } = await acceptedRide();
    const at = s.tracking.driverPosition ?? pickup;
    const stamp = new Date(h.clock.now() + 2000);
    // Half of the limit, about 5 cm on the ground. The position must still be taken over exactly;
    // only the animation is left out.
    await writeRiderPosition(riderId, at.latitude + 0.0000005, at.longitude, stamp);
    await eventually(() => expect(s.tracking.lastLocationAt?.getTime()).toBe(stamp.getTime()));
    expect(s.tracking.animating).toBe(false);
    expect(s.tracking.driverPosition?.latitude).toBe(at.latitude + 0.0000005);
  });

  it('a missing driver_lng removes the marker: "Waiting for rider GPS"', async () => {
    const { riderId, s } = await acceptedRide();
    expect(s.map.markers().map((m) => m.id)).toContain('driver');
    // Only the longitude is missing. A position with one coordinate is treated as no position, so
    // the marker goes instead of staying at its old place.
    await writeRiderPosition(riderId, metresNorth(PICKUP.lat, 700), null);
    await eventually(() => expect(s.tracking.driverPosition).toBeNull());
    expect(s.trackingMessage).toBe('Waiting for rider GPS');
    expect(s.map.markers().map((m) => m.id)).toEqual(['pickup', 'dropoff']);
  });

  it('a missing time stamp: the marker still moves, the freshness line says live updates appear', async () => {
    const { riderId, s } = await acceptedRide();
    await writeRiderPosition(riderId, metresNorth(PICKUP.lat, 500), PICKUP.lng, null);
    // With no stamp to compare, the change of `lastLocationAt` to null is what tells that the
    // write has arrived.
    await eventually(() => expect(s.tracking.lastLocationAt).toBeNull());
    h.clock.tick(35, 18);
    expect(s.tracking.driverPosition?.latitude).toBe(metresNorth(PICKUP.lat, 500));
    expect(s.lastLocationText).toBe('Live updates appear when the rider is online');
  });

  it('positions stalling and resuming: the freshness text ages, then is fresh again', async () => {
    const { riderId, s } = await acceptedRide();
    // The stamp is the test clock's own present, so the ages below follow from the advances alone:
    // 630 ms of animation still reads as "just now".
    const stamp = new Date(h.clock.now());
    await writeRiderPosition(riderId, metresNorth(PICKUP.lat, 700), PICKUP.lng, stamp);
    await eventually(() => expect(s.tracking.lastLocationAt?.getTime()).toBe(stamp.getTime()));
    h.clock.tick(35, 18);
    expect(s.lastLocationText).toBe('Updated just now');

    let redraws = 0;
    s.subscribe(() => redraws++);
    // No data arrives in this time, so the redraws can only come from the freshness timer. Without
    // it the text would go stale on screen, since an age changes even when nothing else does.
    h.clock.advance(3 * 60_000); // the rider stalls: nothing arrives for 3 minutes
    expect(redraws).toBeGreaterThanOrEqual((3 * 60_000) / FRESHNESS_REDRAW_MS);
    expect(s.lastLocationText).toBe('Updated 3 min ago');
    expect(s.trackingMessage).toMatch(/^Rider is \d+\.\d km from pickup$/);
    // The position is now about 63 minutes old. The text drops the odd minutes and gives whole
    // hours.
    h.clock.advance(60 * 60_000);
    expect(s.lastLocationText).toBe('Updated 1 hr ago');

    const resumed = new Date(h.clock.now());
    await writeRiderPosition(riderId, metresNorth(PICKUP.lat, 650), PICKUP.lng, resumed);
    await eventually(() => expect(s.lastLocationText).toBe('Updated just now'));
  });

  it('the rider unassigned: feed closed, marker and route gone, the camera fits again', async () => {
    const { rideId, s } = await acceptedRide();
    const map = new FakeMapController();
    s.map.mapCreated(map);
    await eventually(() => expect(s.map.cameraFitted).toBe(true));
    await eventually(() => expect(s.map.driverRoutePoints.length).toBeGreaterThan(1));
    expect(map.fits.at(-1)?.padding).toBe(70);

    // Status and rider are cleared in one update. Everything that hung on the rider has to go with
    // them: position, stamp, route, identity and the feed.
    await builders.updateRide(rideId, { status: 'pending', driver_id: null });
    await eventually(() => expect(s.tracking.watchedDriverId).toBeNull());
    expect(s.tracking.driverPosition).toBeNull();
    expect(s.map.driverRoutePoints).toEqual([]);
    expect(s.map.driverRouteKey).toBeNull();
    expect(s.tracking.lastLocationAt).toBeNull();
    expect(s.trackingMessage).toBe('Waiting for rider assignment');
    expect(s.driverUser).toBeNull();
    // Losing the rider changes what the camera has to show, so the earlier fit no longer counts
    // and a new one must follow.
    await eventually(() => expect(s.map.cameraFitted).toBe(true));
    // Fitted again on pickup and drop-off only.
    const last = map.fits.at(-1);
    // The south-west corner is the pickup and the north-east corner the drop-off, so the rider no
    // longer stretches the frame.
    expect(last?.bounds.southWest.latitude).toBeCloseTo(PICKUP.lat, 9);
    expect(last?.bounds.northEast.latitude).toBeCloseTo(DROPOFF.lat, 9);
  });

  it('closing the screen during an animation: no more redraws, the timer ends on its next tick', async () => {
    const { riderId, s } = await acceptedRide();
    await writeRiderPosition(riderId, metresNorth(PICKUP.lat, 300), PICKUP.lng);
    await eventually(() => expect(s.tracking.animating).toBe(true));
    h.clock.tick(35, 3);
    const drawn = s.tracking.driverPosition;
    // Three of the 18 steps have run when the screen closes. Later ticks must leave the very same
    // position object in place, and neither the animation timer nor the freshness timer may go on
    // running.
    s.dispose();
    h.clock.tick(35, 5);
    expect(s.tracking.driverPosition).toBe(drawn);
    expect(h.clock.running).toBe(0);
  });
});

describe('map views', () => {
  it('one map at a time: switching releases the controller and fits the new view when created', async () => {
    const rideId = await builders.ride(h.passenger.id);
    const s = h.open(rideId);
    await eventually(() => expect(s.ride).not.toBeNull());
    const card = new FakeMapController();
    s.map.mapCreated(card);
    await eventually(() => expect(s.map.cameraFitted).toBe(true));
    // Opening the other view drops the controller and the fitted mark together. If the mark stayed
    // set, the new map would be taken as already framed and never fitted.
    s.map.openFullMap();
    expect(s.map.mapController).toBeNull();
    expect(s.map.cameraFitted).toBe(false);
    expect(s.map.fullMapOpen).toBe(true);
    const full = new FakeMapController();
    s.map.mapCreated(full);
    await eventually(() => expect(full.fits).toHaveLength(1));
    s.map.closeFullMap();
    expect(s.map.fullMapOpen).toBe(false);
    expect(s.map.cameraFitted).toBe(false);
    // A non-forced fit without a controller does nothing; the card's old controller saw one fit.
    await s.map.fitMapToRide();
    expect(card.fits).toHaveLength(1);
  });

  it('frames the rider and the pickup, the drop-off too once under way, and leaves the panel free', async () => {
    // A rider south of the pickup makes the corners tell the points apart: the rider is the
    // south-west corner and the pickup the north-east one, while the drop-off would push the frame
    // further out.
    const south = metresNorth(PICKUP.lat, -500);
    const riderId = await makeRider('habal_habal', south, PICKUP.lng);
    const rideId = await builders.ride(h.passenger.id, { status: 'accepted', driverId: riderId });
    const s = h.open(rideId);
    await eventually(() => expect(s.ride).not.toBeNull());
    const map = new FakeMapController();
    s.map.mapCreated(map);
    // The rider's position comes after the first fit: the camera fits again to take it in.
    await eventually(() => expect(s.tracking.driverPosition).not.toBeNull());
    const rider = s.tracking.driverPosition!;
    expect(rider.latitude).toBeLessThan(PICKUP.lat);
    await eventually(() => expect(map.fits.at(-1)?.bounds.southWest.latitude).toBeCloseTo(rider.latitude, 9));
    await h.settle();
    const framed = map.fits.at(-1)!;
    expect(framed.bounds.northEast.latitude).toBeCloseTo(PICKUP.lat, 9);
    // Not the drop-off, north-east of both, while the rider comes.
    expect(framed.bounds.northEast.longitude).toBeLessThan(DROPOFF.lng);
    expect(framed.padding).toBe(70);

    // The full-screen map: its panel's height is left free at the bottom.
    s.map.openFullMap();
    const full = new FakeMapController();
    // The panel's height is reported before the map exists and must be kept for its first fit. The
    // bottom padding is the usual 70 plus the panel: 70 + 180 = 250, and after the panel grows, 70
    // + 240 = 310. A changed height alone brings a new fit.
    s.map.onPanelHeight(180);
    s.map.mapCreated(full);
    await eventually(() => expect(full.fits.length).toBeGreaterThan(0));
    expect(full.fits.at(-1)?.padding).toEqual({ top: 70, right: 70, bottom: 250, left: 70 });
    s.map.onPanelHeight(240);
    await eventually(() => expect(full.fits.at(-1)?.padding).toMatchObject({ bottom: 310 }));

    // Once the trip is under way the drop-off joins the frame, so the north-east corner moves from
    // the pickup to it.
    await builders.updateRide(rideId, { status: 'in_progress' });
    await eventually(() => expect(full.fits.at(-1)?.bounds.northEast.latitude).toBeCloseTo(DROPOFF.lat, 9));
  });

  it('cycles the remembered map type', async () => {
    const rideId = await builders.ride(h.passenger.id);
    // Stored before the screen opens, because the remembered type is read during opening. The wait
    // below is needed as that read does not finish at once.
    h.t.platform.store.data.set('map_view_type', 'hybrid');
    const s = h.open(rideId);
    await eventually(() => expect(s.mapType.type).toBe('hybrid'));
    await s.mapType.cycle();
    expect(s.mapType.type).toBe('normal');
    expect(h.t.platform.store.data.get('map_view_type')).toBe('normal');
  });
});

describe('fare areas on the ride maps', () => {
  /** The real areas read, recording whether the ride had been loaded when they were asked for. */
  class AreasAfterRide extends FareAreasData {
    rideLoadedAtRead: boolean[] = [];
    state: ActiveRideScreenState | null = null;
    fail = false;
    override async activeFareZones(): Promise<FareZoneRow[]> {
      // Records true only when a ride is present and loading has ended. While `state` is still
      // unset the second condition fails, so a read made too early is recorded as false.
      this.rideLoadedAtRead.push(this.state?.ride !== null && this.state?.loading === false);
      // Thrown after the record is made, so a failed attempt is counted too.
      if (this.fail) throw new Error('Failed to fetch');
      return super.activeFareZones();
    }
  }

  function openWith(rideId: string, areas: AreasAfterRide) {
    const s = new ActiveRideScreenState(h.t, rideId, { data: h.data, fareAreas: areas, surface: () => null });
    // The state takes the areas in its constructor, so the link back can only be set afterwards.
    // It must be in place before `init()`, which starts the loading that leads to the read.
    areas.state = s;
    s.init();
    return s;
  }

  it.each([
    ['shown by default', null, true],
    ['hidden when the passenger turned them off on another map', 'hidden', false],
  ])('the active areas are read once, after the ride: %s', async (_name, stored, shown) => {
    // A null row leaves the key out of the store, which is how the default is tested.
    if (stored) h.t.platform.store.data.set('map_fare_areas', stored);
    const areas = new AreasAfterRide(h.t.supabase);
    const s = openWith(await builders.ride(h.passenger.id), areas);
    await eventually(() => expect(s.fareAreas.zones.map((z) => z.name)).toContain('Poblacion'));
    expect(s.fareAreas.zones.map((z) => z.name)).not.toContain('Old Pier'); // inactive
    expect(s.fareAreas.shown).toBe(shown);
    await h.settle();
    expect(areas.rideLoadedAtRead).toEqual([true]); // the feed's reloads do not read them again
    s.dispose();
  });

  it('a failed read leaves the maps without areas, quietly, and the ride loaded', async () => {
    const areas = new AreasAfterRide(h.t.supabase);
    areas.fail = true;
    const rideId = await builders.ride(h.passenger.id);
    const s = openWith(rideId, areas);
    // The record shows that the read was tried. Settling afterwards gives its failure time to
    // reach the state before the absence of messages is checked.
    await eventually(() => expect(areas.rideLoadedAtRead).toEqual([true]));
    await h.settle();
    expect(s.ride?.id).toBe(rideId);
    expect(s.fareAreas.zones).toEqual([]);
    expect(h.t.messages.texts).toEqual([]);
    s.dispose();
  });

  it('the switch flips both maps and is remembered for every map', async () => {
    const s = h.open(await builders.ride(h.passenger.id));
    await eventually(() => expect(s.fareAreas.zones.length).toBeGreaterThan(0));
    await s.fareAreas.toggle();
    expect(s.fareAreas.shown).toBe(false);
    expect(h.t.platform.store.data.get('map_fare_areas')).toBe('hidden');
    await s.fareAreas.toggle();
    expect(s.fareAreas.shown).toBe(true);
    // Only "hidden" is ever stored; switching the areas on again removes the key, so a missing key
    // means shown.
    expect(h.t.platform.store.data.has('map_fare_areas')).toBe(false);
  });
});

describe('a group ride seen by a co-passenger', () => {
  it("pays the member's own amount from the group details, not the lead's share on the ride", async () => {
    const lead = await passenger('Lead Passenger');
    try {
      const group = await openGroup(lead);
      // The harness's passenger joins the session before the lead books it, which makes them a
      // member of the resulting ride while the ride itself belongs to the lead.
      await h.t.services.promo.joinSession(group.token);
      const rideId = await bookGroup(lead, group.token);
      const member = h.open(rideId);
      await eventually(() => expect(member.promo.groupDetails).not.toBeNull());
      const own = member.promo.groupDetails?.passengerPayableAmount ?? -1;
      // `Number` matters for the guard below: `toBe` finds a string and a number different even
      // when the amounts agree, and the guard would then prove nothing.
      const leadShare = Number(member.ride?.passenger_payable_amount);
      // The fixture only shows the fault when the two amounts differ.
      expect(own).not.toBe(leadShare);
      expect(member.promo.isCoPassenger).toBe(true);
      expect(statusCardTexts(member.statusCard).paymentLine).toBe(
        `Payment: TPZRYK833 promo · Pay P${Math.round(own)}`,
      );
      expect(cancelLabel(member.ride ?? {}, member.promo.isCoPassenger, false)).toBe('Cancel Ride');

      // The lead's own screen keeps the ride's amount.
      const leadScreen = new ActiveRideScreenState(lead.ctx, rideId, { surface: () => null });
      leadScreen.init();
      await eventually(() => expect(leadScreen.promo.groupDetails).not.toBeNull());
      expect(leadScreen.promo.isCoPassenger).toBe(false);
      expect(statusCardTexts(leadScreen.statusCard).paymentLine).toBe(
        `Payment: TPZRYK833 promo · Pay P${Math.round(leadShare)}`,
      );
      leadScreen.dispose();
    } finally {
      // Runs even when an expectation above fails, so the lead's context does not stay open into
      // later tests.
      await lead.ctx.close();
    }
  });

  it('stays a co-passenger when the details cannot be read', async () => {
    const lead = await passenger('Lead Passenger');
    try {
      const group = await openGroup(lead);
      await h.t.services.promo.joinSession(group.token);
      const rideId = await bookGroup(lead, group.token);
      const member = new ActiveRideScreenState(h.t, rideId, {
        data: h.data,
        promoGroups: { fetchRideGroupDetails: () => Promise.reject(new Error('offline')) },
        surface: () => null,
      });
      member.init();
      await eventually(() => expect(member.ride?.id).toBe(rideId));
      expect(member.promo.isCoPassenger).toBe(true);
      expect(cancelLabel(member.ride ?? {}, member.promo.isCoPassenger, false)).toBe('Cancel Ride');
      // Without the member's own amount the line falls back to the fare, never the lead's share.
      expect(member.statusCard.payableAmount).toBeNull();
      expect(h.t.messages.texts).toEqual([]);
      member.dispose();
    } finally {
      await lead.ctx.close();
    }
  });
});

describe('group promo details', () => {
  const details = readPromoRideGroupDetails({ campaign_code: 'TPZRYK833', participant_count: 3 });
  function source(answer: () => Promise<PromoRideGroupDetails>) {
    const asked: string[] = [];
    // The id is noted before the answer is produced, so a fetch that rejects is still counted as
    // asked.
    return { asked, fetchRideGroupDetails: (id: string) => (asked.push(id), answer()) };
  }

  // The columns after the name are the ride's promo code, the answer of the fetch, whether a fetch
  // is expected at all, and the details that should remain.
  it.each([
    ['a blank promo code loads none', '   ', () => Promise.resolve(details), false, null],
    [
      'a failing fetch leaves none, quietly',
      'TPZRYK833',
      () => Promise.reject(new Error('boom')),
      true,
      null,
    ],
    [
      'the booking passenger sees the group, not as a co-passenger',
      'TPZRYK833',
      () => Promise.resolve(details),
      true,
      details,
    ],
  ])('%s', async (_name, code, answer, asks, expected) => {
    const rideId = await builders.ride(h.passenger.id);
    // The code is written before the state opens, so the first load already sees it.
    await builders.updateRide(rideId, { promo_code: code });
    const promo = source(answer);
    const s = new ActiveRideScreenState(h.t, rideId, {
      data: h.data,
      promoGroups: promo,
      surface: () => null,
    });
    s.init();
    await eventually(() => expect(s.ride?.promo_code).toBe(code));
    // Every load asks again (the opening load and the feed's first delivery).
    expect(promo.asked.length > 0).toBe(asks);
    // With a blank code the list is empty and `every` holds trivially; the line above is the one
    // that checks this row.
    expect(promo.asked.every((id) => id === rideId)).toBe(true);
    expect(s.promo.groupDetails).toEqual(expected);
    expect(s.promo.isCoPassenger).toBe(false);
    expect(h.t.messages.texts).toEqual([]);
    s.dispose();
  });

  it('the refresh keeps the old details when it fails', async () => {
    const rideId = await builders.ride(h.passenger.id);
    await builders.updateRide(rideId, { promo_code: 'TPZRYK833' });
    let fail = false;
    // `fail` is looked at when a fetch is made, not when the source is built, so setting it later
    // changes only the fetches that follow.
    const promo = source(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(details)));
    const s = new ActiveRideScreenState(h.t, rideId, {
      data: h.data,
      promoGroups: promo,
      surface: () => null,
    });
    s.init();
    await eventually(() => expect(s.promo.groupDetails).toEqual(details));
    fail = true;
    // The refresh resolves although its fetch rejects. The old details stay on screen and
    // `refreshing` falls back to false, so a failure does not leave it stuck.
    await s.promo.refresh();
    expect(s.promo.groupDetails).toEqual(details);
    expect(s.promo.refreshing).toBe(false);
    expect(h.t.messages.texts).toEqual([]);
    s.dispose();
  });
});

describe('cancel', () => {
  it('a pending ride is cancelled and the history replaces the screen', async () => {
    const rideId = await builders.ride(h.passenger.id);
    const s = h.open(rideId);
    await eventually(() => expect(s.ride).not.toBeNull());
    await s.cancelRide();
    await eventually(() => expect(h.t.navigator.location?.path).toBe('/rides/history'));
    // Reads the row from the database itself, since the screen's own state would not prove that
    // the cancellation was stored.
    const { data } = await serviceClient()
      .from('rides')
      .select('status, cancelled_at, cancelled_by, cancellation_reason')
      .eq('id', rideId)
      .single();
    expect(data).toMatchObject({
      status: 'cancelled',
      cancelled_by: 'passenger',
      cancellation_reason: 'Cancelled by passenger',
    });
    expect(data?.cancelled_at).toBeTruthy();
  });

  it('a ride whose rider has arrived is refused with a message and the button comes back', async () => {
    const riderId = await makeRider('tricycle', PICKUP.lat, PICKUP.lng);
    const rideId = await builders.ride(h.passenger.id, { status: 'driver_arrived', driverId: riderId });
    const s = h.open(rideId);
    await eventually(() => expect(s.ride).not.toBeNull());
    // `cancelRide` does not reject on a refusal. It reports the reason as a message, clears
    // `cancelling` so that the passenger can act again, and stays on the screen.
    await s.cancelRide();
    expect(h.t.messages.last).toEqual({
      text: 'Could not cancel ride: This ride can no longer be cancelled.',
      kind: 'error',
    });
    expect(s.cancelling).toBe(false);
    expect(h.t.navigator.location?.path).not.toBe('/rides/history');
  });

  it('a wallet ride cancelled from two screens at once is refunded once', async () => {
    const svc = serviceClient();
    // The balance is set to what is left after a fare of 45 was paid from 100. The ride and the
    // payment record below have to tell the same story, as the refund is checked against them.
    const { data: wallet } = await svc
      .from('wallets')
      .update({ balance: 55 })
      .eq('user_id', h.passenger.id)
      .select('id')
      .single();
    const walletId = (wallet as { id: string }).id;
    const rideId = await builders.ride(h.passenger.id, {
      payment: 'wallet',
      paymentStatus: 'paid',
      fare: 45,
    });
    await svc.from('wallet_transactions').insert({
      wallet_id: walletId,
      ride_id: rideId,
      txn_type: 'ride_payment',
      amount: -45,
      balance_before: 100,
      balance_after: 55,
    });
    const a = h.open(rideId);
    const b = h.open(rideId);
    // Both screens must hold the ride before either cancels, so that both go ahead believing it
    // can still be cancelled.
    await eventually(() => expect(a.ride && b.ride).toBeTruthy());
    await Promise.all([a.cancelRide(), b.cancelRide()]);
    // The screen that comes second must not show an error: for its passenger the ride is cancelled
    // as asked.
    expect(h.t.messages.texts).toEqual([]);
    const { data: after } = await svc.from('wallets').select('balance').eq('id', walletId).single();
    // One refund gives 55 + 45 = 100; a second one would give 145. The records are checked as
    // well, where exactly one refund of 45 may stand.
    expect(Number(after?.balance)).toBe(100);
    const { data: refunds } = await svc
      .from('wallet_transactions')
      .select('amount, txn_type')
      .eq('ride_id', rideId)
      .eq('txn_type', 'ride_refund');
    expect(refunds).toEqual([{ amount: 45, txn_type: 'ride_refund' }]);
    // A ride no longer held by the screen counts as refunded here; what may not remain is another
    // payment status on display.
    await eventually(() => expect(a.ride?.payment_status ?? 'refunded').toBe('refunded'));
  });
});
