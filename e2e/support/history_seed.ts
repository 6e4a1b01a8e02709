// Riders and finished rides for the history tests, written as the rider app and dispatch would.
import { createPassenger, insertRow } from './accounts.js';

export interface HistoryRider {
  profileId: string;
  fullName: string;
}

/** An approved rider account with its profile (offline: no position, so no dispatch reaches it). */
export async function createHistoryRider(
  fullName: string,
  vehicleType: 'habal_habal' | 'bao_bao' | 'tricycle',
  plateNumber: string,
): Promise<HistoryRider> {
  const user = await createPassenger({ fullName, role: 'driver' });
  const profile = await insertRow('driver_profiles', {
    user_id: user.id,
    vehicle_type: vehicleType,
    status: 'approved',
    plate_number: plateNumber,
  });
  return { profileId: String(profile.id), fullName };
}

/** A cash ride the rider finished a while ago; answers its id. */
export async function insertCompletedRide(
  passengerId: string,
  rider: HistoryRider,
  ride: { pickup: string; dropoff: string; totalFare: number; minutesAgo: number },
): Promise<string> {
  const at = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
  const row = await insertRow('rides', {
    passenger_id: passengerId,
    driver_id: rider.profileId,
    vehicle_type: 'bao_bao',
    status: 'completed',
    pickup_lat: 6.9531,
    pickup_lng: 126.2122,
    pickup_address: ride.pickup,
    dropoff_lat: 6.96,
    dropoff_lng: 126.22,
    dropoff_address: ride.dropoff,
    total_fare: ride.totalFare,
    payment_method: 'cash',
    payment_status: 'paid',
    requested_at: at(ride.minutesAgo),
    accepted_at: at(ride.minutesAgo - 1),
    completed_at: at(ride.minutesAgo - 15),
  });
  return String(row.id);
}
