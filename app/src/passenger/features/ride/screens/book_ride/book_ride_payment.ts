import type { BookingData } from './book_ride_data.js';
import type { WalletRow } from '../../../../../data/wallets.js';
import { readDouble, readFlag } from '../../../../../lib/readers.js';
import { canUseWallet, walletFallsBackToCash, type PaymentMethod } from '../../utils/fare_quote.js';
import type { SectionHost } from '../../../../../core/screen_state.js';
import { paymentCardTexts, type PaymentCardInput } from '../../utils/booking_summaries.js';

/** What the wallet rules need to know of the booking. */
export interface PaymentFacts {
  requiresPassengerOffer: boolean;
  hasHigherPassengerOffer: boolean;
  /** An offer or an open group promo: the payment card then offers cash only. */
  offerOrPromo: boolean;
  /** A group promo is open. */
  promoOpen: boolean;
  payableAmount: number;
}

/** The payment choice and the passenger's wallet. */
export class BookRidePayment {
  paymentMethod: PaymentMethod = 'cash';
  wallet: WalletRow | null = null;
  walletLoading = true;

  constructor(
    private readonly host: SectionHost,
    private readonly data: Pick<BookingData, 'userId' | 'wallets'>,
  ) {}

  get walletBalance(): number {
    return this.wallet ? (readDouble(this.wallet.balance) ?? 0) : 0;
  }

  get walletFrozen(): boolean {
    return this.wallet ? readFlag(this.wallet.is_frozen) : false;
  }

  async loadWallet(): Promise<void> {
    const host = this.host;
    try {
      const id = await this.data.userId();
      if (!id) throw new Error('Not signed in');
      const wallet = await this.data.wallets.walletOf(id);
      if (!host.mounted) return;
      host.setState(() => {
        this.wallet = wallet;
        this.walletLoading = false;
      });
    } catch {
      if (host.mounted) host.setState(() => (this.walletLoading = false));
    }
  }

  /** The wallet can pay the booking: no offer in play, loaded, not frozen, and enough balance. */
  canUseWallet(f: PaymentFacts): boolean {
    return canUseWallet({
      requiresPassengerOffer: f.requiresPassengerOffer,
      hasHigherPassengerOffer: f.hasHigherPassengerOffer,
      walletLoading: this.walletLoading,
      walletFrozen: this.walletFrozen,
      walletBalance: this.walletBalance,
      payableAmount: f.payableAmount,
    });
  }

  /** The payment card's facts: what its wallet rule, note and refusal line are drawn from. */
  cardInput(f: PaymentFacts): PaymentCardInput {
    return {
      method: this.paymentMethod,
      balance: this.walletBalance,
      frozen: this.walletFrozen,
      loading: this.walletLoading,
      payable: f.payableAmount,
      offerOrPromo: f.offerOrPromo,
      hasWallet: this.wallet !== null,
      promo: f.promoOpen,
    };
  }

  /** The payment card's own rule: a loaded wallet, not frozen, enough balance, never during an offer or promo. */
  walletCanPayOnCard(f: PaymentFacts): boolean {
    return paymentCardTexts(this.cardInput(f)).canPay;
  }

  /** The payment choice; the wallet is ignored when it cannot pay. */
  choose(method: PaymentMethod, f: PaymentFacts): void {
    if (method === 'wallet' && !this.walletCanPayOnCard(f)) return;
    this.host.setState(() => (this.paymentMethod = method));
  }

  /** After a new quote (inside its redraw): wallet falls back to cash when it can no longer pay. */
  fallBackToCashIfNeeded(f: PaymentFacts): void {
    const toCash = walletFallsBackToCash({
      paymentMethod: this.paymentMethod,
      requiresPassengerOffer: f.requiresPassengerOffer,
      hasHigherPassengerOffer: f.hasHigherPassengerOffer,
      walletBalance: this.walletBalance,
      payableAmount: f.payableAmount,
    });
    if (toCash) this.paymentMethod = 'cash';
  }
}
