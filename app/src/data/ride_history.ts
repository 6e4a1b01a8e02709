/** The reads and the one write of the ride history: the passenger's rides, their riders, own ratings. */
import { answerOf } from './backend_error.js';
import type { AppClient } from './client.js';
import type { TableRow } from './rows.js';
import { coPassengerRides, markCoPassengerRows, newestFirst, type CoPassengerMark } from './co_passenger_rides.js';

export const HISTORY_RIDE_LIMIT = 100;
const HISTORY_COLUMNS =
  'id, driver_id, ride_type, vehicle_type, status, pickup_address, dropoff_address, distance_km, total_fare, payment_method, payment_status, requested_at, completed_at, cancelled_at';

/**
 * These names must match the select string in `rides`: a column added to one has to be added to
 * the other.
 */
export type HistoryRideRow = Pick<
  TableRow<'rides'>,
  | 'id'
  | 'driver_id'
  | 'ride_type'
  | 'vehicle_type'
  | 'status'
  | 'pickup_address'
  | 'dropoff_address'
  | 'distance_km'
  | 'total_fare'
  | 'payment_method'
  | 'payment_status'
  | 'requested_at'
  | 'completed_at'
  | 'cancelled_at'
>;
/**
 * `id` is the profile's own key and `user_id` points to the person, so a name or phone takes a
 * second lookup through `users`.
 */
export type HistoryRiderRow = Pick<
  TableRow<'driver_profiles'>,
  'id' | 'user_id' | 'vehicle_type' | 'plate_number' | 'rating'
>;
export type HistoryRiderUserRow = Pick<TableRow<'users'>, 'id' | 'full_name' | 'phone'>;
export type OwnRatingRow = Pick<TableRow<'ride_ratings'>, 'ride_id' | 'rating' | 'feedback'>;

/** Errors are thrown. */
export class RideHistoryData {
  constructor(private readonly client: AppClient) {}

  /**
   * The newest rides first (undated ones last), at most 100: the passenger's own and the group
   * promo rides they rode along on as a member (the lead's rows, marked with what they paid).
   */
  async rides(passengerId: string): Promise<Array<HistoryRideRow & Partial<CoPassengerMark>>> {
    const [own, co] = await Promise.all([
      this.ownRides(passengerId),
      // The member's rides are an addition: the passenger's own list never fails for them.
      this.coPassengerRides().catch(() => []),
    ]);
    return newestFirst([...own, ...co]).slice(0, HISTORY_RIDE_LIMIT);
  }

  private async ownRides(passengerId: string): Promise<HistoryRideRow[]> {
    const data = answerOf(
      await this.client
        .from('rides')
        .select(HISTORY_COLUMNS)
        .eq('passenger_id', passengerId)
        .order('requested_at', { ascending: false, nullsFirst: false })
        .limit(HISTORY_RIDE_LIMIT),
    );
    return data ?? [];
  }

  private async coPassengerRides(): Promise<Array<HistoryRideRow & CoPassengerMark>> {
    const rides = await coPassengerRides(this.client, HISTORY_RIDE_LIMIT);
    if (rides.length === 0) return [];
    const data = answerOf(
      await this.client
        .from('rides')
        .select(HISTORY_COLUMNS)
        .in(
          'id',
          rides.map((r) => r.rideId),
        ),
    );
    return markCoPassengerRows(data ?? [], rides);
  }

  async driverProfiles(ids: readonly string[]): Promise<HistoryRiderRow[]> {
    const data = answerOf(
      await this.client
        .from('driver_profiles')
        .select('id, user_id, vehicle_type, plate_number, rating')
        .in('id', [...ids]),
    );
    return data ?? [];
  }

  async users(ids: readonly string[]): Promise<HistoryRiderUserRow[]> {
    const data = answerOf(
      await this.client
        .from('users')
        .select('id, full_name, phone')
        .in('id', [...ids]),
    );
    return data ?? [];
  }

  async myRatings(reviewerId: string, rideIds: readonly string[]): Promise<OwnRatingRow[]> {
    const data = answerOf(
      await this.client
        .from('ride_ratings')
        .select('ride_id, rating, feedback')
        .eq('reviewer_id', reviewerId)
        .in('ride_id', [...rideIds]),
    );
    return data ?? [];
  }

  /** Saves (or replaces) the passenger's rating of a completed ride; the answer is not read. */
  async submitRideRating(rideId: string, rating: number, feedback: string): Promise<void> {
    answerOf(
      await this.client
        .rpc('submit_ride_rating', { p_ride_id: rideId, p_rating: rating, p_feedback: feedback }),
    );
  }
}
