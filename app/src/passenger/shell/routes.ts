/**
 * The route table as data: the fourteen paths, which back wrapper each has, and the query
 * parameters each screen receives (with defaults). router.tsx maps the paths to screens.
 */

export type BackWrapperKind = 'none' | 'exit' | 'homeBack';

export interface RouteSpec {
  path: string;
  wrapper: BackWrapperKind;
  /** Query parameters the screen receives, with their defaults. Others are dropped. */
  params: Record<string, string | null>;
}

export const ROUTE_SPECS: readonly RouteSpec[] = [
  { path: '/login', wrapper: 'none', params: { error: null } },
  { path: '/verify', wrapper: 'none', params: { email: '', phone: '', mode: 'setup', returnTo: '' } },
  { path: '/verify-phone', wrapper: 'none', params: { returnTo: '/book' } },
  { path: '/register', wrapper: 'none', params: {} },
  { path: '/set-password', wrapper: 'none', params: {} },
  { path: '/register/profile', wrapper: 'none', params: {} },
  { path: '/profile', wrapper: 'homeBack', params: {} },
  { path: '/home', wrapper: 'exit', params: {} },
  { path: '/book', wrapper: 'homeBack', params: {} },
  { path: '/promo/scan', wrapper: 'homeBack', params: {} },
  { path: '/promo/join', wrapper: 'homeBack', params: { token: '' } },
  { path: '/rides/history', wrapper: 'homeBack', params: {} },
  { path: '/ride/active', wrapper: 'homeBack', params: { rideId: '' } },
  { path: '/wallet', wrapper: 'homeBack', params: {} },
];

const BY_PATH = new Map(ROUTE_SPECS.map((r) => [r.path, r]));

/** Paths match exactly; a trailing slash is tolerated ("/home/" is "/home"). */
export function matchRoute(path: string): RouteSpec | undefined {
  const p = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return BY_PATH.get(p);
}

/** The screen's parameters: known keys only, missing ones at their default. */
export function routeParams(spec: RouteSpec, query: Record<string, string>): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const [key, fallback] of Object.entries(spec.params)) {
    out[key] = Object.prototype.hasOwnProperty.call(query, key) ? query[key] : fallback;
  }
  return out;
}

/** Where the app starts: the start URL's route, except that the bare root opens the login. */
export function initialLocation(startHref: string): string {
  const url = new URL(startHref, 'http://app.local');
  const path = url.pathname.replace(/\/+$/, '');
  if (path === '' || path === '/index.html') return '/login';
  return path + url.search;
}

/**
 * An in-app location of the route table: one leading "/", no scheme, no "//" (another host), no
 * backslash or control character, and a path the table has. Routes from outside the app (push
 * payloads) are opened only when this holds.
 */
export function isAppRoute(href: string): boolean {
  if (typeof href !== 'string' || href.length > 2048) return false;
  if (!href.startsWith('/') || href.startsWith('//')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(href)) return false;
  const path = href.split(/[?#]/, 1)[0];
  if (path.includes('//')) return false;
  return matchRoute(path) !== undefined;
}
