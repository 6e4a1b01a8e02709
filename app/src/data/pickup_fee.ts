import { isObject, readDouble } from '../lib/readers.js';
import { answerOf } from './backend_error.js';
import type { AppClient } from './client.js';

/**
 * Driver availability and the pickup fee for a distant driver, as the backend's
 * `estimate_pickup_fee` procedure computes them. It answers a JSON document (no generated row
 * type), read here into an estimate; an answer of another shape throws.
 */

type Json = Record<string, unknown>;

/**
 * A number from the answer, the default when absent. Numeric text counts (numeric columns can
 * arrive as text); anything else makes the whole answer unreadable.
 */
function num(json: Json, key: string, fallback: number): number {
  const v = json[key];
  if (v === null || v === undefined) return fallback;
  const n = typeof v === 'number' || typeof v === 'string' ? readDouble(v) : null;
  if (n === null) throw new TypeError(`Unreadable pickup fee answer: ${key}`);
  return n;
}

export class PickupFeeEstimate {
  constructor(
    readonly driversAvailable: boolean,
    readonly hasNearbyDriver: boolean,
    readonly nearestDriverKm: number | null,
    readonly pickupFee: number,
    readonly includedKm: number,
    readonly baseAmount: number,
    readonly perExtraKm: number,
    readonly extraKm: number,
    readonly extraFee: number,
    readonly message: string,
  ) {}

  /** Reads the procedure's answer; throws when it is not an object or a value has the wrong kind. */
  static fromJson(value: unknown): PickupFeeEstimate {
    if (!isObject(value)) throw new TypeError('Unreadable pickup fee answer');
    const message = value.message;
    if (message !== null && message !== undefined && typeof message !== 'string') {
      throw new TypeError('Unreadable pickup fee answer: message');
    }
    const nearest = value.nearest_driver_km;
    return new PickupFeeEstimate(
      value.drivers_available === true,
      value.has_nearby_driver === true,
      nearest === null || nearest === undefined ? null : num(value, 'nearest_driver_km', 0),
      num(value, 'pickup_fee', 0),
      num(value, 'included_km', 3),
      num(value, 'base_amount', 15),
      num(value, 'per_extra_km', 5),
      num(value, 'extra_km', 0),
      num(value, 'extra_fee', 0),
      typeof message === 'string' ? message : '',
    );
  }

  /** A fee the passenger must accept before booking. */
  get needsConfirmation(): boolean {
    return this.driversAvailable && !this.hasNearbyDriver && this.pickupFee > 0;
  }
}

export class PickupFeeData {
  constructor(private readonly client: AppClient) {}

  /**
   * Asks the backend for the pickup at (lat, lng) with the selected vehicle type, unchanged.
   * Backend and reading errors are passed on to the caller.
   */
  async estimate(vehicleType: string, pickupLat: number, pickupLng: number): Promise<PickupFeeEstimate> {
    const answer = answerOf(
      await this.client.rpc('estimate_pickup_fee', {
        p_pickup_lat: pickupLat,
        p_pickup_lng: pickupLng,
        p_vehicle_type: vehicleType,
      }),
      'Pickup fee estimate failed',
    );
    // A procedure declared `returns table` answers one row in a list; take that row.
    const row = Array.isArray(answer) && answer.length === 1 ? answer[0] : answer;
    return PickupFeeEstimate.fromJson(row);
  }
}
