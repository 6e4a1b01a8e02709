import { fareCardPropsFor } from '../../utils/fare_card_model.js';
import { FareCard } from '../../widgets/fare_card.js';
import { PickupAvailabilityBanner as Banner } from '../../widgets/pickup_fee_banner.js';
import { ExtendedPickupDialog, NoDriversDialog } from '../../widgets/pickup_fee_dialogs.js';
import type { BookRideScreenState } from './book_ride_screen_state.js';

/** The booking screen's glue to the fare card, the pickup availability banner and the pickup fee dialogs. */

export function BookRideFareCard({ s }: { s: BookRideScreenState }) {
  return <FareCard {...fareCardPropsFor(s.totals.fareCardSource)} />;
}

export function PickupAvailabilityBanner({ s }: { s: BookRideScreenState }) {
  // While the phone's position is on its way the banner's place is held too: the drivers near it
  // are checked as soon as it arrives.
  const locating = s.route.pickup === null && s.route.locating;
  return (
    <Banner
      hasPickup={s.route.pickup !== null || locating}
      promoOpen={s.totals.hasActivePromoSession}
      loading={s.pickupFee.loading || locating}
      estimate={s.pickupFee.estimate}
    />
  );
}

export function BookRideDialogs({ s }: { s: BookRideScreenState }) {
  const d = s.dialogs.dialog;
  if (d?.kind === 'extendedPickup') return <ExtendedPickupDialog estimate={d.estimate} onClose={d.close} />;
  if (d?.kind === 'noDrivers') return <NoDriversDialog message={d.message} onClose={d.close} />;
  return null;
}
