import { formatPesos } from '../../../lib/format.js';
import type { GeoPoint } from '../../../lib/geo.js';
import { roundHalfAwayFromZero } from '../../../lib/geo.js';
import { isObject, readDouble, readMoney, readOptionalText } from '../../../lib/readers.js';
import type { PromoAmounts } from '../../../services/booking_promo_slot.js';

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
export function _fareQuoteVehicleType(vehicleType: string): string {
  return vehicleType === 'tricycle' ? 'bao_bao' : vehicleType;
}

/** The offer field's text, trimmed, as a decimal number; empty or unreadable is 0. */
export function _passengerOffer(offerText: string): number {
  return readDouble(offerText.trim()) ?? 0;
}

/** The offer plus the service fee, or 0 without a positive offer. */
export function _passengerOfferTotal(passengerOffer: number, dispatchFee: number): number {
  return passengerOffer > 0 ? passengerOffer + dispatchFee : 0;
}

export interface OfferFacts {
  requiresPassengerOffer: boolean;
  officialTotal: number;
  /** `_passengerOfferTotal` of the current offer. */
  passengerOfferTotal: number;
}

/** The passenger offers more than an official fare that exists. */
export function _hasHigherPassengerOffer(f: OfferFacts): boolean {
  return !f.requiresPassengerOffer && f.officialTotal > 0 && f.passengerOfferTotal > f.officialTotal;
}

export function _usesPassengerOffer(f: OfferFacts): boolean {
  return f.requiresPassengerOffer || _hasHigherPassengerOffer(f);
}

export type { PromoAmounts };

export interface TotalFacts extends OfferFacts {
  bookingTotal: number;
  /** The open promo session, or null. */
  promo: PromoAmounts | null;
}

/** What the booking is priced at: the promo's gross fare, else the offer total, else the quote's. */
export function _bookingTotalFare(f: TotalFacts): number {
  if (f.promo) return f.promo.grossFare;
  if (_usesPassengerOffer(f)) return f.passengerOfferTotal;
  return f.bookingTotal;
}

