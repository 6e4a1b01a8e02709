import type { BaseScreenContext } from '../core/screen_state.js';
import type { DataModules } from '../data/data_modules.js';
import type { Platform } from '../platform/types.js';
import { AuthFlowService } from './auth_flow_service.js';
import { AppNotifications } from './app_notifications.js';
import { PendingPhoneSignup } from './pending_phone_signup.js';
import { PromoGroupService } from './promo_group_service.js';
import { SessionEnd } from './session_end.js';
import { SupabaseService } from './supabase_service.js';

/**
 * The app-wide services of one app run, built once over the data modules and one set of device
 * facilities. A service only one lazily loaded screen family needs (directions) is built by that
 * screen from its context instead, so its code stays out of the first download.
 */
export interface AppServices {
  /** Session (sign-out) and live row feeds (`stream`). */
  backend: SupabaseService;
  auth: AuthFlowService;
  /** The registration waiting for its SMS code (memory only). */
  pendingSignup: PendingPhoneSignup;
  /** Push token, foreground alerts, launcher badge, routes of tapped alerts (loaded when signed in). */
  notifications: AppNotifications;
  /** Group promo procedures (home, booking, the promo screens and the active ride use them). */
  promo: PromoGroupService;
  /** Whether the last session ended by itself (the log-in page says so). */
  sessionEnd: SessionEnd;
}

/**
 * What every screen state receives: the data modules (the only way to the backend), the services,
 * the navigator, the message bar and the device facilities. Start-up builds one for the app, the
 * test context one per test; screens never reach any of these through a module.
 */
export interface ScreenContext extends BaseScreenContext {
  data: DataModules;
  services: AppServices;
}

/** The part of the context that does not depend on the navigator (the redirect needs it first). */
export interface AppRuntime {
  platform: Platform;
  data: DataModules;
  services: AppServices;
}

export interface RuntimeOptions {
  /** Whether a route carried by a push is a location of the route table (the shell knows). */
  isAppRoute?: (href: string) => boolean;
}

export function createAppRuntime(
  data: DataModules,
  platform: Platform,
  opts: RuntimeOptions = {},
): AppRuntime {
  const sessionEnd = new SessionEnd(data.session, platform.store);
  sessionEnd.watch();
  const backend = new SupabaseService(data.session, data.liveRows);
  const pendingSignup = new PendingPhoneSignup();
  const services: AppServices = {
    backend,
    auth: new AuthFlowService(data.session, data.accounts, platform.store, pendingSignup),
    pendingSignup,
    notifications: new AppNotifications({
      push: platform.push,
      notifications: platform.notifications,
      badge: platform.badge,
      session: data.session,
      tokens: data.pushTokens,
      isAppRoute: opts.isAppRoute ?? (() => false),
    }),
    promo: new PromoGroupService(data.promo),
    sessionEnd,
  };
  return { platform, data, services };
}
