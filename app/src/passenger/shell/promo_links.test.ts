/*
 * Checks which in-app route a link opens: each row pairs a link with its route, or with null when
 * the link must be ignored.
 */
import { describe, expect, it } from 'vitest';
import { promoLinkRoute } from './promo_links.js';

const T = '0123456789abcdef0123456789abcdef';

describe('promo links the app is opened through', () => {
  it.each([
    ['the join link', `kimpal://promo/join?token=${T}`, `/promo/join?token=${T}`],
    [
      'a token that tries to add a parameter',
      'kimpal://promo/join?token=a%26rideId%3Dx',
      '/promo/join?token=a%26rideId%3Dx',
    ],
    ['a link without a token (the server refuses "join")', 'kimpal://promo/join', '/promo/join?token=join'],
    ['another kimpal host', `kimpal://ride/active?token=${T}`, null],
    ['a web link', `https://example.org/?token=${T}`, null],
    ['no link at all', 'hello', null],
  ])('%s', (_n, url, route) => {
    // The comparison is on the encoded string: `a%26rideId%3Dx` has to stay one token value and
    // not become a `rideId` parameter.
    expect(promoLinkRoute(url)).toBe(route);
  });
});
