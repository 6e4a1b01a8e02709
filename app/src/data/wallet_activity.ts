/** The wallet's reads and the top-up request: wallet row, ledger, requests, receipt upload. */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../lib/readers.js';
import type { PickedImage } from '../platform/types.js';

export const TOPUP_RECEIPTS_BUCKET = 'topup-receipts';
/**
 * The column lists are plain strings and the rows are cast to `Row`, so the compiler does not tie
 * them to what readers expect; changing a list means checking the code that reads those rows.
 */
export const WALLET_COLUMNS = 'id, balance, is_frozen';
export const WALLET_TRANSACTION_COLUMNS =
  'id, txn_type, amount, balance_before, balance_after, reference_no, description, created_at';
export const TOPUP_REQUEST_COLUMNS =
  'id, amount, gcash_reference, receipt_storage_path, status, rejection_reason, created_at';
/**
 * Applies to the ledger and to the top-up requests separately, so a screen showing both can hold
 * up to 100 rows.
 */
export const WALLET_LIST_LIMIT = 50;

export interface NewTopupRequest {
  userId: string;
  amount: number;
  gcashReference: string | null;
  receiptStoragePath: string | null;
}

export class WalletActivityData {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * Null means that there is no session. The id comes from the client's session, not from a query
   * on a table.
   */
  async currentUserId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user.id ?? null;
  }

  /** The passenger's wallet row, or null when there is none (more than one is an error). */
  async wallet(userId: string): Promise<Row | null> {
    // There is no `limit(1)` here on purpose of the rule above: adding one would hide a second
    // wallet row instead of failing on it.
    const { data } = await this.client
      .from('wallets')
      .select(WALLET_COLUMNS)
      .eq('user_id', userId)
      .maybeSingle()
      .throwOnError();
    return (data as Row | null) ?? null;
  }

  /**
   * Takes the wallet's `id`, not the user's, so `wallet` has to be read first; with no wallet
   * there is no ledger to ask for.
   */
  async transactions(walletId: string): Promise<Row[]> {
    const { data } = await this.client
      .from('wallet_transactions')
      .select(WALLET_TRANSACTION_COLUMNS)
      .eq('wallet_id', walletId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(WALLET_LIST_LIMIT)
      .throwOnError();
    return (data ?? []) as Row[];
  }

  /**
   * Keyed by user, so it can run without a wallet row or beside the `wallet` read.
   */
  async topupRequests(userId: string): Promise<Row[]> {
    const { data } = await this.client
      .from('topup_requests')
      .select(TOPUP_REQUEST_COLUMNS)
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(WALLET_LIST_LIMIT)
      .throwOnError();
    return (data ?? []) as Row[];
  }

  /** Uploads a receipt and answers the path the request row stores ("topup-receipts/{object}"). */
  async uploadReceipt(objectName: string, file: PickedImage): Promise<string> {
    const { error } = await this.client.storage
      .from(TOPUP_RECEIPTS_BUCKET)
      .upload(objectName, file.bytes, { contentType: file.contentType });
    // Throwing here keeps a failed upload from yielding a path that a request row could then
    // store.
    if (error) throw error;
    return `${TOPUP_RECEIPTS_BUCKET}/${objectName}`;
  }

  /**
   * Writes the row only. When there is a receipt, call `uploadReceipt` first and pass its answer
   * as `receiptStoragePath`; null is stored as null.
   */
  async insertTopupRequest(r: NewTopupRequest): Promise<void> {
    await this.client
      .from('topup_requests')
      .insert({
        user_id: r.userId,
        amount: r.amount,
        gcash_reference: r.gcashReference,
        receipt_storage_path: r.receiptStoragePath,
        status: 'pending',
      })
      .throwOnError();
  }
}
