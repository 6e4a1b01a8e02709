/*
 * Tests signing and checking of HS256 tokens, and the store of verified tokens inside
 * `TokenVerifier`. Signing is checked against the `jose` library, so both sides cannot share the
 * same mistake. The verifier tests use object identity to tell a kept answer from a fresh check:
 * the same claims object means the token was found in the store, a different one means it was
 * verified again. Time is moved by passing `nowMs`, so no test waits for an expiry.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { signHs256, signJwt, TokenVerifier, type JwtClaims } from './jwt.js';

const secret = randomBytes(32).toString('hex');
const user = (sub: string): JwtClaims => ({ role: 'authenticated', sub, aud: 'authenticated' });
const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/** A token signed with the right secret but an odd header or payload. */
function forged(header: object, payload: unknown, hash = 'sha256'): string {
  // The signature is valid for whatever header and payload are given, so a refusal must come from
  // a check other than the signature. `hash` lets the HS512 case carry a true SHA-512 signature.
  const body = `${part(header)}.${part(payload)}`;
  return `${body}.${createHmac(hash, secret).update(body).digest('base64url')}`;
}
/**
 * Ten minutes ahead in seconds: as `exp` it keeps a token alive, as `nbf` it makes the token too
 * early.
 */
const later = () => Math.floor(Date.now() / 1000) + 600;

describe('signHs256', () => {
  it('makes a standard HS256 token that a JWT library verifies with the same secret only', async () => {
    // The non-ASCII letter shows that the payload is encoded as UTF-8 before base64url.
    const claims = { role: 'authenticated', sub: 'a', exp: Math.floor(Date.now() / 1000) + 60, n: 'ñ' };
    const token = signHs256(claims, secret);
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'HS256', typ: 'JWT' });
    // The secret is used as the bytes of its text, not decoded from hex, so the library must get
    // the same 64 characters.
    const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), { algorithms: ['HS256'] });
    expect(payload).toEqual(claims);
    await expect(jwtVerify(token, new TextEncoder().encode(secret + 'x'))).rejects.toMatchObject({
      code: 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED',
    });
  });
});

