/** The texts of one ride history card, from the ride, its rider's profile and user rows and the rating. */
import { colors } from '../../../../core/theme.js';
import { statusLabel, statusTitle, vehicleLabel } from '../../../../lib/display.js';
import { formatPesos } from '../../../../lib/format.js';
import { readInt, readMoney, readText, type Row } from '../../../../lib/readers.js';
import { rideTimeLabel } from './ride_time_labels.js';

function textOr(value: unknown, fallback: string): string {
  const t = readText(value);
  return t === '' ? fallback : t;
}

/** "Wallet impact: …" for wallet rides that were paid or refunded; null otherwise. */
export function walletImpactText(
  paymentMethod: string,
  paymentStatus: string,
  rideStatus: string,
  fare: number,
): string | null {
  if (paymentMethod !== 'wallet') return null;
  if (paymentStatus === 'refunded' || rideStatus === 'cancelled')
    return `Wallet impact: +${formatPesos(fare)} refunded`;
  if (paymentStatus === 'paid') return `Wallet impact: -${formatPesos(fare)} ride payment`;
  return null;
}

export function historyStatusColor(status: string): string {
  switch (status) {
    case 'completed':
      return colors.green;
    case 'cancelled':
      return colors.red;
    case 'pending':
      return colors.amber;
    default:
      return colors.navy;
  }
}

export interface RideHistoryCardTexts {
  status: string;
  statusTitle: string;
  statusColor: string;
  fare: string;
  pickup: string;
  dropoff: string;
  requested: string;
  /** Only when the ride has a readable completion time. */
  completed: string | null;
  rider: string;
  payment: string;
  walletImpact: string | null;
  /** The rating block shows only for completed rides. */
  showRating: boolean;
  /** Stars given, or null for "No rating yet". */
  rating: number | null;
  rateLabel: 'Rate' | 'Edit';
  /** "Group promo" on a promo ride the passenger rode along on as a group member. */
  promoMark: string | null;
}

/** Everything a history card shows; missing values take the card's defaults. */
export function rideHistoryCardTexts(
  ride: Row,
  driverUser: Row | null,
  driverProfile: Row | null,
  rating: Row | null,
): RideHistoryCardTexts {
  const status = textOr(ride.status, 'pending');
  // A group member's own share: the ride's total is the whole group's.
  const memberPaid = typeof ride.co_passenger_payable === 'number' ? ride.co_passenger_payable : null;
  const fare = memberPaid ?? readMoney(ride.total_fare);
  const method = textOr(ride.payment_method, 'cash');
  const payStatus = textOr(ride.payment_status, 'unpaid');
  const completedAt = rideTimeLabel(ride.completed_at);
  let rider = textOr(driverUser?.full_name, 'No rider assigned');
  const plate = readText(driverProfile?.plate_number);
  if (plate !== '') {
    const vehicle = vehicleLabel(readText(driverProfile?.vehicle_type) || readText(ride.vehicle_type));
    rider = `${rider} - ${vehicle} ${plate}`;
  }
  const stars = rating ? readInt(rating.rating) : null;
  return {
    status,
    statusTitle: statusTitle(status),
    statusColor: historyStatusColor(status),
    fare: formatPesos(fare),
    pickup: textOr(ride.pickup_address, 'Pickup'),
    dropoff: textOr(ride.dropoff_address, 'Drop-off'),
    requested: `Requested: ${rideTimeLabel(ride.requested_at) ?? 'Not available'}`,
    completed: completedAt === null ? null : `Completed: ${completedAt}`,
    rider,
    payment: `${statusLabel(method)} - ${statusLabel(payStatus)}`,
    walletImpact: memberPaid === null ? walletImpactText(method, payStatus, status, fare) : null,
    showRating: status === 'completed',
    rating: rating ? (stars ?? 0) : null,
    rateLabel: rating ? 'Edit' : 'Rate',
    promoMark: memberPaid === null ? null : 'Group promo',
  };
}

/** Star i (from 0) is filled when i is below the rating. */
export function starFilled(rating: number): boolean[] {
  return [0, 1, 2, 3, 4].map((i) => i < rating);
}
