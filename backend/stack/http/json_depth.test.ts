/*
 * Checks `jsonTooDeep` with a limit of 3, on nesting at and just past it, on siblings, and on
 * brackets and escapes inside strings.
 */
import { describe, expect, it } from 'vitest';
import { jsonTooDeep } from './json_depth.js';

describe('jsonTooDeep', () => {
  it.each<[string, string, boolean]>([
    ['flat object', '{"a":1,"b":[1,2]}', false],
    ['exactly the limit', '['.repeat(3) + ']'.repeat(3), false],
    ['one past the limit', '['.repeat(4) + ']'.repeat(4), true],
    ['siblings do not add up', '[[[1]],[[2]],{"a":{"b":1}}]', false],
    ['brackets inside a text', '{"a":"[[[[[{{{{"}', false],
    ['an escaped quote does not end the text', '{"a":"\\"[[[[["}', false],
    ['an escaped backslash does end it', '{"a":"\\\\",' + '"b":[[[[1]]]]}', true],
  ])('%s', (_name, text, tooDeep) => {
    expect(jsonTooDeep(text, 3)).toBe(tooDeep);
    // Accepted samples must also parse, so a malformed sample cannot pass as shallow JSON.
    if (!tooDeep) expect(() => JSON.parse(text) as unknown).not.toThrow();
  });
});
