/*
 * Turns one fixed set of booking facts into the payload of a booking: a `rides` row for cash, or
 * the argument object for the wallet call. Both builders only read the facts and share one
 * discount rule, so the two ways to pay describe the same trip alike. Each adds the pickup fee to
 * the total itself, and leaves out the nearest driver distance and fare zone keys when there is
 * nothing to send.
 */
import type { CashRideInsert, WalletBookingArgs } from '../../../../../data/rides.js';
import type { FareAnswer, RideType, VehicleType } from '../../utils/fare_quote.js';
import type { PickedLocation } from '../../utils/picked_location.js';

/** Everything a booking request is built from, as the submission fixed it. */
export interface BookingFacts {
  passengerId: string;
  rideType: RideType;
  vehicleType: VehicleType;
  pickup: PickedLocation;
  dropoff: PickedLocation;
  pickupText: string;
  dropoffText: string;
  distanceKm: number;
  fare: FareAnswer;
  /**
   * Without the pickup fee: both builders add it, so 45 with a fee of 10 goes out as 55. A total
   * that already held the fee would count it twice.
   */
  bookingTotal: number;
  pickupFee: number;
  nearestDriverKm: number | null;
  notesText: string;
}

/**
 * A missing or empty type and the literal 'none' all become null, so a booking without a discount
 * has one form.
 */
function discountTypeOrNull(fare: FareAnswer): string | null {
  return fare.quotedDiscountType && fare.quotedDiscountType !== 'none' ? fare.quotedDiscountType : null;
}

/** The `rides` row of a cash booking (official fare, or the passenger's offer when one is used). */
export function cashRideRow(f: BookingFacts, offerUsed: boolean, offer: number): CashRideInsert {
  const { pickup, dropoff, fare } = f;
  const notes = f.notesText.trim();
  // An offer replaces the base and distance fare and drops the discount: offer 50 against 30 + 10
  // writes 50, not 40. The total does not look at `offer`, so `bookingTotal` must already include
  // it.
  const row: CashRideInsert = {
    passenger_id: f.passengerId,
    ride_type: f.rideType,
    vehicle_type: f.vehicleType,
    status: 'pending',
    pickup_lat: pickup.point.latitude,
    pickup_lng: pickup.point.longitude,
    pickup_address: f.pickupText,
    dropoff_lat: dropoff.point.latitude,
    dropoff_lng: dropoff.point.longitude,
    dropoff_address: f.dropoffText,
    distance_km: f.distanceKm,
    lgu_base_fare: offerUsed ? offer : fare.baseFare + fare.distanceFare,
    dispatch_fee: fare.dispatchFee,
    total_fare: f.bookingTotal + f.pickupFee,
    platform_fee: fare.platformFee,
    pickup_fee: f.pickupFee,
    fare_mode: offerUsed ? 'passenger_offer' : 'official',
    passenger_offer_amount: offerUsed ? offer : null,
    discount_type: offerUsed ? null : discountTypeOrNull(fare),
    discount_amount: offerUsed ? 0 : fare.discountAmount,
    promo_applied: fare.promoApplied,
    payment_method: 'cash',
    payment_status: 'unpaid',
    notes_to_driver: notes === '' ? null : notes,
  };
  // Compared with null, not by truthiness, so a driver at 0 km is still sent.
  if (f.nearestDriverKm !== null) row.nearest_driver_km = f.nearestDriverKm;
  if (pickup.fareZoneId) row.pickup_fare_zone_id = pickup.fareZoneId;
  if (dropoff.fareZoneId) row.dropoff_fare_zone_id = dropoff.fareZoneId;
  if (dropoff.fareZoneName) row.dropoff_fare_zone_name = dropoff.fareZoneName;
  return row;
}

/** The arguments of `book_ride_with_wallet` (the official fare; offers never pay from the wallet). */
export function walletBookingArgs(f: BookingFacts): WalletBookingArgs {
  const { pickup, dropoff, fare } = f;
  // Blank notes go out as an empty string here, while the cash row turns them into null.
  const args: WalletBookingArgs = {
    p_ride_type: f.rideType,
    p_vehicle_type: f.vehicleType,
    p_pickup_lat: pickup.point.latitude,
    p_pickup_lng: pickup.point.longitude,
    p_pickup_address: f.pickupText,
    p_dropoff_lat: dropoff.point.latitude,
    p_dropoff_lng: dropoff.point.longitude,
    p_dropoff_address: f.dropoffText,
    p_distance_km: f.distanceKm,
    p_lgu_base_fare: fare.baseFare + fare.distanceFare,
    p_dispatch_fee: fare.dispatchFee,
    p_total_fare: f.bookingTotal + f.pickupFee,
    p_platform_fee: fare.platformFee,
    p_discount_type: discountTypeOrNull(fare) as string, // takes null (no default, so the generator says text)
    p_discount_amount: fare.discountAmount,
    p_notes_to_driver: f.notesText.trim(),
    p_pickup_fee: f.pickupFee,
  };
  if (f.nearestDriverKm !== null) args.p_nearest_driver_km = f.nearestDriverKm;
  if (pickup.fareZoneId) args.p_pickup_fare_zone_id = pickup.fareZoneId;
  if (dropoff.fareZoneId) args.p_dropoff_fare_zone_id = dropoff.fareZoneId;
  if (dropoff.fareZoneName) args.p_dropoff_fare_zone_name = dropoff.fareZoneName;
  return args;
}
