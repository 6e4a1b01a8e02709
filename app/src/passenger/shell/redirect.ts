import type { AppLocation } from '../../core/navigator.js';
import { hasUnconfirmedPhoneSession } from '../../services/auth_flow_service.js';
import type { AppServices } from '../../services/screen_context.js';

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

  if (user && !verifying && (await incompleteUnlessOffline(auth, user))) {
    pendingSignup.clear();
    await backend.signOut();
    return '/login?error=incomplete-signup';
  }

  const signedIn = (await auth.currentUser()) !== null;
  if (!signedIn && !loggingIn && !verifying && !registering) return '/login';
  if (signedIn && loggingIn) return '/home';
  return null;
}

/**
 * The account check of a stored session needs the `users` row. Offline it cannot be read: the
 * passenger stays where the stored app opened (the check runs again on the next navigation), not
 * on a log-in page that cannot log in. Any other failure still stops the navigation.
 */
async function incompleteUnlessOffline(
  auth: AppServices['auth'],
  user: NonNullable<Awaited<ReturnType<AppServices['auth']['currentUser']>>>,
): Promise<boolean> {
  try {
    return await auth.hasIncompletePhoneSignup(user);
  } catch (e) {
    if (globalThis.navigator?.onLine === false) return false;
    throw e;
  }
}
