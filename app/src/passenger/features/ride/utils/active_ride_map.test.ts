/*
 * Checks which markers, lines and starting camera come out of a given set of ride facts. Positions
 * are built by shifting the pickup or drop-off a known number of metres north, so each distance
 * and heading is known in advance. The tables compare ids in order, which pins the drawing order
 * as well as what is present; separate tests cover rotation, anchors, texts and line styles.
 */
import { describe, expect, it } from 'vitest';
import { latLng, TOWN_CENTER, type LatLng } from '../../../../lib/geo.js';
import { initialCameraPosition, rideMarkers, ridePolylines, type MarkerFacts } from './active_ride_map.js';
import { bearing } from './active_ride_rules.js';

const PICKUP = latLng(6.9531, 126.2122);
const DROPOFF = latLng(6.98, 126.24);
/**
 * Metres become degrees of latitude: 40 m adds about 0.00036°. Longitude is untouched, so the way
 * back to `p` is due south.
 */
const north = (p: LatLng, m: number) => latLng(p.latitude + m * 0.0000089932, p.longitude);
const ride = { pickup_address: 'Plaza', dropoff_address: 'Market' };

/**
 * The defaults describe a ride whose rider has no position yet and is due at the pickup. Overrides
 * are spread last, so an explicit null replaces a default point.
 */
function facts(f: Partial<MarkerFacts>): MarkerFacts {
  return {
    ride,
    driverPosition: null,
    pickup: PICKUP,
    dropoff: DROPOFF,
    target: PICKUP,
    driverIcon: null,
    pickupIcon: null,
    dropoffIcon: null,
    ...f,
  };
}

/**
 * Reduces a marker to its id and icon, such as `pickup:hue120`, so a table row can state the whole
 * expected list.
 */
const summary = (f: MarkerFacts) =>
  rideMarkers(f).map((m) => `${m.id}:${m.icon?.kind === 'default' ? `hue${m.icon.hue}` : 'bitmap'}`);

describe('markers', () => {
  // The 40 m and 60 m rows bracket the distance that counts as near. A pin is hidden when the
  // rider is near and the pin is the current target, so the in-progress row needs `target:
  // DROPOFF` as well as the new position.
  it.each([
    ['no rider: both pins, default hues', facts({}), ['pickup:hue120', 'dropoff:hue0']],
    [
      'rider far away: badge pin hue 210 and both pins',
      facts({ driverPosition: north(PICKUP, 800) }),
      ['driver:hue210', 'pickup:hue120', 'dropoff:hue0'],
    ],
    [
      'accepted, rider 40 m from the pickup: pickup pin hidden',
      facts({ driverPosition: north(PICKUP, 40) }),
      ['driver:hue210', 'dropoff:hue0'],
    ],
    [
      'in progress, 20 m from the drop-off: drop-off hidden, pickup back',
      facts({ driverPosition: north(DROPOFF, 20), target: DROPOFF }),
      ['driver:hue210', 'pickup:hue120'],
    ],
    [
      '60 m from the pickup is not near',
      facts({ driverPosition: north(PICKUP, 60) }),
      ['driver:hue210', 'pickup:hue120', 'dropoff:hue0'],
    ],
    [
      'bitmaps once ready',
      facts({
        driverPosition: north(PICKUP, 500),
        driverIcon: { url: 'data:image/png;base64,AA', width: 48, height: 48 },
        pickupIcon: { url: 'data:image/png;base64,AB', width: 56, height: 41 },
        dropoffIcon: { url: 'data:image/png;base64,AC', width: 64, height: 41 },
      }),
      ['driver:bitmap', 'pickup:bitmap', 'dropoff:bitmap'],
    ],
  ])('%s', (_name, f, ids) => {
    expect(summary(f)).toEqual(ids);
  });

  it('turns the flat badge towards the target, 0 without one; pins stay upright with their address', () => {
    const driver = north(PICKUP, 800);
    const [badge, pickup, dropoff] = rideMarkers(facts({ driverPosition: driver }));
    expect(badge).toMatchObject({ flat: true, anchor: { x: 0.5, y: 0.5 }, title: 'Rider' });
    expect(badge.rotation).toBeCloseTo(bearing(driver, PICKUP), 9);
    // The line above uses the same `bearing` function as the code; this fixed value checks it
    // independently, as the pickup lies due south of the rider.
    expect(badge.rotation).toBeCloseTo(180, 3);
    expect(pickup).toMatchObject({
      flat: false,
      rotation: 0,
      anchor: { x: 0.5, y: 1 },
      title: 'Pickup',
      snippet: 'Plaza',
    });
    expect(dropoff).toMatchObject({ title: 'Drop-off', snippet: 'Market' });
    // Without a target there is nothing to turn towards, so the rotation falls back to 0. The
    // drop-off pin is still returned but not read here.
    const [alone] = rideMarkers(facts({ driverPosition: driver, pickup: null, target: null, ride: {} }));
    expect(alone.rotation).toBe(0);
    // With no rider the first marker is the pickup pin, and a ride without an address leaves
    // `snippet` out.
    expect(rideMarkers(facts({ ride: {} }))[0].snippet).toBeUndefined();
  });
});

