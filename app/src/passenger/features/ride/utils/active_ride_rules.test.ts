/*
 * Pins down the pure rules behind the active ride: status texts, headings, point comparison, route
 * keys, map bounds, status permissions and the marker animation. Most are tables with values on
 * both sides of a threshold, so moving a limit or changing the rounding makes a named row fail.
 * The clock is passed in and the positions are computed from fixed points, so results don't depend
 * on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { latLng, type LatLng } from '../../../../lib/geo.js';
import {
  animationPoint,
  bearing,
  boundsFor,
  canCancel,
  easeOutCubic,
  isShareEligibleStatus,
  lastLocationText,
  routeKey,
  samePoint,
  targetLatLng,
  trackingMessage,
} from './active_ride_rules.js';

/**
 * The two points are roughly 4.3 km apart, so a rider a few dozen metres from one is never near
 * the other.
 */
const PICKUP = latLng(6.9531, 126.2122);
const DROPOFF = latLng(6.98, 126.24);
/** A point `m` metres north of `p` (0.000008993° per metre on the 6371 km sphere). */
const north = (p: LatLng, m: number) => latLng(p.latitude + m * 0.0000089932, p.longitude);

/**
 * A ride with a rider on the way to the pickup. `extra` is spread last, so a row can blank a
 * column by passing null.
 */
function ride(extra: Record<string, unknown> = {}) {
  return {
    id: 'r1',
    driver_id: 'd1',
    status: 'accepted',
    pickup_lat: PICKUP.latitude,
    pickup_lng: PICKUP.longitude,
    dropoff_lat: DROPOFF.latitude,
    dropoff_lng: DROPOFF.longitude,
    ...extra,
  };
}

/** A straight route of `km` kilometres north from `start`. */
const route = (start: LatLng, km: number) => [start, north(start, km * 500), north(start, km * 1000)];

describe('trackingMessage', () => {
  // The rows also fix which message wins. At 40 m with an empty route the text is "Rider is at
  // pickup", so nearness is decided before the missing route is considered. A single point counts
  // as no route yet. Distances show one decimal: 1.24 km reads 1.2 and 3.46 km reads 3.5.
  it.each([
    ['no ride', null, null, [], 'Waiting for rider assignment'],
    ['no rider yet', ride({ driver_id: null, status: 'pending' }), null, [], 'Waiting for rider assignment'],
    ['rider without position', ride(), null, [], 'Waiting for rider GPS'],
    ['no pickup point', ride({ pickup_lat: null }), north(PICKUP, 500), [], 'Rider location is live'],
    ['40 m from the pickup', ride(), north(PICKUP, 40), [], 'Rider is at pickup'],
    [
      '20 m from the drop-off in the trip',
      ride({ status: 'in_progress' }),
      north(DROPOFF, 20),
      [],
      'Rider is at drop-off',
    ],
    ['route not in yet', ride(), north(PICKUP, 500), [PICKUP], 'Calculating rider route'],
    [
      '1.24 km route to pickup',
      ride(),
      north(PICKUP, 1240),
      route(PICKUP, 1.24),
      'Rider is 1.2 km from pickup',
    ],
    [
      '3.46 km route to the drop-off',
      ride({ status: 'in_progress' }),
      north(DROPOFF, 3460),
      route(DROPOFF, 3.46),
      'Rider is 3.5 km from drop-off',
    ],
    ['missing status counts as pending', ride({ status: null }), north(PICKUP, 30), [], 'Rider is at pickup'],
  ])('%s', (_name, r, driver, points, text) => {
    expect(trackingMessage({ ride: r, driverPosition: driver, driverRoutePoints: points })).toBe(text);
  });
});

