/*
 * Runs sign-in, session and account-update scenarios through client objects and checks the errors,
 * tokens and user records that come back. Tests that need an account create their own, sign one or
 * two clients in to it, change something through one of them, then look at the result from a fresh
 * anonymous client or the service client. The fresh client matters because it holds no session of
 * its own, so its answer reflects what the server accepts and not what a signed-in client still
 * remembers. Tokens are copied out of a client before the step that replaces or clears them.
 */
import { describe, expect, it } from 'vitest';
import {
  anonClient,
  createConfirmedUser,
  serviceClient,
  signedInClient,
  uniqueEmail,
  uniquePhone,
} from '../testing/clients.js';

describe('password sign-in', () => {
  it.each([
    ['phone', { phone_confirm: false }, 'phone_not_confirmed', 'Phone not confirmed'],
    ['email', { email_confirm: false }, 'email_not_confirmed', 'Email not confirmed'],
  ])('refuses an unconfirmed %s with the right password', async (kind, confirm, code, message) => {
    // Both identifiers are generated, but only the one named by kind goes into the account, so the
    // unconfirmed identifier is also the one used to sign in.
    const phone = uniquePhone();
    const email = uniqueEmail();
    const created = await serviceClient().auth.admin.createUser({
      ...(kind === 'phone' ? { phone } : { email }),
      password: 'secret-123',
      ...confirm,
    });
    expect(created.error).toBeNull();
    const c = anonClient();
    const r =
      kind === 'phone'
        ? await c.auth.signInWithPassword({ phone, password: 'secret-123' })
        : await c.auth.signInWithPassword({ email, password: 'secret-123' });
    // The password is compared before confirmation is looked at, so this code also proves that the
    // password matched; a wrong one would have given invalid_credentials.
    expect(r.error?.code).toBe(code);
    expect(r.error?.message).toBe(message);
    expect((await c.auth.getSession()).data.session).toBeNull();
  });

  // The password grant only trims and lower-cases an e-mail address, without checking its form.
  // The quoted text in the third row therefore gets as far as the account lookup and must fail
  // there like any unknown address, not with a validation error.
  it.each([
    ['unknown phone', { phone: '+639000000001', password: 'whatever-1' }],
    ['unknown e-mail', { email: 'nobody-here@kimpal.test', password: 'whatever-1' }],
    ['SQL in the e-mail', { email: "' or '1'='1", password: "' or '1'='1" }],
  ])('answers %s with invalid credentials', async (_name, creds) => {
    const r = await anonClient().auth.signInWithPassword(creds as { email: string; password: string });
    expect(r.error?.status).toBe(400);
    expect(r.error?.code).toBe('invalid_credentials');
  });

  it('matches an e-mail address whatever its case and surrounding blanks', async () => {
    const user = await createConfirmedUser({ email: uniqueEmail() });
    const r = await anonClient().auth.signInWithPassword({
      email: ` ${user.email!.toUpperCase()} `,
      password: user.password,
    });
    expect(r.error).toBeNull();
    expect(r.data.user?.id).toBe(user.id);
  });

  it('refuses a banned user and ends the sessions they had', async () => {
    const user = await createConfirmedUser();
    const c = await signedInClient(user);
    const { session } = (await c.auth.getSession()).data;
    const ban = await serviceClient().auth.admin.updateUserById(user.id, { ban_duration: '24h' });
    expect(ban.error).toBeNull();
    // The ban lasts 24 hours; asking for more than 23 leaves an hour of slack for the time the
    // request takes.
    expect(Date.parse(ban.data.user!.banned_until!)).toBeGreaterThan(Date.now() + 23 * 3600_000);

    // The ban is tested after the password, so only a caller with the right password is told that
    // the user is banned.
    const r = await anonClient().auth.signInWithPassword({ phone: user.phone!, password: user.password });
    expect(r.error?.code).toBe('user_banned');
    // This access token has most of its hour left, so the refusal has to come from the ban and not
    // from expiry.
    expect((await anonClient().auth.getUser(session!.access_token)).error).not.toBeNull();
    expect((await c.auth.refreshSession()).error).not.toBeNull();

    // The value none lifts the ban. The check uses a new sign-in, as the earlier session was
    // already refused above.
    await serviceClient().auth.admin.updateUserById(user.id, { ban_duration: 'none' });
    const lifted = await anonClient().auth.signInWithPassword({
      phone: user.phone!,
      password: user.password,
    });
    expect(lifted.error).toBeNull();
  });
});