describe('lines', () => {
  const twoPoints = [PICKUP, DROPOFF];
  // Columns are rider position, rider route, trip route and expected ids. A line needs at least
  // two points, and the rider's line also needs a rider position, so the last row drops a route
  // that is still held.
  it.each([
    ['nothing fetched', null, [], [], []],
    ['trip only (no rider yet)', null, [], twoPoints, ['trip']],
    ['rider route and trip', north(PICKUP, 900), twoPoints, twoPoints, ['rider_to_target', 'trip']],
    ['a one-point route is not drawn', north(PICKUP, 900), [PICKUP], [DROPOFF], []],
    ['rider route kept off once the rider is gone', null, twoPoints, twoPoints, ['trip']],
  ])('%s', (_name, driver, driverRoute, tripRoute, ids) => {
    const lines = ridePolylines({
      driverPosition: driver,
      target: PICKUP,
      pickup: PICKUP,
      dropoff: DROPOFF,
      driverRoutePoints: driverRoute,
      tripRoutePoints: tripRoute,
    });
    expect(lines.map((l) => l.id)).toEqual(ids);
  });
  it('styles: navy solid 5 for the rider, yellow dashed 4 for the trip, butt caps and mitred joints', () => {
    const [rider, trip] = ridePolylines({
      driverPosition: north(PICKUP, 900),
      target: PICKUP,
      pickup: PICKUP,
      dropoff: DROPOFF,
      driverRoutePoints: [PICKUP, DROPOFF],
      tripRoutePoints: [PICKUP, DROPOFF],
    });
    expect(rider).toMatchObject({ color: '#082B63', width: 5, cap: 'butt', join: 'miter' });
    expect(rider.dashPattern).toBeUndefined();
    expect(trip).toMatchObject({
      color: '#F2C21A',
      width: 4,
      dashPattern: [20, 10],
      cap: 'butt',
      join: 'miter',
    });
  });
});

describe('initial camera', () => {
  // Rider, pickup and drop-off are tried in that order. Zoom 16 goes with a known rider; the other
  // rows, town centre included, use 14.
  it.each([
    ['rider known: close up on the rider', north(PICKUP, 300), PICKUP, DROPOFF, north(PICKUP, 300), 16],
    ['no rider: the pickup', null, PICKUP, DROPOFF, PICKUP, 14],
    ['only a drop-off', null, null, DROPOFF, DROPOFF, 14],
    ['nothing: the town centre', null, null, null, TOWN_CENTER, 14],
  ])('%s', (_name, d, p, o, target, zoom) => {
    expect(initialCameraPosition(d, p, o)).toEqual({ target, zoom });
  });
});
