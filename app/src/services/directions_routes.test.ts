/*
 * Exercises the pure steps between a routing answer and a driving quote, with no network. Text and
 * coordinates become points, the points give distances, one route is chosen among the
 * alternatives, and that route becomes a quote or null. The answers come from fixture builders
 * shaped like Google's and OSRM's JSON, and broken entries are mixed in to pin which faults are
 * skipped and which void a route. The cases keep no state between them.
 */
import { describe, expect, it } from 'vitest';
import { haversineKm, LatLng } from '../lib/geo.js';
import {
  decodePolyline,
  osrmRoutePoints,
  quoteFromGoogleRoute,
  quoteFromOsrmRoute,
  shortestGoogleRoute,
  shortestOsrmRoute,
  formatRouteCoordinate,
  pathDistanceKm,
} from './directions_service.js';
import {
  encodePolyline,
  googleAnswer,
  googleRoute,
  osrmAnswer,
  osrmRoute,
} from '../testing/routing_fixtures.js';

/**
 * Latitude first, as plain numbers, so expected values can be written as literals. OSRM input is
 * longitude first and therefore appears swapped in the expectations.
 */
const pair = (p: LatLng) => [p.latitude, p.longitude];

describe('decodePolyline', () => {
  it("decodes Google's documented example", () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@').map(pair)).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
  });

  // A "?" is character code 63, which decodes to a delta of 0, so "??" is one point at 0,0, while
  // an empty text never enters the loop. In the last row the second point is stored as -3215 and
  // -10732 hundred-thousandths, which exercises the sign bit.
  it.each([
    ['one point at the origin', '??', [[0, 0]]],
    ['an empty text', '', []],
    [
      'town points',
      encodePolyline([
        [6.9531, 126.2122],
        [6.96, 126.2],
      ]),
      [
        [6.9531, 126.2122],
        [6.96, 126.2],
      ],
    ],
    [
      'negative deltas',
      encodePolyline([
        [-33.86785, 151.20732],
        [-33.9, 151.1],
      ]),
      [
        [-33.86785, 151.20732],
        [-33.9, 151.1],
      ],
    ],
  ])('decodes %s', (_name, text, expected) => {
    expect(decodePolyline(text).map(pair)).toEqual(expected);
  });

  // The first text holds the latitude 38.5 and then nothing. The second breaks off in the second
  // point's longitude, because its last character still announces another chunk. Returning the
  // points read so far would pass off a shortened road as the whole one.
  it.each([
    ['a latitude without its longitude', '_p~iF'],
    ['a chunk run cut short', '_p~iF~ps|U_ulLnnq'],
  ])('refuses a text that ends inside a point: %s', (_name, text) => {
    expect(() => decodePolyline(text)).toThrow();
  });
});

