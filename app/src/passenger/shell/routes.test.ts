/*
 * Checks the route table as data: its paths and wrappers, how a path finds its route, which
 * parameters a screen receives and where the app starts. The parameter cases go through
 * parseLocation, matchRoute and routeParams in turn.
 */
import { describe, expect, it } from 'vitest';
import { initialLocation, matchRoute, routeParams, ROUTE_SPECS } from './routes.js';
import { parseLocation } from '../../core/navigator.js';

const params = (href: string) => {
  const loc = parseLocation(href);
  const spec = matchRoute(loc.path);
  // Stops on a path the table lacks, so a mistyped row is not reported as wrong parameters.
  if (!spec) throw new Error(`no route ${loc.path}`);
  return routeParams(spec, loc.query);
};

describe('route table', () => {
  it('has the fourteen paths with their wrappers', () => {
    // The whole list is compared in order, so adding, removing or moving a route fails here.
    expect(ROUTE_SPECS.map((r) => `${r.path}:${r.wrapper}`)).toEqual([
      '/login:none',
      '/verify:none',
      '/verify-phone:none',
      '/register:none',
      '/set-password:none',
      '/register/profile:none',
      '/profile:homeBack',
      '/home:exit',
      '/book:homeBack',
      '/promo/scan:homeBack',
      '/promo/join:homeBack',
      '/rides/history:homeBack',
      '/ride/active:homeBack',
      '/wallet:homeBack',
    ]);
  });

  it.each([
    ['/ride/active', { rideId: '' }],
    ['/ride/active?rideId=abc', { rideId: 'abc' }],
    ['/verify', { email: '', phone: '', mode: 'setup', returnTo: '' }],
    [
      '/verify?phone=%2B639171234567&mode=verify&returnTo=%2Fbook&fullName=Ana',
      { email: '', phone: '+639171234567', mode: 'verify', returnTo: '/book' },
    ],
    ['/verify-phone', { returnTo: '/book' }],
    ['/verify-phone?returnTo=', { returnTo: '' }],
    ['/login', { error: null }],
    ['/login?error=wrong-role', { error: 'wrong-role' }],
    ['/promo/join?token=t%20x', { token: 't x' }],
    ['/home?x=1', {}],
  ])('%s gives %j', (href, expected) => {
    // A default replaces only a missing key: /verify-phone gives '/book', but `returnTo=` stays
    // ''. Keys the route does not name, such as `fullName`, are dropped.
    expect(params(href)).toEqual(expected);
  });

  it('unknown paths have no route; a trailing slash still matches', () => {
    expect(matchRoute('/nowhere')).toBeUndefined();
    expect(matchRoute('/profile/edit')).toBeUndefined();
    expect(matchRoute('/home/')?.path).toBe('/home');
  });

  it.each([
    ['/', '/login'],
    ['', '/login'],
    ['/index.html', '/login'],
    ['/home', '/home'],
    ['/promo/join?token=abc', '/promo/join?token=abc'],
    ['http://localhost/ride/active?rideId=1', '/ride/active?rideId=1'],
  ])('initial location of %j is %j', (start, expected) => {
    // A full URL is cut down to its path and query.
    expect(initialLocation(start)).toBe(expected);
  });
});
