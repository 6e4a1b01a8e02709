// The simulator's backend access: plain table reads and guarded updates through the HTTP API with
// the service-role key, as an operator tool would. Nothing here bypasses the API, so it works
// against any stack URL (local or hosted).
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from '../stack/node_client.js';
import type { Point } from './geo.js';

export const ACTIVE_STATUSES = ['accepted', 'driver_arrived', 'in_progress'] as const;
export type ActiveStatus = (typeof ACTIVE_STATUSES)[number];

export interface RiderRow {
  id: string;
  user_id: string;
  vehicle_type: string;
  status: string;
  is_online: boolean;
  current_lat: number | null;
  current_lng: number | null;
  total_rides: number;
}

export interface RideRow {
  id: string;
  status: string;
  driver_id: string | null;
  vehicle_type: string;
  pickup_lat: number;
  pickup_lng: number;
  pickup_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  dropoff_address: string;
  payment_method: string;
  payment_status: string;
  total_fare: string | number;
  requested_at: string;
  accepted_at: string | null;
  driver_arrived_at: string | null;
  started_at: string | null;
}

const RIDER_COLUMNS = 'id, user_id, vehicle_type, status, is_online, current_lat, current_lng, total_rides';
const RIDE_COLUMNS =
  'id, status, driver_id, vehicle_type, pickup_lat, pickup_lng, pickup_address, dropoff_lat, dropoff_lng, ' +
  'dropoff_address, payment_method, payment_status, total_fare, requested_at, accepted_at, driver_arrived_at, ' +
  'started_at';

/** Numbers may come back as text (numeric columns); anything unreadable becomes null. */
function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function failIf(error: { message: string } | null, what: string): void {
  if (error) throw new Error(`${what}: ${error.message}`);
}

export class SimApi {
  readonly client: SupabaseClient;

  constructor(url: string, serviceRoleKey: string) {
    // Its realtime is never opened (the simulator polls).
    this.client = nodeClient(url, serviceRoleKey);
  }

  async riders(ids: string[]): Promise<RiderRow[]> {
    if (ids.length === 0) return [];
    const { data, error } = await this.client.from('driver_profiles').select(RIDER_COLUMNS).in('id', ids);
    failIf(error, 'read riders');
    return ((data ?? []) as Record<string, unknown>[]).map((r) => ({
      id: String(r.id),
      user_id: String(r.user_id),
      vehicle_type: String(r.vehicle_type),
      status: String(r.status),
      is_online: r.is_online === true,
      current_lat: num(r.current_lat),
      current_lng: num(r.current_lng),
      total_rides: num(r.total_rides) ?? 0,
    }));
  }

  /** Full names by user id (for log lines only). */
  async names(userIds: string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (userIds.length === 0) return out;
    const { data, error } = await this.client.from('users').select('id, full_name').in('id', userIds);
    failIf(error, 'read rider names');
    for (const u of (data ?? []) as { id: string; full_name: string | null }[]) {
      if (u.full_name) out.set(u.id, u.full_name);
    }
    return out;
  }

  /** Rides in an active state assigned to any of these riders. */
  async activeRidesOf(riderIds: string[]): Promise<RideRow[]> {
    if (riderIds.length === 0) return [];
    const { data, error } = await this.client
      .from('rides')
      .select(RIDE_COLUMNS)
      .in('driver_id', riderIds)
      .in('status', [...ACTIVE_STATUSES]);
    failIf(error, 'read assigned rides');
    return (data ?? []) as unknown as RideRow[];
  }

  async ridesById(ids: string[]): Promise<RideRow[]> {
    if (ids.length === 0) return [];
    const { data, error } = await this.client.from('rides').select(RIDE_COLUMNS).in('id', ids);
    failIf(error, 'read rides');
    return (data ?? []) as unknown as RideRow[];
  }

