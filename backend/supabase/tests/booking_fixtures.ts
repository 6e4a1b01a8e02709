// Shared set-up of the booking tests: passengers and riders made through the service role, and
// the ride row the booking screen would send for a trip, built from a fresh quote and estimate.
import type { SupabaseClient } from '@supabase/supabase-js';
import { builders, serviceClient, signedInClient } from '../../stack/testing/clients.js';

export type Json = Record<string, unknown>;

export const ZONE = {
  poblacion: 'f0000000-0000-4000-8000-000000000001',
  market: 'f0000000-0000-4000-8000-000000000002',
  hospital: 'f0000000-0000-4000-8000-000000000004',
  highSchool: 'f0000000-0000-4000-8000-000000000005',
};

export interface Trip {
  vehicle_type: 'habal_habal' | 'bao_bao' | 'tricycle';
  ride_type: 'solo' | 'pakyaw';
  distance_km: number;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_lat: number;
  dropoff_lng: number;
  pickup_zone_id?: string;
  dropoff_zone_id?: string;
}

/** Poblacion centre to the Public Market (both areas matched from the pins; a matrix row). */
export const MATRIX_TRIP: Trip = {
  vehicle_type: 'bao_bao',
  ride_type: 'solo',
  distance_km: 0.9,
  pickup_lat: 6.9531,
  pickup_lng: 126.2122,
  dropoff_lat: 6.9566,
  dropoff_lng: 126.216,
};

/** National High School to the District Hospital: two areas without a matrix row. */
export const NO_ROUTE_TRIP: Trip = {
  vehicle_type: 'bao_bao',
  ride_type: 'solo',
  distance_km: 3.1,
  pickup_lat: 6.9446,
  pickup_lng: 126.219,
  dropoff_lat: 6.9612,
  dropoff_lng: 126.2068,
};

/** Poblacion centre to a point north of town that no area covers: the distance formula. */
export const FORMULA_TRIP: Trip = {
  vehicle_type: 'bao_bao',
  ride_type: 'solo',
  distance_km: 5.2,
  pickup_lat: 6.9531,
  pickup_lng: 126.2122,
  dropoff_lat: 6.99,
  dropoff_lng: 126.21,
};

export interface Passenger {
  id: string;
  client: SupabaseClient;
  walletId: string;
}

/** A verified, active passenger with a wallet balance and, optionally, a discount application. */
export async function makePassenger(
  opts: {
    balance?: number;
    frozen?: boolean;
    discount?: { type: string; status: string };
    /** 'New User' gives a profile still to be completed, whose name and number are written directly. */
    fullName?: string;
  } = {},
): Promise<Passenger> {
  const user = await builders.passenger({ fullName: opts.fullName ?? 'Booking Tester' });
  const svc = serviceClient();
  const wallet = await svc
    .from('wallets')
    .update({ balance: opts.balance ?? 0, is_frozen: opts.frozen ?? false })
    .eq('user_id', user.id)
    .select('id')
    .single();
  if (wallet.error) throw new Error(`wallet: ${wallet.error.message}`);
  if (opts.discount) {
    const d = await svc.from('discount_applications').insert({
      user_id: user.id,
      discount_type: opts.discount.type,
      id_document_path: `discount-documents/${user.id}/id.jpg`,
      status: opts.discount.status,
      reviewed_at: opts.discount.status === 'pending' ? null : new Date().toISOString(),
    });
    if (d.error) throw new Error(`discount: ${d.error.message}`);
  }
  return { id: user.id, client: await signedInClient(user), walletId: (wallet.data as { id: string }).id };
}

/** Kilometres north of a point, as latitude degrees on the 6371 km sphere. */
export const kmNorth = (lat: number, km: number): number => lat + (km / (6371 * Math.PI)) * 180;

/** Cell size of the rider position grid, in degrees of latitude (about 250 m). */
export const GRID_STEP = 250 / ((6371000 * Math.PI) / 180);

/**
 * The centre of the grid cell holding a position, as the backend snaps rider positions before it
 * works out any distance a passenger learns. A rider placed there is at the distance the answers
 * are worked out from.
 */
export function gridCentre(lat: number, lng: number): { lat: number; lng: number } {
  const cLat = (Math.floor(lat / GRID_STEP) + 0.5) * GRID_STEP;
  const lngStep = GRID_STEP / Math.max(Math.cos((cLat * Math.PI) / 180), 0.01);
  return { lat: cLat, lng: (Math.floor(lng / lngStep) + 0.5) * lngStep };
}

/** A rider with a position; `ageSeconds` back-dates the position. Answers the profile id. */
export async function makeRider(
  vehicle: Trip['vehicle_type'],
  lat: number,
  lng: number,
  opts: { ageSeconds?: number; online?: boolean; rating?: number; totalRides?: number } = {},
): Promise<string> {
  const rider = await builders.rider({
    vehicle,
    at: { lat, lng },
    online: opts.online ?? true,
    ageSeconds: opts.ageSeconds,
    driverProfile: {
      ...(opts.rating === undefined ? {} : { rating: opts.rating }),
      ...(opts.totalRides === undefined ? {} : { total_rides: opts.totalRides }),
    },
  });
  return rider.profileId;
}

