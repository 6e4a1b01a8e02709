import { formatPesos } from '../../../../lib/format.js';
import { roundHalfAwayFromZero } from '../../../../lib/geo.js';
import type { FareAnswer, PromoAmounts } from './fare_quote.js';

/** The fare card's model: its lines, notices and total from the booking's fare quote. */

export interface FareLine {
  label: string;
  amount: number;
  /** "P" and two decimals; a negated amount keeps its minus after the "P". */
  amountText: string;
  emphasised: boolean;
}

function line(label: string, amount: number, emphasised = false): FareLine {
  return { label, amount, amountText: formatPesos(amount), emphasised };
}

/** The card's fields that are the quote's own, as one answer sets them. */
type QuotedFields = Pick<
  FareAnswer,
  | 'baseFare'
  | 'distanceFare'
  | 'includedKm'
  | 'discountAmount'
  | 'quotedDiscountType'
  | 'pricingSource'
  | 'fromZone'
  | 'toZone'
  | 'matchStatus'
  | 'matrixError'
  | 'requiresPassengerOffer'
>;

export interface FareCardProps extends QuotedFields {
  serviceFee: number;
  total: number;
  fareLoading: boolean;
  fareError: string | null;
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
  lines: FareLine[];
  /** Gross fare and campaign discount, after a divider, while a promo session is open. */
  promoLines: FareLine[];
  total: FareLine;
  promoNote: string | null;
  pricingNote: string | null;
}

/** The booking screen's fare quote as the fare card reads it. */
export type FareCardSource = QuotedFields &
  Pick<FareAnswer, 'dispatchFee' | 'bookingTotal'> & {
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
  const lines: FareLine[] = [];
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
  const promoLines: FareLine[] = p.promo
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
