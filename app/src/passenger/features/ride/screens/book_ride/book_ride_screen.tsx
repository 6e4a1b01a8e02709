/*
 * Draws the booking form from one state object and sends each tap or input back to it; the
 * component keeps no state of its own. The form opens in two stages: what lies below the pickup
 * field waits for the location permission, and what follows the drop-off waits for the saved
 * places. The route section feeds the preview, the error line and the distance field, and the fare
 * and payment cards follow from the state's totals. The request button and the dialogs stay
 * outside both stages, so they do not depend on what has loaded.
 */
import { mdiMapMarker, mdiNavigation, mdiPin, mdiRoutes } from '@mdi/js';
import { useScreenState } from '../../../../../core/screen_state.js';
import type { ScreenContext } from '../../../../../services/screen_context.js';
import { ProgressRing } from '../../../../../widgets/busy_button.js';
import { Icon } from '../../../../../widgets/icon.js';
import {
  LocatingPickupSummary,
  LocationField,
  PaymentMethodCard,
  PinnedLocationSummary,
  RoutePreviewCard,
  SavedPlacesCard,
  SavePlaceDialog,
  SectionTitle,
  GroupPromoSectionSlot,
} from '../../widgets/booking_widgets.js';
import { BookRideScreenState, type RideType, type VehicleType } from './book_ride_screen_state.js';
import { BookRideDialogs, BookRideFareCard, PickupAvailabilityBanner } from './book_ride_parts.js';
import styles from './book_ride_screen.module.css';
import { TitleBar } from '../../../../../widgets/title_bar.js';
import { SegmentedControl } from '../../../../../widgets/segmented_control.js';
import { TextField } from '../../../../../widgets/fields.js';
import { BottomActionBar } from '../../../../../widgets/bottom_action_bar.js';
import type { BookingPromoSlotFactory } from '../../../../../services/booking_promo_slot.js';

/**
 * Pairs of the stored value and the label shown for it. The first part goes to `setVehicleType`
 * and is what the fare request and the booking carry, so it must stay as the backend knows it,
 * while the label can change freely. The type rejects an unknown value but does not notice a
 * vehicle left out of the list.
 */
const VEHICLES: ReadonlyArray<[VehicleType, string]> = [
  ['habal_habal', 'Habal'],
  ['bao_bao', 'Bao-bao'],
  ['tricycle', 'Tricycle'],
];
/**
 * Same pairing as the vehicles: the value travels with the booking as its ride type, the label is
 * only for the passenger.
 */
const RIDE_TYPES: ReadonlyArray<[RideType, string]> = [
  ['solo', 'Solo'],
  ['pakyaw', 'Pakyaw'],
];