describe('TokenVerifier', () => {
  // `exp` is checked only when the claim is present, so a key without one passes.
  it('accepts a token of its own secret without an expiry, as a key is', async () => {
    expect(
      (await new TokenVerifier(secret).verify(forged({ alg: 'HS256', typ: 'JWT' }, user('k')))).sub,
    ).toBe('k');
  });

  it('verifies a token once and answers the same claims while it lives', async () => {
    const v = new TokenVerifier(secret);
    const token = await signJwt(user('a'), secret, 60);
    const first = await v.verify(token);
    expect(first.sub).toBe('a');
    // `toBe` compares identity: the second call returns the kept object itself, which is frozen
    // because callers share it.
    expect(await v.verify(token)).toBe(first);
    expect(v.size).toBe(1);
  });

  it('refuses a kept token once its expiry passes, as an expired token', async () => {
    const v = new TokenVerifier(secret);
    const token = await signJwt(user('a'), secret, 60);
    const claims = await v.verify(token);
    // One millisecond past expiry. With `exp` 1000 this is 1000001: the kept token fails `1000000
    // > 1000001` and is dropped, and the fresh check rounds down to 1000 and refuses because `exp
    // <= now`.
    const after = (claims.exp as number) * 1000 + 1;
    await expect(v.verify(token, after)).rejects.toMatchObject({ code: 'ERR_JWT_EXPIRED' });
    expect(v.size).toBe(0);
    // and it is checked afresh, so it stays refused
    await expect(v.verify(token, after)).rejects.toMatchObject({ code: 'ERR_JWT_EXPIRED' });
  });

  it.each([
    ['another secret', () => signJwt(user('a'), randomBytes(32).toString('hex'), 60)],
    ['an unknown role', () => signJwt({ ...user('a'), role: 'postgres' as never }, secret, 60)],
    ['an expired token', () => signJwt(user('a'), secret, -10)],
    [
      'a token with its payload changed',
      async () => {
        const [h, , s] = (await signJwt(user('a'), secret, 60)).split('.');
        // The old signature is put back on a new payload whose expiry lies far ahead, so only the
        // signature check can refuse it.
        const body = Buffer.from(JSON.stringify({ ...user('b'), exp: 9e9 })).toString('base64url');
        return `${h}.${body}.${s}`;
      },
    ],
    ['alg none', async () => `${part({ alg: 'none' })}.${part({ ...user('a'), exp: later() })}.`],
    ['alg HS512', async () => forged({ alg: 'HS512' }, { ...user('a'), exp: later() }, 'sha512')],
    ['a critical header', async () => forged({ alg: 'HS256', crit: ['b64'], b64: false }, user('a'))],
    ['a signature with a character added', async () => `${await signJwt(user('a'), secret, 60)}A`],
    ['a payload that is not an object', async () => forged({ alg: 'HS256' }, ['authenticated'])],
    ['an expiry that is not a number', async () => forged({ alg: 'HS256' }, { ...user('a'), exp: '9e9' })],
    ['a token not valid yet', async () => forged({ alg: 'HS256' }, { ...user('a'), nbf: later() })],
    ['two parts only', async () => (await signJwt(user('a'), secret, 60)).split('.').slice(0, 2).join('.')],
  ])('refuses %s and keeps nothing of it', async (_name, make) => {
    const v = new TokenVerifier(secret);
    const token = await make();
    await expect(v.verify(token)).rejects.toThrow();
    // The second try shows that a refused token is not taken for a kept one.
    await expect(v.verify(token)).rejects.toThrow();
    expect(v.size).toBe(0);
  });

  it('keeps at most its bound, dropping the oldest first', async () => {
    // With room for two, verifying the third token drops the first.
    const v = new TokenVerifier(secret, 2);
    const tokens = await Promise.all(['a', 'b', 'c'].map((s) => signJwt(user(s), secret, 60)));
    const first = await v.verify(tokens[0]);
    await v.verify(tokens[1]);
    await v.verify(tokens[2]);
    expect(v.size).toBe(2);
    // the oldest was dropped: verified again, it comes back as a new claims object
    const again = await v.verify(tokens[0]);
    expect(again).not.toBe(first);
    expect(again.sub).toBe('a');
    // Bringing the first token back pushed out the second, so the count stays at the bound.
    expect(v.size).toBe(2);
  });
  it('keeps at most its byte budget of token text, dropping the oldest first', async () => {
    // tokens as big as a session with 16 KB of user metadata
    const fat = (sub: string) =>
      signJwt({ ...user(sub), user_metadata: { note: 'x'.repeat(16_000) } }, secret, 60);
    const tokens = await Promise.all(['a', 'b', 'c', 'd'].map(fat));
    // The tokens have equal length, so two fit with 100 characters to spare and a third does not.
    // After all four, the last two remain.
    const budget = tokens[0].length * 2 + 100;
    const v = new TokenVerifier(secret, 10_000, budget);
    const first = await v.verify(tokens[0]);
    for (const t of tokens.slice(1)) await v.verify(t);
    expect(v.size).toBe(2);
    expect(v.keptBytes).toBeLessThanOrEqual(budget);
    // the newest two are kept, the oldest was dropped
    expect(await v.verify(tokens[3])).toBe(await v.verify(tokens[3]));
    expect(await v.verify(tokens[0])).not.toBe(first);
    // Finding a token in the store does not renew its place, so re-adding the first dropped the
    // third and left the fourth.
    expect(v.keptBytes).toBe(tokens[0].length + tokens[3].length);
  });

  it('checks a token longer than the whole budget every time, keeping nothing of it', async () => {
    // The note alone is 2,000 characters, so the big token exceeds this budget while the small one
    // fits.
    const v = new TokenVerifier(secret, 10_000, 1_000);
    const small = await signJwt(user('s'), secret, 60);
    const big = await signJwt({ ...user('b'), user_metadata: { note: 'x'.repeat(2_000) } }, secret, 60);
    await v.verify(small);
    expect((await v.verify(big)).sub).toBe('b');
    expect(await v.verify(big)).not.toBe(await v.verify(big));
    // The oversized token is returned before the dropping loop runs; otherwise it would empty the
    // store and still not fit.
    expect({ size: v.size, bytes: v.keptBytes }).toEqual({ size: 1, bytes: small.length });
  });

  it('gives back the bytes of an expired token it drops', async () => {
    const v = new TokenVerifier(secret);
    const token = await signJwt(user('a'), secret, 60);
    const claims = await v.verify(token);
    expect(v.keptBytes).toBe(token.length);
    await expect(v.verify(token, (claims.exp as number) * 1000 + 1)).rejects.toThrow();
    // Dropping subtracts the length that keeping added. Without that, expired tokens would go on
    // using up the budget.
    expect(v.keptBytes).toBe(0);
  });
});
