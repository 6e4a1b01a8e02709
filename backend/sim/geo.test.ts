/*
 * Checks the geometry helpers by building points with offsetMeters and measuring them back. The
 * offsets are a flat approximation while distances and headings are spherical, so most comparisons
 * carry a tolerance.
 */
import { describe, expect, it } from 'vitest';
import {
  bearingDegrees,
  distanceMeters,
  moveToward,
  offsetMeters,
  PathWalker,
  toLngLat,
  type Point,
} from './geo.js';

const origin: Point = { lat: 6.9531, lng: 126.2122 };

describe('bearingDegrees', () => {
  it.each([
    ['north', 100, 0, 0],
    ['east', 0, 100, 90],
    ['south', -100, 0, 180],
    ['west', 0, -100, 270],
    ['north-east', 100, 100, 45],
  ])('%s', (_name, north, east, expected) => {
    const b = bearingDegrees(origin, offsetMeters(origin, north, east));
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
    // 359.99 and 0.01 are the same heading
    const diff = Math.abs(((b - expected + 540) % 360) - 180);
    // The fold gives the shortest signed turn: 359.99 against 0 is 899.99 % 360 - 180 = -0.01, not
    // 359.99.
    expect(diff).toBeLessThan(0.1);
  });
});

describe('offsetMeters and moveToward', () => {
  it('offsets by the asked distance', () => {
    expect(distanceMeters(origin, offsetMeters(origin, 300, 400))).toBeCloseTo(500, 0);
  });

  it('moves by the step and never past the target', () => {
    const target = offsetMeters(origin, 0, 100);
    const step = moveToward(origin, target, 30);
    expect(distanceMeters(origin, step)).toBeCloseTo(30, 0);
    expect(distanceMeters(step, target)).toBeCloseTo(70, 0);
    // About 70 m remain, so a 500 m step returns a copy of the target and exact equality holds.
    expect(moveToward(step, target, 500)).toEqual(target);
  });
});

describe('PathWalker', () => {
  // An L-shaped path: 100 m east, then 200 m north, with a repeated (zero-length) corner point.
  const a = origin;
  const b = offsetMeters(a, 0, 100);
  const c = offsetMeters(b, 200, 0);
  // Cumulative distances are about 0, 100, 100 and 300 m. At the corner the search settles on the
  // last point already reached, index 2, so the heading is that of the northward leg and the
  // zero-length segment is skipped.
  const walker = new PathWalker([toLngLat(a), toLngLat(b), toLngLat(b), toLngLat(c)]);

  it('measures the whole path', () => {
    expect(walker.lengthMeters).toBeCloseTo(300, 0);
  });

  it.each([
    ['before the start', -5, a, 90],
    ['the start', 0, a, 90],
    ['half the first leg', 50, offsetMeters(a, 0, 50), 90],
    ['the corner', 100, b, 0],
    ['half the second leg', 200, offsetMeters(b, 100, 0), 0],
    ['past the end', 10_000, c, 0],
  ])('at %s', (_name, meters, expected, heading) => {
    const at = walker.at(meters);
    expect(distanceMeters(at.point, expected)).toBeLessThan(0.5);
    expect(at.heading).toBeDefined();
    // The fallback to 0 only satisfies the type checker; the assertion above has already rejected
    // an undefined heading.
    expect(Math.abs((((at.heading ?? 0) - heading + 540) % 360) - 180)).toBeLessThan(0.5);
  });

  it('a one-point path stays put and has no heading', () => {
    const still = new PathWalker([toLngLat(a)]);
    expect(still.lengthMeters).toBe(0);
    expect(still.at(50)).toEqual({ point: a, heading: undefined });
  });
});
