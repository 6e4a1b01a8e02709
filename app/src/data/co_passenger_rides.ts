/** The promo rides a passenger rode along on as a group member (the rides are the lead's rows). */
import { answerOf } from './backend_error.js';
import type { AppClient } from './client.js';

/** A ride the caller rode along on, with what they paid as a member. */
export interface CoPassengerRide {
  rideId: string;
  payableAmount: number;
}

/** Newest first, at most `limit` (100 at most). */
export async function coPassengerRides(client: AppClient, limit: number): Promise<CoPassengerRide[]> {
  const answer = answerOf(await client.rpc('get_my_co_passenger_rides', { p_limit: limit }));
  const rows: unknown[] = Array.isArray(answer) ? answer : [];
  const rides: CoPassengerRide[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const { ride_id: rideId, passenger_payable_amount: amount } = row as Record<string, unknown>;
    const payable = typeof amount === 'number' ? amount : Number(amount);
    if (typeof rideId === 'string' && Number.isFinite(payable)) rides.push({ rideId, payableAmount: payable });
  }
  return rides;
}

/** The member's own amount and the "Group promo" mark a ride row carries on the member's screens. */
export interface CoPassengerMark {
  /** What the member paid (the row's `total_fare` is the whole group's). */
  co_passenger_payable: number;
  /** The row seen by a member (the stored flag is the lead's, false). */
  is_promo_co_passenger: true;
}

/** Rows of `rides` read for `ids`, marked with the member's amount, in the order of `rides`. */
export function markCoPassengerRows<T extends { id?: unknown }>(
  rows: readonly T[],
  rides: readonly CoPassengerRide[],
): Array<T & CoPassengerMark> {
  const byId = new Map(rows.map((r) => [String(r.id), r]));
  const marked: Array<T & CoPassengerMark> = [];
  for (const ride of rides) {
    const row = byId.get(ride.rideId);
    if (row) marked.push({ ...row, co_passenger_payable: ride.payableAmount, is_promo_co_passenger: true });
  }
  return marked;
}

/** Rides by `requested_at`, newest first; rides without a readable time last (as the backend orders them). */
export function newestFirst<T extends { requested_at?: unknown }>(rides: readonly T[]): T[] {
  const at = (r: T) => {
    const t = typeof r.requested_at === 'string' ? Date.parse(r.requested_at) : NaN;
    return Number.isFinite(t) ? t : -Infinity;
  };
  return [...rides].sort((a, b) => {
    const x = at(a);
    const y = at(b);
    return x === y ? 0 : y > x ? 1 : -1;
  });
}
