import { ScreenState } from '../../../../core/screen_state.js';
import {
  type WalletsData,
  type NewTopupRequest,
  type TopupRequestRow,
  type WalletRow,
  type WalletTransactionRow,
} from '../../../../data/wallets.js';
import { errorText, isServerRefusal } from '../../../../lib/error_text.js';
import { readFlag, readMoney, readText } from '../../../../lib/readers.js';
import type { PickedImage } from '../../../../platform/types.js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { checkTopupForm, receiptObjectName } from '../utils/topup_request.js';
import { buildWalletHistory, type WalletActivity } from '../utils/wallet_activity.js';

export const RECEIPT_IMAGE_QUALITY = 85;

export interface WalletScreenOptions {
  data?: WalletsData;
  /** Milliseconds since the epoch for receipt names; replaceable in tests. */
  now?: () => number;
}

export class WalletScreenState extends ScreenState<ScreenContext> {
  amountText = '';
  referenceText = '';
  wallet: WalletRow | null = null;
  transactions: WalletTransactionRow[] = [];
  topups: TopupRequestRow[] = [];
  loading = true;
  /** Whether the wallet was ever read: until then there is no balance to show, not P0.00. */
  loaded = false;
  submitting = false;
  uploadingReceipt = false;
  receiptFile: PickedImage | null = null;

  /** The last request sent whose answer never came: it may be stored although it looked failed. */
  private unconfirmed: { request: NewTopupRequest; receipt: PickedImage | null } | null = null;
  private readonly data: WalletsData;
  private readonly now: () => number;
  private historyCache: {
    transactions: WalletTransactionRow[];
    topups: TopupRequestRow[];
    rows: WalletActivity[];
  } | null = null;

  constructor(ctx: ScreenContext, options: WalletScreenOptions = {}) {
    super(ctx);
    this.data = options.data ?? ctx.data.wallets;
    this.now = options.now ?? (() => Date.now());
  }

  override init(): Promise<void> {
    // An approved top-up changes the balance meanwhile, and a read that failed offline is due again.
    const reload = () => {
      if (!this.loading) void this.loadWallet();
    };
    this.own(this.ctx.platform.connection.onReturn(reload));
    this.own(this.ctx.platform.connection.onShown(reload));
    return this.loadWallet();
  }

  /** What the balance card shows in place of the amount while no wallet was read; null once read. */
  get balanceUnavailableText(): string | null {
    return this.loaded ? null : 'Balance not available offline.';
  }

  /** 0 without a wallet row or balance. */
  get balance(): number {
    return readMoney(this.wallet?.balance);
  }

  get frozen(): boolean {
    return readFlag(this.wallet?.is_frozen);
  }

  /** The panel's attach and submit actions: none while frozen or sending. */
  get panelActionsEnabled(): boolean {
    return !this.frozen && !this.submitting;
  }

  /** Top-ups and transactions merged, newest first (rebuilt only when a list changed). */
  get history(): WalletActivity[] {
    const c = this.historyCache;
    if (c && c.transactions === this.transactions && c.topups === this.topups) return c.rows;
    const rows = buildWalletHistory(this.transactions, this.topups);
    this.historyCache = { transactions: this.transactions, topups: this.topups, rows };
    return rows;
  }

  setAmount(text: string): void {
    this.setState(() => (this.amountText = text));
  }

  setReference(text: string): void {
    this.setState(() => (this.referenceText = text));
  }

  /** Also the pull-down action and the reload after a request. A failure keeps the earlier lists. */
  async loadWallet(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const userId = (await this.ctx.services.auth.currentUser())?.id;
      if (!userId) throw new Error('Not signed in');
      const wallet = await this.data.walletOf(userId);
      let transactions: WalletTransactionRow[] = [];
      if (wallet) {
        const walletId = readText(wallet.id);
        if (walletId === '') throw new Error('Wallet row without id');
        transactions = await this.data.transactionsOf(walletId);
      }
      const topups = await this.data.topupRequestsOf(userId);
      this.setState(() => {
        this.wallet = wallet;
        this.transactions = transactions;
        this.topups = topups;
        this.loading = false;
        this.loaded = true;
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (this.loading = false));
      this.ctx.messages.show(`Could not load wallet: ${errorText(e)}`, 'error');
    }
  }

  /** One image from the gallery; cancelling keeps the earlier receipt. */
  async pickReceipt(): Promise<void> {
    if (!this.panelActionsEnabled) return;
    try {
      const picked = await this.ctx.platform.images.pickImage({ quality: RECEIPT_IMAGE_QUALITY });
      if (picked) this.setState(() => (this.receiptFile = picked));
    } catch (e) {
      if (this.mounted) this.ctx.messages.show(`Could not attach receipt: ${errorText(e)}`, 'error');
    }
  }

  /**
   * Whether the same request (same amount and proofs) was already sent and stored with its answer
   * lost: sending it again would make a second request for one payment.
   */
  private async storedBefore(
    userId: string,
    amount: number,
    reference: string | null,
    receipt: PickedImage | null,
  ): Promise<boolean> {
    const earlier = this.unconfirmed;
    if (!earlier) return false;
    const r = earlier.request;
    if (
      r.userId !== userId ||
      r.amount !== amount ||
      r.gcashReference !== reference ||
      earlier.receipt !== receipt
    ) {
      this.unconfirmed = null;
      return false;
    }
    const stored = await this.data.hasPendingTopup(r);
    this.unconfirmed = null;
    return stored;
  }

  async submitTopup(): Promise<void> {
    if (this.submitting) return;
    const check = checkTopupForm(this.amountText, this.referenceText, this.receiptFile !== null);
    if (!check.ok) {
      this.ctx.messages.show(check.message, 'error');
      return;
    }
    const receipt = check.hasReceipt ? this.receiptFile : null;
    this.setState(() => (this.submitting = true));
    try {
      let stored = false;
      try {
        const userId = (await this.ctx.services.auth.currentUser())?.id;
        if (!userId) throw new Error('Not signed in');
        stored = await this.storedBefore(userId, check.amount, check.reference, receipt);
        if (!stored) {
          let receiptPath: string | null = null;
          if (receipt) {
            this.setState(() => (this.uploadingReceipt = true));
            // A retry after a failed insert uploads again under a new name; the earlier object stays.
            receiptPath = await this.data.uploadReceipt(
              receiptObjectName(userId, this.now(), receipt.fileName),
              receipt,
            );
            this.setState(() => (this.uploadingReceipt = false));
          }
          const request = {
            userId,
            amount: check.amount,
            gcashReference: check.reference,
            receiptStoragePath: receiptPath,
          };
          await this.data.insertTopupRequest(request).catch((e: unknown) => {
            if (!isServerRefusal(e)) this.unconfirmed = { request, receipt };
            throw e;
          });
          stored = true;
        }
      } catch (e) {
        if (this.mounted) this.ctx.messages.show(`Could not submit top-up: ${errorText(e)}`, 'error');
      }
      if (!stored) return;
      // Cleared only once the request is stored, so a failed attempt can be sent again as typed.
      this.setState(() => {
        this.amountText = '';
        this.referenceText = '';
        this.receiptFile = null;
      });
      await this.loadWallet();
      if (this.mounted) this.ctx.messages.show('Top-up request submitted for admin review.', 'success');
    } finally {
      this.setState(() => {
        this.submitting = false;
        this.uploadingReceipt = false;
      });
    }
  }
}
