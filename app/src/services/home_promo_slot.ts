/**
 * What the home screen needs of the passenger's current group promo involvement. It lives here,
 * not in the home feature, so that the promo side can answer it (features never import each
 * other): the promo service's `fetchMyActiveInvolvement` does; tests may hand in another loader.
 */
export interface HomePromoInvolvement {
  rideId: string | null;
  sessionToken: string;
  campaignCode: string;
  participantCount: number;
  maxParticipants: number;
  sessionStatus: string;
  rideStatus: string | null;
  pickupAddress: string;
  dropoffAddress: string;
  /** The involvement's ride exists and is neither completed nor cancelled. */
  readonly hasActiveRide: boolean;
}

export type PromoInvolvementLoader = () => Promise<HomePromoInvolvement | null>;
