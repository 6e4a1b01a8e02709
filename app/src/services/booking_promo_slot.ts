import type { ComponentChildren } from 'preact';
import type { SectionHost } from '../core/screen_state.js';

/** The open group promo session's amounts, as far as the fare rules need them. */
export interface PromoAmounts {
  campaignCode: string;
  grossFare: number;
  promoDiscountAmount: number;
  passengerPayableAmount: number;
}

/**
 * The group promo session as the booking screen reads it. The promo section (filled in by the group
 * promo feature) holds it; booking totals, the wallet rule and the request button read it.
 */
export interface BookingPromoSession extends PromoAmounts {
  token: string;
  status: string;
  farePerPassenger: number;
  participantCount: number;
  maxParticipants: number;
}

/**
 * Where the group promo plugs into booking. The booking screen asks it, never the other way
 * round: the group promo code implements it (a service, as features never import each other) and
 * the route table hands its factory to the booking screen.
 */
export interface BookingPromoSlot {
  /** The session the passenger holds, or null. */
  readonly session: BookingPromoSession | null;
  /** The vehicle changed: a held group is for another vehicle. */
  vehicleChanged(): void;
  /** A new quote answered: drop a held group whose per-passenger fare no longer matches. */
  fareChanged(): void;
  /** Books the group ride; called only while `session` is open. Answers the ride's id. */
  book(pickupText: string, dropoffText: string): Promise<string>;
  /** Draws the section under the "Promo code" heading. */
  render(): ComponentChildren;
}

/** A pinned place as the promo procedures need it. */
export interface BookingPromoPlace {
  readonly point: { readonly latitude: number; readonly longitude: number };
  readonly fareZoneId?: string;
  readonly fareZoneName?: string;
  readonly zoneExplicit: boolean;
}

/** The booking screen's trip and fare, as the promo section reads them at the moment it acts. */
export interface BookingPromoTrip {
  vehicleType: string;
  rideType: string;
  pickup: BookingPromoPlace | null;
  dropoff: BookingPromoPlace | null;
  pickupText: string;
  dropoffText: string;
  distanceKm: number;
  notesText: string;
  fareError: string | null;
  requiresPassengerOffer: boolean;
  /** The fare the promo is judged on (before the personal discount, rounded up); 0 when none. */
  promoFareBasis: number;
  /** No offer is required and the basis is above 0 and within the campaign's cap. */
  promoFareEligible: boolean;
}

/** What the promo section may ask of the booking screen. */
export interface BookingPromoHost extends SectionHost {
  promoTrip(): BookingPromoTrip;
  /** A group ride is paid in cash: switches the payment method (inside the caller's setState). */
  useCashPayment(): void;
  /** A group priced at `farePerPassenger` still matches the current quote's promo fare basis. */
  promoFareMatches(farePerPassenger: number): boolean;
  /** Runs `fn` every `ms` milliseconds until the screen closes. */
  every(ms: number, fn: () => void): void;
}

/** Builds the slot for one booking screen; `host` redraws that screen. */
export type BookingPromoSlotFactory = (host: BookingPromoHost) => BookingPromoSlot;

/** The slot while no group promo feature is plugged in: never holds a session. */
export const NO_PROMO: BookingPromoSlot = {
  session: null,
  vehicleChanged() {},
  fareChanged() {},
  book: () => Promise.reject(new Error('Group promo booking is not available.')),
  render: () => null,
};
