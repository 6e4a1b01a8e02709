/*
 * Checks that timestamps of several shapes become one local month/day/year label, and that
 * anything unreadable becomes null.
 */
import { describe, expect, it } from 'vitest';
import { useTimeZone } from '../../../../testing/time_zone.js';
import { rideTimeLabel } from './ride_time_labels.js';

// Manila has no daylight saving: local times below are fixed.
useTimeZone('Asia/Manila');

describe('rideTimeLabel', () => {
  // Text without an offset is taken as local time. 17:05 at -08 is 01:05 UTC the next day, hence
  // 09:05 in Manila. February 30 is refused, not rolled into March, and a bare number is not
  // accepted as milliseconds.
  it.each([
    ['2026-03-07T09:05:00', '3/7/2026 09:05'],
    ['2026-03-07T01:05:00Z', '3/7/2026 09:05'],
    ['2026-03-07T01:05:00+00:00', '3/7/2026 09:05'],
    ['2026-03-06 17:05:00.123456-08', '3/7/2026 09:05'],
    ['2026-12-31T23:59:59+08:00', '12/31/2026 23:59'],
    ['2026-01-01T00:00:00+08:00', '1/1/2026 00:00'],
    ['2026-11-20T16:00:00Z', '11/21/2026 00:00'],
    ['2026-03-07', '3/7/2026 00:00'],
    ['  2026-03-07T09:05:00  ', '3/7/2026 09:05'],
    [new Date(Date.UTC(2026, 2, 7, 1, 5)), '3/7/2026 09:05'],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    ['yesterday', null],
    ['7/3/2026 09:05', null],
    ['2026-13-01T00:00:00', null],
    ['2026-02-30', null],
    [1741309500000, null],
    [{}, null],
  ])('%j gives %j', (value, label) => expect(rideTimeLabel(value)).toBe(label));
});
