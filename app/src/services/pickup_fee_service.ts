import type { AppClient } from '../data/client.js';
import { formatKm, formatPesoSign, formatWhole } from '../lib/format.js';
import { isObject, readDouble } from '../lib/readers.js';

/**
 * Driver availability and the pickup fee for a distant driver, as the backend's
 * `estimate_pickup_fee` procedure computes them, plus the texts the banner and dialogs show.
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

export class PickupFeeService {
  constructor(private readonly client: AppClient) {}

  /**
   * Asks the backend for the pickup at (lat, lng) with the selected vehicle type, unchanged.
   * Backend and reading errors are passed on to the caller.
   */
  async estimate(vehicleType: string, pickupLat: number, pickupLng: number): Promise<PickupFeeEstimate> {
    const { data, error } = await this.client.rpc('estimate_pickup_fee', {
      p_pickup_lat: pickupLat,
      p_pickup_lng: pickupLng,
      p_vehicle_type: vehicleType,
    });
    if (error) throw new Error(error.message || 'Pickup fee estimate failed');
    // A procedure declared `returns table` answers one row in a list; take that row.
    const row = Array.isArray(data) && data.length === 1 ? data[0] : data;
    return PickupFeeEstimate.fromJson(row);
  }
}

// ---- texts -------------------------------------------------------------------------------------

export const NO_DRIVERS_FALLBACK = 'No drivers are online near this pickup right now.';

/** "{km}" with one decimal, or "?" when the nearest driver's distance is unknown. */
export function nearestKmText(e: PickupFeeEstimate): string {
  return e.nearestDriverKm === null ? '?' : formatKm(e.nearestDriverKm);
}

export type BannerTone = 'none' | 'nearby' | 'extended';

export interface PickupBannerContent {
  tone: BannerTone;
  title: string;
  message: string;
  /** 0xFFEF4444 red, 0xFF10B981 green or 0xFFF59E0B amber. */
  color: string;
}

export function pickupBannerContent(e: PickupFeeEstimate): PickupBannerContent {
  if (!e.driversAvailable) {
    return { tone: 'none', title: 'No drivers online nearby', message: e.message, color: '#EF4444' };
  }
  const km = nearestKmText(e);
  if (e.hasNearbyDriver) {
    return {
      tone: 'nearby',
      title: 'Drivers nearby',
      message: `Nearest driver is ${km} km away. No pickup fee.`,
      color: '#10B981',
    };
  }
  return {
    tone: 'extended',
    title: 'Extended pickup distance',
    message: `Nearest driver is ${km} km away. Pickup fee ${formatPesoSign(e.pickupFee)} will be added.`,
    color: '#F59E0B',
  };
}

export interface ExtendedPickupDialogContent {
  title: string;
  heading: string;
  travel: string;
  intro: string;
  bullets: string[];
  feeBox: string;
  question: string;
  cancelLabel: string;
  continueLabel: string;
}

export function extendedPickupDialogContent(e: PickupFeeEstimate): ExtendedPickupDialogContent {
  const km = nearestKmText(e);
  const bullets = [`• First ${formatWhole(e.includedKm)} km: ${formatPesoSign(e.baseAmount)}`];
  if (e.extraKm > 0) {
    bullets.push(
      `• Additional ${formatKm(e.extraKm)} km: ${formatPesoSign(e.extraFee)} (${formatPesoSign(e.perExtraKm)}/km)`,
    );
  }
  return {
    title: 'Extended Pickup Distance',
    heading: `Driver is ${km} km away`,
    travel: `The nearest available driver will travel ${km} km to reach your pickup location.`,
    intro: 'A pickup fee will be applied to compensate the driver for travel expenses:',
    bullets,
    feeBox: `Pickup Fee: ${formatPesoSign(e.pickupFee)}`,
    question: 'Do you want to continue?',
    cancelLabel: 'Cancel',
    continueLabel: 'Continue',
  };
}

/** The no-drivers dialog's message: the backend's own, or the standard one when it gave none. */
export function noDriversMessage(e: PickupFeeEstimate): string {
  return e.message.trim() !== '' ? e.message : NO_DRIVERS_FALLBACK;
}
