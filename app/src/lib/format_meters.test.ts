/*
 * Pins the switch from whole metres to kilometres at 1000; 2049 is 2.049 km and reads 2.0 km.
 */
import { describe, expect, it } from 'vitest';
import { formatMeters } from './format.js';

describe('formatMeters', () => {
  it.each([
    [0, '0 m'],
    [1, '1 m'],
    [999, '999 m'],
    [1000, '1.0 km'],
    [1500, '1.5 km'],
    [2049, '2.0 km'],
    [12345, '12.3 km'],
  ])('%s m reads %s', (meters, text) => {
    expect(formatMeters(meters)).toBe(text);
  });
});
