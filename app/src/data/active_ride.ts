/**
 * The active ride's backend reads and writes: the ride row, its rider's identity and position
 * (procedures that only answer for a ride the caller may see), the rider photo's signed URL and the
 * passenger's cancel. Errors are thrown.
 */
import { answerOf } from './backend_error.js';
import type { AppClient } from './client.js';
import type { ProcedureRow, TableRow } from './rows.js';

const DRIVER_PHOTO_BUCKET = 'driver-documents';
const PHOTO_URL_SECONDS = 600;

export type ActiveRideRow = TableRow<'rides'>;
export type DriverIdentityRow = ProcedureRow<'get_assigned_driver_identity'>;
export type DriverLocationRow = ProcedureRow<'get_assigned_driver_location'>;

/** The first row of a procedure that answers a list; an answer of another shape throws. */
function firstRow<T>(rows: T[] | null, what: string): T | null {
  if (!Array.isArray(rows)) throw new Error(`Unexpected answer from ${what}`);
  return rows[0] ?? null;
}

export class ActiveRideData {
  constructor(private readonly client: AppClient) {}

  async fetchRide(rideId: string): Promise<ActiveRideRow | null> {
    return answerOf(await this.client.from('rides').select('*').eq('id', rideId).maybeSingle());
  }

  /** First row of `get_assigned_driver_identity`, or null when the ride has no visible rider. */
  async fetchDriverIdentity(rideId: string): Promise<DriverIdentityRow | null> {
    const rows = answerOf(await this.client.rpc('get_assigned_driver_identity', { p_ride_id: rideId }));
    return firstRow(rows, 'get_assigned_driver_identity');
  }

  /** First row of `get_assigned_driver_location` (`driver_lat`, `driver_lng`, `last_location_update`). */
  async fetchDriverLocation(rideId: string): Promise<DriverLocationRow | null> {
    const rows = answerOf(await this.client.rpc('get_assigned_driver_location', { p_ride_id: rideId }));
    return firstRow(rows, 'get_assigned_driver_location');
  }

  /** A 10-minute URL of the rider's photo; null for no path or any signing failure. */
  async signedDriverPhotoUrl(path: string | null): Promise<string | null> {
    if (!path || path.trim() === '') return null;
    const key = path.startsWith(`${DRIVER_PHOTO_BUCKET}/`) ? path.slice(DRIVER_PHOTO_BUCKET.length + 1) : path;
    try {
      const { data, error } = await this.client.storage
        .from(DRIVER_PHOTO_BUCKET)
        .createSignedUrl(key, PHOTO_URL_SECONDS);
      // A photo that cannot be signed is left out; the rest of the card still shows.
      if (error || !data?.signedUrl) return null;
      return data.signedUrl;
    } catch {
      return null;
    }
  }

  async cancelRide(rideId: string, reason: string): Promise<void> {
    answerOf(await this.client.rpc('cancel_passenger_ride', { p_ride_id: rideId, p_reason: reason }));
  }
}
