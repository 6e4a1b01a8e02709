import type { GeoPoint } from '../../../../lib/geo.js';
import { isObject, readDouble, readMoney, readOptionalText } from '../../../../lib/readers.js';
import type { PromoAmounts } from '../../../../services/booking_promo_slot.js';

/**
 * The fare quote's pure rules: the request body for `calculate-fare`, the reader of its answer, the
 * rules that combine the official fare with the passenger's cash offer, the wallet rule, the promo
 * fare basis and the fare card's lines. The booking screen's state owns the request counter and
 * the fields; everything here is a function of values it passes in.
 */

export type VehicleType = 'habal_habal' | 'bao_bao' | 'tricycle';
export type RideType = 'solo' | 'pakyaw';
export type PaymentMethod = 'cash' | 'wallet';

type Json = Record<string, unknown>;

/** Tricycles are quoted on the bao-bao fare table; the booking itself keeps "tricycle". */
export function fareQuoteVehicleType(vehicleType: string): string {
  return vehicleType === 'tricycle' ? 'bao_bao' : vehicleType;
}

/** The offer field's text, trimmed, as a decimal number; empty or unreadable is 0. */
export function passengerOffer(offerText: string): number {
  return readDouble(offerText.trim()) ?? 0;
}

/** The offer plus the service fee, or 0 without a positive offer. */
export function passengerOfferTotal(passengerOffer: number, dispatchFee: number): number {
  return passengerOffer > 0 ? passengerOffer + dispatchFee : 0;
}

export interface OfferFacts {
  requiresPassengerOffer: boolean;
  officialTotal: number;
  /** `passengerOfferTotal` of the current offer. */
  passengerOfferTotal: number;
}

/** The passenger offers more than an official fare that exists. */
export function hasHigherPassengerOffer(f: OfferFacts): boolean {
  return !f.requiresPassengerOffer && f.officialTotal > 0 && f.passengerOfferTotal > f.officialTotal;
}

export function usesPassengerOffer(f: OfferFacts): boolean {
  return f.requiresPassengerOffer || hasHigherPassengerOffer(f);
}

export type { PromoAmounts };

/**
 * The promo amounts as the lead pays them: the lesser of the promo's lead share and the lead's own
 * fare (after a personal discount, which the promo does not stack with), so a promo never costs
 * more than no promo; the difference joins the promo discount. The server books the same rule.
 */
export function leadPromoAmounts<T extends PromoAmounts>(promo: T, ownFare: number): T {
  const share = promo.passengerPayableAmount;
  if (!(ownFare > 0) || ownFare >= share) return promo;
  return {
    ...promo,
    passengerPayableAmount: ownFare,
    promoDiscountAmount: promo.promoDiscountAmount + share - ownFare,
  };
}

export interface TotalFacts extends OfferFacts {
  bookingTotal: number;
  /** The open promo session, or null. */
  promo: PromoAmounts | null;
}

/** What the booking is priced at: the promo's gross fare, else the offer total, else the quote's. */
export function bookingTotalFare(f: TotalFacts): number {
  if (f.promo) return f.promo.grossFare;
  if (usesPassengerOffer(f)) return f.passengerOfferTotal;
  return f.bookingTotal;
}

/** What the passenger pays: the promo's share, else the booking total plus the pickup fee. */
export function bookingPayableAmount(f: TotalFacts & { pickupFee: number }): number {
  if (f.promo) return f.promo.passengerPayableAmount;
  return bookingTotalFare(f) + f.pickupFee;
}

export interface WalletFacts {
  requiresPassengerOffer: boolean;
  hasHigherPassengerOffer: boolean;
  walletLoading: boolean;
  walletFrozen: boolean;
  walletBalance: number;
  payableAmount: number;
}

/** The wallet can pay: no offer in play, loaded, not frozen, and enough balance. */
export function canUseWallet(f: WalletFacts): boolean {
  if (f.requiresPassengerOffer || f.hasHigherPassengerOffer || f.walletLoading || f.walletFrozen)
    return false;
  return f.walletBalance >= f.payableAmount;
}

