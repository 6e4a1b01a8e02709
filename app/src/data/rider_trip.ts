/*
 * Reads the ride a rider holds and sends the calls that move it forward or end it. Answers
 * carrying a ride go through `readRiderRide`, so a screen can replace its copy with the result. No
 * ride is remembered here, so each call other than `activeRide` needs the ride's id.
 */
import { readDateTime, readText, type Row } from '../lib/readers.js';
import type { AppClient } from './client.js';
import { answerRows, readRideSummary, riderCall, type RideSummary } from './rider_calls.js';

/** The ride this rider holds, as `rider_active_ride` and the step procedures answer it. */
export interface RiderRide extends RideSummary {
  status: string;
  acceptedAt: Date | null;
  arrivedAt: Date | null;
  startedAt: Date | null;
  noShowAllowedAt: Date | null;
}

export function readRiderRide(row: Row): RiderRide {
  return {
    ...readRideSummary(row),
    status: readText(row.status),
    acceptedAt: readDateTime(row.accepted_at),
    arrivedAt: readDateTime(row.arrived_at),
    startedAt: readDateTime(row.started_at),
    noShowAllowedAt: readDateTime(row.no_show_allowed_at),
  };
}

/**
 * These values are sent as the procedure names themselves, so a new one must exist in the
 * generated types and take `p_ride_id`.
 */
export type TripStep = 'rider_mark_arrived' | 'rider_start_trip' | 'rider_complete_trip';

/** The held ride and its steps. Each step answers the ride as stored after it. */
export class RiderTripData {
  constructor(private readonly client: AppClient) {}

  async activeRide(): Promise<RiderRide | null> {
    const row = answerRows(await riderCall(this.client, 'rider_active_ride', {}))[0];
    // A row whose `ride_id` reads as empty counts as no ride, so null covers both that and an
    // empty answer.
    return row && readText(row.ride_id) !== '' ? readRiderRide(row) : null;
  }

  async step(step: TripStep, rideId: string): Promise<RiderRide | null> {
    const row = answerRows(await riderCall(this.client, step, { p_ride_id: rideId }))[0];
    return row ? readRiderRide(row) : null;
  }

  async cancel(rideId: string, reason: string): Promise<void> {
    await riderCall(this.client, 'rider_cancel_ride', { p_ride_id: rideId, p_reason: reason });
  }

  async endNoShow(rideId: string): Promise<void> {
    await riderCall(this.client, 'rider_end_no_show', { p_ride_id: rideId });
  }

  async passengerPhone(rideId: string): Promise<string> {
    // The answer is read as a single text value, not as rows.
    return readText(await riderCall(this.client, 'rider_passenger_phone', { p_ride_id: rideId }));
  }
}
