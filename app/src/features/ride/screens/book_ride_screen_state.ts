import { config } from '../../../core/config.js';
import { ScreenState } from '../../../core/screen_state.js';
import type { ScreenContext } from '../../../services/screen_context.js';
import { haversineKm, latLng, type LatLng } from '../../../lib/geo.js';
import { readDouble, readFlag } from '../../../lib/readers.js';
import { ACTIVE_RIDE_STATUSES } from '../../../lib/display.js';
import { DirectionsService } from '../../../services/directions_service.js';
import { PickupFeeService, type PickupFeeEstimate } from '../../../services/pickup_fee_service.js';
import { _SavedLocation } from '../utils/saved_location.js';
import { _hasValidCoordinates, pickedLocation, type PickedLocation } from '../utils/picked_location.js';
import {
  _bookingPayableAmount,
  _bookingTotalFare,
  _canUseWallet,
  _fareQuoteVehicleType,
  _hasHigherPassengerOffer,
  _passengerOffer,
  _passengerOfferTotal,
  _syncPassengerOffer,
  _usesPassengerOffer,
  buildFareQuoteBody,
  fareErrorMessage,
  functionErrorText,
  readFareAnswer,
  walletFallsBackToCash,
  type FareAnswer,
  type OfferFacts,
  type PaymentMethod,
  type PromoAmounts,
  type RideType,
  type TotalFacts,
  type VehicleType,
} from '../utils/fare_quote.js';
import type { LocationPickerScreen } from './location_picker_screen_state.js';
import { errorText } from '../../../lib/error_text.js';

export type { VehicleType, RideType, PaymentMethod };

export const CURRENT_LOCATION = 'Current location';
export const ROUTE_ERROR = 'Could not find a driving route for these pins. Adjust the pins and try again.';
export const PROMO_TIMER_MS = 4000;
const PHONE_POSITION_TIME_LIMIT_MS = 8000;
const SAME_SPOT_KM = 0.05;

/**
 * The group promo session as the booking screen reads it. The promo section (filled in by the group
 * promo feature) sets `promoSession`; booking totals, the wallet rule and the request button read it.
 */
export interface BookingPromoSession {
  token: string;
  status: string;
  campaignCode: string;
  grossFare: number;
  promoDiscountAmount: number;
  passengerPayableAmount: number;
  farePerPassenger: number;
  participantCount: number;
  maxParticipants: number;
}

/** Dialogs the state asks the view to show; each resolves the awaiting step when closed. */
export type BookRideDialog =
  | { kind: 'extendedPickup'; estimate: PickupFeeEstimate; close: (continueBooking: boolean) => void }
  | { kind: 'noDrivers'; message: string; close: () => void }
  | { kind: 'savePlace'; close: (label: string | null) => void };

export interface BookRideDeps {
  directions?: DirectionsService;
  /** Pushes the location picker and resolves with its result (undefined when backed out). */
  openPicker?: (args: LocationPickerScreen) => Promise<PickedLocation | undefined>;
}


/** Decimal text read as a number; 0 when empty or unreadable. */
function readDecimalText(text: string): number {
  return readDouble(text.trim()) ?? 0;
}

export class BookRideScreenState extends ScreenState<ScreenContext> {
  // Text fields.
  pickupText = '';
  dropoffText = '';
  notesText = '';
  distanceText = '';
  offerText = '';
  promoCodeText = 'TPZRYK833';

  pickup: PickedLocation | null = null;
  dropoff: PickedLocation | null = null;
  savedLocations: _SavedLocation[] = [];
  approvedDiscountType: string | null = null;
  vehicleType: VehicleType = 'bao_bao';
  rideType: RideType = 'solo';
  paymentMethod: PaymentMethod = 'cash';
  wallet: Record<string, unknown> | null = null;
  routeRequestId = 0;
  walletLoading = true;
  routeLoading = false;
  fareLoading = false;
  submitting = false;
  phonePosition: LatLng | null = null;
  pickupChosen = false;
  routePoints: LatLng[] = [];
  routeError: string | null = null;

  pickupEstimate: PickupFeeEstimate | null = null;
  pickupEstimateLoading = false;
  /** Counter of banner estimates: only the newest may set the banner or end its loading line. */
  pickupEstimateRequestId = 0;

