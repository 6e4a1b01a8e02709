/*
 * Checks the pure trip rules by plain input and output: which step and cancel right each status
 * gives, and how the map and phone links are built.
 */
import { describe, expect, it } from 'vitest';
import { canCancel, googleMapsLink, nextStep, telLink } from './trip_rules.js';

describe('trip rules', () => {
  it.each([
    ['accepted', 'Arrived', true],
    ['driver_arrived', 'Start trip', true],
    ['in_progress', 'Complete trip', false],
    ['completed', null, false],
    ['cancelled', null, false],
  ])('%s: next step %j, may cancel %j', (status, label, cancel) => {
    // An ended ride has no step, so the missing label is turned into null to match the table.
    expect(nextStep(status)?.label ?? null).toBe(label);
    expect(canCancel(status)).toBe(cancel);
  });

  it('links Google Maps turn-by-turn to the destination and dials only digits', () => {
    expect(googleMapsLink({ latitude: 6.9531, longitude: 126.2122 })).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=6.9531,126.2122',
    );
    // Spaces and hyphens go, the plus sign stays. "call me" leaves no characters, fewer than the
    // seven required, and so gives null.
    expect(telLink('+63 917-000-0001')).toBe('tel:+639170000001');
    expect(telLink('call me')).toBeNull();
  });
});
