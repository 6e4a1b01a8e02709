/**
 * Trip safety links: one remote procedure per operation. The backend makes the link, its public
 * page, its token and its expiry; the app only holds the URL and the expiry time.
 */
import { readDateTime, readRow, type Row } from '../lib/readers.js';
import { answerOf } from './backend_error.js';
import type { AppClient } from './client.js';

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

/** The link procedures answer a JSON document (no generated row type): read into a link here. */
function linkOf(answer: unknown, what: string): RideShareLink {
  const row = readRow(answer);
  if (!row) throw new Error(`Unexpected answer from ${what}`);
  return RideShareLink.fromMap(row);
}

/** Errors are thrown. */
export class RideShareData {
  constructor(private readonly client: AppClient) {}

  async createLink(rideId: string): Promise<RideShareLink> {
    const answer = answerOf(
      await this.client.rpc('create_ride_share_link', { p_ride_id: rideId, p_expires_minutes: SHARE_LINK_MINUTES }),
    );
    return linkOf(answer, 'create_ride_share_link');
  }

  /** The ride's link that has not expired, or null. */
  async getActiveLink(rideId: string): Promise<RideShareLink | null> {
    const answer = answerOf(await this.client.rpc('get_active_ride_share_link', { p_ride_id: rideId }));
    if (answer === null || answer === undefined) return null;
    return linkOf(answer, 'get_active_ride_share_link');
  }

  async revokeLink(rideId: string): Promise<void> {
    answerOf(await this.client.rpc('revoke_ride_share_link', { p_ride_id: rideId }));
  }

  async updatePassengerBackupLocation(rideId: string, latitude: number, longitude: number): Promise<void> {
    answerOf(
      await this.client.rpc('upsert_ride_share_passenger_location', {
        p_ride_id: rideId,
        p_latitude: latitude,
        p_longitude: longitude,
      }),
    );
  }

  async logDriverLocation(rideId: string, latitude: number, longitude: number, recordedAt?: Date | null): Promise<void> {
    answerOf(
      await this.client.rpc('log_ride_share_driver_location', {
        p_ride_id: rideId,
        p_latitude: latitude,
        p_longitude: longitude,
        // Dates carry milliseconds only, so the text is always YYYY-MM-DDTHH:MM:SS.mmmZ.
        ...(recordedAt ? { p_recorded_at: recordedAt.toISOString() } : {}),
      }),
    );
  }
}
