import { AuthFlowService } from '../services/auth_flow_service.js';
import { SupabaseService } from '../services/supabase_service.js';
import { setPlatform } from '../platform/platform.js';
import type { Platform } from '../platform/types.js';

export interface StartUpHooks {
  /** Push platform set-up and background handler registration (absent until push lands). */
  initPush?: () => Promise<void>;
  /** The notification service's initialise. */
  initNotifications?: () => Promise<void>;
  /** Creates the backend client; replaceable in tests. */
  initBackend?: () => Promise<unknown>;
}

/**
 * Everything before the first frame, in order: push platform (guarded), backend client with the
 * stored session, sign-out of a half-finished phone sign-up, notification service (guarded).
 */
export async function startUp(platform: Platform, hooks: StartUpHooks = {}): Promise<void> {
  setPlatform(platform);
  try {
    await hooks.initPush?.();
  } catch {
    // The app works without pushes.
  }
  await (hooks.initBackend ?? SupabaseService.initialize)();
  try {
    await AuthFlowService.signOutIfPhoneUnconfirmed();
  } catch {
    // Offline with a stored session: the account cannot be read now. The redirect checks it again
    // on the first navigation, and the root falls back to the login screen if that fails too.
  }
  try {
    await hooks.initNotifications?.();
  } catch {
    // The app starts without push notifications.
  }
}
