import type { RiderRide, TripStep } from '../../../../data/rider_trip.js';
import { formatPesos } from '../../../../lib/format.js';

/** The one step the rider can take next, with its button text. */
export interface NextStep {
  step: TripStep;
  label: string;
  /** The status the ride has once the step is done. */
  after: string;
}

const NEXT: Record<string, NextStep> = {
  accepted: { step: 'rider_mark_arrived', label: 'Arrived', after: 'driver_arrived' },
  driver_arrived: { step: 'rider_start_trip', label: 'Start trip', after: 'in_progress' },
  in_progress: { step: 'rider_complete_trip', label: 'Complete trip', after: 'completed' },
};

export function nextStep(status: string): NextStep | null {
  return NEXT[status] ?? null;
}

export function canCancel(status: string): boolean {
  return status === 'accepted' || status === 'driver_arrived';
}

/** Where the rider is heading now: the pickup until arrival, then the drop-off. */
export function destinationOf(ride: RiderRide): { latitude: number; longitude: number; label: string } {
  return ride.status === 'accepted'
    ? { latitude: ride.pickupLat, longitude: ride.pickupLng, label: ride.pickupAddress }
    : { latitude: ride.dropoffLat, longitude: ride.dropoffLng, label: ride.dropoffAddress };
}

/** Turn-by-turn in Google Maps (the app or the site), to `to`. */
export function googleMapsLink(to: { latitude: number; longitude: number }): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${to.latitude},${to.longitude}`;
}

/** "tel:" with only the characters a dialler reads. */
export function telLink(phone: string): string | null {
  const digits = phone.replace(/[^\d+]/g, '');
  return digits.length >= 7 ? `tel:${digits}` : null;
}

export function statusHeading(status: string): string {
  switch (status) {
    case 'accepted':
      return 'Go to the pickup';
    case 'driver_arrived':
      return 'Waiting for the passenger';
    case 'in_progress':
      return 'Trip in progress';
    case 'completed':
      return 'Trip complete';
    default:
      return 'Ride';
  }
}

/** What the rider collects at the end. */
export function collectText(ride: RiderRide): string {
  return ride.paymentMethod === 'cash'
    ? `Collect ${formatPesos(ride.fare)} in cash`
    : `${formatPesos(ride.fare)} paid from the passenger's wallet`;
}

export const CANCEL_REASONS = [
  'Passenger asked me to cancel',
  'Cannot reach the pickup',
  'Vehicle problem',
  'Passenger not answering',
] as const;