  promoSession: BookingPromoSession | null = null;
  promoError: string | null = null;
  promoBusy = false;
  promoCancelling = false;

  // Fare quote.
  fareRequestId = 0;
  fareError: string | null = null;
  baseFare = 0;
  distanceFare = 0;
  includedKm = 3;
  dispatchFee = 0;
  platformFee = 0;
  discountAmount = 0;
  quotedDiscountType: string | null = null;
  officialTotal = 0;
  bookingTotal = 0;
  promoApplied = false;
  pricingSource: string | null = null;
  fromZone: string | null = null;
  toZone: string | null = null;
  matchStatus: string | null = null;
  matrixError: string | null = null;
  requiresPassengerOffer = false;

  dialog: BookRideDialog | null = null;

  readonly directions: DirectionsService;
  private readonly pickupFee: PickupFeeService;
  private readonly openPicker: (args: LocationPickerScreen) => Promise<PickedLocation | undefined>;

  constructor(ctx: ScreenContext, deps: BookRideDeps = {}) {
    super(ctx);
    const cfg = config();
    this.directions =
      deps.directions ??
      new DirectionsService(ctx.platform.http, {
        googleHost: cfg.googleDirectionsHost,
        googleKey: cfg.googleDirectionsKey,
        osrmHost: cfg.osrmHost,
      });
    this.pickupFee = new PickupFeeService(ctx.supabase);
    this.openPicker =
      deps.openPicker ?? ((args) => ctx.navigator.pushPage<PickedLocation>('location_picker', args));
  }

  override init(): void {
    void this._loadWallet();
    void this._loadSavedLocations();
    void this._loadApprovedDiscount();
    void this._loadPhonePosition();
    this.setInterval(() => {
      if (this.promoSession && !this.promoBusy) void this._refreshPromoSession(true);
    }, PROMO_TIMER_MS);
    void this._checkPhoneVerificationOnOpen();
  }

  // ---- derived values -------------------------------------------------------------------------

  get _distanceKm(): number {
    return readDecimalText(this.distanceText);
  }

  get _walletBalance(): number {
    return this.wallet ? (readDouble(this.wallet.balance) ?? 0) : 0;
  }

  get _walletFrozen(): boolean {
    return this.wallet ? readFlag(this.wallet.is_frozen) : false;
  }

  get _hasActivePromoSession(): boolean {
    return this.promoSession !== null && this.promoSession.status === 'open';
  }

  get _fareQuoteVehicleType(): string {
    return _fareQuoteVehicleType(this.vehicleType);
  }

  get _passengerOffer(): number {
    return _passengerOffer(this.offerText);
  }

  get _passengerOfferTotal(): number {
    return _passengerOfferTotal(this._passengerOffer, this.dispatchFee);
  }

  private get _offerFacts(): OfferFacts {
    return {
      requiresPassengerOffer: this.requiresPassengerOffer,
      officialTotal: this.officialTotal,
      passengerOfferTotal: this._passengerOfferTotal,
    };
  }

  private get _totalFacts(): TotalFacts {
    const promo: PromoAmounts | null = this._hasActivePromoSession ? this.promoSession : null;
    return { ...this._offerFacts, bookingTotal: this.bookingTotal, promo };
  }

  get _hasHigherPassengerOffer(): boolean {
    return _hasHigherPassengerOffer(this._offerFacts);
  }

  get _usesPassengerOffer(): boolean {
    return _usesPassengerOffer(this._offerFacts);
  }

  get _bookingTotalFare(): number {
    return _bookingTotalFare(this._totalFacts);
  }

  get _bookingPayableAmount(): number {
    return _bookingPayableAmount({ ...this._totalFacts, pickupFee: this.pickupEstimate?.pickupFee ?? 0 });
  }

  get _canUseWallet(): boolean {
    return _canUseWallet({
      requiresPassengerOffer: this.requiresPassengerOffer,
      hasHigherPassengerOffer: this._hasHigherPassengerOffer,
      walletLoading: this.walletLoading,
      walletFrozen: this._walletFrozen,
      walletBalance: this._walletBalance,
      payableAmount: this._bookingPayableAmount,
    });
  }

