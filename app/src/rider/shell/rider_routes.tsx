import type { ComponentChildren } from 'preact';
import type { AppLocation } from '../../core/navigator.js';
import { RiderApplicationScreen } from '../features/application/screens/rider_application_screen.js';
import {
  RiderFinishSignupScreen,
  RiderLoginScreen,
  RiderSignupScreen,
  RiderVerifyScreen,
} from '../features/auth/screens/rider_auth_screens.js';
import { RiderHomeScreen } from '../features/duty/screens/rider_home_screen.js';
import { RiderHistoryScreen } from '../features/earnings/screens/rider_history_screen.js';
import { RiderTripScreen } from '../features/trip/screens/rider_trip_screen.js';
import type { RiderContext } from '../rider_context.js';

/** Where the app lives on its origin; the navigator's paths are below it. */
export const RIDER_BASE = '/rider';

const SIGNED_OUT = new Set(['/login', '/register', '/register/verify']);

export const RIDER_SCREENS: Record<string, (ctx: RiderContext) => ComponentChildren> = {
  '/login': (ctx) => <RiderLoginScreen ctx={ctx} />,
  '/register': (ctx) => <RiderSignupScreen ctx={ctx} />,
  '/register/verify': (ctx) => <RiderVerifyScreen ctx={ctx} />,
  '/register/finish': (ctx) => <RiderFinishSignupScreen ctx={ctx} />,
  '/apply': (ctx) => <RiderApplicationScreen ctx={ctx} />,
  '/home': (ctx) => <RiderHomeScreen ctx={ctx} />,
  '/ride': (ctx) => <RiderTripScreen ctx={ctx} />,
  '/history': (ctx) => <RiderHistoryScreen ctx={ctx} />,
};

/** The app's path for an address-bar path ("/rider/home" → "/home"). */
export function appPath(pathname: string): string {
  const rest = pathname.startsWith(RIDER_BASE) ? pathname.slice(RIDER_BASE.length) : pathname;
  const path = rest.replace(/\/+$/, '') || '/home';
  return path in RIDER_SCREENS ? path : '/home';
}

/** A route from outside the app (a tapped alert's): the path only. */
function pathOf(href: string): string {
  return href.split(/[?#]/, 1)[0] ?? '';
}

/**
 * Whether a route carried by an alert is one of this app's pages ("/rider/", "/rider/home", …).
 * Anything else (another app's path, another origin, an unknown page, odd characters) is not
 * followed: a push payload must not steer the app.
 */
export function isRiderRoute(href: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (href.length > 2048 || /[\\\u0000-\u001f\u007f]/.test(href)) return false;
  const path = pathOf(href);
  if (path !== RIDER_BASE && !path.startsWith(`${RIDER_BASE}/`)) return false;
  const rest = path.slice(RIDER_BASE.length).replace(/\/+$/, '') || '/home';
  return rest in RIDER_SCREENS;
}

/** The navigator's location for an alert's route that passed `isRiderRoute`. */
export function riderRouteOf(href: string): string {
  return appPath(pathOf(href));
}

/**
 * Before every navigation, from the stored session alone (no request: the app must open on weak
 * data): signed-out riders stay on the sign-in pages, signed-in ones leave them. Which kind of
 * account it is, and its status, the screens read from the server.
 */
export async function riderRedirect(
  signedIn: () => Promise<boolean>,
  loc: AppLocation,
): Promise<string | null> {
  const open = SIGNED_OUT.has(loc.path);
  const inside = await signedIn();
  if (!inside && !open) return '/login';
  if (inside && open) return '/home';
  return null;
}
