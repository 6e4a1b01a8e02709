import { PostgrestError } from '@supabase/supabase-js';

/**
 * What the client fails a request with when the phone is offline (refused before sending) or when
 * no answer came in time.
 */
const CLIENT_ABORTS = ['No connection', 'No answer from the server. Check your connection and try again.'];

// The database part of supabase-js hands a failed fetch back as "{error name}: {message}"; the
// client's own failures are named AbortError (the one failure it does not retry), which is no word
// for a passenger.
const WRAPPED = new Map(CLIENT_ABORTS.map((text) => [`AbortError: ${text}`, text]));

/**
 * What browsers make a fetch fail with when the connection drops mid-request (Chromium and the
 * Android web view, Safari, Firefox): the request never got its answer, which for a passenger is
 * the same as being offline.
 */
const BROWSER_NETWORK_FAILURES = new Set([
  'Failed to fetch',
  'Load failed',
  'NetworkError when attempting to fetch resource.',
]);

/** The text form of a caught failure, as shown after a screen's prefix ("Could not log in: ..."). */
export function errorText(e: unknown): string {
  if (e instanceof TypeError && BROWSER_NETWORK_FAILURES.has(e.message)) return CLIENT_ABORTS[0];
  const text = rawErrorText(e);
  if (text.startsWith('TypeError: ') && BROWSER_NETWORK_FAILURES.has(text.slice('TypeError: '.length)))
    return CLIENT_ABORTS[0];
  return WRAPPED.get(text) ?? text;
}

function rawErrorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') return e.message;
  return String(e);
}

/**
 * A failure of a table read/write or a remote procedure. supabase-js hands these back either as
 * PostgrestError instances (throwOnError) or as plain {message, code, details, hint} objects.
 */
export function isBackendDataError(e: unknown): e is { message: string } {
  if (e instanceof PostgrestError) return true;
  return (
    !!e &&
    typeof e === 'object' &&
    !(e instanceof Error) &&
    'message' in e &&
    typeof e.message === 'string' &&
    'code' in e &&
    'details' in e
  );
}

/**
 * Whether a failure is the server's answer (a refusal with its code). Anything else (a dropped
 * connection, a time-out) leaves open whether the request was carried out.
 */
export function isServerRefusal(e: unknown): boolean {
  if (!isBackendDataError(e)) return false;
  const code: unknown = (e as { code?: unknown }).code;
  return typeof code === 'string' && code !== '';
}
