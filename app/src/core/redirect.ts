import type { AppLocation } from './navigator.js';
import { AuthFlowService } from '../services/auth_flow_service.js';
import { PendingPhoneSignup } from '../services/pending_phone_signup.js';
import { SupabaseService, supabase } from '../services/supabase_service.js';

/**
 * Runs before every navigation. Keeps signed-out passengers on the sign-in paths, throws out
 * sessions of half-finished phone sign-ups and sends a signed-in passenger away from /login.
 * Nothing is cached: the `users` row is read on each navigation of a phone-confirmed session.
 */
export async function routeRedirect(location: AppLocation): Promise<string | null> {
  const path = location.path;
  const loggingIn = path.startsWith('/login');
  const verifying = path.startsWith('/verify');
  const registering = path.startsWith('/register');

  const auth = supabase().auth;
  const user = (await auth.getSession()).data.session?.user ?? null;

  if (AuthFlowService.hasUnconfirmedPhoneSession(user) && !verifying) {
    PendingPhoneSignup.clear();
    await SupabaseService.signOut();
  }

  if (user && !verifying && (await AuthFlowService.hasIncompletePhoneSignup(user))) {
    PendingPhoneSignup.clear();
    await SupabaseService.signOut();
    return '/login?error=incomplete-signup';
  }

  const signedIn = (await auth.getSession()).data.session !== null;
  if (!signedIn && !loggingIn && !verifying && !registering) return '/login';
  if (signedIn && loggingIn) return '/home';
  return null;
}
