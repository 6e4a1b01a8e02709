/*
 * Holds the state of the passenger's booking form and turns each change into the requests that
 * depend on it. A new pin goes to the route section for a distance, and the distance leads on to a
 * fare quote; a new pickup or vehicle also asks for a new pickup fee. The setters start these
 * requests without waiting, so fields keep changing after a setter has returned. The submission
 * gets this object as its host and reads the sections through it when the ride is booked.
 */
import { ScreenState } from '../../../../../core/screen_state.js';
import { DirectionsService } from '../../../../../services/directions_service.js';
import {
  NO_PROMO,
  type BookingPromoHost,
  type BookingPromoSlot,
  type BookingPromoSlotFactory,
  type BookingPromoTrip,
} from '../../../../../services/booking_promo_slot.js';
import type { ScreenContext } from '../../../../../services/screen_context.js';
import {
  syncPassengerOffer,
  buildFareQuoteBody,
  promoFareBasis,
  promoFareEligible,
  promoSessionStillMatches,
  type PaymentMethod,
  type RideType,
  type VehicleType,
} from '../../utils/fare_quote.js';
import { hasValidCoordinates, pickedLocation, type PickedLocation } from '../../utils/picked_location.js';
import type { SavedLocation } from '../../utils/saved_location.js';
import { BookRideAccountChecks } from './book_ride_account_checks.js';
import { bookingData, type BookingData } from './book_ride_data.js';
import { BookRideDialogs } from './book_ride_dialogs.js';
import { BookRideFareQuote } from './book_ride_fare_quote.js';
import { BookRidePayment } from './book_ride_payment.js';
import { BookRidePickupFee } from './book_ride_pickup_fee.js';
import { BookRideRoute } from './book_ride_route.js';
import { RideMapFareAreas } from '../ride_map_fare_areas.js';
import { BookRideSavedPlaces } from './book_ride_saved_places.js';
import { BookRideSubmission } from './book_ride_submission.js';
import { BookRideTotals } from './book_ride_totals.js';
import type { LocationPickerScreen } from '../location_picker/location_picker_screen_state.js';

export type { VehicleType, RideType, PaymentMethod };
export type { BookRideDialog } from './book_ride_dialogs.js';
export { CURRENT_LOCATION, ROUTE_ERROR, SAME_SPOT_ERROR } from './book_ride_route.js';

/**
 * Any part may be left out: directions then come from the app settings, the picker is the
 * navigator's 'location_picker' page, and the promo section is `NO_PROMO`.
 */
export interface BookRideDeps {
  directions?: DirectionsService;
  /** Pushes the location picker and resolves with its result (undefined when backed out). */
  openPicker?: (args: LocationPickerScreen) => Promise<PickedLocation | undefined>;
  /** Builds the group promo section; none until that feature plugs in. */
  promo?: BookingPromoSlotFactory;
}

/**
 * The booking screen: a coordinator over its sections (route, fare quote, pickup fee, payment,
 * saved places, group promo, dialogs, account checks). It owns the choices (vehicle, ride type,
 * notes) and the submission order; each section owns its fields and request counter.
 */
export class BookRideScreenState extends ScreenState<ScreenContext> implements BookingPromoHost {
  vehicleType: VehicleType = 'bao_bao';
  rideType: RideType = 'solo';
  notesText = '';
  /**
   * True from the end of the trip checks until the booking has settled, whether it succeeded or
   * failed. A second submit meanwhile returns at once.
   */
  submitting = false;

  readonly route: BookRideRoute;
  readonly fare: BookRideFareQuote;
  readonly pickupFee: BookRidePickupFee;
  readonly payment: BookRidePayment;
  readonly savedPlaces: BookRideSavedPlaces;
  readonly fareAreas: RideMapFareAreas;
  readonly dialogs: BookRideDialogs;
  readonly promo: BookingPromoSlot;
  /** What the sections add up to: totals, the wallet rule, the fare card. */
  readonly totals: BookRideTotals;
  private readonly checks: BookRideAccountChecks;
  private readonly submission: BookRideSubmission;
  private readonly data: BookingData;
  private readonly openPicker: (args: LocationPickerScreen) => Promise<PickedLocation | undefined>;