describe('lastLocationText', () => {
  const now = Date.parse('2026-12-20T10:00:00Z');
  const ago = (ms: number) => new Date(now - ms);
  // Ages are rounded down to whole units: 59 min 59 s stays at 59 min and 2 h 59 min at 2 hr. A
  // time in the future, as a clock difference can produce, reads as just now and not as a negative
  // age.
  it.each([
    ['no position time', null, 'Live updates appear when the rider is online'],
    ['30 seconds ago', ago(30_000), 'Updated just now'],
    ['59.9 seconds ago', ago(59_900), 'Updated just now'],
    ['exactly 1 minute', ago(60_000), 'Updated 1 min ago'],
    ['59 min 59 s', ago(59 * 60_000 + 59_000), 'Updated 59 min ago'],
    ['60 minutes', ago(60 * 60_000), 'Updated 1 hr ago'],
    ['2 h 59 min', ago((2 * 60 + 59) * 60_000), 'Updated 2 hr ago'],
    ['5 minutes in the future', ago(-5 * 60_000), 'Updated just now'],
  ])('%s', (_name, at, text) => {
    expect(lastLocationText(at, now)).toBe(text);
  });
});

describe('bearing', () => {
  // From the equator the four cardinal headings are exact, so they can be checked to nine
  // decimals.
  const o = latLng(0, 0);
  it.each([
    ['north', latLng(1, 0), 0],
    ['east', latLng(0, 1), 90],
    ['south', latLng(-1, 0), 180],
    ['west', latLng(0, -1), 270],
    ['same point', latLng(0, 0), 0],
  ])('due %s', (_name, to, deg) => {
    expect(bearing(o, to)).toBeCloseTo(deg, 9);
  });
  it('is the initial great-circle heading, not the rhumb line', () => {
    // From the town towards a point north-east: a little under 45° at low latitude.
    expect(bearing(PICKUP, latLng(PICKUP.latitude + 0.01, PICKUP.longitude + 0.01))).toBeCloseTo(44.7876, 3);
    // Both points are on latitude 50, where a rhumb line would head exactly 90°; the great circle
    // starts a little north of east.
    expect(bearing(latLng(50, 0), latLng(50, 10))).toBeCloseTo(86.1658, 3);
  });
  it('stays in [0, 360) just west of north', () => {
    // The target is a hair west of north, so the expected heading is just under 360. A small
    // negative angle or 360 itself would break the range.
    const b = bearing(o, latLng(1, -1e-12));
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
  });
});

describe('samePoint', () => {
  // The tolerance lies between 0.0000009° and 0.0000011°, about 0.1 m of latitude. The last two
  // rows exceed it on one axis each, so both axes must match.
  it.each([
    [latLng(6.9531, 126.2122), latLng(6.9531, 126.2122), true],
    [latLng(6.9531, 126.2122), latLng(6.9531009, 126.2122009), true],
    [latLng(6.9531, 126.2122), latLng(6.9531011, 126.2122), false],
    [latLng(6.9531, 126.2122), latLng(6.9531, 126.2121989), false],
  ])('%o vs %o', (a, b, same) => {
    expect(samePoint(a, b)).toBe(same);
  });
});

describe('routeKey', () => {
  // Coordinates are rounded to four decimals, not cut: 6.95314 gives 6.9531 but 6.95316 gives
  // 6.9532. The last row shows that a tiny negative keeps its sign, as `-0.0000`.
  it.each([
    [latLng(6.9531, 126.2122), latLng(6.98, 126.24), '6.9531,126.2122|6.9800,126.2400'],
    [latLng(6.95314, 126.21216), latLng(6.98, 126.24), '6.9531,126.2122|6.9800,126.2400'],
    [latLng(6.95316, 126.21224), latLng(6.98, 126.24), '6.9532,126.2122|6.9800,126.2400'],
    [latLng(-6.5, -0.00001), latLng(0, 179.99999), '-6.5000,-0.0000|0.0000,180.0000'],
  ])('%o → %o', (a, b, key) => {
    expect(routeKey(a, b)).toBe(key);
  });
  it('a move under 5 m rounds to the same key, one over 11 m does not', () => {
    // The start is chosen for its place in the rounding step: 3 m north gives about 6.953147,
    // still 6.9531, while 12 m gives about 6.953228, which becomes 6.9532. A start closer to
    // 6.95315 would change key within 3 m.
    const a = latLng(6.95312, 126.21221);
    expect(routeKey(north(a, 3), DROPOFF)).toBe(routeKey(a, DROPOFF));
    expect(routeKey(north(a, 12), DROPOFF)).not.toBe(routeKey(a, DROPOFF));
  });
});

