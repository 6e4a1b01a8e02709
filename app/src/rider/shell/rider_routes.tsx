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
