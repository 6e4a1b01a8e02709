/*
 * Checks which failures `errorText` rewords for a passenger and which it passes through unchanged.
 * Each table row gives a title, a failure and the exact text expected, and one shared body runs
 * them all. The rows cover the forms a failure can arrive in: thrown errors, client errors with a
 * prefixed message, plain objects and strings.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { errorText } from './error_text.js';

/**
 * Builds the "{name}: {message}" form that `errorText` unwraps: "TypeError: Load failed" loses its
 * prefix, and "Load failed" is then looked up and becomes "No connection". The empty code keeps
 * these rows out of the 57014 branch.
 */
const wrapped = (name: string, message: string) =>
  new PostgrestError({ message: `${name}: ${message}`, details: '', hint: '', code: '' });

describe('errorText', () => {
  // Similar rows guard the limits of the rewording. "Failed to fetch" is looked up when it comes
  // from a TypeError but kept when it comes from a plain Error.
  it.each([
    [
      'the client refusing offline, as the database part wraps it',
      wrapped('AbortError', 'No connection'),
      'No connection',
    ],
    [
      'a request left without an answer',
      wrapped('AbortError', 'No answer from the server. Check your connection and try again.'),
      'No answer from the server. Check your connection and try again.',
    ],
    ['a dropped connection in Chromium, wrapped', wrapped('TypeError', 'Failed to fetch'), 'No connection'],
    ['a dropped connection in Safari, wrapped', wrapped('TypeError', 'Load failed'), 'No connection'],
    [
      'a dropped connection in Firefox, thrown',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'No connection',
    ],
    ['a dropped connection in Chromium, thrown', new TypeError('Failed to fetch'), 'No connection'],
    // Only the browsers' own network failures are reworded; anything else keeps its text.
    ['another TypeError', new TypeError('x is not a function'), 'x is not a function'],
    [
      'a server refusal',
      new PostgrestError({ message: 'Failed to fetch the fare', details: '', hint: '', code: 'P0001' }),
      'Failed to fetch the fare',
    ],
    [
      'a statement the server cancelled after its time-out',
      new PostgrestError({ message: 'canceling statement due to statement timeout', details: '', hint: '', code: '57014' }),
      'The server took too long to answer. Try again.',
    ],
    [
      'the same answer as a plain object',
      { message: 'canceling statement due to statement timeout', code: '57014', details: null, hint: null },
      'The server took too long to answer. Try again.',
    ],
    ['a plain error', new Error('Failed to fetch'), 'Failed to fetch'],
    ['a plain object', { message: 'Ride not found.' }, 'Ride not found.'],
    ['a string', 'boom', 'boom'],
  ])('%s', (_label, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});