  /** The request button's label. */
  get requestLabel(): string {
    if (this.routeLoading) return 'Calculating route...';
    if (this.fareLoading) return 'Calculating fare...';
    if (this.submitting) return 'Booking...';
    if (this._hasActivePromoSession) return 'Book promo ride';
    return 'Request Ride';
  }

  get requestDisabled(): boolean {
    return this.submitting || this.routeLoading || this.fareLoading || this.routeError !== null;
  }

  // ---- opening loads --------------------------------------------------------------------------

  private async _userId(): Promise<string | null> {
    const { data } = await this.ctx.supabase.auth.getSession();
    return data.session?.user.id ?? null;
  }

  async _loadWallet(): Promise<void> {
    try {
      const id = await this._userId();
      if (!id) throw new Error('Not signed in');
      const { data, error } = await this.ctx.supabase
        .from('wallets')
        .select('id, balance, is_frozen')
        .eq('user_id', id)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      if (!this.mounted) return;
      this.setState(() => {
        this.wallet = (data as Record<string, unknown> | null) ?? null;
        this.walletLoading = false;
      });
    } catch {
      if (this.mounted) this.setState(() => (this.walletLoading = false));
    }
  }

  async _loadApprovedDiscount(): Promise<void> {
    try {
      const { data, error } = await this.ctx.supabase.rpc('get_my_approved_discount');
      if (error) throw error;
      if (!this.mounted) return;
      const rows = Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
      if (rows.length > 0) {
        const t = rows[0]?.discount_type;
        this.setState(() => (this.approvedDiscountType = typeof t === 'string' ? t : null));
      }
    } catch {
      if (this.mounted) this.setState(() => (this.approvedDiscountType = null));
    }
  }

  async _loadPhonePosition(): Promise<void> {
    try {
      const loc = this.ctx.platform.location;
      const permission = await loc.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      const pos = await loc.currentPosition({
        accuracy: 'medium',
        distanceFilterMeters: 0,
        timeLimitMs: PHONE_POSITION_TIME_LIMIT_MS,
      });
      if (!this.mounted) return;
      const point = latLng(pos.latitude, pos.longitude);
      this.setState(() => {
        this.phonePosition = point;
        // A late fix never replaces a pickup the passenger chose (or any set pickup).
        if (!this.pickupChosen && !this.pickup) {
          this.pickup = pickedLocation(point, CURRENT_LOCATION);
          this.pickupText = CURRENT_LOCATION;
        }
      });
      if (this.pickup) void this._refreshPickupEstimate();
      if (this.pickup && this.dropoff) void this._syncDistanceFromPins();
    } catch {
      // no position: the pickup stays empty and its field shows the hint
    }
  }

  async _checkPhoneVerificationOnOpen(): Promise<void> {
    try {
      const ok = await this.ctx.services.auth.passengerCanBook();
      if (!ok && this.mounted)
        await this.ctx.navigator.go(`/verify-phone?returnTo=${encodeURIComponent('/book')}`);
    } catch {
      // the submission checks the account again before booking
    }
  }

  // ---- fields ---------------------------------------------------------------------------------

  setNotes(text: string): void {
    this.setState(() => (this.notesText = text));
  }

  setPromoCode(text: string): void {
    this.setState(() => (this.promoCodeText = text));
  }

  setOffer(text: string): void {
    this.setState(() => (this.offerText = text));
    this._syncPassengerOffer();
  }

  _syncPassengerOffer(): void {
    if (!this.mounted) return;
    const next = _syncPassengerOffer({
      ...this._offerFacts,
      bookingTotal: this.bookingTotal,
      paymentMethod: this.paymentMethod,
    });
    if (!next) return;
    this.setState(() => {
      this.bookingTotal = next.bookingTotal;
      this.paymentMethod = next.paymentMethod;
    });
  }

  setVehicleType(type: VehicleType): void {
    this.setState(() => {
      this.vehicleType = type;
      this.promoSession = null;
      this.pickupEstimate = null;
    });
    void this._refreshPickupEstimate();
    void this._refreshFareQuote();
  }

  setRideType(type: RideType): void {
    this.setState(() => (this.rideType = type));
    void this._refreshFareQuote();
  }

