import { ScreenState } from '../../../../../core/screen_state.js';
import { errorText } from '../../../../../lib/error_text.js';
import { DirectionsData } from '../../../../../data/directions.js';
import { DirectionsService } from '../../../../../services/directions_service.js';
import {
  NO_PROMO,
  type BookingPromoHost,
  type BookingPromoSlot,
  type BookingPromoSlotFactory,
  type BookingPromoTrip,
} from '../../../../../services/booking_promo_slot.js';
import { PickupFeeService, type PickupFeeEstimate } from '../../../../../services/pickup_fee_service.js';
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
import { cashRideRow, walletBookingArgs, type BookingFacts } from './book_ride_requests.js';
import { BookRideRoute } from './book_ride_route.js';
import { RideMapFareAreas } from '../ride_map_fare_areas.js';
import { BookRideSavedPlaces } from './book_ride_saved_places.js';
import { BookRideTotals } from './book_ride_totals.js';
import type { LocationPickerScreen } from '../location_picker/location_picker_screen_state.js';

export type { VehicleType, RideType, PaymentMethod };
export type { BookRideDialog } from './book_ride_dialogs.js';
export { CURRENT_LOCATION, ROUTE_ERROR, SAME_SPOT_ERROR } from './book_ride_route.js';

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
  private readonly data: BookingData;
  private readonly openPicker: (args: LocationPickerScreen) => Promise<PickedLocation | undefined>;

  constructor(ctx: ScreenContext, deps: BookRideDeps = {}) {
    super(ctx);
    const directions = deps.directions ?? DirectionsService.fromAppSettings(ctx.platform.http, new DirectionsData(ctx.supabase));
    this.data = bookingData(ctx);
    this.dialogs = new BookRideDialogs(this);
    this.route = new BookRideRoute(this, directions);
    this.fare = new BookRideFareQuote(this, this.data);
    this.pickupFee = new BookRidePickupFee(this, this.dialogs, new PickupFeeService(ctx.supabase));
    this.payment = new BookRidePayment(this, this.data);
    this.savedPlaces = new BookRideSavedPlaces(this, this.data, ctx.messages);
    this.fareAreas = new RideMapFareAreas(this, this.data, ctx.platform.store);
    this.checks = new BookRideAccountChecks(this, ctx, this.data);
    this.promo = deps.promo?.(this) ?? NO_PROMO;
    this.totals = new BookRideTotals(this.fare, this.pickupFee, this.payment, this.promo);
    this.openPicker =
      deps.openPicker ?? ((args) => ctx.navigator.pushPage<PickedLocation>('location_picker', args));
  }

  override init(): void {
    void this.payment.loadWallet();
    void this.savedPlaces.load();
    void this.fare.loadApprovedDiscount();
    void this.loadPhonePosition();
    void this.checks.checkPhoneVerificationOnOpen();
  }

  private async loadPhonePosition(): Promise<void> {
    if (!(await this.route.loadPhonePosition(this.ctx.platform.location))) return;
    if (this.route.pickup) void this.refreshPickupEstimate();
    if (this.route.hasBothPins) void this.syncDistanceFromPins();
  }

  // ---- what the group promo section reads ------------------------------------------------------

  promoTrip(): BookingPromoTrip {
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
    if (this.route.routeLoading) return 'Calculating route...';
    if (this.fare.fareLoading) return 'Calculating fare...';
    if (this.submitting) return 'Booking...';
    if (this.totals.hasActivePromoSession) return 'Book promo ride';
    return 'Request Ride';
  }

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
    this.setState(() => (this.fare.offerText = text));
    if (!this.mounted) return;
    const next = syncPassengerOffer({
      ...this.fare.offerFacts,
      bookingTotal: this.fare.bookingTotal,
      paymentMethod: this.payment.paymentMethod,
    });
    if (!next) return;
    this.setState(() => {
      this.fare.patch({ bookingTotal: next.bookingTotal });
      this.payment.paymentMethod = next.paymentMethod;
    });
  }

  setVehicleType(type: VehicleType): void {
    this.setState(() => {
      this.vehicleType = type;
      this.promo.vehicleChanged();
      this.pickupFee.clear();
    });
    void this.refreshPickupEstimate();
    void this.refreshFareQuote();
  }

  setRideType(type: RideType): void {
    this.setState(() => (this.rideType = type));
    void this.refreshFareQuote();
  }

  setPaymentMethod(method: PaymentMethod): void {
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
    if (!result || !this.mounted) return;
    this.setState(() => r.setPlace(isPickup, result, result.address));
    if (isPickup) void this.refreshPickupEstimate();
    void this.syncDistanceFromPins();
  }

  applySavedLocation(saved: SavedLocation, isPickup: boolean): void {
    const place = pickedLocation(saved.point, saved.address);
    if (!hasValidCoordinates(place)) {
      return this.error(`Saved place "${saved.label}" has invalid coordinates. Pin it again on the map.`);
    }
    this.setState(() => this.route.setPlace(isPickup, place, saved.address));
    if (isPickup) void this.refreshPickupEstimate();
    void this.syncDistanceFromPins();
  }

  async promptSaveLocation(isPickup: boolean): Promise<void> {
    const place = isPickup ? this.route.pickup : this.route.dropoff;
    if (!place) return this.error(`Pin a ${isPickup ? 'pickup' : 'drop-off'} first.`);
    const label = ((await this.dialogs.showSavePlaceDialog()) ?? '').trim();
    if (label === '' || !this.mounted) return;
    await this.savedPlaces.save(label, place);
  }

  // ---- route, fare and pickup fee -------------------------------------------------------------

  syncDistanceFromPins(): Promise<boolean> {
    void this.fareAreas.ensureLoaded(); // the route preview shows from now on
    return this.route.syncDistanceFromPins(() => this.refreshFareQuote());
  }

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
    if (!this.route.hasBothPins || !(this.route.distanceKm > 0)) return false;
    const quoted = await this.fare.refresh(this.fareRequestBody(), () =>
      this.payment.fallBackToCashIfNeeded(this.totals.paymentFacts),
    );
    if (!quoted) return false;
    this.promo.fareChanged();
    return this.fare.requiresPassengerOffer || this.fare.bookingTotal > 0;
  }

  refreshPickupEstimate(): Promise<void> {
    return this.pickupFee.refresh(this.vehicleType, this.route.pickup, this.totals.hasActivePromoSession);
  }

  // ---- submission -----------------------------------------------------------------------------

  validatePinnedLocations(): boolean {
    const problem = this.route.pinProblem();
    if (problem) this.error(problem);
    return problem === null;
  }

  error(text: string): void {
    if (this.mounted) this.ctx.messages.show(text, 'error');
  }

  /**
   * Books the ride: places, route and fare first, then the account, no other active ride, the
   * pickup fee (accepted) and the payment; opens the active ride when booked.
   */
  async submitRide(): Promise<void> {
    if (this.submitting) return;
    const { route, fare } = this;
    const pickupText = route.pickupText.trim();
    const dropoffText = route.dropoffText.trim();
    if (!route.hasBothPins) return this.error('Pin pickup and drop-off locations on the map.');
    if (pickupText.length < 3 || dropoffText.length < 3) {
      return this.error('Choose valid pickup and drop-off places.');
    }
    if (!this.validatePinnedLocations()) return;
    if (route.routeLoading) return;
    if (route.routeError) return this.error(route.routeError);
    if (route.distanceKm <= 0) {
      if (!(await this.syncDistanceFromPins())) return;
      if (!this.mounted) return;
    }
    if (!fare.requiresPassengerOffer && (fare.bookingTotal <= 0 || fare.fareError)) {
      const ok = await this.refreshFareQuote();
      if (!this.mounted) return;
      if (!ok) return this.error('Could not calculate the official fare for this ride.');
    }
    if (fare.requiresPassengerOffer && fare.passengerOffer <= 0) {
      return this.error('Enter your cash offer for this route.');
    }
    const offerUsed = fare.requiresPassengerOffer || fare.hasHigherPassengerOffer;
    if (offerUsed && this.payment.paymentMethod === 'wallet') {
      this.setState(() => (this.payment.paymentMethod = 'cash'));
    }

    const bookingTotal = this.totals.bookingTotalFare;
    this.setState(() => (this.submitting = true));
    try {
      const userId = await this.data.userId();
      if (!userId) throw new Error('Not signed in');
      if (!(await this.checks.ensurePassengerCanBook(userId))) return;
      if (!(await this.checks.ensureNoActiveRide(userId))) return;

      const promoOpen = this.totals.hasActivePromoSession;
      let estimate: PickupFeeEstimate | null = null;
      if (!promoOpen) {
        const at = route.pickup;
        estimate = at ? await this.pickupFee.confirmForBooking(this.vehicleType, at) : null;
        if (!estimate) return;
      }
      if (!this.mounted) return;
      const facts: BookingFacts = {
        passengerId: userId,
        rideType: this.rideType,
        vehicleType: this.vehicleType,
        pickup: route.pickup!,
        dropoff: route.dropoff!,
        pickupText,
        dropoffText,
        distanceKm: route.distanceKm,
        fare: fare.fare,
        bookingTotal,
        pickupFee: estimate?.pickupFee ?? 0,
        nearestDriverKm: estimate?.nearestDriverKm ?? null,
        notesText: this.notesText,
      };

      let create: () => Promise<string>;
      if (promoOpen) {
        create = () => this.promo.book(pickupText, dropoffText);
      } else if (this.payment.paymentMethod === 'wallet') {
        if (!this.totals.canUseWallet) return this.error('Wallet balance is not enough for this ride.');
        create = () => this.data.rides.bookWithWallet(walletBookingArgs(facts));
      } else {
        create = () => this.data.rides.insertRide(cashRideRow(facts, offerUsed, fare.passengerOffer));
      }
      let rideId: string;
      try {
        rideId = await create();
      } catch (e) {
        // On a weak connection the request may have been stored with only its answer lost: no ride
        // was active a moment ago, so an active ride now is this booking, and the passenger follows
        // it instead of being told it failed (and booking again).
        const stored = await this.checks.rideBookedMeanwhile(userId);
        if (!stored) throw e;
        rideId = stored;
      }
      if (this.mounted) await this.ctx.navigator.go(`/ride/active?rideId=${encodeURIComponent(rideId)}`);
    } catch (e) {
      this.error(`Could not book ride: ${errorText(e)}`);
    } finally {
      this.setState(() => (this.submitting = false));
    }
  }
}
