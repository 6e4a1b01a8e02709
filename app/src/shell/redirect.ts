import type { AppLocation } from '../core/navigator.js';
import { hasUnconfirmedPhoneSession } from '../services/auth_flow_service.js';
import type { AppServices } from '../services/screen_context.js';

/**
 * Runs before every navigation. Keeps signed-out passengers on the sign-in paths, throws out
 * sessions of half-finished phone sign-ups and sends a signed-in passenger away from /login.
 * Nothing is cached: the `users` row is read on each navigation of a phone-confirmed session.
 */
export async function routeRedirect(
  services: Pick<AppServices, 'auth' | 'backend' | 'pendingSignup'>,
  location: AppLocation,
): Promise<string | null> {
  const path = location.path;
  const loggingIn = path.startsWith('/login');
  const verifying = path.startsWith('/verify');
  const registering = path.startsWith('/register');

  const { auth, backend, pendingSignup } = services;
  const user = await auth.currentUser();

  if (hasUnconfirmedPhoneSession(user) && !verifying) {
    pendingSignup.clear();
    await backend.signOut();
  }

  if (user && !verifying && (await auth.hasIncompletePhoneSignup(user))) {
    pendingSignup.clear();
    await backend.signOut();
    return '/login?error=incomplete-signup';
  }

  const signedIn = (await auth.currentUser()) !== null;
  if (!signedIn && !loggingIn && !verifying && !registering) return '/login';
  if (signedIn && loggingIn) return '/home';
  return null;
}
