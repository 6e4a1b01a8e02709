/*
 * Checks which lines pairLines returns for a marked pair and where their points lie. A
 * four-cornered area and a circular one cover both kinds of outline; a table of cases covers no
 * pair, a pair within one area and areas that cannot be found.
 */
import { describe, expect, it } from 'vitest';
import type { MapFareArea } from '../../../../widgets/map_view.js';
import { pairLines } from './pair_outlines.js';

/**
 * Its centre is a dummy with hasCenter false, so the link has to start in the middle of the ring,
 * at 6.905, 126.205, and not at 0, 0.
 */
const square: MapFareArea = {
  id: 'market',
  name: 'Market',
  center: { latitude: 0, longitude: 0 },
  radiusMeters: 0,
  hasCenter: false,
  boundary: [
    [126.2, 6.9],
    [126.21, 6.9],
    [126.21, 6.91],
    [126.2, 6.91],
  ],
};
const round: MapFareArea = {
  id: 'pier',
  name: 'Pier',
  center: { latitude: 6.95, longitude: 126.25 },
  radiusMeters: 500,
  hasCenter: true,
  boundary: [],
};
const other: MapFareArea = { ...round, id: 'school', center: { latitude: 7, longitude: 126.3 } };

describe('a fare pair on the map', () => {
  it('outlines both areas, closed, and links them', () => {
    const lines = pairLines([square, round, other], { fromId: 'market', toId: 'pier' });
    expect(lines.map((l) => l.id)).toEqual(['pair-from', 'pair-to', 'pair-link']);
    const [from, to, link] = lines;
    expect(from!.points).toHaveLength(5);
    expect(from!.points[0]).toEqual(from!.points[4]);
    // Boundary corners are longitude first, so [126.21, 6.9] must come out as latitude 6.9 and
    // longitude 126.21.
    expect(from!.points[1]).toEqual({ latitude: 6.9, longitude: 126.21 });
    // The circle's outline keeps its radius: 500 m north and east of the centre.
    const north = Math.max(...to!.points.map((p) => p.latitude)) - 6.95;
    const east = Math.max(...to!.points.map((p) => p.longitude)) - 126.25;
    expect(north * 111_320).toBeCloseTo(500, 0);
    // A degree of longitude shrinks with the cosine of the latitude, so the eastward offset is
    // scaled by it before it is compared with 500 m.
    expect(east * 111_320 * Math.cos((6.95 * Math.PI) / 180)).toBeCloseTo(500, 0);
    expect(to!.points[0]).toEqual(to!.points[to!.points.length - 1]);
    expect(link!.points).toEqual([
      { latitude: 6.905, longitude: expect.closeTo(126.205, 9) as number },
      { latitude: 6.95, longitude: 126.25 },
    ]);
    // An outline of the unused third area would start at angle 0 with latitude exactly 7, so
    // finding no such point shows it was left out.
    expect(lines.flatMap((l) => l.points).some((p) => p.latitude === 7)).toBe(false);
  });

  it.each<[string, { fromId: string; toId: string } | null, string[]]>([
    ['nothing selected', null, []],
    ['a fare within one area', { fromId: 'pier', toId: 'pier' }, ['pair-from']],
    ['an area not on the map', { fromId: 'pier', toId: 'gone' }, ['pair-from']],
    ['neither area on the map', { fromId: 'gone', toId: 'lost' }, []],
  ])('marks only what it can for %s', (_, pair, ids) => {
    expect(pairLines([square, round], pair).map((l) => l.id)).toEqual(ids);
  });
});
