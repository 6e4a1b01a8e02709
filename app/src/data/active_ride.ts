/**
 * The active ride's backend reads and writes: the ride row, its rider's identity and position
 * (procedures that only answer for a ride the caller may see), the rider photo's signed URL and the
 * passenger's cancel. Failures are thrown as `Error`s with the backend's message.
 */
import { readRow, readRows, type Row } from '../lib/readers.js';
import type { AppClient } from './client.js';

const DRIVER_PHOTO_BUCKET = 'driver-documents';
const PHOTO_URL_SECONDS = 600;

function fail(error: { message: string }): never {
  throw new Error(error.message);
}

/** A procedure answer that must be a list of rows. */
function listAnswer(data: unknown, what: string): Row[] {
  if (!Array.isArray(data)) throw new Error(`Unexpected answer from ${what}`);
  return readRows(data);
}

export class ActiveRideData {
  constructor(private readonly client: AppClient) {}

  async fetchRide(rideId: string): Promise<Row | null> {
    const { data, error } = await this.client.from('rides').select('*').eq('id', rideId).maybeSingle();
    if (error) fail(error);
    return readRow(data);
  }

  /** First row of `get_assigned_driver_identity`, or null when the ride has no visible rider. */
  async fetchDriverIdentity(rideId: string): Promise<Row | null> {
    const { data, error } = await this.client.rpc('get_assigned_driver_identity', { p_ride_id: rideId });
    if (error) fail(error);
    return listAnswer(data, 'get_assigned_driver_identity')[0] ?? null;
  }

  /** First row of `get_assigned_driver_location` (`driver_lat`, `driver_lng`, `last_location_update`). */
  async fetchDriverLocation(rideId: string): Promise<Row | null> {
    const { data, error } = await this.client.rpc('get_assigned_driver_location', { p_ride_id: rideId });
    if (error) fail(error);
    return listAnswer(data, 'get_assigned_driver_location')[0] ?? null;
  }

  /** A 10-minute URL of the rider's photo; null for no path or any signing failure. */
  async signedDriverPhotoUrl(path: string | null): Promise<string | null> {
    if (!path || path.trim() === '') return null;
    const key = path.startsWith(`${DRIVER_PHOTO_BUCKET}/`) ? path.slice(DRIVER_PHOTO_BUCKET.length + 1) : path;
    try {
      const { data, error } = await this.client.storage
        .from(DRIVER_PHOTO_BUCKET)
        .createSignedUrl(key, PHOTO_URL_SECONDS);
      if (error || !data?.signedUrl) return null;
      return data.signedUrl;
    } catch {
      return null;
    }
  }

  async cancelRide(rideId: string, reason: string): Promise<void> {
    const { error } = await this.client.rpc('cancel_passenger_ride', { p_ride_id: rideId, p_reason: reason });
    if (error) fail(error);
  }
}
