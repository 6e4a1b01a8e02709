/*
 * Covers the two promo helpers with one table each: what `extractToken` reads out of a scanned
 * text, and which words `formatPromoError` shows for a failure. Every row is a title, an input and
 * the exact result, with null meaning that no token was found.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { extractToken, formatPromoError } from './promo_text.js';

/**
 * Exactly 32 hex digits, the only length the bare-token pattern accepts. The near misses derive
 * from it: `T.slice(1)` has 31 characters, adding "0" makes 33, and `T.slice(1)` plus "g" keeps 32
 * but breaks the digit set.
 */
const T = '0123456789abcdef0123456789abcdef';

describe('extractToken', () => {
  it.each([
    ['the join link', `kimpal://promo/join?token=${T}`, T],
    ['a web link to any host and path with a token parameter', `https://example.org/x/y?a=1&token=${T}`, T],
    ['a relative reference with a token parameter', `?token=${T}`, T],
    [
      'a token parameter that is not a token (the server judges it)',
      'kimpal://promo/join?token=nope',
      'nope',
    ],
    ['a percent-encoded token parameter, decoded', 'https://a.b/?token=a%26b%3Dc', 'a&b=c'],
    ['the join link without a query: its last segment', 'kimpal://promo/join', 'join'],
    ['a kimpal://promo/{token} link', `kimpal://promo/${T}`, T],
    [
      'a kimpal promo link with an empty token parameter: the last segment',
      'kimpal://promo/join?token=',
      'join',
    ],
    ['a kimpal promo link whose last segment is empty', 'kimpal://promo/join/', null],
    ['a kimpal promo link without a path', 'kimpal://promo', null],
    ['another kimpal host', 'kimpal://rides/abc', null],
    ['another scheme with a path', `https://example.org/${T}`, null],
    ['a bare token', T, T],
    ['a bare token in upper case', T.toUpperCase(), T.toUpperCase()],
    ['a bare token with blanks around it', `  ${T}\n`, T],
    ['31 digits', T.slice(1), null],
    ['33 digits', `${T}0`, null],
    ['a digit outside 0-9 and a-f', `${T.slice(1)}g`, null],
    ['an empty scan', '', null],
    ['an all-blank scan', '   \t ', null],
    ['text that is no link', 'hello world', null],
    ['a text that does not parse as a link', 'http://[bad', null],
  ])('%s', (_name, scanned, token) => {
    expect(extractToken(scanned)).toBe(token);
  });
});

describe('formatPromoError', () => {
  // Recognised as a backend error by its class name, so "Exception: " is not stripped from it. The
  // code P0001 does not stop a wrapped connection failure from being reworded, since only 57014 is
  // treated specially.
  const backend = (message: string) => new PostgrestError({ message, details: '', hint: '', code: 'P0001' });
  // The two matches differ on purpose in these rows: "already used this promo code" must match in
  // its exact case, while the on-hold phrase is compared in lower case.
  it.each([
    ['a plain failure with an exception prefix', new Error('Exception: Network down'), 'Network down'],
    ['a plain failure', new Error('  offline  '), 'offline'],
    [
      'already redeemed',
      backend('You have already used this promo code.'),
      'You have already redeemed TPZRYK833. Each account can use this promo once.',
    ],
    [
      'already redeemed is case-sensitive',
      backend('You have ALREADY USED THIS PROMO CODE.'),
      'You have ALREADY USED THIS PROMO CODE.',
    ],
    [
      'on hold, any case',
      backend('PROMO REDEMPTIONS ARE CURRENTLY ON HOLD. Please try again later.'),
      'TPZRYK833 is temporarily on hold while driver availability is limited. Please try again later.',
    ],
    ['a backend error with an empty message', backend(''), 'Could not apply promo code. Try again.'],
    [
      'a plain backend error object (supabase-js answer)',
      { message: 'This promo group is full.', code: 'P0001', details: null, hint: null },
      'This promo group is full.',
    ],
    ['a backend message keeps an exception prefix', backend('Exception: x'), 'Exception: x'],
    ['a thrown text', 'Exception: odd', 'odd'],
    ['the client failing offline', backend('AbortError: No connection'), 'No connection'],
    ['a connection dropped mid-request', backend('TypeError: Failed to fetch'), 'No connection'],
  ])('%s', (_name, failure, text) => {
    expect(formatPromoError(failure)).toBe(text);
  });
});