  /** The payment choice; the wallet is ignored when it cannot pay. */
  setPaymentMethod(method: PaymentMethod): void {
    if (method === 'wallet' && !this._walletCanPayOnCard) return;
    this.setState(() => (this.paymentMethod = method));
  }

  /** The payment card's own rule: as `_canUseWallet`, and never during an offer or promo. */
  get _walletCanPayOnCard(): boolean {
    const offerOrPromo = this._usesPassengerOffer || this._hasActivePromoSession;
    return (
      !this.walletLoading &&
      !this._walletFrozen &&
      !offerOrPromo &&
      this._walletBalance >= this._bookingPayableAmount
    );
  }

  // ---- places ---------------------------------------------------------------------------------

  async _pickLocation(isPickup: boolean): Promise<void> {
    const result = await this.openPicker({
      title: isPickup ? 'Pin Pickup' : 'Choose Drop-off',
      purpose: isPickup ? 'pickup' : 'dropoff',
      initial: isPickup ? this.pickup : this.dropoff,
    });
    if (!result || !this.mounted) return;
    this.setState(() => {
      if (isPickup) {
        this.pickupChosen = true;
        this.pickup = result;
        this.pickupText = result.address;
      } else {
        this.dropoff = result;
        this.dropoffText = result.address;
      }
    });
    if (isPickup) void this._refreshPickupEstimate();
    void this._syncDistanceFromPins();
  }

  // ---- route and fare -------------------------------------------------------------------------

  async _syncDistanceFromPins(): Promise<boolean> {
    const pickup = this.pickup;
    const dropoff = this.dropoff;
    if (!pickup || !dropoff) {
      this.setState(() => {
        this.routePoints = [];
        this.routeError = null;
        this.distanceText = '';
      });
      return false;
    }
    const requestId = ++this.routeRequestId;
    this.setState(() => {
      this.routeLoading = true;
      this.distanceText = '';
      this.routePoints = [];
      this.routeError = null;
    });
    const quote = await this.directions.drivingRouteQuote(pickup.point, dropoff.point);
    if (!this.mounted || requestId !== this.routeRequestId) return false;
    if (quote && quote.points.length > 1) {
      this.setState(() => {
        this.routeLoading = false;
        this.routePoints = quote.points;
        this.routeError = null;
        this.distanceText = quote.distanceKm.toFixed(1);
      });
      return this._refreshFareQuote();
    }
    this.setState(() => {
      this.routeLoading = false;
      this.routePoints = [];
      this.routeError = ROUTE_ERROR;
      this.distanceText = '';
    });
    return false;
  }

  _fareRequestBody(): Record<string, unknown> {
    return buildFareQuoteBody({
      vehicleType: this.vehicleType,
      rideType: this.rideType,
      distanceKm: this._distanceKm,
      pickup: this.pickup!,
      pickupAddress: this.pickupText,
      dropoff: this.dropoff!,
      dropoffAddress: this.dropoffText,
      approvedDiscountType: this.approvedDiscountType,
    });
  }

  async _refreshFareQuote(): Promise<boolean> {
    if (!this.pickup || !this.dropoff || !(this._distanceKm > 0)) return false;
    const requestId = ++this.fareRequestId;
    this.setState(() => {
      this.fareLoading = true;
      this.fareError = null;
    });
    let answer: FareAnswer;
    try {
      const { data, error } = await this.ctx.supabase.functions.invoke('calculate-fare', {
        body: this._fareRequestBody(),
      });
      if (error) throw new Error(await functionErrorText(error));
      answer = readFareAnswer(data, this._passengerOffer);
    } catch (e) {
      if (this.mounted && requestId === this.fareRequestId) {
        const message = fareErrorMessage(e);
        this.setState(() => {
          this.fareError = message;
          this.requiresPassengerOffer = false;
          this.officialTotal = 0;
          this.distanceFare = 0;
          this.pricingSource = null;
          this.fromZone = null;
          this.toZone = null;
          this.matchStatus = null;
          this.matrixError = null;
          this.fareLoading = false;
        });
      }
      return false;
    }
    if (!this.mounted || requestId !== this.fareRequestId) return false;
    this.setState(() => {
      Object.assign(this, answer);
      this.fareError = null;
      this.fareLoading = false;
      const toCash = walletFallsBackToCash({
        paymentMethod: this.paymentMethod,
        requiresPassengerOffer: this.requiresPassengerOffer,
        hasHigherPassengerOffer: this._hasHigherPassengerOffer,
        walletBalance: this._walletBalance,
        payableAmount: this._bookingPayableAmount,
      });
      if (toCash) this.paymentMethod = 'cash';
    });
    this._clearPromoIfFareChanged();
    return this.requiresPassengerOffer || this.bookingTotal > 0;
  }

