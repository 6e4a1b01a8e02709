/** Phone numbers and e-mail addresses as the account rules compare them. */

/** Any way a Philippine mobile number is typed ("0917…", "63917…", "+63917…") in "+63…" form. */
export function normalizePhone(input: string): string {
  const cleaned = input.trim().replace(/[^0-9+]/g, '');
  if (cleaned.startsWith('+')) return cleaned;
  if (cleaned.startsWith('63')) return `+${cleaned}`;
  return `+63${cleaned.replace(/^0/, '')}`;
}

export function normalizeEmail(input: string): string {
  return input.trim().toLowerCase();
}

/** Placeholder phones of e-mail-only or unfinished accounts read as no phone. */
export function displayPhone(input: string): string {
  const t = input.trim();
  return t.startsWith('EMAIL_ONLY_') || t.startsWith('PENDING_') ? '' : t;
}