/**
 * The total a quote leaves for booking: the offer plus fee when an offer is required; otherwise
 * the larger of the official total and the offer plus fee.
 */
export function computeBookingTotal(
  requiresPassengerOffer: boolean,
  officialTotal: number,
  passengerOffer: number,
  dispatchFee: number,
): number {
  const offerTotal = passengerOfferTotal(passengerOffer, dispatchFee);
  if (!requiresPassengerOffer && officialTotal >= offerTotal) return officialTotal;
  return offerTotal;
}

/**
 * After the offer field changes: the booking total it should now have and whether a wallet
 * payment must switch to cash; null when the total is already right.
 */
export function syncPassengerOffer(
  f: OfferFacts & { bookingTotal: number; paymentMethod: PaymentMethod },
): { bookingTotal: number; paymentMethod: PaymentMethod } | null {
  const uses = usesPassengerOffer(f);
  const wanted = uses ? f.passengerOfferTotal : f.officialTotal;
  if (wanted === f.bookingTotal) return null;
  return {
    bookingTotal: wanted,
    paymentMethod: uses && f.paymentMethod === 'wallet' ? 'cash' : f.paymentMethod,
  };
}

/** After a new quote: wallet falls back to cash when an offer is in play or the balance is short. */
export function walletFallsBackToCash(f: {
  paymentMethod: PaymentMethod;
  requiresPassengerOffer: boolean;
  hasHigherPassengerOffer: boolean;
  walletBalance: number;
  payableAmount: number;
}): boolean {
  return (
    f.paymentMethod === 'wallet' &&
    (f.requiresPassengerOffer || f.hasHigherPassengerOffer || f.walletBalance < f.payableAmount)
  );
}

// ---- request -----------------------------------------------------------------------------------

export interface FareQuotePlace {
  point: GeoPoint;
  fareZoneId?: string | null;
  zoneExplicit?: boolean;
}

export interface FareQuoteRequest {
  vehicleType: string;
  rideType: string;
  /** The distance field read as a number: the driving distance rounded to one decimal. */
  distanceKm: number;
  pickup: FareQuotePlace;
  pickupAddress: string;
  dropoff: FareQuotePlace;
  dropoffAddress: string;
  approvedDiscountType: string | null;
}

/** The JSON body for `calculate-fare`, keys in the documented order. */
export function buildFareQuoteBody(r: FareQuoteRequest): Json {
  const body: Json = {
    vehicle_type: fareQuoteVehicleType(r.vehicleType),
    ride_type: r.rideType,
    distance_km: r.distanceKm,
    pickup_lat: r.pickup.point.latitude,
    pickup_lng: r.pickup.point.longitude,
    pickup_address: r.pickupAddress.trim(),
  };
  if (r.pickup.fareZoneId) body.pickup_zone_id = r.pickup.fareZoneId;
  if (r.pickup.zoneExplicit === true) body.pickup_zone_explicit = true;
  body.dropoff_lat = r.dropoff.point.latitude;
  body.dropoff_lng = r.dropoff.point.longitude;
  body.dropoff_address = r.dropoffAddress.trim();
  if (r.dropoff.fareZoneId) body.dropoff_zone_id = r.dropoff.fareZoneId;
  if (r.dropoff.zoneExplicit === true) body.dropoff_zone_explicit = true;
  // Informational only: the fare function looks up the passenger's approved discount itself and
  // ignores this field, so a client cannot grant itself a discount.
  body.discount_type = r.approvedDiscountType ?? 'none';
  return body;
}

// ---- answer ------------------------------------------------------------------------------------

/** The quote fields of the booking screen that one answer sets. */
export interface FareAnswer {
  baseFare: number;
  distanceFare: number;
  includedKm: number;
  dispatchFee: number;
  platformFee: number;
  discountAmount: number;
  quotedDiscountType: string | null;
  officialTotal: number;
  bookingTotal: number;
  promoApplied: boolean;
  pricingSource: string | null;
  fromZone: string | null;
  toZone: string | null;
  matchStatus: string | null;
  matrixError: string | null;
  requiresPassengerOffer: boolean;
}

function errorValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isObject(value) && typeof value.message === 'string') return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function kmOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Reads the fare function's answer. Throws "Invalid fare response." for a non-object answer and
 * the answer's own `error` text when it carries one.
 */
export function readFareAnswer(data: unknown, passengerOffer: number): FareAnswer {
  if (!isObject(data)) throw new Error('Invalid fare response.');
  if (data.error !== null && data.error !== undefined) throw new Error(errorValueText(data.error));
  const breakdown = isObject(data.breakdown) ? data.breakdown : {};
  const debug = isObject(data.fare_debug) ? data.fare_debug : {};
  const requiresOffer = data.requires_passenger_offer === true;
  const total = readMoney(data.total_fare);
  const dispatchFee = readMoney(breakdown.dispatch_fee);
  return {
    baseFare: readMoney(breakdown.lgu_base_fare),
    distanceFare: readMoney(breakdown.distance_fare),
    includedKm: kmOf(data.included_km) ?? kmOf(breakdown.included_km) ?? 3,
    dispatchFee,
    platformFee: readMoney(data.platform_fee),
    discountAmount: requiresOffer ? 0 : readMoney(breakdown.discount_amount),
    quotedDiscountType: typeof breakdown.discount_type === 'string' ? breakdown.discount_type : null,
    officialTotal: requiresOffer ? 0 : total,
    bookingTotal: computeBookingTotal(requiresOffer, total, passengerOffer, dispatchFee),
    promoApplied: data.promo_applied === true,
    pricingSource: typeof breakdown.pricing_source === 'string' ? breakdown.pricing_source : null,
    fromZone: readOptionalText(breakdown.from_zone) ?? readOptionalText(debug.pickup_zone),
    toZone: readOptionalText(breakdown.to_zone) ?? readOptionalText(debug.dropoff_zone),
    matchStatus: readOptionalText(debug.match_status),
    matrixError: readOptionalText(data.matrix_lookup_error) ?? readOptionalText(debug.error),
    requiresPassengerOffer: requiresOffer,
  };
}

/** The fare card's error line for a failed quote. */
export function fareErrorMessage(error: unknown): string {
  const raw =
    typeof error === 'string' ? error : error instanceof Error ? error.message : errorValueText(error);
  const message = (raw ?? '').replace('Exception: ', '');
  return message.trim() === ''
    ? 'Could not calculate fare. Check the route and try again.'
    : `Could not calculate fare: ${message}`;
}

// ---- group promo basis -------------------------------------------------------------------------

export const PROMO_FARE_CAP = 50;

export interface PromoBasisFacts {
  requiresPassengerOffer: boolean;
  officialTotal: number;
  discountAmount: number;
  baseFare: number;
  distanceFare: number;
  dispatchFee: number;
}

/**
 * The fare the group promo is judged on: the fare before the passenger's personal discount,
 * rounded up to a whole peso. The sum is settled to centavos first so float noise
 * (40.1 + 4.9 + 5 = 50.00000000000001) cannot push it up a peso.
 */
export function promoFareBasis(f: PromoBasisFacts): number {
  if (f.requiresPassengerOffer || f.officialTotal <= 0) return 0;
  if (f.discountAmount > 0) {
    return Math.ceil(Math.round((f.baseFare + f.distanceFare + f.dispatchFee) * 100) / 100);
  }
  return f.officialTotal;
}

export function promoFareEligible(f: PromoBasisFacts): boolean {
  const basis = promoFareBasis(f);
  return !f.requiresPassengerOffer && basis > 0 && basis <= PROMO_FARE_CAP;
}

/** A held session survives a new quote only while the promo applies and its fare still matches. */
export function promoSessionStillMatches(
  canUsePromo: boolean,
  farePerPassenger: number,
  basis: number,
): boolean {
  return canUsePromo && Math.abs(farePerPassenger - basis) <= 0.01 + 1e-9;
}
