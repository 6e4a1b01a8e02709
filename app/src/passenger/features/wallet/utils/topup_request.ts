/** Checks of the top-up form and the receipt's object name. */
import { objectNameExtension } from '../../../../lib/object_names.js';
import { readDouble } from '../../../../lib/readers.js';

export const MIN_REFERENCE_LENGTH = 4;
/** The most a top-up row can ever hold (the table's own limit; the server's setting may be lower). */
export const MAX_TOPUP_AMOUNT = 100000;
/** Pesos and at most two centavo digits: the backend would round a third digit away silently. */
const AMOUNT_TEXT = /^(\d+(\.\d{0,2})?|\.\d{1,2})$/;

export type TopupCheck =
  | { ok: true; amount: number; reference: string | null; hasReceipt: boolean }
  | { ok: false; message: string };

/** The form's rules in order; the first failing one is the only message. */
export function checkTopupForm(amountText: string, referenceText: string, hasReceipt: boolean): TopupCheck {
  const text = amountText.trim();
  const amount = AMOUNT_TEXT.test(text) ? readDouble(text) : null;
  if (amount === null || amount <= 0 || amount > MAX_TOPUP_AMOUNT)
    return { ok: false, message: 'Enter a valid top-up amount.' };
  const reference = referenceText.trim();
  const hasReference = reference.length >= MIN_REFERENCE_LENGTH;
  if (!hasReference && !hasReceipt)
    return { ok: false, message: 'Enter a GCash reference number or attach a receipt image.' };
  return { ok: true, amount, reference: hasReference ? reference : null, hasReceipt };
}

/** "{userId}/{millis}.{ext}" inside the receipts bucket. */
export function receiptObjectName(userId: string, millis: number, fileName: string): string {
  return `${userId}/${Math.trunc(millis)}.${objectNameExtension(fileName)}`;
}
