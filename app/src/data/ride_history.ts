/** The reads and the one write of the ride history: the passenger's rides, their riders, own ratings. */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../lib/readers.js';

export const HISTORY_RIDE_COLUMNS =
  'id, driver_id, ride_type, vehicle_type, status, pickup_address, dropoff_address, distance_km, total_fare, payment_method, payment_status, requested_at, completed_at, cancelled_at';
export const HISTORY_DRIVER_COLUMNS = 'id, user_id, vehicle_type, plate_number, rating';
export const HISTORY_USER_COLUMNS = 'id, full_name, phone';
export const HISTORY_RATING_COLUMNS = 'ride_id, rating, feedback';
export const HISTORY_RIDE_LIMIT = 100;

export class RideHistoryData {
  constructor(private readonly client: SupabaseClient) {}

  /** The signed-in passenger's id; null when no one is signed in. */
  async currentUserId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user.id ?? null;
  }

  /** The newest rides first (undated ones last), at most 100. */
  async rides(passengerId: string): Promise<Row[]> {
    const { data } = await this.client
      .from('rides')
      .select(HISTORY_RIDE_COLUMNS)
      .eq('passenger_id', passengerId)
      .order('requested_at', { ascending: false, nullsFirst: false })
      .limit(HISTORY_RIDE_LIMIT)
      .throwOnError();
    return (data ?? []) as Row[];
  }

  async driverProfiles(ids: readonly string[]): Promise<Row[]> {
    const { data } = await this.client
      .from('driver_profiles')
      .select(HISTORY_DRIVER_COLUMNS)
      .in('id', [...ids])
      .throwOnError();
    return (data ?? []) as Row[];
  }

  async users(ids: readonly string[]): Promise<Row[]> {
    const { data } = await this.client
      .from('users')
      .select(HISTORY_USER_COLUMNS)
      .in('id', [...ids])
      .throwOnError();
    return (data ?? []) as Row[];
  }

  async myRatings(reviewerId: string, rideIds: readonly string[]): Promise<Row[]> {
    const { data } = await this.client
      .from('ride_ratings')
      .select(HISTORY_RATING_COLUMNS)
      .eq('reviewer_id', reviewerId)
      .in('ride_id', [...rideIds])
      .throwOnError();
    return (data ?? []) as Row[];
  }

  /** Saves (or replaces) the passenger's rating of a completed ride; the answer is not read. */
  async submitRideRating(rideId: string, rating: number, feedback: string): Promise<void> {
    await this.client
      .rpc('submit_ride_rating', { p_ride_id: rideId, p_rating: rating, p_feedback: feedback })
      .throwOnError();
  }
}