describe('formatRouteCoordinate', () => {
  it.each([
    [9, '9.0'],
    [126, '126.0'],
    [-7, '-7.0'],
    [9.3, '9.3'],
    [6.9531, '6.9531'],
    [126.2122, '126.2122'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s is written %s', (value, text) => {
    expect(formatRouteCoordinate(value)).toBe(text);
    // Reading the text back must give the identical double, so no digits may be rounded away; that
    // is why 0.1 + 0.2 keeps its long tail.
    expect(Number(text)).toBe(value);
  });
});

// Latitude is clamped to the range -90 to 90, while longitude wraps into -180 up to but not
// including 180: 190 - 360 = -170, and 180 itself becomes -180.
describe('point making', () => {
  it.each([
    [95, 0, 90, 0],
    [-100, 10, -90, 10],
    [10, 180, 10, -180],
    [10, -180, 10, -180],
    [10, 190, 10, -170],
    [10, -190, 10, 170],
    [10, 540, 10, -180],
    [10, 359.5, 10, -0.5],
  ])('(%s, %s) becomes (%s, %s)', (lat, lng, expLat, expLng) => {
    const p = new LatLng(lat, lng);
    expect(p.latitude).toBe(expLat);
    expect(p.longitude).toBeCloseTo(expLng, 12);
  });
});

describe('great-circle distances', () => {
  const a = new LatLng(6.9531, 126.2122);
  const b = new LatLng(6.9631, 126.2122);
  const c = new LatLng(6.9631, 126.2222);

  it('is 0 from a point to itself and symmetric', () => {
    expect(haversineKm(a, a)).toBe(0);
    expect(haversineKm(a, c)).toBe(haversineKm(c, a));
  });

  it('gives one degree of the equator as 2π·6371/360 km', () => {
    expect(haversineKm(new LatLng(0, 0), new LatLng(0, 1))).toBeCloseTo((2 * Math.PI * 6371) / 360, 9);
  });

  // Rounding can push the haversine term slightly above 1 for opposite points, where an inverse
  // sine gives NaN. The expected value is half the circumference, about 20015 km.
  it('stays a number for antipodal points', () => {
    expect(haversineKm(new LatLng(0, 0), new LatLng(0, -180))).toBeCloseTo(Math.PI * 6371, 6);
  });

  it.each([
    ['no points', [], 0],
    ['one point', [a], 0],
  ])('pathDistanceKm of %s is 0', (_n, pts, expected) => {
    expect(pathDistanceKm(pts as LatLng[])).toBe(expected);
  });

  it('pathDistanceKm sums consecutive legs', () => {
    const expected = haversineKm(a, b) + haversineKm(b, c);
    expect(pathDistanceKm([a, b, c])).toBeCloseTo(expected, 12);
    // Guards the test itself: the way through b is longer than the straight line, so a function
    // that measured only first to last point would fail.
    expect(expected).toBeGreaterThan(haversineKm(a, c));
  });
});

describe('choosing among alternatives', () => {
  it.each([
    ['the strictly shortest, first of equals', [5200, 4800, 4800], 1],
    ['none when every route has 0 m', [0, 0], null],
    ['none when lengths are negative', [-5], null],
  ])('Google: %s', (_n, meters, index) => {
    // The summary carries the route's index, so the two routes of 4800 m can be told apart; "r1"
    // is read back as 1.
    const data = googleAnswer(
      meters.map((m, i) => ({ ...googleRoute({ legMeters: [m] }), summary: `r${i}` })),
    );
    const chosen = shortestGoogleRoute(data);
    expect(chosen === null ? null : Number(String(chosen.summary).slice(1))).toBe(index);
  });

  // Route a adds up to 5500 m and route b to 3000 + 1000 = 4000 m, its three unusable legs
  // counting as 0. Route c has no leg list, so its length is 0 and it cannot win. If a bad leg
  // voided its route, a would be chosen instead.
  it('Google sums legs, skipping legs and distances that are not objects and missing values', () => {
    const data = googleAnswer([
      'not a route',
      { summary: 'a', legs: [{ distance: { value: 3000 } }, { distance: { value: 2500 } }] },
      {
        summary: 'b',
        legs: [
          { distance: { value: 3000 } },
          7,
          { distance: 'x' },
          { distance: {} },
          { distance: { value: 1000 } },
        ],
      },
      { summary: 'c', legs: 'nope' },
    ]);
    expect(shortestGoogleRoute(data)?.summary).toBe('b');
  });

  it.each([
    ['missing routes', {}],
    ['routes not a list', { routes: {} }],
    ['empty routes', { routes: [] }],
  ])('Google: nothing with %s', (_n, data) => {
    expect(shortestGoogleRoute(data)).toBeNull();
  });

  // The tags separate the two routes of 1500 m, where the earlier one must win. A missing distance
  // counts as 0 here, even though the coordinates could be measured.
  it('OSRM never chooses a route with distance 0 or none', () => {
    const c = [
      [126.2, 6.9],
      [126.21, 6.91],
    ];
    const data = osrmAnswer([
      osrmRoute({ distance: 0, coordinates: c }),
      osrmRoute({ coordinates: c }),
      { ...osrmRoute({ distance: 1900, coordinates: c }), tag: 'long' },
      { ...osrmRoute({ distance: 1500, coordinates: c }), tag: 'short' },
      { ...osrmRoute({ distance: 1500, coordinates: c }), tag: 'later' },
    ]);
    expect(shortestOsrmRoute(data)?.tag).toBe('short');
    expect(
      shortestOsrmRoute(
        osrmAnswer([osrmRoute({ distance: 0, coordinates: c }), osrmRoute({ coordinates: c })]),
      ),
    ).toBeNull();
  });
});

describe('quotes from a chosen route', () => {
  it('measures the path when the route itself gives no distance', () => {
    const coords = [
      [125.5, 9],
      [125.3, 9.2],
    ];
    const q = quoteFromOsrmRoute(osrmRoute({ coordinates: coords }));
    expect(q?.distanceKm).toBeCloseTo(haversineKm(new LatLng(9, 125.5), new LatLng(9.2, 125.3)), 12);
    // Two identical points measure 0 km, so the fallback has no positive distance to offer and the
    // quote is refused.
    expect(
      quoteFromOsrmRoute(
        osrmRoute({
          distance: 0,
          coordinates: [
            [125.5, 9],
            [125.5, 9],
          ],
        }),
      ),
    ).toBeNull();
    // A stated distance takes precedence over the geometry: 1234 m gives 1.234 km although these
    // two points lie roughly 31 km apart.
    expect(
      quoteFromGoogleRoute(
        googleRoute({
          legMeters: [1234],
          points: [
            [9, 125.5],
            [9.2, 125.3],
          ],
        }),
      )?.distanceKm,
    ).toBe(1.234);
    // A positive distance is not enough; a single point cannot be drawn as a path.
    expect(quoteFromGoogleRoute(googleRoute({ legMeters: [1234], points: [[9, 125.5]] }))).toBeNull();
  });
});

describe('osrmRoutePoints', () => {
  it('reads coordinates longitude first and skips short entries', () => {
    // The entry with one number and the text are dropped, and the third number of the last entry
    // is ignored.
    const pts = osrmRoutePoints(
      osrmRoute({ distance: 10, coordinates: [[125.1, 9.3], [125.2], 'x', [125.3, 9.4, 12]] }),
    );
    expect(pts.map(pair)).toEqual([
      [9.3, 125.1],
      [9.4, 125.3],
    ]);
  });

  // Unlike a short entry, a pair holding a non-number discards the good points too, since leaving
  // it out would silently change the road's shape.
  it.each([
    [
      'a non-number element',
      [
        [125.1, 9.3],
        [125.2, '9.4'],
      ],
    ],
    ['no coordinates', []],
  ])('gives no points for %s', (_n, coordinates) => {
    expect(osrmRoutePoints(osrmRoute({ distance: 10, coordinates }))).toEqual([]);
  });

  it('gives no points when the geometry is a polyline text', () => {
    expect(osrmRoutePoints({ distance: 10, geometry: 'abc' })).toEqual([]);
  });
});
