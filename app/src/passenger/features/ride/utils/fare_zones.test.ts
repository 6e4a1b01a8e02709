/*
 * Exercises the fare area code from row parsing through to the name shown for a pinned point.
 * Zones are built with `FareZone.fromMap`, so each matching test also passes through the parser.
 * Points and squares are laid out in metres around one base point, which lets the expected
 * distances be read straight from the offsets. The selection tests feed the result of `matchesFor`
 * into `syncZoneMatches`, and some pass that result back in as the current state, as a sequence of
 * camera moves would.
 */
import { describe, expect, it } from 'vitest';
import { LatLng, roundHalfAwayFromZero, TOWN_CENTER } from '../../../../lib/geo.js';
import {
  currentZoneName,
  distanceMeters,
  FareZone,
  matchesFor,
  syncZoneMatches,
  firstOrNull,
  readSnapMaxMeters,
  type ZoneMatch,
} from './fare_zones.js';

// Metres per degree of latitude on the 6371 km sphere.
const M_PER_DEG = (2 * Math.PI * 6371000) / 360;
/**
 * One degree of latitude is about 111,195 m here. At this latitude a degree of longitude is about
 * 110,378 m, hence the cosine in `at`.
 */
const BASE = { lat: 6.95, lng: 126.2 };
/** A point `north` and `east` metres from BASE (east scaled by cos(lat)). */
const at = (north: number, east = 0) =>
  new LatLng(
    BASE.lat + north / M_PER_DEG,
    BASE.lng + east / (M_PER_DEG * Math.cos((BASE.lat * Math.PI) / 180)),
  );
/** A square boundary ([lng, lat] vertices) of half-size `half` metres around an offset. */
const square = (north: number, east: number, half: number) => {
  // The ring is left open with four vertices; `containsPoint` joins the last vertex back to the
  // first by itself.
  const sw = at(north - half, east - half);
  const ne = at(north + half, east + half);
  return [
    [sw.longitude, sw.latitude],
    [ne.longitude, sw.latitude],
    [ne.longitude, ne.latitude],
    [sw.longitude, ne.latitude],
  ];
};
/**
 * `row` is spread last, so a test can override even the id or name. With no extra columns the zone
 * has neither a centre nor a polygon.
 */
const zone = (id: string, row: Record<string, unknown> = {}) =>
  FareZone.fromMap({ id, name: `Zone ${id}`, ...row });
/**
 * Without `radius_meters` in `extra`, the area gets the default 500 m radius.
 */
const centred = (id: string, north: number, east: number, extra: Record<string, unknown> = {}) => {
  const c = at(north, east);
  return zone(id, { latitude: c.latitude, longitude: c.longitude, ...extra });
};
const ids = (ms: ZoneMatch[]) => ms.map((m) => m.zone.id);

