/*
 * Checks the conversion of failed client answers into thrown errors at two levels. The first group
 * feeds hand-made errors and answers straight to `backendError` and `answerOf`. The second goes
 * through `ActiveRideData.cancelRide` on a real client, so the timeout wrapper, the database part
 * and the conversion run together. Its refusal case signs in a test user and needs the backend
 * behind the test helpers, while the connection cases swap in their own `fetch`. Clients made in
 * the second group are registered with `own`, and `afterEach` stops their token refresh.
 */
import { AuthApiError, PostgrestError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { errorText, isBackendDataError, isServerRefusal } from '../lib/error_text.js';
import { MemoryStore } from '../testing/fake_platform.js';
import { anonClient, createTestUser, signIn, stackInfo } from '../testing/test_context.js';
import { ActiveRideData } from './active_ride.js';
import { answerOf, backendError } from './backend_error.js';
import { createSupabaseClient, type AppClient } from './client.js';

let open: AppClient[] = [];
/**
 * Registers the client and hands the same one back, so a construction can be wrapped in place.
 */
const own = (c: AppClient): AppClient => (open.push(c), c);
// Clients are built with automatic token refresh on, so its timer would outlive the test unless
// stopped here.
afterEach(async () => {
  for (const c of open) c.auth.stopAutoRefresh();
  open = [];
});

/** The caught failure of `run`. */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  // Stays outside the `try`: thrown inside, it would be caught and returned as if `run` had failed
  // with it.
  throw new Error('expected a failure');
}

describe('backendError', () => {
  const authError = new AuthApiError('Invalid login credentials', 400, 'invalid_credentials');

  it.each([
    [
      'a database refusal as the client answers it',
      { message: 'Ride not found.', code: 'PT404', details: 'ride 1', hint: 'none' },
      { name: 'PostgrestError', message: 'Ride not found.', code: 'PT404', details: 'ride 1', hint: 'none' },
    ],
    [
      'a refusal without details or hint',
      { message: 'No.', code: 'P0001', details: null, hint: null },
      { name: 'PostgrestError', message: 'No.', code: 'P0001', details: '', hint: '' },
    ],
    ['a dropped connection', { message: 'TypeError: Failed to fetch', code: '' }, { name: 'TypeError', message: 'Failed to fetch' }],
    ['the offline refusal', { message: 'AbortError: No connection', code: '' }, { name: 'AbortError', message: 'No connection' }],
    // A refusal whose message only looks like a lost request keeps its code and its text.
    [
      'a coded refusal in the same words',
      { message: 'TypeError: Failed to fetch', code: 'P0001' },
      { name: 'PostgrestError', message: 'TypeError: Failed to fetch', code: 'P0001' },
    ],
    ['a body that is no JSON', { message: '<html>bad gateway</html>' }, { name: 'PostgrestError', code: '' }],
  ])('%s', (_label, error, expected) => {
    // Compares only the listed fields. With an empty code, "TypeError: Failed to fetch" is split
    // into name and message; with code P0001 the split is skipped and the text stays whole.
    expect(backendError(error)).toMatchObject(expected);
  });

  it('throws the errors of the other parts as they came (auth keeps its code)', () => {
    // `toBe` asks for the very same object, since a copy could lose the auth code.
    expect(backendError(authError)).toBe(authError);
    expect(() => answerOf({ data: null, error: authError })).toThrow(authError);
  });

  it('a refusal without a message takes the given text', () => {
    expect(backendError({ message: '', code: 'P0001' }, 'Pickup fee estimate failed').message).toBe(
      'Pickup fee estimate failed',
    );
  });

  it('answers the data of a success', () => {
    expect(answerOf({ data: [1, 2], error: null })).toEqual([1, 2]);
  });
});

describe('data modules fail in the one form', () => {
  it('a procedure refusal keeps its code, and reads as a refusal with the server text', async () => {
    const client = own(anonClient(new MemoryStore()));
    await signIn(client, await createTestUser({ usersRow: {} }));
    // 501 characters is one over the limit of 500 named in the expected text.
    const e = await failureOf(() =>
      new ActiveRideData(client).cancelRide('00000000-0000-4000-8000-000000000000', 'x'.repeat(501)),
    );
    expect(e).toBeInstanceOf(PostgrestError);
    expect(e).toMatchObject({ code: '22001' });
    expect(isServerRefusal(e)).toBe(true);
    expect(errorText(e)).toBe('Cancellation reason is too long (at most 500 characters).');
  });

  it.each([
    ['a dropped connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'No connection'],
    [
      'a request without an answer',
      (_i: unknown, init?: RequestInit) =>
        new Promise<Response>((_ok, fail) => init?.signal?.addEventListener('abort', () => fail(init.signal?.reason))),
      'No answer from the server. Check your connection and try again.',
    ],
  ])('%s is no refusal and reads as a connection failure', async (_label, send, text) => {
    const s = stackInfo();
    // The second `send` never settles by itself. After 50 ms the client aborts its signal, `send`
    // rejects with that abort reason, and `backendError` rebuilds an `AbortError` from the
    // codeless record.
    const client = own(
      createSupabaseClient({
        url: s.url,
        anonKey: s.anonKey,
        storage: new MemoryStore(),
        fetch: send as typeof fetch,
        requestTimeoutMs: 50,
      }),
    );
    // A procedure call: the database part retries failed reads for seconds, never a call.
    const e = await failureOf(() => new ActiveRideData(client).cancelRide('00000000-0000-4000-8000-000000000000', 'x'));
    expect(isBackendDataError(e)).toBe(false);
    expect(isServerRefusal(e)).toBe(false);
    expect(errorText(e)).toBe(text);
  });
});
