/**
 * Trip safety links: one remote procedure per operation. The backend makes the link, its public
 * page, its token and its expiry; the app only holds the URL and the expiry time.
 */
import type { AppClient } from '../data/client.js';
import { readDateTime, readRow, type Row } from '../lib/readers.js';

export const SHARE_LINK_MINUTES = 180;

export class RideShareLink {
  constructor(
    /** Empty when the backend sent none; an empty URL counts as no link for re-sharing. */
    readonly shareUrl: string,
    readonly expiresAt: Date | null,
  ) {}

  /** The answer's `share_url` and `expires_at`; a `token` in it is dropped, never kept. */
  static fromMap(row: Row): RideShareLink {
    const url = typeof row.share_url === 'string' ? row.share_url : '';
    return new RideShareLink(url, readDateTime(row.expires_at));
  }
}

function failOn(error: { message: string } | null): void {
  if (error) throw new Error(error.message);
}

export class RideShareService {
  constructor(private readonly client: AppClient) {}

  async createLink(rideId: string): Promise<RideShareLink> {
    const { data, error } = await this.client.rpc('create_ride_share_link', {
      p_ride_id: rideId,
      p_expires_minutes: SHARE_LINK_MINUTES,
    });
    failOn(error);
    const row = readRow(data);
    if (!row) throw new Error('Unexpected answer from create_ride_share_link');
    return RideShareLink.fromMap(row);
  }

  async getActiveLink(rideId: string): Promise<RideShareLink | null> {
    const { data, error } = await this.client.rpc('get_active_ride_share_link', { p_ride_id: rideId });
    failOn(error);
    if (data === null || data === undefined) return null;
    const row = readRow(data);
    if (!row) throw new Error('Unexpected answer from get_active_ride_share_link');
    return RideShareLink.fromMap(row);
  }

  async revokeLink(rideId: string): Promise<void> {
    const { error } = await this.client.rpc('revoke_ride_share_link', { p_ride_id: rideId });
    failOn(error);
  }

  async updatePassengerBackupLocation(rideId: string, latitude: number, longitude: number): Promise<void> {
    const { error } = await this.client.rpc('upsert_ride_share_passenger_location', {
      p_ride_id: rideId,
      p_latitude: latitude,
      p_longitude: longitude,
    });
    failOn(error);
  }

  async logDriverLocation(
    rideId: string,
    latitude: number,
    longitude: number,
    recordedAt?: Date | null,
  ): Promise<void> {
    const { error } = await this.client.rpc('log_ride_share_driver_location', {
      p_ride_id: rideId,
      p_latitude: latitude,
      p_longitude: longitude,
      // Dates carry milliseconds only, so the text is always YYYY-MM-DDTHH:MM:SS.mmmZ.
      ...(recordedAt ? { p_recorded_at: recordedAt.toISOString() } : {}),
    });
    failOn(error);
  }
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "Link active until 2026-12-20 17:05:09.042" in local time; empty without a link or expiry. */
export function shareExpiryLabel(link: RideShareLink | null): string {
  const at = link?.expiresAt;
  if (!at) return '';
  const text =
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  return `Link active until ${text}`;
}
