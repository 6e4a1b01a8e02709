/*
 * Checks parseCorners on separators, blank lines and bad input, and that draftOf writes a stored
 * boundary as text that parses back to the same corners.
 */
import { describe, expect, it } from 'vitest';
import { draftOf, parseCorners } from './fare_areas_screen_state.js';

describe('area corners', () => {
  it('reads one "lng, lat" per line and skips blank lines', () => {
    expect(parseCorners('126.2, 6.9\n\n126.3 6.9\n126.25,7.0\n')).toEqual([
      [126.2, 6.9],
      [126.3, 6.9],
      [126.25, 7],
    ]);
    // Null rather than an empty list: save takes null to mean a centre and radius.
    expect(parseCorners('  \n')).toBeNull();
  });

  it.each(['126.2', '126.2, 6.9, 3', 'east, north'])('refuses the corner %j', (line) => {
    // The good first line makes the bad one number 2, which the message must name.
    expect(() => parseCorners(`126.2, 6.9\n${line}`)).toThrow('Corner 2');
  });

  it('writes a stored boundary back as the same lines', () => {
    const d = draftOf({
      id: 'a',
      name: 'Centro',
      boundary: [
        [126.2, 6.9],
        [126.3, 6.9],
        [126.25, 7],
      ],
      radius_meters: 700,
      active: true,
    });
    expect(parseCorners(d.cornersText)).toEqual([
      [126.2, 6.9],
      [126.3, 6.9],
      [126.25, 7],
    ]);
  });
});
