// Accepted trips and rider moves for the active ride, sharing and rating tests, written with the
// service role (as the dispatcher and the rider app would); rides themselves come from the builders.
import { MARKET, PLAZA, type RideOptions } from '../../stack/testing/builders.js';
import { builders, serviceClient } from '../../stack/testing/clients.js';
import { makePassenger, makeRider, type Passenger } from './booking_fixtures.js';

export const PICKUP = PLAZA;
export const DROPOFF = MARKET;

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
export async function acceptedTrip(opts: RideOptions & { balance?: number } = {}): Promise<Trip> {
  const passenger = await makePassenger({ balance: opts.balance ?? 0 });
  const riderId = await makeRider('bao_bao', PICKUP.lat + 0.003, PICKUP.lng);
  const rideId = await builders.ride(passenger.id, { status: 'accepted', driverId: riderId, ...opts });
  return { passenger, riderId, rideId };
}
