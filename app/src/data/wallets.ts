/*
 * Reads a passenger's wallet, ledger and top-up requests, and files new top-ups. Nothing here
 * changes a balance: a top-up is only a row with status `pending`. When there is a receipt, it is
 * uploaded first, because the path that `uploadReceipt` answers is the `receiptStoragePath` that
 * both the duplicate check and the insert take.
 */
import type { PickedImage } from '../platform/types.js';
import { answerOf } from './backend_error.js';
import type { AppClient } from './client.js';
import type { TableRow } from './rows.js';

/**
 * Also the prefix of every path `uploadReceipt` answers, so changing it affects how stored paths
 * compare, not just where files go.
 */
export const TOPUP_RECEIPTS_BUCKET = 'topup-receipts';
export const WALLET_LIST_LIMIT = 50;

export type WalletRow = Pick<TableRow<'wallets'>, 'id' | 'balance' | 'is_frozen'>;
export type WalletTransactionRow = Pick<
  TableRow<'wallet_transactions'>,
  'id' | 'txn_type' | 'amount' | 'balance_before' | 'balance_after' | 'reference_no' | 'description' | 'created_at'
>;
export type TopupRequestRow = Pick<
  TableRow<'topup_requests'>,
  'id' | 'amount' | 'gcash_reference' | 'receipt_storage_path' | 'status' | 'rejection_reason' | 'created_at'
>;

/**
 * One shape serves both the duplicate check and the insert, so the two look at the same values. A
 * null proof means it was not given.
 */
export interface NewTopupRequest {
  userId: string;
  amount: number;
  gcashReference: string | null;
  receiptStoragePath: string | null;
}

/** The `wallets` table, its ledger, top-up requests and their receipts. Errors are thrown. */
export class WalletsData {
  constructor(private readonly client: AppClient) {}

  /** The passenger's wallet, or null when there is none. */
  async walletOf(userId: string): Promise<WalletRow | null> {
    // `maybeSingle` answers null for no row but fails on several; `limit(1)` keeps it to one at
    // most.
    return answerOf(
      await this.client.from('wallets').select('id, balance, is_frozen').eq('user_id', userId).limit(1).maybeSingle(),
    );
  }

  /** The wallet's newest ledger rows first, at most 50. */
  async transactionsOf(walletId: string): Promise<WalletTransactionRow[]> {
    const data = answerOf(
      await this.client
        .from('wallet_transactions')
        .select('id, txn_type, amount, balance_before, balance_after, reference_no, description, created_at')
        .eq('wallet_id', walletId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(WALLET_LIST_LIMIT),
    );
    return data ?? [];
  }

  /** The passenger's newest top-up requests first, at most 50. */
  async topupRequestsOf(userId: string): Promise<TopupRequestRow[]> {
    const data = answerOf(
      await this.client
        .from('topup_requests')
        .select('id, amount, gcash_reference, receipt_storage_path, status, rejection_reason, created_at')
        .eq('user_id', userId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(WALLET_LIST_LIMIT),
    );
    return data ?? [];
  }

  /** Uploads a receipt and answers the path the request row stores ("topup-receipts/{object}"). */
  async uploadReceipt(objectName: string, file: PickedImage): Promise<string> {
    // No `upsert` option is passed, so an object name already in the bucket is an error, not an
    // overwrite.
    answerOf(
      await this.client.storage
        .from(TOPUP_RECEIPTS_BUCKET)
        .upload(objectName, file.bytes, { contentType: file.contentType }),
    );
    // For example, object `u1/5.jpg` is answered as `topup-receipts/u1/5.jpg`.
    return `${TOPUP_RECEIPTS_BUCKET}/${objectName}`;
  }

  /** Whether the passenger has a pending request of exactly this amount and these proofs. */
  async hasPendingTopup(r: NewTopupRequest): Promise<boolean> {
    const data = answerOf(
      await this.client
        .from('topup_requests')
        .select('amount, gcash_reference, receipt_storage_path')
        .eq('user_id', r.userId)
        .eq('status', 'pending'),
    );
    // Amounts are compared as whole cents, so a numeric string and a number match, and float noise
    // drops out: "100.00" and 100 both give 10000, and 0.1 + 0.2 gives 30 just like 0.3.
    const cents = (n: unknown) => Math.round(Number(n) * 100);
    return (data ?? []).some(
      (row) =>
        cents(row.amount) === cents(r.amount) &&
        row.gcash_reference === r.gcashReference &&
        row.receipt_storage_path === r.receiptStoragePath,
    );
  }

  /**
   * Writes the same `pending` status that `hasPendingTopup` filters on, so a row inserted here is
   * found by a later check with equal values.
   */
  async insertTopupRequest(r: NewTopupRequest): Promise<void> {
    answerOf(
      await this.client
        .from('topup_requests')
        .insert({
          user_id: r.userId,
          amount: r.amount,
          gcash_reference: r.gcashReference,
          receipt_storage_path: r.receiptStoragePath,
          status: 'pending',
        }),
    );
  }
}
