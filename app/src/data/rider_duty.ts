import { readDateTime, readDouble, type Row } from '../lib/readers.js';
import type { AppClient } from './client.js';
import { answerRows, readRideSummary, riderCall, type RideSummary } from './rider_calls.js';

/** A pending ride offered to this rider, as `rider_open_requests` answers it. */
export interface RideRequest extends RideSummary {
  createdAt: Date | null;
  pickupDistanceKm: number | null;
}

export function readRideRequest(row: Row): RideRequest {
  return {
    ...readRideSummary(row),
    createdAt: readDateTime(row.created_at),
    pickupDistanceKm: readDouble(row.pickup_distance_km),
  };
}

/** Going online and offline, positions, and the requests offered while online. */
export class RiderDutyData {
  constructor(private readonly client: AppClient) {}

  async setOnline(online: boolean, at: { lat: number; lng: number } | null): Promise<void> {
    await riderCall(this.client, 'rider_set_online', {
      p_online: online,
      ...(at ? { p_lat: at.lat, p_lng: at.lng } : {}),
    });
  }

  /** Answers the server time of the stored position. */
  async updatePosition(lat: number, lng: number, heading: number | null = null): Promise<Date | null> {
    return readDateTime(
      await riderCall(this.client, 'rider_update_position', {
        p_lat: lat,
        p_lng: lng,
        ...(heading === null ? {} : { p_heading: heading }),
      }),
    );
  }

  async openRequests(): Promise<RideRequest[]> {
    return answerRows(await riderCall(this.client, 'rider_open_requests', {})).map(readRideRequest);
  }

  /** Answers the accepted ride's row (the shape of `rider_active_ride`). */
  async accept(rideId: string): Promise<Row | null> {
    return answerRows(await riderCall(this.client, 'rider_accept_ride', { p_ride_id: rideId }))[0] ?? null;
  }

  async decline(rideId: string): Promise<void> {
    await riderCall(this.client, 'rider_decline_ride', { p_ride_id: rideId });
  }
}
