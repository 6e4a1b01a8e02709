// Riders and their rides, written with the service role (what the rider app and dispatch produce).
import { randomUUID } from 'node:crypto';
import { serviceCall, uniquePhone } from './accounts.js';

export interface Rider {
  userId: string;
  profileId: string;
  fullName: string;
}

/** An approved rider account with its profile (offline: no position). */
export async function createRider(
  fullName: string,
  vehicleType: string,
  plateNumber: string,
): Promise<Rider> {
  const phone = uniquePhone();
  const user = (await serviceCall('/auth/v1/admin/users', {
    method: 'POST',
    body: JSON.stringify({ phone, password: `pw-${randomUUID().slice(0, 12)}`, phone_confirm: true }),
  })) as { id: string };
  await serviceCall('/rest/v1/users', {
    method: 'POST',
    prefer: 'return=minimal',
    body: JSON.stringify({ id: user.id, full_name: fullName, phone, role: 'driver', is_active: true }),
  });
  const [profile] = (await serviceCall('/rest/v1/driver_profiles?select=id', {
    method: 'POST',
    prefer: 'return=representation',
    body: JSON.stringify({
      user_id: user.id,
      vehicle_type: vehicleType,
      status: 'approved',
      plate_number: plateNumber,
    }),
  })) as Array<{ id: string }>;
  return { userId: user.id, profileId: profile.id, fullName };
}

/** A ride the rider finished a while ago; answers its id. */
export async function insertCompletedRide(
  passengerId: string,
  rider: Rider,
  ride: { pickup: string; dropoff: string; totalFare: number; minutesAgo: number },
): Promise<string> {
  const at = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
  const [row] = (await serviceCall('/rest/v1/rides?select=id', {
    method: 'POST',
    prefer: 'return=representation',
    body: JSON.stringify({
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
    }),
  })) as Array<{ id: string }>;
  return row.id;
}
