/*
 * Maps the booking screen's state to the props of the shared fare card, banner and dialogs, so
 * those widgets need not know the state class. Nothing is stored here; each part reads `s` afresh
 * on every render.
 */
import { fareCardPropsFor } from '../utils/fare_card_model.js';
import { FareCard } from '../widgets/fare_card.js';
import { PickupAvailabilityBanner as Banner } from '../widgets/pickup_fee_banner.js';
import { ExtendedPickupDialog, NoDriversDialog } from '../widgets/pickup_fee_dialogs.js';
import type { BookRideScreenState } from './book_ride_screen_state.js';

/** The booking screen's glue to the fare card, the pickup availability banner and the pickup fee dialogs. */

export function BookRideFareCard({ s }: { s: BookRideScreenState }) {
  return <FareCard {...fareCardPropsFor(s.totals.fareCardSource)} />;
}

export function PickupAvailabilityBanner({ s }: { s: BookRideScreenState }) {
  return (
    <Banner
      hasPickup={s.route.pickup !== null}
      promoOpen={s.totals.hasActivePromoSession}
      loading={s.pickupFee.loading}
      estimate={s.pickupFee.estimate}
    />
  );
}

export function BookRideDialogs({ s }: { s: BookRideScreenState }) {
  // The state holds one dialog at a time, told apart by `kind`. The `savePlace` kind answers null
  // here because the screen itself draws it.
  const d = s.dialogs.dialog;
  if (d?.kind === 'extendedPickup') return <ExtendedPickupDialog estimate={d.estimate} onClose={d.close} />;
  if (d?.kind === 'noDrivers') return <NoDriversDialog message={d.message} onClose={d.close} />;
  return null;
}
