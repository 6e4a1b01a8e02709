/*
 * Checks how setting values turn into text and back, and how their allowed range is worded.
 */
import { describe, expect, it } from 'vitest';
import { parseValue, rangeText, valueText } from './settings_screen_state.js';

describe('setting values', () => {
  it.each([
    ['5', 5],
    ['{"bao_bao": 15, "habal_habal": 20}', { bao_bao: 15, habal_habal: 20 }],
    [' https://share.example.ph ', 'https://share.example.ph'],
    ['"20"', '20'],
  ])('reads %j as typed', (text, value) => {
    // JSON decides the type: 5 becomes a number, while "20" typed with its quotes stays a string.
    // Text that is not JSON comes back trimmed.
    expect(parseValue(text)).toEqual(value);
  });

  it('shows a stored address bare and other values as JSON, so saving unchanged sends the same value', () => {
    // For example, 15 is shown as '15' and parsed back to 15, while the address fails to parse as
    // JSON and is returned as text.
    for (const v of ['https://a.example', 15, { bao_bao: 1 }, ['e0000000-0000-4000-8000-000000000001']])
      expect(parseValue(valueText(v))).toEqual(v);
  });

  it.each([
    [{ kind: 'number', min_value: 0, max_value: 50000, unit: 'm' }, '0 to 50000 m'],
    [
      { kind: 'vehicle_numbers', min_value: 0, max_value: 200, unit: 'P' },
      '0 to 200 P, one value or one per vehicle',
    ],
    [{ kind: 'https_url' }, 'an https:// address'],
  ])('says the range of %j', (rule, text) => {
    expect(rangeText(rule)).toBe(text);
  });
});
