/*
 * Checks over HTTP that the full outbox listing opens only to an unexpired service-role token
 * signed with the stack's own secret, be it the stack's key or one signed in the test.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from './jwt.js';
import { startFixtureStack, userToken, type FixtureStack } from './testing/fixture_stack.js';

let f: FixtureStack;
beforeAll(async () => {
  f = await startFixtureStack();
}, 60_000);
afterAll(() => f?.close());

const outbox = (key?: string) =>
  fetch(`${f.stack.url}/__dev/outbox`, { headers: key ? { apikey: key } : {} }).then((r) => r.status);

describe('the dev outbox', () => {
  // Keys come from functions because `f` is still unset while vitest collects this table; they are
  // called inside the test, after beforeAll has started the stack.
  it.each([
    ['no key', async () => undefined, 401],
    ['the public key', async () => f.stack.anonKey, 401],
    ['a signed-in user', () => userToken(f, randomUUID()), 401],
    ['a service-role token of another secret', () => signJwt({ role: 'service_role' }, randomBytes(32).toString('hex'), 600), 401],
    ['a service-role token expired', () => signJwt({ role: 'service_role' }, f.secret, -10), 401],
    ['the stack’s service-role key', async () => f.stack.serviceRoleKey, 200],
    ['another service-role token of this stack’s secret', () => signJwt({ role: 'service_role' }, f.secret, 600), 200],
  ])('with %s answers %i', async (_label, key, status) => {
    expect(await outbox(await key())).toBe(status);
  });
});
