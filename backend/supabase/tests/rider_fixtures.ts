// Riders for the rider procedure tests: a real rider account signed in with its own token (signed
// up through `complete_rider_signup`), with a profile in the state a test needs, and the calls the
// rider app makes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { builders, createConfirmedUser, serviceClient, signedInClient } from '../../stack/testing/clients.js';
import { PICKUP } from './active_ride_fixtures.js';
import type { Json } from './booking_fixtures.js';

export type Vehicle = 'habal_habal' | 'bao_bao' | 'tricycle';

export interface Rider {
  userId: string;
  profileId: string;
  phone: string;
  client: SupabaseClient;
}

export interface RiderOpts {
  status?: 'pending' | 'approved' | 'suspended';
  vehicle?: Vehicle;
  /** Where the rider is (default: 300 m north of the test pickup). */
  at?: { lat: number; lng: number };
  online?: boolean;
  fullName?: string;
}

/** A signed-up rider with a signed-in client (no profile yet). */
export async function signUpRider(fullName = 'Rider Tester'): Promise<Omit<Rider, 'profileId'>> {
  const user = await createConfirmedUser({ metadata: { role: 'driver' } });
  const client = await signedInClient(user);
  const { error } = await client.rpc('complete_rider_signup', { p_full_name: fullName });
  if (error) throw new Error(`rider sign-up: ${error.message}`);
  return { userId: user.id, phone: user.phone ?? '', client };
}

/**
 * A rider whose profile an operator has already reviewed (written with the service role, as the
 * review would leave it), online at `at` unless told otherwise.
 */
export async function makeRiderAccount(opts: RiderOpts = {}): Promise<Rider> {
  const r = await signUpRider(opts.fullName);
  const at = opts.at ?? { lat: PICKUP.lat + 0.0027, lng: PICKUP.lng };
  const { data, error } = await serviceClient()
    .from('driver_profiles')
    .insert({
      user_id: r.userId,
      vehicle_type: opts.vehicle ?? 'bao_bao',
      plate_number: 'BB 1234',
      status: opts.status ?? 'approved',
      is_online: opts.online ?? (opts.status ?? 'approved') === 'approved',
      current_lat: at.lat,
      current_lng: at.lng,
      last_location_update: new Date(Date.now() - 60_000).toISOString(),
    })
    .select('id')
    .single();
  if (error) throw new Error(`rider profile: ${error.message}`);
  return { ...r, profileId: (data as { id: string }).id };
}

/** An rpc call's outcome: data, or the error's message and code. */
export async function call(
  c: SupabaseClient,
  fn: string,
  args: Json = {},
): Promise<{ data: unknown; message: string | null; code: string | null }> {
  const { data, error } = await c.rpc(fn, args);
  return { data, message: error?.message ?? null, code: error?.code ?? null };
}

/** The rpc's data, or throws with the error's message. */
export async function ok<T = Json[]>(c: SupabaseClient, fn: string, args: Json = {}): Promise<T> {
  const r = await call(c, fn, args);
  if (r.message !== null) throw new Error(`${fn}: ${r.message}`);
  return r.data as T;
}

export async function rideRow(id: string): Promise<Json> {
  const { data, error } = await serviceClient().from('rides').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Json;
}

export async function profileRow(id: string): Promise<Json> {
  const { data, error } = await serviceClient().from('driver_profiles').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Json;
}

/**
 * A spot of its own, far from the test town and (almost surely) from every other test's: pending
 * rides of other tests pile up around the shared pickup, and requests come oldest first with a
 * limit, so a fresh ride there may fall past the list a rider is shown.
 */
export function lonelySpot(): { lat: number; lng: number } {
  return { lat: 5 + Math.random() * 7, lng: 120 + Math.random() * 7 };
}

/** A pending ride whose pickup is at `spot` (the drop-off 1 km north of it). */
export async function pendingRideAt(passengerId: string, spot: { lat: number; lng: number }): Promise<string> {
  return builders.ride(passengerId, {
    pickup: { ...spot, address: 'Lonely corner' },
    dropoff: { lat: spot.lat + 0.009, lng: spot.lng, address: 'Next corner' },
  });
}
