/** Routes the promo screens build. Every value is percent-encoded: a scanned text is outside input. */
export const promoJoinRoute = (token: string): string => `/promo/join?token=${encodeURIComponent(token)}`;
export const activeRideRoute = (rideId: string): string =>
  `/ride/active?rideId=${encodeURIComponent(rideId)}`;
