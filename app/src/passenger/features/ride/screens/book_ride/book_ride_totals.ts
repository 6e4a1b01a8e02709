import type { BookingPromoSlot } from '../../../../../services/booking_promo_slot.js';
import { bookingPayableAmount, bookingTotalFare, type TotalFacts } from '../../utils/fare_quote.js';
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

  private get totalFacts(): TotalFacts {
    const promo = this.hasActivePromoSession ? this.promo.session : null;
    return { ...this.fare.offerFacts, bookingTotal: this.fare.bookingTotal, promo };
  }

  get bookingTotalFare(): number {
    return bookingTotalFare(this.totalFacts);
  }

  get bookingPayableAmount(): number {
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
    return this.fare.cardSource(this.hasActivePromoSession ? this.promo.session : null);
  }
}
