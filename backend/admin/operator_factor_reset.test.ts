// An operator's sign-in taken over by someone who had the one-time password: the command line
// removes the thief's factor, ends the thief's sessions and hands the operator a new start.
import { describe, expect, it } from 'vitest';
import { anonClient, builders, serviceClient, uniquePhone } from '../stack/testing/clients.js';
import { admin } from './admin_fixtures.js';
import { makeOperator, passSecondFactor } from './operator_fixtures.js';

/**
 * Plays a takeover from end to end: a thief completes the sign-in on an operator's account, the
 * command line resets it, and the operator goes through the first sign-in again. This helper reads
 * the account's state between the steps, giving "refused" when the call returns no data. The other
 * tests check who the command turns away and that an operator can't call its procedure directly.
 */
const state = async (client: ReturnType<typeof anonClient>) =>
  ((await client.rpc('ops_whoami')).data as { state: string } | null)?.state ?? 'refused';

describe('reset-operator-factor', () => {
  it('takes the account back from a thief who enrolled their own factor and chose the password', async () => {
    const thiefPhone = uniquePhone();
    // The thief signed in with the stolen one-time password, enrolled a factor, set a password.
    const stolen = await makeOperator('password_only', { name: 'Rosa Reset' });
    // No factor is listed yet, so this enrolls one on the thief's number and lifts the session to
    // aal2.
    await passSecondFactor(stolen.client, thiefPhone);
    expect((await stolen.client.auth.updateUser({ password: 'thief-chose-this-1' })).error).toBeNull();

    const reset = await admin('reset-operator-factor', stolen.phone);
    expect(reset.code, reset.err).toBe(0);
    expect(reset.out).toContain('Rosa Reset');
    // Exactly one factor, the thief's, must go. The number of sessions is left open.
    expect(reset.out).toMatch(/1 factor\(s\) removed, [0-9]+ session\(s\) ended/);
    const fresh = /one-time password: (\S+)/.exec(reset.out)?.[1];
    expect(fresh).toBeTruthy();

    // The thief's session ends at once and neither old password signs in any more.
    const { error: thiefCall } = await stolen.client.rpc('ops_queue_counts');
    // The client still holds the token from before the reset, so the refusal comes from the
    // server.
    expect(thiefCall?.code).toBe('42501');
    // `stolen.password` is still the first one-time password, since makeOperator returned before
    // any change of it.
    for (const password of ['thief-chose-this-1', stolen.password]) {
      const { error } = await anonClient().auth.signInWithPassword({ phone: stolen.phone, password });
      expect(error, password).not.toBeNull();
    }

    // The operator starts again: no factor left, their own number enrolls, the password is one-time.
    const own = anonClient();
    expect((await own.auth.signInWithPassword({ phone: stolen.phone, password: fresh! })).error).toBeNull();
    const { data: factors } = await own.auth.mfa.listFactors();
    expect(factors?.all).toEqual([]);
    // With the thief's factor gone, the helper enrolls the operator's number; a leftover factor
    // would have failed the empty list above.
    await passSecondFactor(own, stolen.phone);
    // Both factors are passed, but the password is still the one printed by the command, so the
    // console stays closed until it is changed.
    expect(await state(own)).toBe('password_change_required');
    expect((await own.auth.updateUser({ password: `${fresh!}-own` })).error).toBeNull();
    expect(await state(own)).toBe('ok');

    const { data: audit } = await serviceClient()
      .from('operator_audit')
      .select('actor_name, action, before, after')
      .eq('target_id', stolen.id)
      .eq('action', 'reset_operator_factor');
    // The factor's number is stored without its plus sign, hence slice(1). The entry keeps the
    // removed number, so the log still tells whose phone was enrolled.
    expect(audit).toEqual([
      {
        actor_name: 'command line',
        action: 'reset_operator_factor',
        before: { factors: [expect.objectContaining({ phone: thiefPhone.slice(1), status: 'verified' })] },
        after: expect.objectContaining({ factors: [], one_time_password: true }),
      },
    ]);
  });

  it('refuses a passenger number and leaves its password alone', async () => {
    const passenger = await builders.passenger({ phone: uniquePhone() });
    const r = await admin('reset-operator-factor', passenger.phone!);
    expect(r.code).not.toBe(0);
    expect(r.err).toContain('No operator with the number');
    // Signing in with the original password proves that the refusal came before any password was
    // set.
    const { error } = await anonClient().auth.signInWithPassword({
      phone: passenger.phone!,
      password: passenger.password,
    });
    expect(error).toBeNull();
  });

  // The first case passes no argument and the second a number without an account, so each reaches
  // a different one of the two messages.
  it.each([[[]], [[uniquePhone()]]])('refuses %j without an operator behind it', async (args) => {
    const r = await admin('reset-operator-factor', ...args);
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(/Give the operator's mobile number|No operator with the number/);
  });

  it('cannot be called by an operator, even one who passed both factors', async () => {
    const op = await makeOperator('ready');
    const { error } = await op.client.rpc('admin_reset_operator_factor', { p_phone: op.phone });
    expect(error?.code).toBe('42501');
    // The state is still "ok" after the refused call: the operator's own session and factor were
    // not touched.
    expect(await state(op.client)).toBe('ok');
  });
});