describe('FareZone.fromMap', () => {
  it('applies the defaults for missing columns', () => {
    const z = zone('a');
    // `toBe` compares identity: a zone without coordinates holds the shared `TOWN_CENTER` object
    // itself, and only `hasCenter` tells it from a zone really centred there.
    expect(z.center).toBe(TOWN_CENTER);
    expect([z.center.latitude, z.center.longitude]).toEqual([6.9531, 126.2122]);
    expect(z.hasCenter).toBe(false);
    expect(z.radiusMeters).toBe(500);
    expect(z.boundary).toEqual([]);
    expect(z.hasBoundary).toBe(false);
  });

  it('reads a full row, truncating the radius and accepting numeric text', () => {
    const z = zone('b', {
      latitude: '6.96',
      longitude: 126.21,
      radius_meters: 750.9,
      boundary: square(0, 0, 100),
    });
    expect([z.center.latitude, z.center.longitude]).toEqual([6.96, 126.21]);
    expect(z.hasCenter).toBe(true);
    // The fraction is cut off, not rounded: 750.9 would round to 751.
    expect(z.radiusMeters).toBe(750);
    expect(z.hasBoundary).toBe(true);
  });

  it('needs both coordinates for a centre', () => {
    const z = zone('c', { latitude: 7, longitude: null });
    // A lone latitude of 7 is dropped along with the missing longitude, so a centre is never half
    // real and half default.
    expect(z.hasCenter).toBe(false);
    expect(z.center).toBe(TOWN_CENTER);
  });

  // Each row has one faulty field, so that field must cause the error. Null is an error for the
  // name but means "absent" for coordinates and the radius. One bad vertex rejects the whole zone,
  // unlike the malformed entries that `parseBoundary` skips.
  it.each([
    ['an id that is not text', { id: 5, name: 'X' }],
    ['a name that is not text', { id: 'x', name: null }],
    ['a latitude that is not a number', { id: 'x', name: 'X', latitude: 'north' }],
    ['a radius that is a flag', { id: 'x', name: 'X', radius_meters: true }],
    [
      'a boundary coordinate that is not a number',
      {
        id: 'x',
        name: 'X',
        boundary: [
          [1, 2],
          ['a', 3],
          [4, 5],
        ],
      },
    ],
  ])('fails on %s', (_n, row) => {
    expect(() => FareZone.fromMap(row)).toThrow(TypeError);
  });

  // Text is not parsed even when it holds a JSON list; only a real array yields vertices. Of the
  // mixed entries, the non-list, the one-element list and the one with a null are skipped, the
  // third element 99 is ignored, and '7.1' becomes a number.
  it.each([
    ['a JSON object', { type: 'Polygon' }, []],
    ['text', '[[1,2],[3,4],[5,6]]', []],
    ['absent', null, []],
    [
      'mixed entries',
      [[126.1, 6.9], 'x', [126.2], [null, 6.9], [126.3, 7.0, 99], [126.4, '7.1']],
      [
        [126.1, 6.9],
        [126.3, 7.0],
        [126.4, 7.1],
      ],
    ],
  ])('parses a boundary given as %s', (_n, raw, expected) => {
    expect(FareZone.parseBoundary(raw)).toEqual(expected);
  });

  it('has no polygon with only 2 valid vertices', () => {
    // The one-element entry is skipped, which leaves two vertices where a polygon needs three. The
    // tested point lies on the line between those two.
    const z = zone('d', { boundary: [[126.1, 6.9], [126.2, 6.9], [126.3]] });
    expect(z.hasBoundary).toBe(false);
    expect(z.containsPoint(new LatLng(6.9, 126.15))).toBe(false);
  });
});

describe('containsPoint', () => {
  // Vertices are [lng, lat], while `LatLng` takes the latitude first. The slanted side runs where
  // lng + lat = 4, so (1, 1) is inside and (3, 3) is outside.
  const tri = zone('t', {
    boundary: [
      [0, 0],
      [4, 0],
      [0, 4],
    ],
  });
  // The repeated first vertex adds an edge of zero length. Both its ends have the same latitude,
  // so it never counts as a crossing and the result is that of the open ring.
  const closed = zone('c', {
    boundary: [
      [0, 0],
      [4, 0],
      [4, 4],
      [0, 4],
      [0, 0],
    ],
  });
  // A crossing counts when an edge passes the point's latitude to the east of it. For the triangle
  // at (1, 1) the slanted side crosses at lng 3 and toggles, while the left side at lng 0 does
  // not: one crossing, inside. The edge cases follow from the strict `yi > py`: at latitude 4 no
  // vertex is above the point, so nothing crosses.
  it.each([
    [tri, 1, 1, true],
    [tri, 3, 3, false],
    [tri, -1, 1, false],
    [tri, 1, 5, false],
    [closed, 2, 2, true],
    [closed, 2, 4.5, false],
    // On the bottom edge: the crossing rule counts it inside; on the top edge it does not.
    [closed, 0, 2, true],
    [closed, 4, 2, false],
  ])('%#: (lat %s, lng %s) inside is %s', (z, lat, lng, expected) => {
    expect(z.containsPoint(new LatLng(lat, lng))).toBe(expected);
  });
});

