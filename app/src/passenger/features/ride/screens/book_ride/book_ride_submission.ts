import { errorText } from '../../../../../lib/error_text.js';
import type { PickupFeeEstimate } from '../../../../../services/pickup_fee_service.js';
import type { ScreenContext } from '../../../../../services/screen_context.js';
import type { BookRideAccountChecks } from './book_ride_account_checks.js';
import type { BookingData } from './book_ride_data.js';
import { cashRideRow, walletBookingArgs, type BookingFacts } from './book_ride_requests.js';
import type { BookRideScreenState } from './book_ride_screen_state.js';

/** What the checks before booking fixed: the trimmed place texts and whether the offer is the fare. */
interface Checked {
  pickupText: string;
  dropoffText: string;
  offerUsed: boolean;
}

/**
 * The booking's submission, in its order: places, route and fare first, then the account, no
 * other active ride, the pickup fee (accepted) and the payment; opens the active ride when booked.
 */
export class BookRideSubmission {
  constructor(
    private readonly host: BookRideScreenState,
    private readonly ctx: Pick<ScreenContext, 'navigator'>,
    private readonly data: Pick<BookingData, 'userId' | 'rides'>,
    private readonly checks: BookRideAccountChecks,
  ) {}

  async submit(): Promise<void> {
    const host = this.host;
    if (host.submitting) return;
    const checked = await this.checkTrip();
    if (!checked) return;
    const bookingTotal = host.totals.bookingTotalFare;
    host.setState(() => (host.submitting = true));
    try {
      const userId = await this.data.userId();
      if (!userId) throw new Error('Not signed in');
      if (!(await this.checks.ensurePassengerCanBook(userId))) return;
      if (!(await this.checks.ensureNoActiveRide(userId))) return;
      const promoOpen = host.totals.hasActivePromoSession;
      let estimate: PickupFeeEstimate | null = null;
      if (!promoOpen) {
        const at = host.route.pickup;
        estimate = at ? await host.pickupFee.confirmForBooking(host.vehicleType, at) : null;
        if (!estimate) return;
      }
      if (!host.mounted) return;
      const create = this.creator(checked, this.facts(userId, checked, bookingTotal, estimate), promoOpen);
      if (!create) return;
      const rideId = await this.bookOnce(create, userId);
      if (host.mounted) await this.ctx.navigator.go(`/ride/active?rideId=${encodeURIComponent(rideId)}`);
    } catch (e) {
      host.error(`Could not book ride: ${errorText(e)}`);
    } finally {
      host.setState(() => (host.submitting = false));
    }
  }

  /** Places, route, fare and offer, each told to the passenger when missing; null stops the booking. */
  private async checkTrip(): Promise<Checked | null> {
    const host = this.host;
    const { route, fare } = host;
    const pickupText = route.pickupText.trim();
    const dropoffText = route.dropoffText.trim();
    const stop = (text: string): null => (host.error(text), null);
    if (!route.hasBothPins) return stop('Pin pickup and drop-off locations on the map.');
    if (pickupText.length < 3 || dropoffText.length < 3) return stop('Choose valid pickup and drop-off places.');
    if (!host.validatePinnedLocations()) return null;
    if (route.routeLoading) return null;
    if (route.routeError) return stop(route.routeError);
    if (route.distanceKm <= 0) {
      if (!(await host.syncDistanceFromPins())) return null;
      if (!host.mounted) return null;
    }
    if (!fare.requiresPassengerOffer && (fare.bookingTotal <= 0 || fare.fareError)) {
      const ok = await host.refreshFareQuote();
      if (!host.mounted) return null;
      if (!ok) return stop('Could not calculate the official fare for this ride.');
    }
    if (fare.requiresPassengerOffer && fare.passengerOffer <= 0) return stop('Enter your cash offer for this route.');
    const offerUsed = fare.requiresPassengerOffer || fare.hasHigherPassengerOffer;
    if (offerUsed && host.payment.paymentMethod === 'wallet') {
      host.setState(() => (host.payment.paymentMethod = 'cash'));
    }
    return { pickupText, dropoffText, offerUsed };
  }

  private facts(
    userId: string,
    checked: Checked,
    bookingTotal: number,
    estimate: PickupFeeEstimate | null,
  ): BookingFacts {
    const host = this.host;
    return {
      passengerId: userId,
      rideType: host.rideType,
      vehicleType: host.vehicleType,
      pickup: host.route.pickup!,
      dropoff: host.route.dropoff!,
      pickupText: checked.pickupText,
      dropoffText: checked.dropoffText,
      distanceKm: host.route.distanceKm,
      fare: host.fare.fare,
      bookingTotal,
      pickupFee: estimate?.pickupFee ?? 0,
      nearestDriverKm: estimate?.nearestDriverKm ?? null,
      notesText: host.notesText,
    };
  }

  /** The one request that books: the group's, the wallet's or a cash ride; null when none may. */
  private creator(checked: Checked, facts: BookingFacts, promoOpen: boolean): (() => Promise<string>) | null {
    const host = this.host;
    if (promoOpen) return () => host.promo.book(checked.pickupText, checked.dropoffText);
    if (host.payment.paymentMethod === 'wallet') {
      if (!host.totals.canUseWallet) {
        host.error('Wallet balance is not enough for this ride.');
        return null;
      }
      return () => this.data.rides.bookWithWallet(walletBookingArgs(facts));
    }
    return () => this.data.rides.insertRide(cashRideRow(facts, checked.offerUsed, host.fare.passengerOffer));
  }

  /**
   * Sends the booking once. On a weak connection the request may have been stored with only its
   * answer lost: no ride was active a moment ago, so an active ride now is this booking, and the
   * passenger follows it instead of being told it failed (and booking again).
   */
  private async bookOnce(create: () => Promise<string>, userId: string): Promise<string> {
    try {
      return await create();
    } catch (e) {
      const stored = await this.checks.rideBookedMeanwhile(userId);
      if (!stored) throw e;
      return stored;
    }
  }
}
