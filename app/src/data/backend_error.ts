import { PostgrestError } from '@supabase/postgrest-js';
import { isObject } from '../lib/readers.js';

/** What the client's parts answer a failed request with: an error object, or a plain record. */
export type ClientError = { message: string } | Error;

/** A client answer: the data, or the error that stands in its place. */
export interface ClientAnswer<T> {
  data: T;
  error: ClientError | null;
}

// The database part answers a request that never reached the server (a dropped connection, the
// client's own offline refusal or time-out) as a record "{error name}: {message}" without a code.
const LOST_REQUEST = /^(AbortError|TypeError): ([\s\S]*)$/;

/**
 * The one form every data module fails with:
 * - a refusal of the database or a procedure: a `PostgrestError` keeping code, details and hint
 *   (screens and `isServerRefusal` read the code);
 * - a request that got no answer: the browser's or the client's own error again (a `TypeError` or
 *   an `AbortError`), so it reads "No connection" and is never mistaken for a refusal;
 * - an error object of the other parts (auth, storage, functions): thrown as it came.
 * `emptyText` stands in for a refusal without a message.
 */
export function backendError(error: unknown, emptyText = ''): Error {
  if (error instanceof Error) return error;
  const e = isObject(error) ? error : { message: String(error) };
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : emptyText;
  const code = typeof e.code === 'string' ? e.code : '';
  const lost = code === '' ? LOST_REQUEST.exec(message) : null;
  if (lost) {
    if (lost[1] === 'TypeError') return new TypeError(lost[2]);
    const abort = new Error(lost[2]);
    abort.name = 'AbortError';
    return abort;
  }
  return new PostgrestError({
    message,
    code,
    details: typeof e.details === 'string' ? e.details : '',
    hint: typeof e.hint === 'string' ? e.hint : '',
  });
}

/**
 * The data of a client answer, or its error thrown in the one form above. The data of a failed
 * answer is null by the client's own types, so a success answers the success branch's type.
 */
export function answerOf<R extends ClientAnswer<unknown>>(result: R, emptyText?: string): SuccessData<R> {
  if (result.error) throw backendError(result.error, emptyText);
  return result.data as SuccessData<R>; // the error branch was thrown above
}

/** The `data` of the branch of a client answer whose `error` is null. */
export type SuccessData<R> = R extends { error: infer E; data: infer D } ? (null extends E ? D : never) : never;
