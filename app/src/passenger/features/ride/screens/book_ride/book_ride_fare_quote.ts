import type { BookingData } from './book_ride_data.js';
import {
  hasHigherPassengerOffer,
  passengerOffer,
  passengerOfferTotal,
  usesPassengerOffer,
  fareErrorMessage,
  readFareAnswer,
  type FareAnswer,
  type OfferFacts,
  type PromoAmounts,
} from '../../utils/fare_quote.js';
import { type FareCardSource } from '../../utils/fare_card_model.js';
import type { SectionHost } from '../../../../../core/screen_state.js';

/** The values before any quote answered (the fare card shows these). */
export const NO_FARE: FareAnswer = {
  baseFare: 0,
  distanceFare: 0,
  includedKm: 3,
  dispatchFee: 0,
  platformFee: 0,
  discountAmount: 0,
  quotedDiscountType: null,
  officialTotal: 0,
  bookingTotal: 0,
  promoApplied: false,
  pricingSource: null,
  fromZone: null,
  toZone: null,
  matchStatus: null,
  matrixError: null,
  requiresPassengerOffer: false,
};

/** What a failed quote clears; the rest of the last answer stays on the card. */
const FAILED_QUOTE: Partial<FareAnswer> = {
  requiresPassengerOffer: false,
  officialTotal: 0,
  distanceFare: 0,
  pricingSource: null,
  fromZone: null,
  toZone: null,
  matchStatus: null,
  matrixError: null,
};

/**
 * The fare quote: one `quote` object (the last answer of `calculate-fare`) that the fare card,
 * the reset after a failure and the booking totals all read, plus the passenger's cash offer.
 */
export class BookRideFareQuote {
  quote: FareAnswer | null = null;
  /** The passenger's approved discount (student, senior, PWD), sent with every quote. */
  approvedDiscountType: string | null = null;
  offerText = '';
  fareLoading = false;
  fareError: string | null = null;
  /** Counter of quotes: only the newest may set the fare or end its loading line. */
  fareRequestId = 0;

  constructor(
    private readonly host: SectionHost,
    private readonly data: Pick<BookingData, 'fareAreas'>,
  ) {}

  async loadApprovedDiscount(): Promise<void> {
    const host = this.host;
    try {
      const type = await this.data.fareAreas.approvedDiscountType();
      if (host.mounted) host.setState(() => (this.approvedDiscountType = type));
    } catch {
      if (host.mounted) host.setState(() => (this.approvedDiscountType = null));
    }
  }

  /** The last answer, or the values before any. */
  get fare(): FareAnswer {
    return this.quote ?? NO_FARE;
  }

  get requiresPassengerOffer(): boolean {
    return this.fare.requiresPassengerOffer;
  }

  get bookingTotal(): number {
    return this.fare.bookingTotal;
  }

  get passengerOffer(): number {
    return passengerOffer(this.offerText);
  }

  get passengerOfferTotal(): number {
    return passengerOfferTotal(this.passengerOffer, this.fare.dispatchFee);
  }

  get offerFacts(): OfferFacts {
    return {
      requiresPassengerOffer: this.fare.requiresPassengerOffer,
      officialTotal: this.fare.officialTotal,
      passengerOfferTotal: this.passengerOfferTotal,
    };
  }

  get hasHigherPassengerOffer(): boolean {
    return hasHigherPassengerOffer(this.offerFacts);
  }

  get usesPassengerOffer(): boolean {
    return usesPassengerOffer(this.offerFacts);
  }

  /** Changes fields of the current answer (inside the caller's setState). */
  patch(change: Partial<FareAnswer>): void {
    this.quote = { ...this.fare, ...change };
  }

  /** The fare card's input: the answer, the loading and error lines, the offer, the open promo. */
  cardSource(promo: PromoAmounts | null): FareCardSource {
    return {
      ...this.fare,
      fareLoading: this.fareLoading,
      fareError: this.fareError,
      hasHigherPassengerOffer: this.hasHigherPassengerOffer,
      passengerOffer: this.passengerOffer,
      promo,
    };
  }

  /**
   * Asks for a quote. Overlapping quotes may answer in any order: only the newest is applied.
   * `onQuoted` runs in the same redraw as the new answer (the payment rules read it). Answers
   * whether the quote succeeded and is still the newest.
   */
  async refresh(body: Record<string, unknown>, onQuoted: () => void): Promise<boolean> {
    const host = this.host;
    const requestId = ++this.fareRequestId;
    host.setState(() => {
      this.fareLoading = true;
      this.fareError = null;
    });
    let answer: FareAnswer;
    try {
      answer = readFareAnswer(await this.data.fareAreas.calculateFare(body), this.passengerOffer);
    } catch (e) {
      if (host.mounted && requestId === this.fareRequestId) {
        const message = fareErrorMessage(e);
        host.setState(() => {
          this.fareError = message;
          if (this.quote) this.patch(FAILED_QUOTE);
          this.fareLoading = false;
        });
      }
      return false;
    }
    if (!host.mounted || requestId !== this.fareRequestId) return false;
    host.setState(() => {
      this.quote = answer;
      this.fareError = null;
      this.fareLoading = false;
      onQuoted();
    });
    return true;
  }
}
