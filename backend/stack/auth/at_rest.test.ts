/*
 * Looks at what the auth tables hold after a real phone sign-in, and at how the user endpoint
 * treats tokens signed with the stack's own secret. One fixture stack serves both tests. Each
 * signs in with its own phone, takes the code from the outbox, and then reads the stored rows or
 * mints tokens from the session's claims.
 */
import { createHash } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../stack.js';
import { clientFor, startFixtureStack, type FixtureStack } from '../testing/fixture_stack.js';

// A private stack whose secret and database this file can see: what is stored, and tokens that
// only the holder of the secret can mint (an expired one). Its own database, as the phones are fixed.
let f: FixtureStack;
let stack: Stack;
let secret: string;

beforeAll(async () => {
  f = await startFixtureStack(undefined, { privateDatabase: true });
  ({ stack, secret } = f);
});
afterAll(async () => {
  // The optional call covers a failed start, when `f` was never assigned and an error here would
  // hide the real one.
  await f?.close();
});

const client = () => clientFor(f);

describe('secrets at rest', () => {
  it('keeps neither codes nor refresh tokens in the clear', async () => {
    const c = client();
    const phone = '+639175550101';
    await c.auth.signInWithOtp({ phone });
    const code = stack.ctx.outbox.latest(phone)!.code;
    const { rows: codes } = await stack.ctx.db.query<{ code_hash: string }>(
      `select code_hash from auth.one_time_codes where recipient = $1`,
      ['639175550101'],
    );
    expect(codes).toHaveLength(1);
    expect(codes[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(codes[0].code_hash).not.toContain(code);
    // A bare digest of a short code can be matched by hashing every candidate, so the stored value
    // must differ from it.
    expect(codes[0].code_hash).not.toBe(createHash('sha256').update(code).digest('hex'));

    const { data } = await c.auth.verifyOtp({ phone, token: code, type: 'sms' });
    const refresh = data.session!.refresh_token;
    const { rows: tokens } = await stack.ctx.db.query<{ token_hash: string }>(
      `select token_hash from auth.refresh_tokens where user_id = $1::uuid`,
      [data.user!.id],
    );
    // The refresh token, by contrast, is stored as its plain SHA-256. Comparing whole arrays also
    // proves that the sign-in left exactly one row.
    expect(tokens.map((t) => t.token_hash)).toEqual([createHash('sha256').update(refresh).digest('hex')]);
  });
});

describe('token expiry', () => {
  it('refuses an expired access token even with a live session', async () => {
    const c = client();
    const phone = '+639175550102';
    await c.auth.signInWithOtp({ phone });
    const { data } = await c.auth.verifyOtp({
      phone,
      token: stack.ctx.outbox.latest(phone)!.code,
      type: 'sms',
    });
    // Reusing the live claims keeps `sub` and `session_id` pointing at a user and session that
    // exist, so neither can cause the refusal.
    const live = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString());
    const now = Math.floor(Date.now() / 1000);
    // Issued two hours ago and expired one hour ago, far enough back that small clock differences
    // do not matter.
    const expired = await new SignJWT({ ...live, iat: now - 7200, exp: now - 3600 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(secret));
    const r = await client().auth.getUser(expired);
    expect(r.error?.status).toBe(401);
    expect(r.error?.code).toBe('bad_jwt');
    expect(r.error?.message).toBe('invalid JWT: token is expired');
    // The same claims, freshly signed, are accepted: the expiry alone made the difference.
    const fresh = await new SignJWT({ ...live, iat: now, exp: now + 600 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(secret));
    expect((await client().auth.getUser(fresh)).data.user?.id).toBe(data.user!.id);
  });
});
