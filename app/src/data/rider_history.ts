/*
 * Fetches finished pages of rides and a day's totals, turning backend rows into typed records.
 * Both reads go through `riderCall`, so a failure is thrown and does not look like an empty list
 * or zero earnings.
 */
import { readDateTime, readFlag, readInt, readMoney, readText, readDouble } from '../lib/readers.js';
import type { AppClient } from './client.js';
import { answerRows, riderCall } from './rider_calls.js';

export interface RiderHistoryRide {
  rideId: string;
  status: string;
  createdAt: Date | null;
  completedAt: Date | null;
  pickupAddress: string;
  dropoffAddress: string;
  fare: number;
  paymentMethod: string;
  cashCollected: boolean;
  passengerName: string;
  rating: number | null;
}

export interface RiderEarnings {
  rides: number;
  cashTotal: number;
  walletTotal: number;
  total: number;
}

/** The rider's past rides, newest first, and a day's earnings (Asia/Manila days). */
export class RiderHistoryData {
  constructor(private readonly client: AppClient) {}

  /**
   * Pages by time, not by offset: `before` is the cursor. A call without arguments sends only
   * `p_limit: 20`; with a date, `p_before` is added as UTC text. An invalid Date makes
   * `toISOString` throw before anything is sent.
   */
  async history(before: Date | null = null, limit = 20): Promise<RiderHistoryRide[]> {
    const rows = answerRows(
      await riderCall(this.client, 'rider_ride_history', {
        ...(before ? { p_before: before.toISOString() } : {}),
        p_limit: limit,
      }),
    );
    return rows.map((r) => ({
      rideId: readText(r.ride_id),
      status: readText(r.status),
      createdAt: readDateTime(r.created_at),
      completedAt: readDateTime(r.completed_at),
      pickupAddress: readText(r.pickup_address),
      dropoffAddress: readText(r.dropoff_address),
      fare: readMoney(r.fare),
      paymentMethod: readText(r.payment_method),
      cashCollected: readFlag(r.cash_collected),
      passengerName: readText(r.passenger_name),
      rating: readDouble(r.rating),
    }));
  }

  /** `day` as "YYYY-MM-DD"; null for today. */
  async earnings(day: string | null = null): Promise<RiderEarnings> {
    // An empty `day` is left out just like null. `total` is read from the answer, not added up
    // from `cashTotal` and `walletTotal`.
    const r = answerRows(await riderCall(this.client, 'rider_earnings', day ? { p_day: day } : {}))[0] ?? {};
    return {
      rides: readInt(r.rides) ?? 0,
      cashTotal: readMoney(r.cash_total),
      walletTotal: readMoney(r.wallet_total),
      total: readMoney(r.total),
    };
  }
}
