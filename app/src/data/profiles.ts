import { answerOf } from './backend_error.js';
import type { AppClient } from './client.js';
import type { TableRow } from './rows.js';
import { coPassengerRides, markCoPassengerRows, newestFirst, type CoPassengerMark } from './co_passenger_rides.js';

type UsersRow = TableRow<'users'>;

/** The columns of the home screen's ride summary. */
export const RIDE_SUMMARY_COLUMNS =
  'id, status, pickup_address, dropoff_address, total_fare, requested_at, promo_code, passenger_count';

export type RideSummaryRow = Pick<
  TableRow<'rides'>,
  | 'id'
  | 'status'
  | 'pickup_address'
  | 'dropoff_address'
  | 'total_fare'
  | 'requested_at'
  | 'promo_code'
  | 'passenger_count'
>;
export type HomeAccountRow = Pick<UsersRow, 'full_name' | 'role' | 'is_active'>;
export type ProfileAccountRow = Pick<UsersRow, 'full_name' | 'phone' | 'role' | 'is_active'>;

/**
 * The passenger's own profile and ride summary: the home and profile screens' reads and writes of
 * `users`, and the home screen's recent rides. Errors are thrown.
 */
export class ProfilesData {
  constructor(private readonly client: AppClient) {}

  /**
   * The passenger's newest rides first, as the home summary shows them, with the group promo rides
   * they rode along on as a member (the lead's rows, marked with what they paid).
   */
  async recentRides(passengerId: string, limit: number): Promise<Array<RideSummaryRow & Partial<CoPassengerMark>>> {
    const [own, co] = await Promise.all([
      this.ownRecentRides(passengerId, limit),
      this.recentCoPassengerRides(limit).catch(() => []),
    ]);
    return newestFirst([...own, ...co]).slice(0, limit);
  }

  private async ownRecentRides(passengerId: string, limit: number): Promise<RideSummaryRow[]> {
    const data = answerOf(
      await this.client
        .from('rides')
        .select(RIDE_SUMMARY_COLUMNS)
        .eq('passenger_id', passengerId)
        .order('requested_at', { ascending: false, nullsFirst: false })
        .limit(limit),
    );
    return data ?? [];
  }

  private async recentCoPassengerRides(limit: number): Promise<Array<RideSummaryRow & CoPassengerMark>> {
    const rides = await coPassengerRides(this.client, limit);
    if (rides.length === 0) return [];
    const data = answerOf(
      await this.client
        .from('rides')
        .select(RIDE_SUMMARY_COLUMNS)
        .in(
          'id',
          rides.map((r) => r.rideId),
        ),
    );
    return markCoPassengerRows(data ?? [], rides);
  }

  async homeAccountRow(userId: string): Promise<HomeAccountRow | null> {
    const data = answerOf(
      await this.client
        .from('users')
        .select('full_name, role, is_active')
        .eq('id', userId)
        .maybeSingle(),
    );
    return data;
  }

  async profileAccountRow(userId: string): Promise<ProfileAccountRow | null> {
    const data = answerOf(
      await this.client
        .from('users')
        .select('full_name, phone, role, is_active')
        .eq('id', userId)
        .maybeSingle(),
    );
    return data;
  }

  /**
   * Writes name and phone only: role and active flag are the backend's to decide (a new row takes
   * their defaults and an existing row keeps them).
   */
  async saveNameAndPhone(userId: string, fullName: string, phone: string): Promise<void> {
    answerOf(
      await this.client
        .from('users')
        .upsert({ id: userId, full_name: fullName, phone }, { onConflict: 'id' }),
    );
  }

  async submitProfileChangeRequest(fullName: string, phone: string): Promise<void> {
    answerOf(
      await this.client
        .rpc('submit_passenger_profile_change_request', { p_full_name: fullName, p_phone: phone }),
    );
  }
}