describe('boundsFor', () => {
  // Expected values run south, west, north, east. An axis with no span is widened by 0.001° each
  // way, independently of the other: two points on latitude 6.95 get 6.949 to 6.951 but keep their
  // longitudes. A span of 0.000011° is left as it is.
  it.each([
    [
      'three points',
      [latLng(6.95, 126.21), latLng(6.97, 126.2), latLng(6.96, 126.25)],
      [6.95, 126.2, 6.97, 126.25],
    ],
    ['one point widened both ways', [latLng(6.95, 126.21)], [6.949, 126.209, 6.951, 126.211]],
    [
      'same latitude widened, longitudes kept',
      [latLng(6.95, 126.21), latLng(6.95, 126.22)],
      [6.949, 126.21, 6.951, 126.22],
    ],
    ['pickup equals drop-off', [PICKUP, PICKUP], [6.9521, 126.2112, 6.9541, 126.2132]],
    [
      'span just over the limit is kept',
      [latLng(6.95, 126.21), latLng(6.950011, 126.210011)],
      [6.95, 126.21, 6.950011, 126.210011],
    ],
  ])('%s', (_name, points, [s, w, n, e]) => {
    const b = boundsFor(points);
    expect(b.southWest.latitude).toBeCloseTo(s, 9);
    expect(b.southWest.longitude).toBeCloseTo(w, 9);
    expect(b.northEast.latitude).toBeCloseTo(n, 9);
    expect(b.northEast.longitude).toBeCloseTo(e, 9);
  });
  it('clamps corners at the pole', () => {
    // Widening a single point at the pole would reach 90.001°, which is not a valid latitude.
    expect(boundsFor([latLng(90, 0)]).northEast.latitude).toBe(90);
  });
});

describe('status rules', () => {
  // Cancelling ends once the rider has arrived, while sharing starts at acceptance and lasts
  // through the trip; `accepted` is the one status here that allows both.
  it.each([
    ['pending', true, false],
    ['accepted', true, true],
    ['driver_arrived', false, true],
    ['in_progress', false, true],
    ['completed', false, false],
    ['cancelled', false, false],
  ])('%s: cancel %s, share %s', (status, cancel, share) => {
    expect(canCancel(status)).toBe(cancel);
    expect(isShareEligibleStatus(status)).toBe(share);
  });
  it('targets the drop-off only during the trip', () => {
    expect(targetLatLng(ride({ status: 'in_progress' }))).toEqual(DROPOFF);
    expect(targetLatLng(ride({ status: 'driver_arrived' }))).toEqual(PICKUP);
    expect(targetLatLng(ride({ status: undefined }))).toEqual(PICKUP);
  });
});

describe('marker animation curve', () => {
  // These values are not those of the plain formula 1 − (1 − t)³, which gives 0.5781 at 0.25 and
  // 0.9844 at 0.75. Three decimals are enough to tell the curves apart there, though not at 0.5.
  it.each([
    [0, 0],
    [0.25, 0.6003],
    [0.5, 0.8751],
    [0.75, 0.976],
    [1, 1],
  ])('ease-out-cubic at %d', (t, e) => {
    expect(easeOutCubic(t)).toBeCloseTo(e, 3);
  });
  it('rises steadily and ends exactly on the target at step 18', () => {
    const a = latLng(6.95, 126.21);
    const b = latLng(6.96, 126.23);
    const steps = Array.from({ length: 18 }, (_, i) => animationPoint(a, b, i + 1).latitude);
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeGreaterThan(steps[i - 1]);
    // Compared exactly, not approximately: the last step must land on the target with no rounding
    // remainder.
    expect(animationPoint(a, b, 18)).toEqual(b);
  });
});
