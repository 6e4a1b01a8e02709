// One simulated rider's backend access: a rider account signed in with its own phone and password,
// calling the same procedures as the rider app, through the public key and the rider's token. The
// backend decides everything a rider may do (reach, races, statuses); nothing here needs, or could
// use, more rights than the rider's own.
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from '../stack/node_client.js';
import type { Point } from './geo.js';

export const ACTIVE_STATUSES = ['accepted', 'driver_arrived', 'in_progress'] as const;
export type ActiveStatus = (typeof ACTIVE_STATUSES)[number];

/** The ride a rider holds, as the rider procedures answer it. */
export interface RideRow {
  ride_id: string;
  status: string;
  pickup_lat: number;
  pickup_lng: number;
  pickup_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  dropoff_address: string;
  fare: number | string;
  payment_method: string;
  /** Whether the call that answered made the move (false: made before, by this rider). */
  moved: boolean | null;
}

/** A request offered to the rider. */
export interface OfferRow {
  ride_id: string;
  created_at: string;
  pickup_address: string;
  pickup_distance_km: number;
}

export interface ProfileRow {
  status: string;
  full_name: string | null;
  vehicle_type: string | null;
  is_online: boolean;
  driver_profile_id: string | null;
  current_lat: number | null;
  current_lng: number | null;
}

/** A refusal with the backend's rider-facing text (the ride was taken, cancelled, …). */
export class Refusal extends Error {}

interface RpcError {
  message: string;
  code?: string;
}

function failIf(error: RpcError | null, what: string): void {
  if (!error) return;
  // P0001 / P0002 / 42501 are the procedures' own answers; anything else is a failed call.
  if (error.code && ['P0001', 'P0002', '42501'].includes(error.code)) throw new Refusal(error.message);
  throw new Error(`${what}: ${error.message}`);
}

export class RiderApi {
  readonly client: SupabaseClient;

  constructor(
    url: string,
    anonKey: string,
    private readonly login: { phone: string; password: string },
  ) {
    // Its realtime is never opened (the simulator polls).
    this.client = nodeClient(url, anonKey, { session: true });
  }

  async signIn(): Promise<void> {
    const { error } = await this.client.auth.signInWithPassword(this.login);
    if (error) throw new Error(`sign-in of rider ${this.login.phone}: ${error.message}`);
  }

  private async rpc<T>(fn: string, args: Record<string, unknown> = {}): Promise<T> {
    const { data, error } = await this.client.rpc(fn, args);
    failIf(error, fn);
    return data as T;
  }

  async profile(): Promise<ProfileRow | null> {
    const rows = await this.rpc<ProfileRow[]>('get_my_rider_profile');
    return rows[0] ?? null;
  }

  async goOnline(p: Point): Promise<void> {
    await this.rpc('rider_set_online', { p_online: true, p_lat: p.lat, p_lng: p.lng });
  }

  /** Sends a position; answers the server time of the position stored last (this one or an earlier). */
  async writePosition(p: Point, heading: number | undefined): Promise<string> {
    return this.rpc<string>('rider_update_position', {
      p_lat: p.lat,
      p_lng: p.lng,
      p_heading: heading === undefined ? null : Math.round((((heading % 360) + 360) % 360) * 10) / 10,
    });
  }

  openRequests(): Promise<OfferRow[]> {
    return this.rpc<OfferRow[]>('rider_open_requests');
  }

  async activeRide(): Promise<RideRow | null> {
    return (await this.rpc<RideRow[]>('rider_active_ride'))[0] ?? null;
  }

  /** Where an assigned ride went, when it is no longer this rider's active one (null: not theirs). */
  async rideStatus(rideId: string): Promise<string | null> {
    const { data, error } = await this.client.from('rides').select('status').eq('id', rideId).maybeSingle();
    failIf(error, 'read ride');
    return (data as { status: string } | null)?.status ?? null;
  }

  async accept(rideId: string): Promise<RideRow> {
    return (await this.rpc<RideRow[]>('rider_accept_ride', { p_ride_id: rideId }))[0];
  }

  async step(rideId: string, to: 'driver_arrived' | 'in_progress' | 'completed'): Promise<RideRow> {
    const fn = {
      driver_arrived: 'rider_mark_arrived',
      in_progress: 'rider_start_trip',
      completed: 'rider_complete_trip',
    }[to];
    return (await this.rpc<RideRow[]>(fn, { p_ride_id: rideId }))[0];
  }

  async giveBack(rideId: string, reason: string): Promise<void> {
    await this.rpc('rider_cancel_ride', { p_ride_id: rideId, p_reason: reason });
  }
}