  // ---- group promo (the promo section fills these in) ------------------------------------------

  /** Drops a held group whose per-passenger fare no longer matches the new quote. */
  _clearPromoIfFareChanged(): void {
    // Only the promo section ever holds a session; without one there is nothing to compare.
  }

  async _refreshPromoSession(_quiet = false): Promise<void> {
    // Only the promo section ever holds a session; without one there is nothing to refresh.
  }

  // ---- pickup fee -----------------------------------------------------------------------------

  async _refreshPickupEstimate(): Promise<void> {
    // Overlapping estimates (a vehicle or pickup changed while one was out) may answer in any
    // order; an older one answering last would show riders of another vehicle or another pickup.
    const requestId = ++this.pickupEstimateRequestId;
    const pickup = this.pickup;
    if (!pickup || this._hasActivePromoSession) {
      this.setState(() => {
        this.pickupEstimate = null;
        this.pickupEstimateLoading = false;
      });
      return;
    }
    this.setState(() => (this.pickupEstimateLoading = true));
    let estimate: PickupFeeEstimate | null = null;
    try {
      estimate = await this.pickupFee.estimate(
        this.vehicleType,
        pickup.point.latitude,
        pickup.point.longitude,
      );
    } catch {
      estimate = null;
    }
    if (requestId !== this.pickupEstimateRequestId) return;
    this.setState(() => {
      this.pickupEstimate = estimate;
      this.pickupEstimateLoading = false;
    });
  }

  private _openDialog<T>(make: (close: (value: T) => void) => BookRideDialog): Promise<T> {
    return new Promise<T>((resolve) => {
      const dialog = make((value: T) => {
        if (this.dialog === dialog) this.setState(() => (this.dialog = null));
        resolve(value);
      });
      this.setState(() => (this.dialog = dialog));
      if (!this.mounted) resolve(undefined as T); // a closed screen shows nothing
    });
  }

  showExtendedPickupConfirmation(estimate: PickupFeeEstimate): Promise<boolean> {
    return this._openDialog<boolean>((close) => ({ kind: 'extendedPickup', estimate, close })).then(
      (v) => v === true,
    );
  }

  showNoDriversDialog(message: string): Promise<void> {
    return this._openDialog<void>((close) => ({ kind: 'noDrivers', message, close: () => close() }));
  }

  async _confirmPickupFeeForBooking(): Promise<PickupFeeEstimate | null> {
    if (this._hasActivePromoSession) return null;
    const pickup = this.pickup;
    if (!pickup) return null;
    const estimate = await this.pickupFee.estimate(
      this.vehicleType,
      pickup.point.latitude,
      pickup.point.longitude,
    );
    if (estimate.driversAvailable) {
      if (!estimate.hasNearbyDriver && estimate.pickupFee > 0) {
        if (!this.mounted) return null;
        if (!(await this.showExtendedPickupConfirmation(estimate))) return null;
      }
      // The booking's fresh estimate supersedes any banner estimate still out.
      this.pickupEstimateRequestId++;
      this.setState(() => {
        this.pickupEstimate = estimate;
        this.pickupEstimateLoading = false;
      });
      return estimate;
    }
    if (this.mounted) {
      await this.showNoDriversDialog(
        estimate.message.trim() !== ''
          ? estimate.message
          : 'No drivers are online near this pickup right now.',
      );
    }
    return null;
  }

  // ---- submission -----------------------------------------------------------------------------