  constructor(ctx: ScreenContext, deps: BookRideDeps = {}) {
    super(ctx);
    const directions =
      deps.directions ?? DirectionsService.fromAppSettings(ctx.platform.http, ctx.data.directions);
    this.data = bookingData(ctx);
    // The order below matters, because later sections take earlier ones as arguments: the pickup
    // fee needs the dialogs, the totals need fare, fee, payment and promo, and the submission
    // needs the account checks.
    this.dialogs = new BookRideDialogs(this);
    this.route = new BookRideRoute(this, directions);
    this.fare = new BookRideFareQuote(this, this.data);
    this.pickupFee = new BookRidePickupFee(this, this.dialogs, this.data.pickupFee);
    this.payment = new BookRidePayment(this, this.data);
    this.savedPlaces = new BookRideSavedPlaces(this, this.data, ctx.messages);
    this.fareAreas = new RideMapFareAreas(this, this.data, ctx.platform.store);
    this.checks = new BookRideAccountChecks(this, ctx, this.data);
    // The factory runs when route and fare already exist, so it may call `promoTrip()`, but
    // `totals` is not set yet. `NO_PROMO` stands in when there is no factory, which lets
    // `vehicleChanged()` and `fareChanged()` be called without a null test.
    this.promo = deps.promo?.(this) ?? NO_PROMO;
    this.totals = new BookRideTotals(this.fare, this.pickupFee, this.payment, this.promo);
    this.submission = new BookRideSubmission(this, ctx, this.data, this.checks);
    this.openPicker =
      deps.openPicker ?? ((args) => ctx.navigator.pushPage<PickedLocation>('location_picker', args));
  }

  /**
   * Nothing here is awaited, so the loads may finish in any order and the passenger can already
   * fill in the form.
   */
  override init(): void {
    void this.payment.loadWallet();
    void this.savedPlaces.load();
    void this.fare.loadApprovedDiscount();
    void this.loadPhonePosition();
    void this.checks.checkPhoneVerificationOnOpen();
  }

  private async loadPhonePosition(): Promise<void> {
    if (!(await this.route.loadPhonePosition(this.ctx.platform.location))) return;
    // The pins are read after the wait, so a place chosen in the meantime counts too. A pickup
    // alone is enough for the fee estimate, while the distance needs both pins.
    if (this.route.pickup) void this.refreshPickupEstimate();
    if (this.route.hasBothPins) void this.syncDistanceFromPins();
  }

  // ---- what the group promo section reads ------------------------------------------------------

  promoTrip(): BookingPromoTrip {
    // A snapshot of the current fields; the promo section has to call again to see later changes.
    const r = this.route;
    return {
      vehicleType: this.vehicleType,
      rideType: this.rideType,
      pickup: r.pickup,
      dropoff: r.dropoff,
      pickupText: r.pickupText,
      dropoffText: r.dropoffText,
      distanceKm: r.distanceKm,
      notesText: this.notesText,
      fareError: this.fare.fareError,
      requiresPassengerOffer: this.fare.requiresPassengerOffer,
      promoFareBasis: promoFareBasis(this.fare.fare),
      promoFareEligible: promoFareEligible(this.fare.fare),
    };
  }

  /**
   * Compares the session's fare per passenger with the basis of the quote held right now, so the
   * answer can change after each new quote.
   */
  promoFareMatches(farePerPassenger: number): boolean {
    return promoSessionStillMatches(true, farePerPassenger, promoFareBasis(this.fare.fare));
  }

  useCashPayment(): void {
    this.payment.paymentMethod = 'cash';
  }

  every(ms: number, fn: () => void): void {
    this.setInterval(fn, ms);
  }

  /** The request button's label. */
  get requestLabel(): string {
    // The first state that applies wins: with route and fare both loading, the passenger reads
    // about the route, which the fare waits for.
    if (this.route.routeLoading) return 'Calculating route...';
    if (this.fare.fareLoading) return 'Calculating fare...';
    if (this.submitting) return 'Booking...';
    if (this.totals.hasActivePromoSession) return 'Book promo ride';
    return 'Request Ride';
  }

  /**
   * A route error blocks the button, but a fare error does not, because submitting asks for the
   * quote again.
   */
  get requestDisabled(): boolean {
    return (
      this.submitting || this.route.routeLoading || this.fare.fareLoading || this.route.routeError !== null
    );
  }

  // ---- choices --------------------------------------------------------------------------------

  setNotes(text: string): void {
    this.setState(() => (this.notesText = text));
  }

  /** The offer field; the booking total follows it, and a wallet payment turns to cash under an offer. */
  setOffer(text: string): void {
    // The text is stored before `offerFacts` is read, so the sync below works with what was just
    // typed.
    this.setState(() => (this.fare.offerText = text));
    if (!this.mounted) return;
    const next = syncPassengerOffer({
      ...this.fare.offerFacts,
      bookingTotal: this.fare.bookingTotal,
      paymentMethod: this.payment.paymentMethod,
    });
    if (!next) return;
    // Total and payment method change in one update, so the screen does not show the new total
    // with the old method.
    this.setState(() => {
      this.fare.patch({ bookingTotal: next.bookingTotal });
      this.payment.paymentMethod = next.paymentMethod;
    });
  }

  setVehicleType(type: VehicleType): void {
    // The old pickup fee goes in the same update as the vehicle change, since it was estimated for
    // the previous vehicle. Both the fee and the fare are then requested anew.
    this.setState(() => {
      this.vehicleType = type;
      this.promo.vehicleChanged();
      this.pickupFee.clear();
    });
    void this.refreshPickupEstimate();
    void this.refreshFareQuote();
  }

  setRideType(type: RideType): void {
    // Only the quote depends on the ride type; the pickup estimate is asked by vehicle and pickup,
    // so it stays.
    this.setState(() => (this.rideType = type));
    void this.refreshFareQuote();
  }

