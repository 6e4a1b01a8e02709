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
}

/** Builds the slot for one booking screen; `host` redraws that screen. */
export type BookingPromoSlotFactory = (host: SectionHost) => BookingPromoSlot;

/** The slot while no group promo feature is plugged in: never holds a session. */
export const NO_PROMO: BookingPromoSlot = {
  session: null,
  vehicleChanged() {},
  fareChanged() {},
  book: () => Promise.reject(new Error('Group promo booking is not available.')),
};
