// Riders and finished rides for the history tests, written as the rider app and dispatch would.
import { minutesAgo } from '../../backend/stack/testing/builders.js';
import { builders } from './accounts.js';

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
  const rider = await builders.rider({ fullName, vehicle: vehicleType, plate: plateNumber });
  return { profileId: rider.profileId, fullName };
}

/** A cash ride the rider finished a while ago; answers its id. */
export function insertCompletedRide(
  passengerId: string,
  rider: HistoryRider,
  ride: { pickup: string; dropoff: string; totalFare: number; minutesAgo: number },
): Promise<string> {
  return builders.ride(passengerId, {
    driverId: rider.profileId,
    vehicle: 'bao_bao',
    status: 'completed',
    pickup: { lat: 6.9531, lng: 126.2122, address: ride.pickup },
    dropoff: { lat: 6.96, lng: 126.22, address: ride.dropoff },
    fare: ride.totalFare,
    paymentStatus: 'paid',
    minutesAgo: ride.minutesAgo,
    columns: { accepted_at: minutesAgo(ride.minutesAgo - 1), completed_at: minutesAgo(ride.minutesAgo - 15) },
  });
}