  setPaymentMethod(method: PaymentMethod): void {
    // The totals are built from the payment section, so it cannot receive them in its constructor;
    // the facts are handed over on each call instead.
    this.payment.choose(method, this.totals.paymentFacts);
  }

  // ---- places ---------------------------------------------------------------------------------

  async pickLocation(isPickup: boolean): Promise<void> {
    const r = this.route;
    const result = await this.openPicker({
      title: isPickup ? 'Pin Pickup' : 'Choose Drop-off',
      purpose: isPickup ? 'pickup' : 'dropoff',
      initial: isPickup ? r.pickup : r.dropoff,
    });
    // Backing out of the picker keeps the old pin and text. The screen may also have closed while
    // the picker was open, and then nothing is written.
    if (!result || !this.mounted) return;
    this.setState(() => r.setPlace(isPickup, result, result.address));
    if (isPickup) void this.refreshPickupEstimate();
    void this.syncDistanceFromPins();
  }

  applySavedLocation(saved: SavedLocation, isPickup: boolean): void {
    const place = pickedLocation(saved.point, saved.address);
    // Checked before any state changes, so a bad saved place leaves the present pin, text and
    // distance alone.
    if (!hasValidCoordinates(place)) {
      return this.error(`Saved place "${saved.label}" has invalid coordinates. Pin it again on the map.`);
    }
    this.setState(() => this.route.setPlace(isPickup, place, saved.address));
    if (isPickup) void this.refreshPickupEstimate();
    void this.syncDistanceFromPins();
  }

  async promptSaveLocation(isPickup: boolean): Promise<void> {
    // The place is fixed before the dialog opens, so the label goes with the pin the passenger
    // asked to save even if the pin changes meanwhile.
    const place = isPickup ? this.route.pickup : this.route.dropoff;
    if (!place) return this.error(`Pin a ${isPickup ? 'pickup' : 'drop-off'} first.`);
    // A cancelled dialog gives null, which becomes the same blank label as typing only spaces;
    // neither saves anything.
    const label = ((await this.dialogs.showSavePlaceDialog()) ?? '').trim();
    if (label === '' || !this.mounted) return;
    await this.savedPlaces.save(label, place);
  }

  // ---- route, fare and pickup fee -------------------------------------------------------------

  syncDistanceFromPins(): Promise<boolean> {
    void this.fareAreas.ensureLoaded(); // the route preview shows from now on
    // The route section gets the quote as a callback, so this class decides what follows a new
    // distance. The submission relies on the result: false ends the booking there.
    return this.route.syncDistanceFromPins(() => this.refreshFareQuote());
  }

  /**
   * Both pins must be set, as the `!` marks only silence the compiler. `refreshFareQuote` tests
   * `hasBothPins` first.
   */
  fareRequestBody(): Record<string, unknown> {
    const r = this.route;
    return buildFareQuoteBody({
      vehicleType: this.vehicleType,
      rideType: this.rideType,
      distanceKm: r.distanceKm,
      pickup: r.pickup!,
      pickupAddress: r.pickupText,
      dropoff: r.dropoff!,
      dropoffAddress: r.dropoffText,
      approvedDiscountType: this.fare.approvedDiscountType,
    });
  }

  /** A new quote for the current pins and choices; true when it leaves something to book. */
  async refreshFareQuote(): Promise<boolean> {
    // Written as `!(x > 0)` so that NaN is refused along with zero and negative distances; `x <=
    // 0` would let NaN through.
    if (!this.route.hasBothPins || !(this.route.distanceKm > 0)) return false;
    // The payment facts are read inside the callback, when the fare section calls it, and not when
    // the request starts.
    const quoted = await this.fare.refresh(this.fareRequestBody(), () =>
      this.payment.fallBackToCashIfNeeded(this.totals.paymentFacts),
    );
    if (!quoted) return false;
    this.promo.fareChanged();
    // On a route that needs the passenger's offer, a total of 0 is still bookable, because the
    // fare comes from the offer.
    return this.fare.requiresPassengerOffer || this.fare.bookingTotal > 0;
  }

  refreshPickupEstimate(): Promise<void> {
    return this.pickupFee.refresh(this.vehicleType, this.route.pickup, this.totals.hasActivePromoSession);
  }

  // ---- submission -----------------------------------------------------------------------------

  validatePinnedLocations(): boolean {
    // Tells the passenger about the problem itself, so a caller that gets false should stop
    // without a second message.
    const problem = this.route.pinProblem();
    if (problem) this.error(problem);
    return problem === null;
  }

  /**
   * Requests can fail after the passenger has left; their messages are then dropped and do not
   * appear on another page.
   */
  error(text: string): void {
    if (this.mounted) this.ctx.messages.show(text, 'error');
  }

  /** Books the ride (see `BookRideSubmission` for the order of the checks). */
  submitRide(): Promise<void> {
    return this.submission.submit();
  }
}
