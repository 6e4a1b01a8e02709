/*
 * Checks both directions between a map shape and the form's text fields: draftFieldsOf writes the
 * fields and draftShape reads them back. An outline must survive the round trip, a circle comes
 * back with a whole radius, and incomplete or unreadable fields must give null.
 */
import { describe, expect, it } from 'vitest';
import { draftFieldsOf, draftShape } from './draft_area.js';
import type { AreaDraft } from './fare_areas_screen_state.js';

/**
 * Starts with a radius but no corners or centre, so it has no shape until a case adds fields.
 */
const draft = (fields: Partial<AreaDraft>): AreaDraft => ({
  id: null,
  name: 'Pier',
  cornersText: '',
  latitudeText: '',
  longitudeText: '',
  radiusText: '500',
  active: true,
  ...fields,
});

describe('the edited shape and the form', () => {
  it('turns a drawn outline into corner lines and back into the same ring', () => {
    const ring = [
      { latitude: 6.95, longitude: 126.2 },
      { latitude: 6.95, longitude: 126.21 },
      { latitude: 6.96, longitude: 126.205 },
    ];
    const fields = draftFieldsOf({ kind: 'polygon', ring });
    // The text puts longitude first, while the ring's points are objects with named fields; a swap
    // in either direction would show here.
    expect(fields.cornersText).toBe('126.200000, 6.950000\n126.210000, 6.950000\n126.205000, 6.960000');
    expect(draftShape(draft(fields))).toEqual({ kind: 'polygon', ring });
  });

  it('turns a drawn circle into a centre and a whole radius, and clears the corners', () => {
    const fields = draftFieldsOf({
      kind: 'circle',
      center: { latitude: 6.9, longitude: 126.3 },
      radiusMeters: 412.6,
    });
    // 412.6 rounds to 413. The empty cornersText matters, because draftShape looks at the corners
    // before the circle.
    expect(fields).toEqual({
      cornersText: '',
      latitudeText: '6.900000',
      longitudeText: '126.300000',
      radiusText: '413',
    });
    expect(draftShape(draft({ ...fields, cornersText: '' }))).toEqual({
      kind: 'circle',
      center: { latitude: 6.9, longitude: 126.3 },
      radiusMeters: 413,
    });
  });

  it.each<[string, Partial<AreaDraft>]>([
    ['no centre yet', {}],
    ['a centre without longitude', { latitudeText: '6.9' }],
    ['a radius that is not a number', { latitudeText: '6.9', longitudeText: '126.3', radiusText: 'wide' }],
    ['a zero radius', { latitudeText: '6.9', longitudeText: '126.3', radiusText: '0' }],
    ['two corners', { cornersText: '126.2, 6.9\n126.3, 6.9' }],
    [
      'a corner being typed',
      { cornersText: '126.2, 6.9\n126.3', latitudeText: '6.9', longitudeText: '126.3' },
    ],
  ])('shows nothing on the map for %s', (_, fields) => {
    // In the last case the line "126.3" makes parseCorners throw, so no corners are read; as the
    // corner text is not blank, the valid centre and radius are not used in their place.
    expect(draftShape(draft(fields))).toBeNull();
  });
});
