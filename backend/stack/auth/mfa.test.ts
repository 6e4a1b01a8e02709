/*
 * Takes a phone second factor through the client library: enroll, challenge, read the sent code
 * with `latestCode`, verify, then look at the `aal` claim of the access token. Each case creates
 * its own accounts through `enrolled`, so no case depends on factors or challenges left by
 * another. The refusals are checked by error code, and where it matters the right code is tried
 * afterwards to show what the refusal left behind.
 */
import { describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { createConfirmedUser, latestCode, signedInClient, uniquePhone } from '../testing/clients.js';

/**
 * This only decodes the claims and does not check the signature. A missing token becomes an empty
 * string, which `decodeJwt` rejects, so a lost session fails the test with an error.
 */
const aalOf = (token: string | undefined) => decodeJwt(token ?? '').aal;

/**
 * The factor comes back unverified and the client is still at aal1; the first right code changes
 * both.
 */
async function enrolled() {
  const user = await createConfirmedUser();
  const c = await signedInClient(user);
  const enroll = await c.auth.mfa.enroll({ factorType: 'phone', phone: user.phone! });
  expect(enroll.error).toBeNull();
  return { user, c, factorId: enroll.data!.id };
}

describe('phone second factor', () => {
  it('lifts the session to aal2 with the SMS code; refreshes keep it; a new sign-in starts at aal1', async () => {
    const { user, c, factorId } = await enrolled();
    const before = await c.auth.getSession();
    expect(aalOf(before.data.session?.access_token)).toBe('aal1');

    const ch = await c.auth.mfa.challenge({ factorId });
    expect(ch.error).toBeNull();
    const code = await latestCode(user.phone!);
    const v = await c.auth.mfa.verify({ factorId, challengeId: ch.data!.id, code });
    expect(v.error).toBeNull();
    expect(aalOf(v.data!.access_token)).toBe('aal2');

    const refreshed = await c.auth.refreshSession();
    expect(aalOf(refreshed.data.session?.access_token)).toBe('aal2');

    const factors = await c.auth.mfa.listFactors();
    expect(factors.data?.phone.map((f) => f.id)).toEqual([factorId]);

    // This is a new session of the same account. It starts at aal1, and `nextLevel` is aal2
    // because the account now has a verified factor.
    const again = await signedInClient(user);
    const level = await again.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(level.data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal2' });
  });

  // The wrong code must differ from the real one: it is '000000', unless that is the code that was
  // sent, and then '111111'.
  it.each([
    [
      'a wrong code',
      (code: string) => ({ code: code === '000000' ? '111111' : '000000' }),
      'mfa_verification_failed',
    ],
    ['a code with letters', () => ({ code: '12345x' }), 'mfa_verification_failed'],
    [
      'the right code for an unknown challenge',
      (code: string) => ({ code, challengeId: crypto.randomUUID() }),
      'mfa_factor_not_found',
    ],
  ])('refuses %s and stays at aal1', async (_what, tamper, errorCode) => {
    const { user, c, factorId } = await enrolled();
    const ch = await c.auth.mfa.challenge({ factorId });
    const code = await latestCode(user.phone!);
    // The tampered fields are spread last, so a row can replace the challenge id as well as the
    // code.
    const v = await c.auth.mfa.verify({ factorId, challengeId: ch.data!.id, ...tamper(code) });
    expect(v.error?.code).toBe(errorCode);
    expect(aalOf((await c.auth.getSession()).data.session?.access_token)).toBe('aal1');
    // The refusal did not spend the challenge: the right code still works, once.
    expect((await c.auth.mfa.verify({ factorId, challengeId: ch.data!.id, code })).error).toBeNull();
    // The success just before set `verified_at`, so the challenge is no longer live and even the
    // right code is answered as expired.
    const replay = await c.auth.mfa.verify({ factorId, challengeId: ch.data!.id, code });
    expect(replay.error?.code).toBe('mfa_challenge_expired');
  });

  it("refuses another account's factor and a second phone without aal2", async () => {
    const a = await enrolled();
    const b = await enrolled();
    // The answer is the same as for a factor that does not exist.
    const foreign = await b.c.auth.mfa.challenge({ factorId: a.factorId });
    expect(foreign.error?.code).toBe('mfa_factor_not_found');

    // The factor has to be verified first: an account without a verified factor may add phones at
    // aal1, and the refusal below would not happen.
    const ch = await a.c.auth.mfa.challenge({ factorId: a.factorId });
    await a.c.auth.mfa.verify({
      factorId: a.factorId,
      challengeId: ch.data!.id,
      code: await latestCode(a.user.phone!),
    });
    // A thief with the password only signs in at aal1 and cannot add a phone of their own.
    const thief = await signedInClient(a.user);
    const second = await thief.auth.mfa.enroll({ factorType: 'phone', phone: uniquePhone() });
    expect(second.error?.code).toBe('insufficient_aal');
  });

  it('stops a code after five wrong tries', async () => {
    const { user, c, factorId } = await enrolled();
    const ch = await c.auth.mfa.challenge({ factorId });
    const code = await latestCode(user.phone!);
    const wrong = code === '000000' ? '111111' : '000000';
    // Five wrong tries bring `attempts` to 5, and a challenge is live only below 5. The right code
    // then gets the expired answer, not the wrong-code one.
    for (let i = 0; i < 5; i++) await c.auth.mfa.verify({ factorId, challengeId: ch.data!.id, code: wrong });
    const late = await c.auth.mfa.verify({ factorId, challengeId: ch.data!.id, code });
    expect(late.error?.code).toBe('mfa_challenge_expired');
  });
});
