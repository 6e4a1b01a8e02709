import { config } from '../../core/config.js';
import { connectData, type DataModules } from '../../data/data_modules.js';
import type { Platform } from '../../platform/types.js';
import { createAppRuntime, type AppRuntime } from '../../services/screen_context.js';
import { isAppRoute } from './routes.js';

export interface StartUpHooks {
  /** Push platform set-up (default: the platform's own; its failure leaves the app without pushes). */
  initPush?: () => Promise<void>;
  /** The notification service's initialise (default: the runtime's service). */
  initNotifications?: (runtime: AppRuntime) => Promise<unknown>;
  /** Connects the data modules to the backend; replaceable in tests. */
  initBackend?: (platform: Platform) => Promise<DataModules>;
}

/** Connects to the backend of the settings and waits until a stored session has been restored. */
export function connectBackend(platform: Platform): Promise<DataModules> {
  const cfg = config();
  return connectData({ url: cfg.supabaseUrl, anonKey: cfg.supabaseAnonKey, storage: platform.store });
}

/**
 * Everything before the first frame, in order: push platform (guarded), data modules with the
 * stored session, sign-out of a half-finished phone sign-up, notification service (guarded).
 * Answers the data modules and services the screen contexts hand out.
 */
export async function startUp(platform: Platform, hooks: StartUpHooks = {}): Promise<AppRuntime> {
  try {
    await (hooks.initPush ?? (() => platform.push.initialize()))();
  } catch {
    // The app works without pushes.
  }
  const data = await (hooks.initBackend ?? connectBackend)(platform);
  const runtime = createAppRuntime(data, platform, { isAppRoute });
  try {
    await runtime.services.auth.signOutIfPhoneUnconfirmed();
  } catch {
    // Offline with a stored session: the account cannot be read now. The redirect checks it again
    // on the first navigation, and the root falls back to the login screen if that fails too.
  }
  try {
    await (hooks.initNotifications ?? ((r) => r.services.notifications.initialize()))(runtime);
  } catch {
    // The app starts without push notifications.
  }
  return runtime;
}
