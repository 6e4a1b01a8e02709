import { statusLabel, statusTitle } from '../../../../lib/display.js';
import { formatWhole, formatWholePesos } from '../../../../lib/format.js';
import { readFlag, readInt, readMoney, readText, type Row } from '../../../../lib/readers.js';
import type { HomePromoInvolvement } from '../../../../services/home_promo_slot.js';

function textOr(value: unknown, fallback: string): string {
  const t = readText(value);
  return t === '' ? fallback : t;
}

export function rideStatus(ride: Row): string {
  return textOr(ride.status, 'pending');
}

export function pickupAddress(ride: Row): string {
  return textOr(ride.pickup_address, 'Pickup');
}

export function dropoffAddress(ride: Row): string {
  return textOr(ride.dropoff_address, 'Drop-off');
}

/** "IN PROGRESS" on the active ride card. */
export function activeRideTitle(ride: Row): string {
  return statusTitle(rideStatus(ride));
}

/** The yellow promo line of the active ride card, or null for a ride without a promo code. */
export function activeRidePromoLine(ride: Row, involvement: HomePromoInvolvement | null): string | null {
  const code = readText(ride.promo_code);
  if (code === '') return null;
  if (readFlag(ride.is_promo_co_passenger)) return `${code} · Shared promo fare · Pay P0`;
  const count = involvement ? involvement.participantCount : (readInt(ride.passenger_count) ?? 1);
  return `${code} · ${formatWhole(count)}/5 availed`;
}

export function recentRideTitle(ride: Row): string {
  return `${pickupAddress(ride)} to ${dropoffAddress(ride)}`;
}

/** What a group member paid for a promo ride they rode along on; null on the passenger's own rides. */
export function coPassengerPayable(ride: Row): number | null {
  const v = ride.co_passenger_payable;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function recentRideSubtitle(ride: Row): string {
  const status = statusLabel(rideStatus(ride));
  return coPassengerPayable(ride) === null ? status : `${status} · Group promo`;
}

/** Whole pesos (what a group member paid, on a ride they rode along on); 0 when the ride has no fare. */
export function recentRideFare(ride: Row): string {
  return formatWholePesos(coPassengerPayable(ride) ?? readMoney(ride.total_fare));
}
