// Shared set-up of the group promo tests: campaigns of a test's own (so changing one never
// disturbs the seeded TPZRYK833 other tests use), trips priced by the distance formula, and the
// parameters the app sends to open a group and to book it.
import { randomInt } from 'node:crypto';
import { serviceClient } from '../../stack/testing/clients.js';
import { type Json, kmNorth, type Passenger, type Trip } from './booking_fixtures.js';

export const SEEDED_CODE = 'TPZRYK833';

const TOWN = { lat: 6.9531, lng: 126.2122 };

/**
 * Poblacion centre to a point `km` north that no fare area covers, at that road distance: the
 * distance formula prices it at 15 + (km − 3) × 5 + 5 service fee, rounded up (9 km: P50).
 */
export const northTrip = (km: number, vehicle: Trip['vehicle_type'] = 'bao_bao'): Trip => ({
  vehicle_type: vehicle,
  ride_type: 'solo',
  distance_km: km,
  pickup_lat: TOWN.lat,
  pickup_lng: TOWN.lng,
  dropoff_lat: kmNorth(TOWN.lat, km),
  dropoff_lng: TOWN.lng,
});

/** A campaign of the test's own, with the seeded one's rules unless overridden. Answers its code. */
export async function makeCampaign(overrides: Json = {}): Promise<string> {
  const code = `T${randomInt(0, 1e9).toString(36).toUpperCase()}${randomInt(0, 1e6).toString(36).toUpperCase()}`;
  const { error } = await serviceClient()
    .from('promo_campaigns')
    .insert({ code, title: 'Test campaign', ...overrides });
  if (error) throw new Error(`campaign: ${error.message}`);
  return code;
}

export async function updateCampaign(code: string, changes: Json): Promise<void> {
  const { error } = await serviceClient().from('promo_campaigns').update(changes).eq('code', code);
  if (error) throw new Error(`campaign update: ${error.message}`);
}

/** What `createSession` sends for a trip (the booking screen's values). */
export const createParams = (code: string, trip: Trip, extra: Json = {}): Json => ({
  p_code: code,
  p_vehicle_type: trip.vehicle_type,
  p_ride_type: trip.ride_type,
  p_pickup_lat: trip.pickup_lat,
  p_pickup_lng: trip.pickup_lng,
  p_pickup_address: 'Poblacion plaza',
  p_dropoff_lat: trip.dropoff_lat,
  p_dropoff_lng: trip.dropoff_lng,
  p_dropoff_address: 'North highway stop',
  p_distance_km: trip.distance_km,
  p_pickup_zone_explicit: false,
  p_dropoff_zone_explicit: false,
  ...extra,
});

/** What `bookWithGroupPromo` sends for the same trip. */
export const bookParams = (token: string, trip: Trip, extra: Json = {}): Json => ({
  p_session_token: token,
  p_ride_type: trip.ride_type,
  p_pickup_lat: trip.pickup_lat,
  p_pickup_lng: trip.pickup_lng,
  p_pickup_address: 'Poblacion plaza',
  p_dropoff_lat: trip.dropoff_lat,
  p_dropoff_lng: trip.dropoff_lng,
  p_dropoff_address: 'North highway stop',
  p_distance_km: trip.distance_km,
  p_notes_to_driver: null,
  p_pickup_zone_explicit: false,
  p_dropoff_zone_explicit: false,
  ...extra,
});

/** Opens a group as `lead`; answers the session, or throws with the server's message. */
export async function openGroup(lead: Passenger, code: string, trip: Trip = northTrip(6)): Promise<Json> {
  const { data, error } = await lead.client.rpc('create_promo_group_session', createParams(code, trip));
  if (error) throw new Error(`create: ${error.message}`);
  return data as Json;
}

export async function joinGroup(p: Passenger, token: string): Promise<Json> {
  const { data, error } = await p.client.rpc('join_promo_group_session', { p_token: token });
  if (error) throw new Error(`join: ${error.message}`);
  return data as Json;
}

/** Books the group's ride as its lead; answers the ride id. */
export async function bookGroup(lead: Passenger, token: string, trip: Trip = northTrip(6)): Promise<string> {
  const { data, error } = await lead.client.rpc('book_ride_with_group_promo', bookParams(token, trip));
  if (error) throw new Error(`book: ${error.message}`);
  return data as string;
}

/** Moves a session's expiry into the past, as if its lifetime had run out. */
export async function expireSession(token: string): Promise<void> {
  const { error } = await serviceClient()
    .from('promo_group_sessions')
    .update({ expires_at: new Date(Date.now() - 60_000).toISOString() })
    .eq('token', token);
  if (error) throw new Error(`expire: ${error.message}`);
}

export async function setRideStatus(rideId: string, status: string): Promise<void> {
  const { error } = await serviceClient().from('rides').update({ status }).eq('id', rideId);
  if (error) throw new Error(`ride status: ${error.message}`);
}