/** What the passenger pays: the promo's share, else the booking total plus the pickup fee. */
export function _bookingPayableAmount(f: TotalFacts & { pickupFee: number }): number {
  if (f.promo) return f.promo.passengerPayableAmount;
  return _bookingTotalFare(f) + f.pickupFee;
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
export function _canUseWallet(f: WalletFacts): boolean {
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
  const offerTotal = _passengerOfferTotal(passengerOffer, dispatchFee);
  if (!requiresPassengerOffer && officialTotal >= offerTotal) return officialTotal;
  return offerTotal;
}

/**
 * After the offer field changes: the booking total it should now have and whether a wallet
 * payment must switch to cash; null when the total is already right.
 */
export function _syncPassengerOffer(
  f: OfferFacts & { bookingTotal: number; paymentMethod: PaymentMethod },
): { bookingTotal: number; paymentMethod: PaymentMethod } | null {
  const uses = _usesPassengerOffer(f);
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
    vehicle_type: _fareQuoteVehicleType(r.vehicleType),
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

export function _promoFareEligible(f: PromoBasisFacts): boolean {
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

// ---- fare card ---------------------------------------------------------------------------------

export interface _FareLine {
  label: string;
  amount: number;
  /** "P" and two decimals; a negated amount keeps its minus after the "P". */
  amountText: string;
  emphasised: boolean;
}

function line(label: string, amount: number, emphasised = false): _FareLine {
  return { label, amount, amountText: formatPesos(amount), emphasised };
}

export interface FareCardProps {
  baseFare: number;
  distanceFare: number;
  includedKm: number;
  serviceFee: number;
  discountAmount: number;
  total: number;
  quotedDiscountType: string | null;
  fareLoading: boolean;
  fareError: string | null;
  pricingSource: string | null;
  fromZone: string | null;
  toZone: string | null;
  matchStatus: string | null;
  matrixError: string | null;
  requiresPassengerOffer: boolean;
  passengerOffersMore: boolean;
  /** The typed offer, read as a number. */
  passengerOffer: number;
  /** The open promo session's amounts; null without one. */
  promo: PromoAmounts | null;
}

export interface FareCardModel {
  loading: boolean;
  error: string | null;
  /** Shown when an offer is required. */
  offerNotice: {
    text: string;
    matrixStatus: string | null;
    matchedZones: string | null;
    matrixError: string | null;
  } | null;
  lines: _FareLine[];
  /** Gross fare and campaign discount, after a divider, while a promo session is open. */
  promoLines: _FareLine[];
  total: _FareLine;
  promoNote: string | null;
  pricingNote: string | null;
}

/** The booking screen's fare quote as the fare card reads it. */
export type FareCardSource = Pick<
  FareAnswer,
  | 'baseFare'
  | 'distanceFare'
  | 'includedKm'
  | 'dispatchFee'
  | 'discountAmount'
  | 'bookingTotal'
  | 'quotedDiscountType'
  | 'pricingSource'
  | 'fromZone'
  | 'toZone'
  | 'matchStatus'
  | 'matrixError'
  | 'requiresPassengerOffer'
> & {
  fareLoading: boolean;
  fareError: string | null;
  hasHigherPassengerOffer: boolean;
  passengerOffer: number;
  /** The open promo session (status "open"), or null. */
  promo: PromoAmounts | null;
};

/** What the booking screen passes the card: promo amounts replace the discount and total while open. */
export function fareCardPropsFor(s: FareCardSource): FareCardProps {
  const promo = s.promo;
  return {
    baseFare: s.baseFare,
    distanceFare: s.distanceFare,
    includedKm: s.includedKm,
    serviceFee: s.dispatchFee,
    discountAmount: promo ? 0 : s.discountAmount,
    total: promo ? promo.passengerPayableAmount : s.bookingTotal,
    quotedDiscountType: promo ? null : s.quotedDiscountType,
    fareLoading: s.fareLoading,
    fareError: s.fareError,
    pricingSource: s.pricingSource,
    fromZone: s.fromZone,
    toZone: s.toZone,
    matchStatus: s.matchStatus,
    matrixError: s.matrixError,
    requiresPassengerOffer: s.requiresPassengerOffer,
    passengerOffersMore: promo ? false : s.hasHigherPassengerOffer,
    passengerOffer: s.passengerOffer,
    promo,
  };
}

const DISCOUNT_KINDS: Record<string, string> = { student: 'Student', senior: 'Senior', pwd: 'PWD' };

export function discountKindLabel(discountType: string | null): string {
  return DISCOUNT_KINDS[(discountType ?? '').trim().toLowerCase()] ?? 'Approved';
}

export function fareCardModel(p: FareCardProps): FareCardModel {
  let offerNotice: FareCardModel['offerNotice'] = null;
  if (p.requiresPassengerOffer) {
    const bothZones = p.fromZone !== null && p.toZone !== null;
    offerNotice = {
      text:
        p.matchStatus === 'no_route_rate' && bothZones
          ? 'This pin matched official zones, but no published fare row exists for this pair yet. This booking will use your cash offer.'
          : 'No official fare matrix route matched. This booking will use your cash offer.',
      matrixStatus: p.matchStatus !== null ? `Matrix status: ${p.matchStatus.replaceAll('_', ' ')}` : null,
      matchedZones:
        p.fromZone !== null || p.toZone !== null
          ? `Matched zones: ${p.fromZone ?? 'none'} → ${p.toZone ?? 'none'}`
          : null,
      matrixError: p.matrixError,
    };
  }

  const offerMode = p.requiresPassengerOffer || p.passengerOffersMore;
  const lines: _FareLine[] = [];
  if (offerMode) {
    if (p.passengerOffer > 0) lines.push(line('Passenger offer', p.passengerOffer));
    lines.push(line('Service fee', p.serviceFee));
  } else {
    lines.push(line(`Base fare (first ${roundHalfAwayFromZero(p.includedKm)} km)`, p.baseFare));
    if (p.distanceFare > 0) lines.push(line('Extra distance', p.distanceFare));
    lines.push(line('Service fee', p.serviceFee));
  }
  if (p.discountAmount > 0 && !p.promo) {
    lines.push(line(`${discountKindLabel(p.quotedDiscountType)} discount`, -p.discountAmount));
  }
  const promoLines: _FareLine[] = p.promo
    ? [
        line('Gross fare', p.promo.grossFare),
        line(`${p.promo.campaignCode} discount`, -p.promo.promoDiscountAmount),
      ]
    : [];
  if (!p.promo && !offerMode) {
    const adjustment = p.total - (p.baseFare + p.distanceFare + p.serviceFee - p.discountAmount);
    if (adjustment > 0.005) lines.push(line('Rounding adjustment', adjustment));
  }

  let pricingNote: string | null = null;
  if (p.pricingSource === 'distance_formula') pricingNote = 'Distance-based fare applied';
  else if (p.pricingSource === 'fare_matrix') {
    pricingNote =
      p.fromZone !== null && p.toZone !== null
        ? `Official fare matrix applied: ${p.fromZone} → ${p.toZone}`
        : 'Official fare matrix applied';
  }

  return {
    loading: p.fareLoading,
    error: p.fareError,
    offerNotice,
    lines,
    promoLines,
    total: p.promo
      ? line('Pay now', p.promo.passengerPayableAmount, true)
      : line('Estimated total', p.total, true),
    promoNote: p.promo ? 'TPZRYK833 does not stack with student, senior, or PWD discounts.' : null,
    pricingNote,
  };
}
