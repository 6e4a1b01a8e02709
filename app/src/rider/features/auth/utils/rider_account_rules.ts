import { normalizePhone } from '../../../../lib/phone.js';

/** Shown when a passenger or operator account signs in here. */
export const NOT_A_RIDER_TEXT: Record<string, string> = {
  passenger:
    'This is a passenger account. Sign in with your rider account, or book rides in the passenger app.',
  admin: 'Operator accounts cannot sign in to the rider app.',
};

/** The text for an account of another kind; null for a rider (or an account without a row yet). */
export function wrongAccountText(role: string | null): string | null {
  if (role === null || role === 'driver') return null;
  return NOT_A_RIDER_TEXT[role] ?? 'This account cannot sign in to the rider app.';
}

/** A +63 mobile number in "+639XXXXXXXXX" form, or null when it is not one. */
export function riderPhone(input: string): string | null {
  const phone = normalizePhone(input);
  return /^\+639\d{9}$/.test(phone) ? phone : null;
}
