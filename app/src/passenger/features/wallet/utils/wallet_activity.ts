/** One merged wallet history: ledger rows and top-up requests as display rows, newest first. */
import { colors } from '../../../../core/theme.js';
import { formatPesos } from '../../../../lib/format.js';
import { readDateTime, readDouble, readMoney, readText, type Row } from '../../../../lib/readers.js';

export type WalletActivityIcon = 'arrowDown' | 'arrowUp' | 'receipt';

export interface ParsedDescription {
  description: string;
  rideLabel: string | null;
}

const RIDE_CODE = /ride #([A-F0-9]{8})/i;

/** Discount entries name their ride ("… discount … ride #1A2B3C4D"); others carry no ride label. */
export function parseRideDescription(description: string): ParsedDescription {
  if (!description.includes('discount')) return { description, rideLabel: null };
  const m = RIDE_CODE.exec(description);
  return { description, rideLabel: m ? `Ride #${m[1]}` : null };
}

/** Rows without a readable time sort last, as the start of 1970 (local time). */
function createdAtOf(row: Row): Date {
  return readDateTime(row.created_at) ?? new Date(1970, 0, 1);
}

function topupColor(status: string): string {
  if (status === 'approved') return colors.green;
  if (status === 'rejected') return colors.red;
  return colors.amber;
}

export class WalletActivity {
  private constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly rideLabel: string | null,
    /** Never negative; `isDebit` gives the sign. */
    readonly amount: number,
    readonly isDebit: boolean,
    readonly status: string | null,
    readonly createdAt: Date,
    readonly icon: WalletActivityIcon,
    readonly color: string,
    readonly balanceLine: string | null,
    /** "Reason: …" under a rejected top-up: what to fix before sending it again. */
    readonly reasonLine: string | null = null,
  ) {}

  /** "+P45.00" or "-P45.00". */
  get amountText(): string {
    return `${this.isDebit ? '-' : '+'}${formatPesos(this.amount)}`;
  }

  static fromTransaction(row: Row): WalletActivity {
    const amount = readMoney(row.amount);
    const before = readDouble(row.balance_before);
    const after = readDouble(row.balance_after);
    const description = typeof row.description === 'string' ? row.description : '';
    const moneyIn = amount >= 0;
    const shown = Math.abs(amount);
    const balanceLine =
      before !== null && after !== null
        ? `${formatPesos(before)} ${moneyIn ? '+' : '-'} ${formatPesos(shown)} = ${formatPesos(after)}`
        : null;
    const type = readText(row.txn_type) || 'transaction';
    const reference = readText(row.reference_no);
    return new WalletActivity(
      type.replaceAll('_', ' '),
      description !== '' ? description : reference,
      parseRideDescription(description).rideLabel,
      shown,
      !moneyIn,
      null,
      createdAtOf(row),
      moneyIn ? 'arrowDown' : 'arrowUp',
      moneyIn ? colors.green : colors.red,
      balanceLine,
    );
  }

  static fromTopup(row: Row): WalletActivity {
    const status = readText(row.status) || 'pending';
    const parts: string[] = [];
    const reference = readText(row.gcash_reference);
    if (reference !== '') parts.push(`Ref ${reference}`);
    if (readText(row.receipt_storage_path) !== '') parts.push('Receipt attached');
    const reason = status === 'rejected' ? readText(row.rejection_reason).trim() : '';
    return new WalletActivity(
      'Top-up request',
      parts.length > 0 ? parts.join(' · ') : 'Proof pending',
      null,
      Math.abs(readMoney(row.amount)),
      false,
      status,
      createdAtOf(row),
      'receipt',
      topupColor(status),
      null,
      reason === '' ? null : `Reason: ${reason}`,
    );
  }
}

/** Top-ups, then transactions, sorted newest first (the sort is stable: equal times keep that order). */
export function buildWalletHistory(transactions: readonly Row[], topups: readonly Row[]): WalletActivity[] {
  const rows = [...topups.map(WalletActivity.fromTopup), ...transactions.map(WalletActivity.fromTransaction)];
  return rows.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}
