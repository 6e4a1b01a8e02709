import type { PostgrestError } from '@supabase/postgrest-js';
import { backendError } from './backend_error.js';
import { readDouble, readInt, readMoney, readOptionalText, readRows, readText, type Row } from '../lib/readers.js';
import type { AppClient } from './client.js';
import type { Database } from './database_types.js';

type Functions = Database['public']['Functions'];

/**
 * Calls one of the rider procedures. A failure is thrown as the backend's own error object, so the
 * caller can tell a refusal (a code, a rider-facing message) from a lost answer (no code): after a
 * lost answer the step may or may not have been carried out.
 */
export async function riderCall<F extends keyof Functions>(
  client: AppClient,
  fn: F,
  args: Functions[F]['Args'],
): Promise<Functions[F]['Returns']> {
  // postgrest-js's overloads do not resolve for a procedure name that is itself a type parameter.
  const rpc = client.rpc as unknown as (
    fn: string,
    args: object,
  ) => PromiseLike<{ data: Functions[F]['Returns']; error: PostgrestError | null }>;
  const { data, error } = await rpc(fn, args);
  if (error) throw backendError(error);
  return data;
}

/** The rows of a set-returning procedure (an object answer counts as one row). */
export function answerRows(data: unknown): Row[] {
  if (Array.isArray(data)) return readRows(data);
  return data && typeof data === 'object' ? [data as Row] : [];
}

/** What a request and a held ride both carry: the places, the fare and the passenger. */
export interface RideSummary {
  rideId: string;
  pickupLat: number;
  pickupLng: number;
  pickupAddress: string;
  dropoffLat: number;
  dropoffLng: number;
  dropoffAddress: string;
  fare: number;
  paymentMethod: string;
  passengerCount: number;
  notesToDriver: string | null;
  passengerName: string;
}

export function readRideSummary(row: Row): RideSummary {
  return {
    rideId: readText(row.ride_id),
    pickupLat: readDouble(row.pickup_lat) ?? 0,
    pickupLng: readDouble(row.pickup_lng) ?? 0,
    pickupAddress: readText(row.pickup_address),
    dropoffLat: readDouble(row.dropoff_lat) ?? 0,
    dropoffLng: readDouble(row.dropoff_lng) ?? 0,
    dropoffAddress: readText(row.dropoff_address),
    fare: readMoney(row.fare),
    paymentMethod: readText(row.payment_method),
    passengerCount: readInt(row.passenger_count) ?? 1,
    notesToDriver: readOptionalText(row.notes_to_driver),
    passengerName: readText(row.passenger_name),
  };
}