describe('matchesFor', () => {
  it('finds nothing without zones', () => {
    expect(matchesFor([], at(0, 0), 2000)).toEqual([]);
    expect(currentZoneName([], null)).toBe('');
  });

  it('lists both overlapping polygons, nearest centre first', () => {
    // The farther area is passed first, so the expected order can only come from sorting.
    const far = centred('far', 0, 300, { boundary: square(0, 0, 600) });
    const near = centred('near', 0, 100, { boundary: square(0, 0, 400) });
    const m = matchesFor([far, near], at(0, 0), 2000);
    expect(ids(m)).toEqual(['near', 'far']);
    expect(m.map((x) => x.distanceMeters)).toEqual([100, 300]);
  });

  it('ignores nearby areas once a polygon holds the point', () => {
    const poly = centred('poly', 0, 800, { boundary: square(0, 0, 200) });
    // This centre is 250 m away, well within the snap distance and nearer than the polygon's
    // centre at 800 m. It is still left out, because centres are tried only when no polygon holds
    // the point.
    const close = centred('close', 0, -250);
    expect(ids(matchesFor([close, poly], at(0, 0), 2000))).toEqual(['poly']);
  });

  it('lists a polygon without a centre at 0 m, first', () => {
    // With no centre to measure to, the distance is set to 0, which sorts ahead of the 50 m match.
    const noCentre = zone('nc', { boundary: square(0, 0, 200) });
    const withCentre = centred('wc', 0, 50, { boundary: square(0, 0, 300) });
    const m = matchesFor([withCentre, noCentre], at(0, 0), 2000);
    expect(m.map((x) => [x.zone.id, x.distanceMeters])).toEqual([
      ['nc', 0],
      ['wc', 50],
    ]);
  });

  // The reach is the larger of the snap distance and the area's own radius. So 2,100 m fails
  // against max(2000, 500) but passes against max(2000, 3000), and a snap of 0 leaves just the 500
  // m radius.
  it.each([
    ['1,500 m from a 500 m area, default snap', 1500, 500, 2000, true],
    ['2,100 m from a 500 m area, default snap', 2100, 500, 2000, false],
    ['2,100 m from a 3,000 m area', 2100, 3000, 2000, true],
    ['300 m from a 500 m area, snap 0', 300, 500, 0, true],
    ['600 m from a 500 m area, snap 0', 600, 500, 0, false],
  ])('snaps %s: %s', (_n, distance, radius, snap, matches) => {
    const z = centred('z', distance, 0, { radius_meters: radius });
    const m = matchesFor([z], at(0, 0), snap);
    expect(m.length).toBe(matches ? 1 : 0);
    if (matches) expect(m[0].distanceMeters).toBe(distance);
  });

  it('keeps only the 3 nearest of five areas in reach', () => {
    // All five are within 2,000 m, so the cut to three must come after sorting; cutting first
    // would keep 900, 100 and 700.
    const zones = [900, 100, 700, 300, 500].map((d) => centred(`d${d}`, d, 0));
    expect(ids(matchesFor(zones, at(0, 0), 2000))).toEqual(['d100', 'd300', 'd500']);
  });

  it('keeps the list order for equal rounded distances', () => {
    // Sorting by the unrounded distances would give A, Z, M, and sorting by id would give A, M, Z.
    // The expected order needs a stable sort on the rounded metres.
    const zones = [centred('Z', 400.2, 0), centred('M', 0, 400.3), centred('A', -399.8, 0)];
    const m = matchesFor(zones, at(0, 0), 2000);
    expect(m.map((x) => x.distanceMeters)).toEqual([400, 400, 400]);
    expect(ids(m)).toEqual(['Z', 'M', 'A']);
  });

  it('never snaps to an area without a centre', () => {
    // The point is exactly the fallback centre. Without the `hasCenter` check the area would match
    // at 0 m.
    expect(matchesFor([zone('nc')], TOWN_CENTER, 2000)).toEqual([]);
  });
});

