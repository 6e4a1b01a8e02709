/*
 * Checks how a metadata patch is merged into the stored value, which may be an object, JSON text
 * or null.
 */
import { describe, expect, it } from 'vitest';
import { mergeMetadata } from './metadata.js';

describe('mergeMetadata', () => {
  it.each([
    ['adds and replaces', { a: 1, b: 2 }, { b: 3, c: 4 }, { a: 1, b: 3, c: 4 }],
    ['removes a key given as null', { a: 1, b: 2 }, { a: null }, { b: 2 }],
    ['reads stored text', '{"a":1}', { b: 2 }, { a: 1, b: 2 }],
    ['starts from nothing', null, { a: 1 }, { a: 1 }],
  ])('%s', (_name, current, patch, expected) => {
    expect(mergeMetadata(current, patch as Record<string, unknown>)).toEqual(expected);
  });

  it('keeps "__proto__" as a plain key instead of changing the prototype', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and leave nothing to merge.
    const out = mergeMetadata({}, JSON.parse('{"__proto__": {"isAdmin": true}}') as Record<string, unknown>);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(out))).toEqual(JSON.parse('{"__proto__": {"isAdmin": true}}'));
    expect((out as { isAdmin?: boolean }).isAdmin).toBeUndefined();
  });
});
