import type { BaseScreenContext } from '../core/screen_state.js';
import type { AppClient } from '../data/client.js';
import { RiderAccountData } from '../data/rider_account.js';
import { RiderDutyData } from '../data/rider_duty.js';
import { RiderHistoryData } from '../data/rider_history.js';
import { RiderTripData } from '../data/rider_trip.js';
import type { Clock } from '../lib/clock.js';
import type { Platform } from '../platform/types.js';
import type { DirectionsService } from '../services/directions_service.js';
import type { SupabaseService } from '../services/supabase_service.js';

/** The rider app's data modules, one per procedure group. */
export interface RiderData {
  account: RiderAccountData;
  duty: RiderDutyData;
  trip: RiderTripData;
  history: RiderHistoryData;
}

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

export interface RiderRuntime {
  supabase: AppClient;
  pendingSignup: PendingRiderSignup;
  platform: Platform;
  data: RiderData;
  backend: SupabaseService;
  /** Road routes for the ride map. */
  directions: DirectionsService;
  device: RiderDevice;
  clock: Clock;
}

/** Every rider screen state's context: the runtime, the navigator and the message bar. */
export interface RiderContext extends BaseScreenContext, RiderRuntime {}

export function createRiderData(client: AppClient): RiderData {
  return {
    account: new RiderAccountData(client),
    duty: new RiderDutyData(client),
    trip: new RiderTripData(client),
    history: new RiderHistoryData(client),
  };
}
