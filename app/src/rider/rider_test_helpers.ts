// Rider screen contexts for Node tests: the real client against the test stack (optionally over a
// transport that loses chosen answers), fake device facilities, a manual clock, a real navigator.
import WebSocket from 'ws';
import { Navigator } from '../core/navigator.js';
import { createSupabaseClient } from '../data/client.js';
import { DirectionsService } from '../services/directions_service.js';
import { SupabaseService } from '../services/supabase_service.js';
import { fakePlatform, type FakePlatform } from '../testing/fake_platform.js';
import { ManualClock } from '../testing/manual_clock.js';
import {
  createTestUser,
  RecordingMessageBar,
  serviceClient,
  stackInfo,
  type TestUser,
} from '../testing/test_context.js';
import { createRiderData } from '../data/rider_data.js';
import type { AppClient } from '../data/client.js';
import type { RiderContext, RiderDevice } from './rider_context.js';
import { riderNotifications } from './shell/rider_alerts.js';
import { riderRedirect } from './shell/rider_routes.js';

export class FakeRiderDevice implements RiderDevice {
  alerts = 0;
  awake = 0;
  opened: string[] = [];
  async keepAwake(): Promise<() => void> {
    this.awake++;
    return () => void this.awake--;
  }
  alert(): void {
    this.alerts++;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
}

/**
 * Loses the answers of the procedures named in `lose` (once each, or `times`): the request reaches
 * the server and is carried out, then the phone sees the connection drop, as on weak data.
 */
export class LossyTransport {
  private readonly left = new Map<string, number>();
  readonly sent: string[] = [];

  lose(procedure: string, times = 1): void {
    this.left.set(procedure, times);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const name = /\/rest\/v1\/rpc\/([a-z_]+)/.exec(url)?.[1];
    if (name) this.sent.push(name);
    const res = await fetch(input, init);
    const n = name ? (this.left.get(name) ?? 0) : 0;
    if (n > 0) {
      this.left.set(name!, n - 1);
      await res.arrayBuffer();
      throw new TypeError('Failed to fetch');
    }
    return res;
  };

  count(procedure: string): number {
    return this.sent.filter((s) => s === procedure).length;
  }
}

export interface RiderTestContext extends RiderContext {
  /** The client under the data modules, for what a test does as the rider outside the screens. */
  supabase: AppClient;
  platform: FakePlatform;
  messages: RecordingMessageBar;
  device: FakeRiderDevice;
  clock: ManualClock;
  /** Whether the app is out of sight (another app in front): alerts show only then. */
  screen: { hidden: boolean };
  close(): Promise<void>;
}

export function createRiderTestContext(transport?: LossyTransport): RiderTestContext {
  const s = stackInfo();
  const platform = fakePlatform();
  const supabase = createSupabaseClient({
    url: s.url,
    anonKey: s.anonKey,
    storage: platform.store,
    realtimeTransport: WebSocket,
    fetch: transport?.fetch,
  });
  const data = createRiderData(supabase);
  const navigator = new Navigator((loc) =>
    riderRedirect(async () => (await data.session.current()) !== null, loc),
  );
  const screen = { hidden: false };
  return {
    supabase,
    platform,
    screen,
    notifications: riderNotifications(platform, data, () => screen.hidden),
    navigator,
    messages: new RecordingMessageBar(),
    data,
    backend: new SupabaseService(data.session, data.liveRows),
    // Routing is not part of these tests: no host answers, the map keeps its pins.
    directions: new DirectionsService(platform.http, { googleHost: '', googleKey: '', osrmHost: '' }),
    device: new FakeRiderDevice(),
    clock: new ManualClock(Date.now()),
    pendingSignup: { value: null },
    async close() {
      await supabase.closeRealtime();
      await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
      supabase.auth.stopAutoRefresh();
    },
  };
}

export type Vehicle = 'tricycle' | 'bao_bao' | 'habal_habal';

/**
 * A rider signed up the app's way (confirmed number, `complete_rider_signup`) and signed in on
 * `ctx`, with a profile as an operator's review left it (service role), unless `status` is 'none'.
 */
export async function signedInRider(
  ctx: RiderContext,
  opts: { status?: 'none' | 'pending' | 'approved' | 'suspended'; vehicle?: Vehicle; reason?: string } = {},
): Promise<TestUser & { profileId: string | null }> {
  const user = await createTestUser({ metadata: { role: 'driver' }, usersRow: null });
  await ctx.data.session.signInWithPassword({ phone: user.phone!, password: user.password });
  await ctx.data.account.completeSignup('Dado Rider');
  if ((opts.status ?? 'approved') === 'none') return { ...user, profileId: null };
  const { data, error: insertError } = await serviceClient()
    .from('driver_profiles')
    .insert({
      user_id: user.id,
      vehicle_type: opts.vehicle ?? 'tricycle',
      plate_number: 'TRI 204',
      status: opts.status ?? 'approved',
      status_reason: opts.reason ?? null,
      is_online: false,
    })
    .select('id')
    .single();
  if (insertError) throw new Error(insertError.message);
  return { ...user, profileId: (data as { id: string }).id };
}

/** Test places: far from the town centre where other files book, so no other rider reaches them. */
export const SPOT = { lat: 6.99, lng: 126.26 };

/** A pending cash ride of a new passenger at SPOT, booked with the service role. */
export async function pendingRide(
  vehicle: Vehicle = 'tricycle',
  passengerName = 'Maria Santos',
): Promise<{ rideId: string; passengerId: string; passengerPhone: string; passenger: TestUser }> {
  const p = await createTestUser({ usersRow: { full_name: passengerName } });
  const { data, error } = await serviceClient()
    .from('rides')
    .insert({
      passenger_id: p.id,
      vehicle_type: vehicle,
      status: 'pending',
      pickup_lat: SPOT.lat,
      pickup_lng: SPOT.lng,
      pickup_address: 'Rider test pickup',
      dropoff_lat: SPOT.lat + 0.01,
      dropoff_lng: SPOT.lng,
      dropoff_address: 'Rider test drop-off',
      total_fare: 45,
      payment_method: 'cash',
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return { rideId: (data as { id: string }).id, passengerId: p.id, passengerPhone: p.phone!, passenger: p };
}
