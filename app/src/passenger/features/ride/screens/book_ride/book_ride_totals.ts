/*
 * Derives the booking's money figures from four other sections at the moment they are read;
 * nothing is cached here, so a getter reflects the sections' current state. The promo session and
 * the offer facts give the promo amounts, which join the booking total to form the facts behind
 * both the fare and the payable amount. The payable amount then goes into the facts from which the
 * payment section builds its card and its wallet answer.
 */
import type { BookingPromoSlot } from '../../../../../services/booking_promo_slot.js';
import {
  bookingPayableAmount,
  bookingTotalFare,
  leadPromoAmounts,
  type PromoAmounts,
  type TotalFacts,
} from '../../utils/fare_quote.js';
import { type FareCardSource } from '../../utils/fare_card_model.js';
import type { PaymentCardInput } from '../../utils/booking_summaries.js';
import type { BookRideFareQuote } from './book_ride_fare_quote.js';
import type { BookRidePayment, PaymentFacts } from './book_ride_payment.js';
import type { BookRidePickupFee } from './book_ride_pickup_fee.js';

/** What the booking sections add up to: the totals, the wallet rule and the fare card's input. */
export class BookRideTotals {
  constructor(
    private readonly fare: BookRideFareQuote,
    private readonly pickupFee: BookRidePickupFee,
    private readonly payment: BookRidePayment,
    private readonly promo: BookingPromoSlot,
  ) {}

  get hasActivePromoSession(): boolean {
    return this.promo.session !== null && this.promo.session.status === 'open';
  }

  /** The open group's amounts as the lead pays them; null without an open group. */
  private get promoAmounts(): PromoAmounts | null {
    // Checking for an open session first means one that sits in the slot with any other status
    // counts as no promo at all.
    const session = this.hasActivePromoSession ? this.promo.session : null;
    return session && leadPromoAmounts(session, this.fare.offerFacts.officialTotal);
  }

  private get totalFacts(): TotalFacts {
    return { ...this.fare.offerFacts, bookingTotal: this.fare.bookingTotal, promo: this.promoAmounts };
  }

  get bookingTotalFare(): number {
    return bookingTotalFare(this.totalFacts);
  }

  get bookingPayableAmount(): number {
    // A pickup fee that has no estimate yet counts as 0, so the amount can be read at any time and
    // rises once an estimate arrives.
    return bookingPayableAmount({ ...this.totalFacts, pickupFee: this.pickupFee.estimate?.pickupFee ?? 0 });
  }

  get paymentFacts(): PaymentFacts {
    return {
      requiresPassengerOffer: this.fare.requiresPassengerOffer,
      hasHigherPassengerOffer: this.fare.hasHigherPassengerOffer,
      offerOrPromo: this.fare.usesPassengerOffer || this.hasActivePromoSession,
      promoOpen: this.hasActivePromoSession,
      payableAmount: this.bookingPayableAmount,
    };
  }

  get paymentCard(): PaymentCardInput {
    return this.payment.cardInput(this.paymentFacts);
  }

  get canUseWallet(): boolean {
    return this.payment.canUseWallet(this.paymentFacts);
  }

  get fareCardSource(): FareCardSource {
    // Passes the same promo amounts that the totals use, so card and total rest on one
    // calculation.
    return this.fare.cardSource(this.promoAmounts);
  }
}
