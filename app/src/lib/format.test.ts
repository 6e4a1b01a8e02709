/*
 * Fixes the exact text of amounts, distances and coordinates, including rounding and values that
 * are not numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCoordinate,
  formatKm,
  formatLatLng,
  formatMeters,
  formatPesoSign,
  formatPesos,
  formatWholePesos,
} from './format.js';

describe('money', () => {
  // A tiny negative such as -0.001 rounds to zero and must lose its minus sign, while NaN reads as
  // zero. Thousands get no separator.
  it.each([
    [0, 'P0.00', 'P0', '₱0'],
    [45, 'P45.00', 'P45', '₱45'],
    [45.5, 'P45.50', 'P46', '₱46'],
    [1234.567, 'P1234.57', 'P1235', '₱1235'],
    [-5, 'P-5.00', 'P-5', '₱-5'],
    [-0.001, 'P0.00', 'P0', '₱0'],
    [Number.NaN, 'P0.00', 'P0', '₱0'],
  ])('%d', (n, two, whole, sign) => {
    expect([formatPesos(n), formatWholePesos(n), formatPesoSign(n)]).toEqual([two, whole, sign]);
  });
});

describe('distances and coordinates', () => {
  it.each([
    [3.25, '3.3'],
    [0, '0.0'],
    [12, '12.0'],
  ])('km %d → %s', (n, s) => expect(formatKm(n)).toBe(s));

  // The unit follows the rounded value: 999.6 would round to 1000 m, so it already reads as 1.0
  // km.
  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [999.6, '1.0 km'],
    [1000, '1.0 km'],
    [2345, '2.3 km'],
  ])('metres %d → %s', (n, s) => expect(formatMeters(n)).toBe(s));

  it('coordinates have five decimals', () => {
    expect(formatCoordinate(6.9531)).toBe('6.95310');
    expect(formatLatLng(6.9531, 126.2122)).toBe('6.95310, 126.21220');
    expect(formatCoordinate(-0.000001)).toBe('0.00000');
  });
});
