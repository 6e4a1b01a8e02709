/*
 * Checks the toggle's label and tooltip texts, including an unknown type such as terrain, which
 * falls back to the road map's label.
 */
import { describe, expect, it } from 'vitest';
import { mapTypeLabel, mapTypeTooltip } from './map_type_toggle_button.js';

describe('MapTypeToggleButton texts', () => {
  it.each([
    ['normal', 'Map'],
    ['satellite', 'Satellite'],
    ['hybrid', 'Hybrid'],
    ['terrain', 'Map'],
  ])('%s is labelled %s', (type, label) => {
    expect(mapTypeLabel(type)).toBe(label);
    expect(mapTypeTooltip(type)).toBe(`${label} — tap for Map / Satellite / Hybrid`);
  });
});