/** `promo`: the group promo section's factory, handed in by the route table once that feature lands. */
export function BookRideScreen({ ctx, promo }: { ctx: ScreenContext; promo?: BookingPromoSlotFactory }) {
  // The state is made by a factory that hands over the context and the optional promo section.
  // `promo` may be undefined here, yet `s.promo.render()` is called below without a check, so the
  // state has to provide a `promo` object in either case. The banner, the fare card and the
  // dialogs get this same `s`, so they read the same values as the form.
  const s = useScreenState(() => new BookRideScreenState(ctx, { promo }));
  // True while a booking, a route or a fare is on its way. It only swaps the button's icon for the
  // ring and sets `aria-busy`; whether the button can be pressed is decided by
  // `s.requestDisabled`, so a new kind of waiting may have to be added in both places.
  const busy = s.submitting || s.route.routeLoading || s.fare.fareLoading;
  // Both pins are part of the condition because the preview card reads their points with `!`. The
  // loading flag is needed too, since the route section empties its points when a request starts:
  // with 0 points and loading true the card stays up, and with 0 points after a failure it goes
  // and the error line is shown instead.
  const showPreview =
    s.route.pickup && s.route.dropoff && (s.route.routePoints.length > 0 || s.route.routeLoading);
  // Back pops when there is a screen to return to and otherwise goes to /home, so a passenger who
  // opened this screen directly is not stuck. The distance field is read-only and its input
  // handler does nothing: its text comes from the route, and the fare is asked for that distance.
  // The `void` before the calls marks promises that are not awaited here, so their failures have
  // to be handled in the state. The save dialog is drawn here, apart from the other dialogs, and
  // only while the open dialog is of kind 'savePlace'.
  return (
    <div class={styles.page}>
      <TitleBar
        title="Book Ride"
        onBack={() => (ctx.navigator.canPop() ? ctx.navigator.pop() : void ctx.navigator.go('/home'))}
      />
      <main class={styles.column}>
        <SectionTitle>Trip details</SectionTitle>
        <p class={styles.hint}>
          Pickup defaults to your current location. Tap to move the pin. Drop-off is pinned on the map.
        </p>
        <LocationField
          label="Pickup place"
          icon={mdiPin}
          value={s.route.pickupText}
          hint="Tap to pin on map"
          onTap={() => void s.pickLocation(true)}
        />
        {/* Below the pickup field, the form waits for the location permission (a few ms): granted,
            the pickup summary's place is held from the first frame; refused, it never appears. */}
        {s.route.locationChecked ? (
          <>
            {s.route.pickup ? (
              <PinnedLocationSummary
                place={s.route.pickup}
                isPickup
                phonePosition={s.route.phonePosition}
                onSave={() => void s.promptSaveLocation(true)}
              />
            ) : s.route.locating ? (
              <LocatingPickupSummary />
            ) : null}
            <PickupAvailabilityBanner s={s} />
            <LocationField
              label="Drop-off place"
              icon={mdiMapMarker}
              value={s.route.dropoffText}
              hint="Tap to pin on map"
              onTap={() => void s.pickLocation(false)}
            />
            {s.route.dropoff ? (
              <PinnedLocationSummary
                place={s.route.dropoff}
                isPickup={false}
                phonePosition={null}
                onSave={() => void s.promptSaveLocation(false)}
              />
            ) : null}
            {/* The saved places list comes from the backend and sits above the rest of the form: the
            form appears with it, so nothing below jumps when the list arrives. */}
            {s.savedPlaces.loaded ? (
              <>
                {s.savedPlaces.savedLocations.length > 0 ? (
                  <SavedPlacesCard
                    places={s.savedPlaces.savedLocations}
                    onUsePickup={(p) => s.applySavedLocation(p, true)}
                    onUseDropoff={(p) => s.applySavedLocation(p, false)}
                    onDelete={(id) => void s.savedPlaces.remove(id)}
                  />
                ) : null}
                {showPreview ? (
                  <RoutePreviewCard
                    pickup={s.route.pickup!.point}
                    dropoff={s.route.dropoff!.point}
                    routePoints={s.route.routePoints}
                    distanceKm={s.route.distanceKm}
                    loading={s.route.routeLoading}
                    fareAreas={s.fareAreas.zones}
                    fareAreasShown={s.fareAreas.shown}
                  />
                ) : null}
                {s.route.routeError ? (
                  <div class={styles.routeError} role="alert">
                    <Icon path={mdiRoutes} size={20} />
                    <span>{s.route.routeError}</span>
                  </div>
                ) : null}
                <TextField
                  label="Driving route distance (km)"
                  value={s.route.distanceText}
                  onInput={() => undefined}
                  readOnly
                  helper={
                    !s.route.routeError && s.route.distanceKm > 0 ? 'Fare uses this road distance' : undefined
                  }
                />
                {s.route.routeLoading ? (
                  <div class={styles.progress} role="progressbar" aria-label="Calculating route" />
                ) : null}

                <SectionTitle>Ride options</SectionTitle>
                <SegmentedControl
                  name="vehicle"
                  label="Vehicle"
                  options={VEHICLES}
                  value={s.vehicleType}
                  onChange={(v) => s.setVehicleType(v)}
                />
                <SegmentedControl
                  name="rideType"
                  label="Ride type"
                  options={RIDE_TYPES}
                  value={s.rideType}
                  onChange={(v) => s.setRideType(v)}
                />
                <TextField
                  label={
                    s.fare.requiresPassengerOffer ? 'Passenger cash offer' : 'Offer higher fare (optional)'
                  }
                  prefix="P "
                  inputMode="decimal"
                  value={s.fare.offerText}
                  onInput={(t) => s.setOffer(t)}
                  helper="Service fee is added on top of your offer."
                />
                <TextField
                  label="Note to driver (optional)"
                  multiline
                  rows={2}
                  limit="notesToDriver"
                  autoCapitalize="sentences"
                  value={s.notesText}
                  onInput={(t) => s.setNotes(t)}
                />

                <SectionTitle>Promo code</SectionTitle>
                <GroupPromoSectionSlot>{s.promo.render()}</GroupPromoSectionSlot>

                <BookRideFareCard s={s} />

                <PaymentMethodCard {...s.totals.paymentCard} onChange={(m) => s.setPaymentMethod(m)} />
              </>
            ) : (
              <div class={styles.progress} role="progressbar" aria-label="Loading" />
            )}
          </>
        ) : null}

        <BottomActionBar>
          <button
            type="button"
            class={`kp-button-filled ${styles.request}`}
            disabled={s.requestDisabled}
            aria-busy={busy ? 'true' : undefined}
            onClick={() => void s.submitRide()}
          >
            {busy ? <ProgressRing size={18} color="#ffffff" /> : <Icon path={mdiNavigation} size={20} />}
            {s.requestLabel}
          </button>
        </BottomActionBar>
      </main>
      {s.dialogs.dialog?.kind === 'savePlace' ? <SavePlaceDialog onClose={s.dialogs.dialog.close} /> : null}
      <BookRideDialogs s={s} />
    </div>
  );
}
