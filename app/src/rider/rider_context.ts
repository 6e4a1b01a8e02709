import type { BaseScreenContext } from '../core/screen_state.js';
import type { RiderData } from '../data/rider_data.js';
import type { Clock } from '../lib/clock.js';
import type { Platform } from '../platform/types.js';
import type { AppNotifications } from '../services/app_notifications.js';
import type { DirectionsService } from '../services/directions_service.js';
import type { SupabaseService } from '../services/supabase_service.js';

/** What the rider app's page can do besides the platform: keep the screen on, ring for a request. */
export interface RiderDevice {
  /** Keeps the screen awake until the returned release is called (a no-op where unsupported). */
  keepAwake(): Promise<() => void>;
  /** A short sound and vibration for a new request, where the browser allows them. */
  alert(): void;
  /** Opens a link outside the app (the map app, the phone's dialler). */
  openExternal(url: string): void;
}

/** The name and password of a sign-up waiting for its SMS code: memory only, never stored. */
export interface PendingRiderSignup {
  value: { fullName: string; phone: string; password: string } | null;
}

export type { RiderData };

export interface RiderRuntime {
  pendingSignup: PendingRiderSignup;
  platform: Platform;
  data: RiderData;
  backend: SupabaseService;
  /** Road routes for the ride map. */
  directions: DirectionsService;
  device: RiderDevice;
  clock: Clock;
  /**
   * New-request alerts on this device: registered (app role 'driver') once the rider is online,
   * withdrawn on sign-out; shown only while the app is out of sight.
   */
  notifications: AppNotifications;
}

/** Every rider screen state's context: the runtime, the navigator and the message bar. */
export interface RiderContext extends BaseScreenContext, RiderRuntime {}