  _validatePinnedLocations(): boolean {
    const pickup = this.pickup;
    const dropoff = this.dropoff;
    if (!pickup || !dropoff) {
      this._error('Pin pickup and drop-off locations on the map.');
      return false;
    }
    if (!_hasValidCoordinates(pickup) || !_hasValidCoordinates(dropoff)) {
      this._error('Invalid pin coordinates. Open the map and pin again.');
      return false;
    }
    if (haversineKm(pickup.point, dropoff.point) < SAME_SPOT_KM) {
      this._error('Pickup and drop-off are at the same spot. Pin two different places.');
      return false;
    }
    return true;
  }

  private _error(text: string): void {
    if (this.mounted) this.ctx.messages.show(text, 'error');
  }

  async _ensurePassengerCanBook(userId: string): Promise<boolean> {
    const profile = await this.ctx.services.auth.fetchAuthProfile(userId);
    if (!profile) {
      this._error('Complete your passenger profile before booking.');
      if (this.mounted) await this.ctx.navigator.go('/register/profile');
      return false;
    }
    if (profile.role !== 'passenger') {
      this._error('This account is not registered as a passenger.');
      if (this.mounted) await this.ctx.navigator.go('/login?error=wrong-role');
      return false;
    }
    if (!profile.isActive) {
      this._error('This passenger account is not active.');
      return false;
    }
    if (!profile.phoneVerifiedAt) {
      this._error('Verify your mobile number before booking a ride.');
      if (this.mounted) await this.ctx.navigator.go(`/verify-phone?returnTo=${encodeURIComponent('/book')}`);
      return false;
    }
    return true;
  }

  async _ensureNoActiveRide(userId: string): Promise<boolean> {
    const { data, error } = await this.ctx.supabase
      .from('rides')
      .select('id, status')
      .eq('passenger_id', userId)
      .in('status', [...ACTIVE_RIDE_STATUSES])
      .order('requested_at', { ascending: false, nullsFirst: false })
      .limit(1);
    if (error) throw error;
    const row = (data as Record<string, unknown>[] | null)?.[0];
    if (!row) return true;
    if (this.mounted) {
      this._error('You already have an active ride. Finish or cancel it first.');
      await this.ctx.navigator.go(`/ride/active?rideId=${encodeURIComponent(String(row.id))}`);
    }
    return false;
  }

  async _submitRide(): Promise<void> {
    if (this.submitting) return;
    const pickupText = this.pickupText.trim();
    const dropoffText = this.dropoffText.trim();
    if (!this.pickup || !this.dropoff) return this._error('Pin pickup and drop-off locations on the map.');
    if (pickupText.length < 3 || dropoffText.length < 3) {
      return this._error('Choose valid pickup and drop-off places.');
    }
    if (!this._validatePinnedLocations()) return;
    if (this.routeLoading) return;
    if (this.routeError) return this._error(this.routeError);
    if (this._distanceKm <= 0) {
      if (!(await this._syncDistanceFromPins())) return;
      if (!this.mounted) return;
    }
    if (!this.requiresPassengerOffer && (this.bookingTotal <= 0 || this.fareError)) {
      const ok = await this._refreshFareQuote();
      if (!this.mounted) return;
      if (!ok) return this._error('Could not calculate the official fare for this ride.');
    }
    if (this.requiresPassengerOffer && this._passengerOffer <= 0) {
      return this._error('Enter your cash offer for this route.');
    }
    const offerUsed = this.requiresPassengerOffer || this._hasHigherPassengerOffer;
    if (offerUsed && this.paymentMethod === 'wallet') this.setState(() => (this.paymentMethod = 'cash'));

    const bookingTotal = this._bookingTotalFare;
    this.setState(() => (this.submitting = true));
    try {
      const userId = await this._userId();
      if (!userId) throw new Error('Not signed in');
      if (!(await this._ensurePassengerCanBook(userId))) return;
      if (!(await this._ensureNoActiveRide(userId))) return;

      let estimate: PickupFeeEstimate | null = null;
      if (!this._hasActivePromoSession) {
        estimate = await this._confirmPickupFeeForBooking();
        if (!estimate) return;
      }
      if (!this.mounted) return;
      const pickupFee = estimate?.pickupFee ?? 0;
      const nearestDriverKm = estimate?.nearestDriverKm ?? null;

      let rideId: string;
      if (this._hasActivePromoSession) {
        rideId = await this._bookWithGroupPromo(pickupText, dropoffText);
      } else if (this.paymentMethod === 'wallet') {
        if (!this._canUseWallet) return this._error('Wallet balance is not enough for this ride.');
        rideId = await this._bookWithWallet(
          bookingTotal,
          pickupFee,
          nearestDriverKm,
          pickupText,
          dropoffText,
        );
      } else {
        rideId = await this._bookWithCash(
          bookingTotal,
          pickupFee,
          nearestDriverKm,
          offerUsed,
          pickupText,
          dropoffText,
        );
      }
      if (this.mounted) await this.ctx.navigator.go(`/ride/active?rideId=${encodeURIComponent(rideId)}`);
    } catch (e) {
      this._error(`Could not book ride: ${errorText(e)}`);
    } finally {
      this.setState(() => (this.submitting = false));
    }
  }