export async function quote(client: SupabaseClient, trip: object): Promise<Json> {
  const { data, error } = await client.rpc('calculate_fare_quote', { p_request: trip });
  if (error) throw new Error(`quote: ${error.message}`);
  return data as Json;
}

export async function estimate(client: SupabaseClient, trip: Trip): Promise<Json> {
  const { data, error } = await client.rpc('estimate_pickup_fee', {
    p_pickup_lat: trip.pickup_lat,
    p_pickup_lng: trip.pickup_lng,
    p_vehicle_type: trip.vehicle_type,
  });
  if (error) throw new Error(`estimate: ${error.message}`);
  return data as Json;
}

const num = (v: unknown): number => Number(v);

/**
 * The cash `rides` row the booking screen sends for a trip at the official fare, or with `offer`
 * as the passenger's cash offer, priced from a fresh quote and pickup-fee estimate.
 */
export async function cashRow(p: Passenger, trip: Trip, offer?: number): Promise<Json> {
  const fareVehicle = trip.vehicle_type === 'tricycle' ? 'bao_bao' : trip.vehicle_type;
  const q = await quote(p.client, { ...trip, vehicle_type: fareVehicle });
  const e = await estimate(p.client, trip);
  const b = q.breakdown as Json;
  const pickupFee = e.drivers_available === true ? num(e.pickup_fee) : 0;
  const dispatch = num(b.dispatch_fee);
  const total = offer !== undefined ? offer + dispatch : num(q.total_fare);
  const row: Json = {
    passenger_id: p.id,
    ride_type: trip.ride_type,
    vehicle_type: trip.vehicle_type,
    status: 'pending',
    pickup_lat: trip.pickup_lat,
    pickup_lng: trip.pickup_lng,
    pickup_address: 'Pickup spot',
    dropoff_lat: trip.dropoff_lat,
    dropoff_lng: trip.dropoff_lng,
    dropoff_address: 'Drop-off spot',
    distance_km: trip.distance_km,
    lgu_base_fare: offer !== undefined ? offer : num(b.lgu_base_fare) + num(b.distance_fare),
    dispatch_fee: dispatch,
    total_fare: total + pickupFee,
    platform_fee: num(q.platform_fee),
    pickup_fee: pickupFee,
    fare_mode: offer !== undefined ? 'passenger_offer' : 'official',
    passenger_offer_amount: offer ?? null,
    discount_type: offer !== undefined ? null : ((b.discount_type as string | null) ?? null),
    discount_amount: offer !== undefined ? 0 : num(b.discount_amount),
    promo_applied: q.promo_applied === true,
    payment_method: 'cash',
    payment_status: 'unpaid',
    notes_to_driver: null,
  };
  if (e.nearest_driver_km !== null && e.nearest_driver_km !== undefined)
    row.nearest_driver_km = num(e.nearest_driver_km);
  if (trip.pickup_zone_id) row.pickup_fare_zone_id = trip.pickup_zone_id;
  if (trip.dropoff_zone_id) row.dropoff_fare_zone_id = trip.dropoff_zone_id;
  return row;
}

/** The wallet booking's parameters for the same trip at the official fare. */
export function walletParams(row: Json): Json {
  const params: Json = {
    p_ride_type: row.ride_type,
    p_vehicle_type: row.vehicle_type,
    p_pickup_lat: row.pickup_lat,
    p_pickup_lng: row.pickup_lng,
    p_pickup_address: row.pickup_address,
    p_dropoff_lat: row.dropoff_lat,
    p_dropoff_lng: row.dropoff_lng,
    p_dropoff_address: row.dropoff_address,
    p_distance_km: row.distance_km,
    p_lgu_base_fare: row.lgu_base_fare,
    p_dispatch_fee: row.dispatch_fee,
    p_total_fare: row.total_fare,
    p_platform_fee: row.platform_fee,
    p_discount_type: row.discount_type,
    p_discount_amount: row.discount_amount,
    p_notes_to_driver: '',
    p_pickup_fee: row.pickup_fee,
  };
  if (row.nearest_driver_km !== undefined) params.p_nearest_driver_km = row.nearest_driver_km;
  if (row.pickup_fare_zone_id) params.p_pickup_fare_zone_id = row.pickup_fare_zone_id;
  if (row.dropoff_fare_zone_id) params.p_dropoff_fare_zone_id = row.dropoff_fare_zone_id;
  return params;
}

/** The passenger's rides as the service sees them (nothing hidden by row security). */
export async function ridesOf(userId: string): Promise<Json[]> {
  const { data, error } = await serviceClient()
    .from('rides')
    .select('*')
    .eq('passenger_id', userId)
    .order('requested_at', { ascending: false });
  if (error) throw new Error(`rides: ${error.message}`);
  return data as Json[];
}

/** Uploads a small image to `bucket` at `path` (which starts with the bucket's name). */
export async function uploadImage(p: Passenger, bucket: string, path: string) {
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f7d8b60000000049454e44ae426082',
    'hex',
  );
  const { error } = await p.client.storage
    .from(bucket)
    .upload(path.slice(bucket.length + 1), png, { contentType: 'image/png', upsert: true });
  if (error) throw new Error(`upload ${path}: ${error.message}`);
}
