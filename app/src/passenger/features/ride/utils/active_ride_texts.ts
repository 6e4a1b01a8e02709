/** Texts of the active ride's status card, rider card and cancel button, from the loaded rows. */
import { statusLabel, statusTitle, vehicleLabel } from '../../../../lib/display.js';
import { formatPesos, formatWholePesos } from '../../../../lib/format.js';
import { readDouble, readInt, readOptionalText, type Row } from '../../../../lib/readers.js';
import { rideStatus } from './active_ride_rules.js';

/** What the status card shows, read from the ride row with its defaults. */
export interface StatusCardValues {
  status: string;
  totalFare: number;
  grossFare: number;
  promoCode: string | null;
  payableAmount: number | null;
  paymentMethod: string;
  paymentStatus: string;
}

export function statusCardValues(ride: Row): StatusCardValues {
  const totalFare = readDouble(ride.total_fare) ?? 0;
  return {
    status: rideStatus(ride),
    totalFare,
    grossFare: readDouble(ride.gross_fare) ?? totalFare,
    promoCode: typeof ride.promo_code === 'string' ? ride.promo_code : null,
    payableAmount: readDouble(ride.passenger_payable_amount),
    paymentMethod: readOptionalText(ride.payment_method) ?? 'cash',
    paymentStatus: readOptionalText(ride.payment_status) ?? 'unpaid',
  };
}

/**
 * What the status card adds when the rider's side stepped out: the rider gave the ride back (it is
 * pending again and offered to other riders), or ended it (a no-show). Null otherwise.
 */
export function riderCancelNote(ride: Row | null): string | null {
  if (!ride) return null;
  const status = rideStatus(ride);
  if (status === 'pending' && readOptionalText(ride.driver_cancelled_at) !== null)
    return 'Your rider cancelled. Looking for another rider.';
  if (status === 'cancelled' && ride.cancelled_by === 'driver') return 'The rider cancelled this ride.';
  return null;
}

export interface StatusCardTexts {
  title: string;
  fareLine: string;
  paymentLine: string;
}

export function statusCardTexts(v: StatusCardValues): StatusCardTexts {
  const promo = v.promoCode !== null && v.promoCode.trim() !== '';
  const title = statusTitle(v.status);
  const fareLine = promo
    ? `Gross fare: ${formatPesos(v.grossFare)}`
    : `Estimated fare: ${formatPesos(v.totalFare)}`;
  let payment: string;
  if (promo)
    payment = `${v.promoCode?.trim()} promo · Pay ${formatWholePesos(v.payableAmount ?? v.totalFare)}`;
  else if (v.paymentMethod === 'wallet') payment = `Wallet credits - ${statusLabel(v.paymentStatus)}`;
  else payment = `Cash - ${statusLabel(v.paymentStatus)}`;
  return { title, fareLine, paymentLine: `Payment: ${payment}` };
}

/** The rider card's content: a waiting text, a loading text, or the rider's identity. */
export type RiderCard =
  | { kind: 'text'; text: string }
  | {
      kind: 'identity';
      name: string;
      initial: string;
      ratingText: string;
      ridesText: string | null;
      phone: string;
      vehicleLine: string;
    };

export function riderRatingText(rating: number | null): string {
  return rating === null ? 'No rating yet' : `${rating.toFixed(2)} rating`;
}

export function ridesCountText(count: number): string | null {
  return count > 0 ? `${count} rides` : null;
}

/** First letter of the trimmed name in capitals; "?" for a blank name. */
export function avatarInitial(name: string): string {
  const t = name.trim();
  return t === '' ? '?' : [...t][0].toUpperCase();
}

/** "bao-bao ABC 123"; vehicle from the rider's profile, else the ride's. */
export function vehicleText(driverProfile: Row | null, ride: Row | null): string {
  const type = readOptionalText(driverProfile?.vehicle_type) ?? readOptionalText(ride?.vehicle_type) ?? '';
  return vehicleLabel(type);
}

export function riderCard(ride: Row, driverProfile: Row | null, driverUser: Row | null): RiderCard {
  if (readOptionalText(ride.driver_id) === null) {
    return { kind: 'text', text: 'Waiting for an available rider to accept.' };
  }
  const rawName = driverUser?.full_name;
  if (typeof rawName !== 'string') return { kind: 'text', text: 'Rider accepted. Loading rider details...' };
  const name = rawName.trim();
  const plate = readOptionalText(driverProfile?.plate_number) ?? '';
  return {
    kind: 'identity',
    name,
    initial: avatarInitial(name),
    ratingText: riderRatingText(readDouble(driverProfile?.rating)),
    ridesText: ridesCountText(readInt(driverProfile?.total_rides) ?? 0),
    phone: readOptionalText(driverUser?.phone) ?? 'Not available',
    vehicleLine: `${vehicleText(driverProfile, ride)} ${plate}`.trim(),
  };
}

/** The cancel button's label. */
export function cancelLabel(ride: Row, isCoPassenger: boolean, cancelling: boolean): string {
  if (cancelling) return 'Cancelling...';
  const hasPromo = ride.promo_code !== null && ride.promo_code !== undefined;
  return !hasPromo || isCoPassenger ? 'Cancel Ride' : 'Cancel ride & clear promo';
}
