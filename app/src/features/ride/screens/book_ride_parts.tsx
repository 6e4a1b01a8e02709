import { fareCardPropsFor } from '../utils/fare_quote.js';
import { _FareCard } from '../widgets/fare_card.js';
import { PickupAvailabilityBanner as Banner } from '../widgets/pickup_fee_banner.js';
import { _ExtendedPickupDialog, NoDriversDialog } from '../widgets/pickup_fee_dialogs.js';
import type { BookRideScreenState } from './book_ride_screen_state.js';

/** The booking screen's glue to the fare card, the pickup availability banner and the pickup fee dialogs. */

export function BookRideFareCard({ s }: { s: BookRideScreenState }) {
  return (
    <_FareCard
      {...fareCardPropsFor({
        baseFare: s.baseFare,
        distanceFare: s.distanceFare,
        includedKm: s.includedKm,
        dispatchFee: s.dispatchFee,
        discountAmount: s.discountAmount,
        bookingTotal: s.bookingTotal,
        quotedDiscountType: s.quotedDiscountType,
        fareLoading: s.fareLoading,
        fareError: s.fareError,
        pricingSource: s.pricingSource,
        fromZone: s.fromZone,
        toZone: s.toZone,
        matchStatus: s.matchStatus,
        matrixError: s.matrixError,
        requiresPassengerOffer: s.requiresPassengerOffer,
        hasHigherPassengerOffer: s._hasHigherPassengerOffer,
        passengerOffer: s._passengerOffer,
        promo: s._hasActivePromoSession ? s.promoSession : null,
      })}
    />
  );
}

export function PickupAvailabilityBanner({ s }: { s: BookRideScreenState }) {
  return (
    <Banner
      hasPickup={s.pickup !== null}
      promoOpen={s._hasActivePromoSession}
      loading={s.pickupEstimateLoading}
      estimate={s.pickupEstimate}
    />
  );
}

export function BookRideDialogs({ s }: { s: BookRideScreenState }) {
  const d = s.dialog;
  if (d?.kind === 'extendedPickup') return <_ExtendedPickupDialog estimate={d.estimate} onClose={d.close} />;
  if (d?.kind === 'noDrivers') return <NoDriversDialog message={d.message} onClose={d.close} />;
  return null;
}