  /** The group ride is booked by the promo section's service; without a session this is never reached. */
  protected async _bookWithGroupPromo(_pickupText: string, _dropoffText: string): Promise<string> {
    throw new Error('Group promo booking is not available.');
  }

  private _discountTypeOrNull(): string | null {
    return this.quotedDiscountType && this.quotedDiscountType !== 'none' ? this.quotedDiscountType : null;
  }

  private async _bookWithCash(
    bookingTotal: number,
    pickupFee: number,
    nearestDriverKm: number | null,
    offerUsed: boolean,
    pickupText: string,
    dropoffText: string,
  ): Promise<string> {
    const pickup = this.pickup!;
    const dropoff = this.dropoff!;
    const userId = await this._userId();
    const offer = this._passengerOffer;
    const notes = this.notesText.trim();
    const row: Record<string, unknown> = {
      passenger_id: userId,
      ride_type: this.rideType,
      vehicle_type: this.vehicleType,
      status: 'pending',
      pickup_lat: pickup.point.latitude,
      pickup_lng: pickup.point.longitude,
      pickup_address: pickupText,
      dropoff_lat: dropoff.point.latitude,
      dropoff_lng: dropoff.point.longitude,
      dropoff_address: dropoffText,
      distance_km: this._distanceKm,
      lgu_base_fare: offerUsed ? offer : this.baseFare + this.distanceFare,
      dispatch_fee: this.dispatchFee,
      total_fare: bookingTotal + pickupFee,
      platform_fee: this.platformFee,
      pickup_fee: pickupFee,
    };
    if (nearestDriverKm !== null) row.nearest_driver_km = nearestDriverKm;
    Object.assign(row, {
      fare_mode: offerUsed ? 'passenger_offer' : 'official',
      passenger_offer_amount: offerUsed ? offer : null,
      discount_type: offerUsed ? null : this._discountTypeOrNull(),
      discount_amount: offerUsed ? 0 : this.discountAmount,
      promo_applied: this.promoApplied,
      payment_method: 'cash',
      payment_status: 'unpaid',
      notes_to_driver: notes === '' ? null : notes,
    });
    if (pickup.fareZoneId) row.pickup_fare_zone_id = pickup.fareZoneId;
    if (dropoff.fareZoneId) row.dropoff_fare_zone_id = dropoff.fareZoneId;
    if (dropoff.fareZoneName) row.dropoff_fare_zone_name = dropoff.fareZoneName;
    const { data, error } = await this.ctx.supabase.from('rides').insert(row).select().single();
    if (error) throw error;
    const id = (data as Record<string, unknown> | null)?.id;
    if (typeof id !== 'string' || id === '') throw new Error('The booked ride has no id.');
    return id;
  }