  /**
   * The oldest unassigned pending rides that one of these riders could take: of their vehicle
   * classes, with the pickup inside the box around them. Oldest first in the read itself, and only
   * rides they could serve: with more rides waiting than the limit, a read of the newest (or of
   * rides nobody here can reach) would starve the oldest forever.
   */
  async pendingRides(
    riders: { vehicleType: string; pos: { lat: number; lng: number } }[],
    radiusKm: number,
    limit = 100,
  ): Promise<RideRow[]> {
    if (riders.length === 0) return [];
    const dLat = radiusKm / 111.32;
    const lats = riders.map((r) => r.pos.lat);
    const dLng =
      radiusKm / (111.32 * Math.max(0.01, Math.cos((Math.max(...lats.map(Math.abs)) * Math.PI) / 180)));
    const lngs = riders.map((r) => r.pos.lng);
    const { data, error } = await this.client
      .from('rides')
      .select(RIDE_COLUMNS)
      .eq('status', 'pending')
      .is('driver_id', null)
      .in('vehicle_type', [...new Set(riders.map((r) => r.vehicleType))])
      .gte('pickup_lat', Math.min(...lats) - dLat)
      .lte('pickup_lat', Math.max(...lats) + dLat)
      .gte('pickup_lng', Math.min(...lngs) - dLng)
      .lte('pickup_lng', Math.max(...lngs) + dLng)
      .order('requested_at', { ascending: true, nullsFirst: false })
      .order('id', { ascending: true })
      .limit(limit);
    failIf(error, 'read pending rides');
    return (data ?? []) as unknown as RideRow[];
  }

  /** A numeric setting (plain number, numeric text, or an object with a "default"); null when unset. */
  async configNumber(key: string): Promise<number | null> {
    const { data, error } = await this.client
      .from('system_configs')
      .select('value')
      .eq('key', key)
      .maybeSingle();
    failIf(error, `read setting ${key}`);
    const v = (data as { value: unknown } | null)?.value;
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      return num((v as Record<string, unknown>).default);
    }
    return num(v);
  }

  /**
   * Takes a pending ride for a rider. The filters are the race guard: only a ride that is still
   * pending and unassigned is updated, so of two riders (or two simulators) one wins and the other
   * gets no row back.
   */
  async accept(rideId: string, riderId: string, at: string): Promise<boolean> {
    const { data, error } = await this.client
      .from('rides')
      .update({ driver_id: riderId, status: 'accepted', accepted_at: at })
      .eq('id', rideId)
      .eq('status', 'pending')
      .is('driver_id', null)
      .select('id');
    failIf(error, 'accept ride');
    return (data ?? []).length === 1;
  }

  /**
   * Moves an assigned ride from one state to the next, only while it is still this rider's and in
   * the expected state (a passenger's cancellation in between wins). Answers whether it applied.
   */
  async advance(
    rideId: string,
    riderId: string,
    from: ActiveStatus,
    changes: Record<string, string>,
  ): Promise<boolean> {
    const { data, error } = await this.client
      .from('rides')
      .update(changes)
      .eq('id', rideId)
      .eq('driver_id', riderId)
      .eq('status', from)
      .select('id');
    failIf(error, `ride ${from} -> ${changes.status ?? '?'}`);
    return (data ?? []).length === 1;
  }

  /** The rider gives up an assigned ride (a wallet payment is refunded by the database). */
  async cancelAsRider(rideId: string, riderId: string, reason: string, at: string): Promise<boolean> {
    const { data, error } = await this.client
      .from('rides')
      .update({ status: 'cancelled', cancelled_at: at, cancelled_by: 'driver', cancellation_reason: reason })
      .eq('id', rideId)
      .eq('driver_id', riderId)
      .in('status', [...ACTIVE_STATUSES])
      .select('id');
    failIf(error, 'cancel ride');
    return (data ?? []).length === 1;
  }

  async writePosition(riderId: string, p: Point, heading: number | undefined, at: Date): Promise<void> {
    const row: Record<string, unknown> = {
      is_online: true,
      current_lat: p.lat,
      current_lng: p.lng,
      last_location_update: at.toISOString(),
    };
    if (heading !== undefined) row.heading = Math.round(heading * 10) / 10;
    const { error } = await this.client.from('driver_profiles').update(row).eq('id', riderId);
    failIf(error, 'write rider position');
  }

  /**
   * Counts a finished trip. Compare-and-set on the old count, retried a few times, so a concurrent
   * writer (an operator, another tool) never makes the count go backwards or skip.
   */
  async bumpTotalRides(riderId: string): Promise<void> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const { data, error } = await this.client
        .from('driver_profiles')
        .select('total_rides')
        .eq('id', riderId)
        .single();
      failIf(error, 'read total rides');
      const n = num((data as { total_rides: unknown }).total_rides) ?? 0;
      const upd = await this.client
        .from('driver_profiles')
        .update({ total_rides: n + 1 })
        .eq('id', riderId)
        .eq('total_rides', n)
        .select('id');
      failIf(upd.error, 'bump total rides');
      if ((upd.data ?? []).length === 1) return;
    }
    throw new Error('bump total rides: the count kept changing');
  }
}