describe('syncZoneMatches', () => {
  // From the base point the 2,000 m snap reaches a and b. c comes into reach only from 600 m north
  // onwards.
  const a = centred('a', 100, 0);
  const b = centred('b', 300, 0);
  const c = centred('c', 2600, 0);
  const zones = [a, b, c];
  const match = (p: LatLng) => matchesFor(zones, p, 2000);

  it('selects the first match when nothing was selected', () => {
    const next = syncZoneMatches({ zoneMatches: [], selectedZoneId: null }, match(at(0, 0)));
    expect(next?.selectedZoneId).toBe('a');
    expect(ids(next!.zoneMatches)).toEqual(['a', 'b']);
  });

  it('changes nothing when selection, count and first area stay, keeping the old distances', () => {
    const first = syncZoneMatches({ zoneMatches: [], selectedZoneId: null }, match(at(0, 0)))!;
    // The new distances are 90 and 290 m, but they are not compared, so the caller keeps showing
    // 100 and 300.
    expect(syncZoneMatches(first, match(at(10, 0)))).toBeNull();
    expect(syncZoneMatches({ zoneMatches: [], selectedZoneId: null }, [])).toBeNull();
  });

  it("keeps the passenger's second-listed choice while it matches, then falls back to the first", () => {
    const shown = syncZoneMatches({ zoneMatches: [], selectedZoneId: null }, match(at(0, 0)))!;
    const chosen = { zoneMatches: shown.zoneMatches, selectedZoneId: 'b' };
    expect(syncZoneMatches(chosen, match(at(20, 0)))).toBeNull();
    expect(currentZoneName(chosen.zoneMatches, chosen.selectedZoneId)).toBe('Zone b');
    // Far south: only a is in reach (b is beyond 2,000 m).
    const moved = syncZoneMatches(chosen, match(at(-1800, 0)));
    // From here a is 1,900 m away and b 2,100 m, so the choice of b cannot be kept.
    expect(moved).toEqual({ zoneMatches: match(at(-1800, 0)), selectedZoneId: 'a' });
  });

  it('redraws when the count or the first area changes under the same selection', () => {
    const shown = syncZoneMatches({ zoneMatches: [], selectedZoneId: null }, match(at(0, 0)))!;
    // North of b: b becomes first, a still listed, c enters: selection a is kept.
    const next = syncZoneMatches(shown, match(at(700, 0)));
    // The distances are now b 400, a 600 and c 1,900 m. A kept selection need not be the first
    // match.
    expect(next?.selectedZoneId).toBe('a');
    expect(ids(next!.zoneMatches)).toEqual(['b', 'a', 'c']);
  });

  it('clears the selection when nothing matches', () => {
    const shown = syncZoneMatches({ zoneMatches: [], selectedZoneId: null }, match(at(0, 0)))!;
    // An empty result is returned as a change, not as null, since null would leave the old areas
    // on display.
    expect(syncZoneMatches(shown, match(at(-9000, 0)))).toEqual({ zoneMatches: [], selectedZoneId: null });
  });

  it('names the first match when the selected id is not among them', () => {
    expect(currentZoneName(match(at(0, 0)), 'gone')).toBe('Zone a');
  });
});

describe('small helpers', () => {
  // -1.5 is the telling case: `Math.round` would give -1.
  it.each([
    [1.5, 2],
    [2.5, 3],
    [-1.5, -2],
    [1.49, 1],
    [0, 0],
  ])('rounds %s half away from zero to %s', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });

  // A configured 0 is a real value and must not fall back to the default, so the code tests for
  // null and not for falsiness.
  it.each([
    [null, 2000],
    [undefined, 2000],
    [0, 0],
    [1500.7, 1500],
    ['800', 800],
  ])('reads the snap value %s as %s', (v, n) => {
    expect(readSnapMaxMeters(v)).toBe(n);
  });

  it('refuses a snap value that is not a number', () => {
    expect(() => readSnapMaxMeters({ meters: 5 })).toThrow(TypeError);
  });

  it('measures metres on the 6,371 km sphere', () => {
    // The points differ only in latitude, so the distance is radius times angle; the tolerance
    // absorbs floating-point error.
    expect(distanceMeters(at(0, 0), at(1000, 0))).toBeCloseTo(1000, 6);
    expect(firstOrNull([])).toBeNull();
    expect(firstOrNull([7, 8])).toBe(7);
  });
});
