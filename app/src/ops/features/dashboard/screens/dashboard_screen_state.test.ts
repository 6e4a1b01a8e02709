/*
 * Checks waitedText against one fixed clock: a missing date, 20 seconds rounding to 0 min, and
 * ages in the minute, hour and day ranges.
 */
import { describe, expect, it } from 'vitest';
import { waitedText } from './dashboard_screen_state.js';

describe('waitedText', () => {
  const now = new Date('2027-01-02T12:00:00Z');
  it.each([
    [null, '–'],
    ['2027-01-02T11:59:40Z', '0 min'],
    ['2027-01-02T11:15:00Z', '45 min'],
    ['2027-01-02T09:00:00Z', '3 h'],
    ['2027-01-01T00:00:00Z', '36 h'],
    ['2026-12-28T12:00:00Z', '5 d'],
  ])('from %s', (oldest, text) => {
    expect(waitedText(oldest ? new Date(oldest) : null, now)).toBe(text);
  });
});
