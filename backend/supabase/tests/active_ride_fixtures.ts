// Rides in any state for the active ride, sharing and rating tests, written with the service role
// (as the dispatcher and the rider app would), for passengers and riders of booking_fixtures.
import { serviceClient } from '../../stack/testing/clients.js';
import { type Json, makePassenger, makeRider, type Passenger } from './booking_fixtures.js';

export const PICKUP = { lat: 6.9531, lng: 126.2122 };
export const DROPOFF = { lat: 6.9566, lng: 126.216 };

export interface RideOpts {
  status?: string;
  driverId?: string | null;
  payment?: 'cash' | 'wallet';
  paymentStatus?: string;
  fare?: number;
}

/** A ride of this passenger in the given state; answers its id. */
export async function makeRide(p: Passenger, opts: RideOpts = {}): Promise<string> {
  const svc = serviceClient();
  const { data, error } = await svc
    .from('rides')
    .insert({
      passenger_id: p.id,
      driver_id: opts.driverId ?? null,
      vehicle_type: 'bao_bao',
      status: opts.status ?? 'pending',
      pickup_lat: PICKUP.lat,
      pickup_lng: PICKUP.lng,
      pickup_address: 'Plaza',
      dropoff_lat: DROPOFF.lat,
      dropoff_lng: DROPOFF.lng,
      dropoff_address: 'Market',
      distance_km: 0.9,
      total_fare: opts.fare ?? 45,
      payment_method: opts.payment ?? 'cash',
      payment_status: opts.paymentStatus ?? 'unpaid',
    })
    .select('id')
    .single();
  if (error) throw new Error(`ride: ${error.message}`);
  return (data as { id: string }).id;
}

/** Changes a ride as the service would (status moves, reassignment). */
export async function updateRide(id: string, changes: Json): Promise<void> {
  const { error } = await serviceClient().from('rides').update(changes).eq('id', id);
  if (error) throw new Error(`update ride: ${error.message}`);
}

/** Moves a rider as the rider app does. */
export async function moveRider(profileId: string, lat: number, lng: number): Promise<void> {
  const { error } = await serviceClient()
    .from('driver_profiles')
    .update({ current_lat: lat, current_lng: lng, last_location_update: new Date().toISOString() })
    .eq('id', profileId);
  if (error) throw new Error(`move rider: ${error.message}`);
}

export interface Trip {
  passenger: Passenger;
  riderId: string;
  rideId: string;
}

/** A passenger with an accepted ride of a fresh rider near the pickup. */
export async function acceptedTrip(opts: RideOpts & { balance?: number } = {}): Promise<Trip> {
  const passenger = await makePassenger({ balance: opts.balance ?? 0 });
  const riderId = await makeRider('bao_bao', PICKUP.lat + 0.003, PICKUP.lng);
  const rideId = await makeRide(passenger, { status: 'accepted', driverId: riderId, ...opts });
  return { passenger, riderId, rideId };
}