describe('sessions', () => {
  it('issues a session as the hosted service does', async () => {
    const user = await createConfirmedUser({ metadata: { full_name: 'Juan' } });
    const c = await signedInClient(user);
    const { session } = (await c.auth.getSession()).data;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    // The middle part of the token is its payload in base64url. It is decoded here without
    // checking the signature, since only the claims matter to this test.
    const claims = JSON.parse(Buffer.from(session!.access_token.split('.')[1], 'base64url').toString());
    // The phone claim carries no leading plus, hence slice(1): +639170000000 would appear as
    // 639170000000.
    expect(claims).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      sub: user.id,
      phone: user.phone!.slice(1),
      aal: 'aal1',
      app_metadata: { provider: 'phone', providers: ['phone'] },
      user_metadata: { full_name: 'Juan' },
    });
    // Both claims come from one clock reading, so the difference is exactly 3600 and needs no
    // tolerance.
    expect(claims.exp - claims.iat).toBe(3600);
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('rotates refresh tokens, and reusing a spent one ends the whole session', async () => {
    const user = await createConfirmedUser();
    const c = await signedInClient(user);
    // Taken before the refresh, because the client replaces its stored session when it rotates.
    const first = (await c.auth.getSession()).data.session!;

    const rotated = await c.auth.refreshSession();
    expect(rotated.error).toBeNull();
    const second = rotated.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Even within the same second the two differ, because the new token's amr claim names
    // token_refresh as its method.
    expect(second.access_token).not.toBe(first.access_token);

    // A copy of the first token (a thief, a replay) is used after it was rotated.
    const thief = anonClient();
    const reuse = await thief.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reuse.error?.code).toBe('refresh_token_already_used');
    expect(reuse.error?.message).toBe('Invalid Refresh Token: Already Used');

    // The legitimate holder's newer token and access token are now dead too.
    const after = await anonClient().auth.refreshSession({ refresh_token: second.refresh_token });
    // Only a failure is required, not a particular code: this token was never spent itself, it
    // goes down with its session.
    expect(after.error).not.toBeNull();
    expect(after.data.session).toBeNull();
    // Still unexpired and correctly signed, the access token is refused because its session has
    // ended.
    const me = await anonClient().auth.getUser(second.access_token);
    expect(me.data.user).toBeNull();

    // A new sign-in starts a new family and works.
    expect((await (await signedInClient(user)).auth.refreshSession()).error).toBeNull();
  });

  it('answers an unknown refresh token plainly', async () => {
    const r = await anonClient().auth.refreshSession({ refresh_token: 'made-up-token' });
    expect(r.error?.code).toBe('refresh_token_not_found');
  });

  it('signs out: the old access token and refresh token stop working', async () => {
    const user = await createConfirmedUser();
    const c = await signedInClient(user);
    // Signing out clears the client's stored session, so both tokens must be saved first to be
    // tried afterwards.
    const session = (await c.auth.getSession()).data.session!;
    expect((await c.auth.getUser()).data.user?.id).toBe(user.id);
    expect((await c.auth.signOut()).error).toBeNull();
    expect((await c.auth.getSession()).data.session).toBeNull();

    const me = await anonClient().auth.getUser(session.access_token);
    expect(me.data.user).toBeNull();
    // supabase-js uses this error name when the server reports that the token's session no longer
    // exists.
    expect(me.error?.name).toBe('AuthSessionMissingError');
    const refresh = await anonClient().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).not.toBeNull();
  });

  // Each pair says whether the signing-out session and the user's other session survive: with
  // others, the first stays alive and the second ends.
  it.each([
    ['local', [false, true]],
    ['others', [true, false]],
    ['global', [false, false]],
  ] as const)('signs out with scope %s', async (scope, [thisAlive, otherAlive]) => {
    const user = await createConfirmedUser();
    const here = await signedInClient(user);
    const there = await signedInClient(user);
    const hereToken = (await here.auth.getSession()).data.session!.access_token;
    const thereToken = (await there.auth.getSession()).data.session!.access_token;
    expect((await here.auth.signOut({ scope })).error).toBeNull();
    // Asks the server about a given token through a new client, so what signing out did to the
    // first client's own storage cannot affect the answer.
    const alive = async (t: string) => (await anonClient().auth.getUser(t)).data.user !== null;
    expect([await alive(hereToken), await alive(thereToken)]).toEqual([thisAlive, otherAlive]);
  });
});

