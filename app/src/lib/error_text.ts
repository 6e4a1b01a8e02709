/** What the app's backend client fails a request with when the phone is offline (before sending). */
export const NO_CONNECTION = 'No connection';
/** What it fails a request with that got no answer in time. */
export const NO_ANSWER = 'No answer from the server. Check your connection and try again.';

/**
 * What browsers make a fetch fail with when the connection drops mid-request (Chromium and the
 * Android web view, Safari, Firefox): the request never got its answer, which for a passenger is
 * the same as being offline.
 */
const BROWSER_NETWORK_FAILURES = [
  'Failed to fetch',
  'Load failed',
  'NetworkError when attempting to fetch resource.',
];

/** The failures of the connection itself, and the words a passenger is shown for them. */
const CONNECTION_FAILURES = new Map<string, string>([
  [NO_CONNECTION, NO_CONNECTION],
  [NO_ANSWER, NO_ANSWER],
  ...BROWSER_NETWORK_FAILURES.map((text): [string, string] => [text, NO_CONNECTION]),
]);

// The database part of supabase-js hands a failed fetch back as "{error name}: {message}": the
// client's own failures are AbortErrors (the one failure it does not retry) and the browsers' are
// TypeErrors, and neither name is a word for a passenger.
const WRAPPED = /^(?:AbortError|TypeError): ([\s\S]*)$/;

/** What a request the server cancelled for running too long (SQLSTATE 57014) is shown as. */
export const SERVER_TOO_SLOW = 'The server took too long to answer. Try again.';

/** The text form of a caught failure, as shown after a screen's prefix ("Could not log in: ..."). */
export function errorText(e: unknown): string {
  // The database's own words ("canceling statement due to statement timeout") mean nothing to a
  // passenger; nothing of the request was kept, so trying again is safe.
  if (isBackendDataError(e) && (e as { code?: unknown }).code === '57014') return SERVER_TOO_SLOW;
  const text = rawErrorText(e);
  const failure = e instanceof TypeError ? text : WRAPPED.exec(text)?.[1];
  return (failure !== undefined ? CONNECTION_FAILURES.get(failure) : undefined) ?? text;
}

function rawErrorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') return e.message;
  return String(e);
}

/**
 * A failure of a table read/write or a remote procedure: a PostgrestError (what data/ throws; told
 * by its name, as this layer does not import the client) or a plain {message, code, details, hint}
 * object as the client answers it.
 */
export function isBackendDataError(e: unknown): e is { message: string } {
  if (e instanceof Error && e.name === 'PostgrestError') return true;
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
