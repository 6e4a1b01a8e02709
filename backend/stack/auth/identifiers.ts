import { validation } from './errors.js';

// E.164 without its '+': a country code that cannot start with 0, 7 to 15 digits in all. No real
// number is shorter, and the outbox would otherwise "deliver" to numbers no provider could reach.
const E164 = /^[1-9][0-9]{6,14}$/;
// The address forms hosted auth accepts: the local part of the HTML address grammar (no ':', ';',
// quotes or brackets) and a domain of dot-separated labels with at least one dot.
const EMAIL =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** Phone as stored in auth.users: digits only, no '+'. Spaces (and one leading '+') are dropped. */
export function normalizePhone(raw: string): string {
  const digits = raw.trim().replace(/^\+/, '').replace(/\s+/g, '');
  if (!E164.test(digits)) throw validation('Invalid phone number format (E.164 required)');
  return digits;
}

/** Refuses an SMS code to a number outside `countryCodes` (calling-code digits; empty for any). */
export function checkSmsCountry(phone: string, countryCodes: readonly string[]): void {
  if (countryCodes.length === 0 || countryCodes.some((cc) => phone.startsWith(cc))) return;
  const allowed = countryCodes.map((cc) => `+${cc}`).join(' or ');
  throw validation(`Invalid phone number: codes are sent only to numbers starting with ${allowed}`);
}

export function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email))
    throw validation('Unable to validate email address: invalid format');
  return email;
}
