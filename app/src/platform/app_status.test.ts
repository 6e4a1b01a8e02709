/*
 * Checks whether a page told of the newest release ignores it, moves to it at once or offers it to
 * the passenger.
 */
import { describe, expect, it } from 'vitest';
import { releaseAction } from './app_status.js';

describe('a page told of the newest release', () => {
  it.each([
    ['the same release', { mine: 'a1', newest: 'a1', untouched: true, switchedTo: null }, 'none'],
    ['a page without a release tag', { mine: '', newest: 'b2', untouched: true, switchedTo: null }, 'none'],
    ['an untouched new page', { mine: 'a1', newest: 'b2', untouched: true, switchedTo: null }, 'switch'],
    ['a page in use', { mine: 'a1', newest: 'b2', untouched: false, switchedTo: null }, 'offer'],
    [
      'an untouched page that already moved once and got the old page again',
      { mine: 'a1', newest: 'b2', untouched: true, switchedTo: 'b2' },
      'offer',
    ],
    [
      'an untouched page that moved to an earlier release before',
      { mine: 'b2', newest: 'c3', untouched: true, switchedTo: 'b2' },
      'switch',
    ],
  ] as const)('%s', (_name, input, expected) => {
    // `switchedTo` blocks only a second move to the same release: with 'b2' stored, a newest of
    // 'b2' is offered, while 'c3' still switches.
    expect(releaseAction(input)).toBe(expected);
  });
});
