import { describe, expect, it } from 'vitest';
import { cutToBytes, FIELD_LIMITS } from './fields.js';

describe('field limits', () => {
  it.each([
    ['ascii within the limit', 'a'.repeat(72), 'a'.repeat(72)],
    ['ascii past the limit', 'a'.repeat(80), 'a'.repeat(72)],
    // "ñ" is two bytes: 36 of them fill 72 bytes exactly, a 37th is cut whole.
    ['two-byte letters', 'ñ'.repeat(37), 'ñ'.repeat(36)],
    // An emoji is four bytes and two UTF-16 units: never cut in half.
    ['an emoji across the limit', `${'a'.repeat(70)}😀`, 'a'.repeat(70)],
  ])('cuts passwords to 72 bytes: %s', (_case, text, cut) => {
    expect(cutToBytes(text, FIELD_LIMITS.password.maxBytes)).toBe(cut);
  });

  it('leaves room in a 300-character address for the longest area name', () => {
    const address = `Near ${'x'.repeat(FIELD_LIMITS.landmark.maxLength)} · ${'y'.repeat(120)}`;
    expect(address.length).toBe(300);
  });
});
