/*
 * Lays out the ride booking form, from pickup and drop-off down to payment and the request button.
 * `BookRideScreenState` holds the data, split into sections such as route, fare, payment, saved
 * places and dialogs; the markup reads them and sends each tap or edit back to a method of the
 * state. Nothing is calculated here beyond a few display conditions. Route results feed the
 * preview and the distance field, while totals feed the fare card and the payable amount.
 */
import { mdiMapMarker, mdiNavigation, mdiPin, mdiRoutes } from '@mdi/js';
import { useScreenState } from '../../../core/screen_state.js';
import type { ScreenContext } from '../../../services/screen_context.js';
import { ProgressRing } from '../../../widgets/busy_button.js';
import { Icon } from '../../../widgets/icon.js';
import {
  LocationField,
  PaymentMethodCard,
  PinnedLocationSummary,
  RoutePreviewCard,
  SavedPlacesCard,
  SavePlaceDialog,
  SectionTitle,
  GroupPromoSectionSlot,
} from '../widgets/booking_widgets.js';
import { BookRideScreenState, type RideType, type VehicleType } from './book_ride_screen_state.js';
import { BookRideDialogs, BookRideFareCard, PickupAvailabilityBanner } from './book_ride_parts.js';
import styles from './book_ride_screen.module.css';
import widgetStyles from '../widgets/booking_widgets.module.css';
import { TitleBar } from '../../../widgets/title_bar.js';
import type { BookingPromoSlotFactory } from '../../../services/booking_promo_slot.js';

/**
 * Pairs of stored value and visible label, in the order shown. The value goes to the state and the
 * label is display only, so a label can be reworded without touching bookings.
 */
const VEHICLES: ReadonlyArray<[VehicleType, string]> = [
  ['habal_habal', 'Habal'],
  ['bao_bao', 'Bao-bao'],
  ['tricycle', 'Tricycle'],
];
const RIDE_TYPES: ReadonlyArray<[RideType, string]> = [
  ['solo', 'Solo'],
  ['pakyaw', 'Pakyaw'],
];

/**
 * A single-choice row built from native radio inputs, which brings keyboard handling with it. The
 * type parameter ties `value` and `onChange` to the options, so a vehicle value cannot be passed
 * where a ride type is expected.
 */
function Segments<T extends string>(props: {
  /**
   * Groups the radios in the browser, so two rows on one page need different names; with a shared
   * name, choosing in one would clear the other.
   */
  name: string;
  label: string;
  options: ReadonlyArray<[T, string]>;
  /**
   * The selection belongs to the parent: a tap only calls `onChange`, and the highlight moves once
   * the parent passes the new value. A value missing from `options` leaves every segment
   * unselected.
   */
  value: T;
  onChange: (v: T) => void;
}) {
  return (
    <div class={widgetStyles.segments} role="radiogroup" aria-label={props.label}>
      {props.options.map(([v, text]) => (
        <label key={v} class={props.value === v ? widgetStyles.segmentOn : undefined}>
          <input
            type="radio"
            name={props.name}
            value={v}
            checked={props.value === v}
            onChange={() => props.onChange(v)}
          />
          {text}
        </label>
      ))}
    </div>
  );
}

/** `promo`: the group promo section's factory, handed in by the route table once that feature lands. */
export function BookRideScreen({ ctx, promo }: { ctx: ScreenContext; promo?: BookingPromoSlotFactory }) {
  // The promo factory goes to the state, not to the slot in the markup, which is rendered without
  // props. It is optional, so the screen can also be opened without a promo feature.
  const s = useScreenState(() => new BookRideScreenState(ctx, { promo }));
  // Drives only the button's spinner and `aria-busy`. Whether the button can be pressed is decided
  // separately by `s.requestDisabled`, so a new kind of waiting may need to be added in both
  // places.
  const busy = s.submitting || s.route.routeLoading || s.fare.fareLoading;
  // Both places must be set, and there must be a line to draw or one on its way. With zero points
  // the card shows while the route loads, and disappears if loading ends with none. The non-null
  // assertions on pickup and drop-off in the preview below rely on this check, so loosening it
  // could make them fail.
  const showPreview =
    s.route.pickup && s.route.dropoff && (s.route.routePoints.length > 0 || s.route.routeLoading);
  // Pickup and drop-off share their handlers through a boolean, where true means pickup:
  // `pickLocation(true)` sets the pickup and `applySavedLocation(p, false)` fills the drop-off.
  // Only the pickup summary receives the phone's position. The note that the fare uses the road
  // distance appears only with a distance above zero and no route error, so it never stands beside
  // the alert. The save-place dialog is drawn here and the other two kinds in `BookRideDialogs`;
  // since each checks `kind`, at most one is open.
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
        {s.route.pickup ? (
          <PinnedLocationSummary
            place={s.route.pickup}
            isPickup
            phonePosition={s.route.phonePosition}
            onSave={() => void s.promptSaveLocation(true)}
          />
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
          />
        ) : null}
        {s.route.routeError ? (
          <div class={styles.routeError} role="alert">
            <Icon path={mdiRoutes} size={20} />
            <span>{s.route.routeError}</span>
          </div>
        ) : null}
        <label class={styles.field}>
          Driving route distance (km)
          <input class={styles.input} type="text" readOnly value={s.route.distanceText} />
          {!s.route.routeError && s.route.distanceKm > 0 ? (
            <span class={styles.note}>Fare uses this road distance</span>
          ) : null}
        </label>
        {s.route.routeLoading ? (
          <div class={styles.progress} role="progressbar" aria-label="Calculating route" />
        ) : null}

        <SectionTitle>Ride options</SectionTitle>
        <Segments
          name="vehicle"
          label="Vehicle"
          options={VEHICLES}
          value={s.vehicleType}
          onChange={(v) => s.setVehicleType(v)}
        />
        <Segments
          name="rideType"
          label="Ride type"
          options={RIDE_TYPES}
          value={s.rideType}
          onChange={(v) => s.setRideType(v)}
        />
        <label class={styles.field}>
          {s.fare.requiresPassengerOffer ? 'Passenger cash offer' : 'Offer higher fare (optional)'}
          <span class={styles.prefixed}>
            <span>P </span>
            <input
              type="text"
              inputMode="decimal"
              value={s.fare.offerText}
              onInput={(e) => s.setOffer(e.currentTarget.value)}
            />
          </span>
          <span class={styles.note}>Service fee is added on top of your offer.</span>
        </label>
        <label class={styles.field}>
          Note to driver (optional)
          <textarea
            class={styles.input}
            rows={2}
            autocapitalize="sentences"
            value={s.notesText}
            onInput={(e) => s.setNotes(e.currentTarget.value)}
          />
        </label>

        <SectionTitle>Promo code</SectionTitle>
        <GroupPromoSectionSlot />

        <BookRideFareCard s={s} />

        <PaymentMethodCard
          method={s.payment.paymentMethod}
          balance={s.payment.walletBalance}
          frozen={s.payment.walletFrozen}
          loading={s.payment.walletLoading}
          payable={s.totals.bookingPayableAmount}
          offerOrPromo={s.fare.usesPassengerOffer || s.totals.hasActivePromoSession}
          onChange={(m) => s.setPaymentMethod(m)}
        />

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
      </main>
      {s.dialogs.dialog?.kind === 'savePlace' ? <SavePlaceDialog onClose={s.dialogs.dialog.close} /> : null}
      <BookRideDialogs s={s} />
    </div>
  );
}