describe('updating the user', () => {
  it('merges metadata: new keys added, given keys replaced, null removes', async () => {
    const user = await createConfirmedUser({ metadata: { full_name: 'Old', role: 'passenger', city: 'X' } });
    const c = await signedInClient(user);
    const r = await c.auth.updateUser({ data: { full_name: 'New', city: null, nickname: 'N' } });
    expect(r.error).toBeNull();
    // From the starting data, full_name is replaced, city is removed by its null, nickname is
    // added, and role stays because the request did not mention it.
    expect(r.data.user?.user_metadata).toEqual({ full_name: 'New', role: 'passenger', nickname: 'N' });
    // A second read by the administrator shows that the merge was stored and not just echoed in
    // the reply.
    const stored = await serviceClient().auth.admin.getUserById(user.id);
    expect(stored.data.user?.user_metadata).toEqual({ full_name: 'New', role: 'passenger', nickname: 'N' });
  });

  it('changes the password: the old one stops working', async () => {
    const user = await createConfirmedUser();
    const c = await signedInClient(user);
    expect((await c.auth.updateUser({ password: 'brand-new-pass' })).error).toBeNull();
    const old = await anonClient().auth.signInWithPassword({ phone: user.phone!, password: user.password });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await anonClient().auth.signInWithPassword({
      phone: user.phone!,
      password: 'brand-new-pass',
    });
    expect(fresh.error).toBeNull();
  });

  it('ends the other sessions when the password changes, and keeps the changing one', async () => {
    const user = await createConfirmedUser();
    const mine = await signedInClient(user);
    const lost = await signedInClient(user); // e.g. a phone the passenger no longer has
    const lostSession = (await lost.auth.getSession()).data.session!;
    expect((await mine.auth.updateUser({ password: 'brand-new-pass' })).error).toBeNull();
    const refreshed = await anonClient().auth.refreshSession({ refresh_token: lostSession.refresh_token });
    // Ending a session takes its refresh tokens with it, so the token is unknown here, not
    // "already used" as a rotated one would be.
    expect(refreshed.error?.code).toBe('refresh_token_not_found');
    expect((await lost.auth.getUser()).data.user).toBeNull();
    expect((await mine.auth.getUser()).data.user?.id).toBe(user.id);
    // Refreshing as well shows that the kept session is whole: its refresh token still works, not
    // just the access token already issued.
    expect((await mine.auth.refreshSession()).error).toBeNull();
  });

  it('ends every session when an administrator sets the password', async () => {
    const user = await createConfirmedUser();
    const c = await signedInClient(user);
    const { refresh_token } = (await c.auth.getSession()).data.session!;
    // An administrator's change has no session of the user's to spare, so the user's only session
    // ends too.
    const set = await serviceClient().auth.admin.updateUserById(user.id, { password: 'admin-set-pass' });
    expect(set.error).toBeNull();
    expect((await anonClient().auth.refreshSession({ refresh_token })).error?.code).toBe(
      'refresh_token_not_found',
    );
  });

  it.each([
    ['too short', { password: '12345' }, 422, 'weak_password'],
    ['unchanged', { password: 'same-as-before' }, 422, 'same_password'],
    ['a new e-mail', { email: 'other@kimpal.test' }, 422, 'validation_failed'],
    // A new number alone is a phone change (phone_change.test.ts); mixed with a password it is refused.
    [
      'a new phone with a password',
      { phone: '+639170000000', password: 'another-one' },
      400,
      'validation_failed',
    ],
  ])('refuses %s', async (_name, attrs, status, code) => {
    // The starting password equals the one in the "unchanged" row, which is what makes that row
    // trigger same_password.
    const user = await createConfirmedUser({ password: 'same-as-before' });
    const c = await signedInClient(user);
    const r = await c.auth.updateUser(attrs);
    expect(r.error?.status).toBe(status);
    expect(r.error?.code).toBe(code);
    // The original password must still work after each refusal. This matters most for the phone
    // row, whose password would have been acceptable on its own: a refused request must apply none
    // of its fields.
    const still = await anonClient().auth.signInWithPassword({
      phone: user.phone!,
      password: 'same-as-before',
    });
    expect(still.error).toBeNull();
  });
});