  private async _bookWithWallet(
    bookingTotal: number,
    pickupFee: number,
    nearestDriverKm: number | null,
    pickupText: string,
    dropoffText: string,
  ): Promise<string> {
    const pickup = this.pickup!;
    const dropoff = this.dropoff!;
    const params: Record<string, unknown> = {
      p_ride_type: this.rideType,
      p_vehicle_type: this.vehicleType,
      p_pickup_lat: pickup.point.latitude,
      p_pickup_lng: pickup.point.longitude,
      p_pickup_address: pickupText,
      p_dropoff_lat: dropoff.point.latitude,
      p_dropoff_lng: dropoff.point.longitude,
      p_dropoff_address: dropoffText,
      p_distance_km: this._distanceKm,
      p_lgu_base_fare: this.baseFare + this.distanceFare,
      p_dispatch_fee: this.dispatchFee,
      p_total_fare: bookingTotal + pickupFee,
      p_platform_fee: this.platformFee,
      p_discount_type: this._discountTypeOrNull(),
      p_discount_amount: this.discountAmount,
      p_notes_to_driver: this.notesText.trim(),
      p_pickup_fee: pickupFee,
    };
    if (nearestDriverKm !== null) params.p_nearest_driver_km = nearestDriverKm;
    if (pickup.fareZoneId) params.p_pickup_fare_zone_id = pickup.fareZoneId;
    if (dropoff.fareZoneId) params.p_dropoff_fare_zone_id = dropoff.fareZoneId;
    if (dropoff.fareZoneName) params.p_dropoff_fare_zone_name = dropoff.fareZoneName;
    const { data, error } = await this.ctx.supabase.rpc('book_ride_with_wallet', params);
    if (error) throw error;
    if (typeof data !== 'string' || data === '') throw new Error('The booked ride has no id.');
    return data;
  }

  // ---- saved places ---------------------------------------------------------------------------

  async _loadSavedLocations(): Promise<void> {
    try {
      const id = await this._userId();
      if (!id) throw new Error('Not signed in');
      const { data, error } = await this.ctx.supabase
        .from('saved_locations')
        .select('id, label, address, lat, lng')
        .eq('user_id', id)
        .order('sort_order', { ascending: false, nullsFirst: false })
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      const list: _SavedLocation[] = [];
      for (const row of (data ?? []) as unknown[]) {
        if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
        try {
          list.push(_SavedLocation.fromMap(row as Record<string, unknown>));
        } catch {
          // a row without coordinates is left out
        }
      }
      this.setState(() => (this.savedLocations = list));
    } catch {
      this.setState(() => (this.savedLocations = []));
    }
  }

  showSavePlaceDialog(): Promise<string | null> {
    return this._openDialog<string | null>((close) => ({ kind: 'savePlace', close }));
  }

  async _promptSaveLocation(isPickup: boolean): Promise<void> {
    const place = isPickup ? this.pickup : this.dropoff;
    if (!place) return this._error(`Pin a ${isPickup ? 'pickup' : 'drop-off'} first.`);
    const label = ((await this.showSavePlaceDialog()) ?? '').trim();
    if (label === '' || !this.mounted) return;
    await this._saveLocation(label, place);
  }

  async _saveLocation(label: string, place: PickedLocation): Promise<void> {
    try {
      const id = await this._userId();
      if (!id) throw new Error('Not signed in');
      const { error } = await this.ctx.supabase.from('saved_locations').upsert(
        {
          user_id: id,
          label,
          address: place.address,
          lat: place.point.latitude,
          lng: place.point.longitude,
        },
        { onConflict: 'user_id,label' },
      );
      if (error) throw error;
      await this._loadSavedLocations();
      if (this.mounted) this.ctx.messages.show('Saved place updated.', 'info', 4000);
    } catch (e) {
      this._error(`Could not save place: ${errorText(e)}`);
    }
  }

  async _deleteSavedLocation(id: string): Promise<void> {
    try {
      const { error } = await this.ctx.supabase.from('saved_locations').delete().eq('id', id);
      if (error) throw error;
      await this._loadSavedLocations();
    } catch (e) {
      this._error(`Could not delete place: ${errorText(e)}`);
    }
  }

  _applySavedLocation(saved: _SavedLocation, isPickup: boolean): void {
    const place = pickedLocation(saved.point, saved.address);
    if (!_hasValidCoordinates(place)) {
      return this._error(`Saved place "${saved.label}" has invalid coordinates. Pin it again on the map.`);
    }
    this.setState(() => {
      if (isPickup) {
        this.pickupChosen = true;
        this.pickup = place;
        this.pickupText = saved.address;
      } else {
        this.dropoff = place;
        this.dropoffText = saved.address;
      }
    });
    if (isPickup) void this._refreshPickupEstimate();
    void this._syncDistanceFromPins();
  }
}
