// Test clients for backend and app tests: supabase-js clients against the one local stack of the run
// (see global_setup.ts), the test data builders (builders.ts) bound to it, tokens for stacks of a
// test's own (fixture_stack.ts), and the dev outbox and clock.
import type { SupabaseClient } from '@supabase/supabase-js';
import { inject } from 'vitest';
import { signJwt } from '../jwt.js';
import { nodeClient, type NodeClientOptions } from '../node_client.js';
import { TestBuilders, type AccountOptions, type TestAccount } from './builders.js';
import type { ProvidedStack } from './global_setup.js';

export { nodeClient, type NodeClientOptions } from '../node_client.js';

let ownStack: ProvidedStack | undefined;

/**
 * Points every helper of this file at a stack of the test file's own (from `startFixtureStack`),
 * for tests that move the clock: the run's shared stack must never jump forward under other files'
 * codes and rate windows. Test files run in workers of their own, so this stays within the file.
 */
export function useOwnStack(
  stack: { url: string; anonKey: string; serviceRoleKey: string } | undefined,
): void {
  ownStack = stack && { ...stack, dbKind: inject('stack').dbKind };
}

/** The running stack's URL and keys. */
export const stackEnv = (): ProvidedStack => ownStack ?? inject('stack');

function client(key: string, opts: Omit<NodeClientOptions, 'session'> = {}): SupabaseClient {
  return nodeClient(stackEnv().url, key, { ...opts, session: true });
}

/** A fresh client with the public key and its own in-memory session (`flowType: 'pkce'` as the app). */
export const anonClient = (opts: Pick<NodeClientOptions, 'flowType'> = {}): SupabaseClient =>
  client(stackEnv().anonKey, opts);

/** A client with the service-role key (bypasses row security; admin API). */
export const serviceClient = (): SupabaseClient => client(stackEnv().serviceRoleKey);

/** An access token of a signed-in passenger `sub`, signed with `secret` (a stack of a test's own). */
export const accessToken = (secret: string, sub: string, seconds = 3600): Promise<string> =>
  signJwt({ role: 'authenticated', sub, aud: 'authenticated' }, secret, seconds);

/** The builders of test data, bound to this run's stack (or the file's own, see `useOwnStack`). */
export const builders = new TestBuilders(stackEnv);

export { eventually, uniqueEmail, uniquePhone, waitFor } from './builders.js';
export type TestUser = Pick<TestAccount, 'id' | 'phone' | 'email' | 'password'>;

/**
 * An account with confirmed phone and/or e-mail and no `users` row (a unique phone when neither is
 * given); `builders.passenger()` and the others add the profile.
 */
export const createConfirmedUser = (opts: AccountOptions = {}): Promise<TestAccount> =>
  builders.authAccount(opts);

/** A fresh client signed in with the user's password (by phone when it has one, else e-mail). */
export const signedInClient = (user: TestUser): Promise<SupabaseClient> => builders.signedIn(user);

/** The newest code sent to a phone or e-mail address (dev outbox), or throws when none was sent. */
export async function latestCode(to: string): Promise<string> {
  const { url } = stackEnv();
  const res = await fetch(`${url}/__dev/outbox/latest?to=${encodeURIComponent(to)}`);
  if (!res.ok) throw new Error(`no code sent to ${to}`);
  return ((await res.json()) as { code: string }).code;
}

/**
 * Moves the stack's clock forward for everyone in this run (codes expire, rate limits pass).
 * It is never moved back: codes stamped in the future would stay rate-limited.
 */
export async function advanceClock(ms: number): Promise<void> {
  const { url, serviceRoleKey } = stackEnv();
  const res = await fetch(`${url}/__dev/clock`, {
    method: 'POST',
    headers: { apikey: serviceRoleKey, 'content-type': 'application/json' },
    body: JSON.stringify({ advanceMs: ms }),
  });
  if (!res.ok) throw new Error(`advanceClock failed: ${res.status}`);
}

/**
 * A raw HTTP call to the stack with the public key and, when given, a user's token: for bodies and
 * headers supabase-js never sends. Answers the status and the body's text.
 */
export async function rawCall(
  method: string,
  path: string,
  body: string,
  token?: string,
  prefer?: string,
): Promise<{ status: number; text: string }> {
  const { url, anonKey } = stackEnv();
  const res = await fetch(`${url}${path}`, {
    method,
    headers: {
      apikey: anonKey,
      authorization: `Bearer ${token ?? anonKey}`,
      'content-type': 'application/json',
      ...(prefer ? { prefer } : {}),
    },
    body,
  });
  return { status: res.status, text: await res.text() };
}

/** The access token of a signed-in client's session. */
export async function sessionToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}
