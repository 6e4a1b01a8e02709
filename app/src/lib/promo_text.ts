import { errorText, isBackendDataError } from './error_text.js';

const BARE_TOKEN = /^[a-f0-9]{32}$/i;
// Only used to resolve relative references ("?token=…", "join?token=…"); never shown or fetched.
const RELATIVE_BASE = 'relative:///';

function lastSegment(pathname: string): string | null {
  const segments = pathname.split('/');
  const last = segments[segments.length - 1] ?? '';
  if (last === '') return null;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The session token in a scanned text: a `token` query parameter of any link, else the last path
 * segment of a kimpal://promo/… link, else the text itself when it is a bare 32-digit hex token.
 * Values found in links are not checked here (the server judges them); callers must still
 * percent-encode them before putting them in a route.
 */
export function extractToken(scanned: string): string | null {
  const text = scanned.trim();
  if (text === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(text, RELATIVE_BASE);
  } catch {
    url = null;
  }
  if (url) {
    const token = url.searchParams.get('token');
    if (token) return token;
    if (url.protocol === 'kimpal:' && url.hostname.toLowerCase() === 'promo') {
      const segment = lastSegment(url.pathname);
      if (segment) return segment;
    }
  }
  return BARE_TOKEN.test(text) ? text : null;
}

const ALREADY_REDEEMED = 'You have already redeemed TPZRYK833. Each account can use this promo once.';
const ON_HOLD =
  'TPZRYK833 is temporarily on hold while driver availability is limited. Please try again later.';

/** The text a passenger sees for a failed promo call. */
export function formatPromoError(e: unknown): string {
  // A connection failure reads as everywhere else, also when the client hands it back as its own.
  const raw = isBackendDataError(e) ? errorText(e) : errorText(e).replace('Exception: ', '');
  const message = raw.trim();
  if (message.includes('already used this promo code')) return ALREADY_REDEEMED;
  if (message.toLowerCase().includes('promo redemptions are currently on hold')) return ON_HOLD;
  return message === '' ? 'Could not apply promo code. Try again.' : message;
}
