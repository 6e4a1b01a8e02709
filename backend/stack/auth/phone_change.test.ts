/*
 * Follows a new number from updateUser, which only parks it on the signed-in account and sends a
 * code, to verifyOtp with type phone_change, which makes it the account's phone. The other cases
 * try to break that path: a number that is already taken or gets taken midway, a code used for the
 * wrong purpose, and two accounts asking for the same number.
 */
import { describe, expect, it } from 'vitest';
import {
  anonClient,
  createConfirmedUser,
  latestCode,
  signedInClient,
  uniqueEmail,
  uniquePhone,
} from '../testing/clients.js';

/**
 * Made from an e-mail address only, so an empty phone later means that no number was attached.
 */
async function emailAccount() {
  const user = await createConfirmedUser({ email: uniqueEmail() });
  return { user, client: await signedInClient(user) };
}

describe('adding a number to a signed-in account', () => {
  it('attaches the number to the current account only once its code comes back', async () => {
    const { user, client } = await emailAccount();
    const phone = uniquePhone();
    const asked = await client.auth.updateUser({ phone });
    expect(asked.error).toBeNull();
    // Pending: the account has no phone yet, and no other account was made for the number.
    expect(asked.data.user?.phone).toBe('');
    expect(asked.data.user?.new_phone).toBe(phone.slice(1));
    // Sign-in codes are stored under another purpose, so the resend wait of the change code does
    // not apply here. Nothing is delivered without an account, so latestCode below still reads the
    // change code.
    const signIn = await anonClient().auth.signInWithOtp({ phone, options: { shouldCreateUser: false } });
    expect(signIn.error).toBeNull();

    const code = await latestCode(phone);
    const { data, error } = await client.auth.verifyOtp({ phone, token: code, type: 'phone_change' });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    expect(data.user?.phone).toBe(phone.slice(1));
    expect(data.user?.phone_confirmed_at).toBeTruthy();
    expect(data.user?.email).toBe(user.email);
    expect(data.user?.new_phone).toBeUndefined();
    // The number now signs in to the same account with its password.
    const login = await anonClient().auth.signInWithPassword({ phone, password: user.password });
    expect(login.data.user?.id).toBe(user.id);
  });

  it("refuses a number another account has, with the auth service's answer", async () => {
    const other = await createConfirmedUser();
    const { client } = await emailAccount();
    // requestPhoneChange looks for another owner before it stores a code, so this refusal starts
    // no resend interval.
    const { error } = await client.auth.updateUser({ phone: other.phone });
    expect(error?.status).toBe(422);
    expect(error?.code).toBe('phone_exists');
    expect(error?.message).toBe('A user with this phone number has already been registered');
  });

  it('refuses the code when another account took the number in the meantime', async () => {
    const { client } = await emailAccount();
    const phone = uniquePhone();
    await client.auth.updateUser({ phone });
    const code = await latestCode(phone);
    // The number was free when the code was requested, so only the second ownership check, in
    // confirmPhoneChange, can catch this.
    await createConfirmedUser({ phone });
    const { error } = await client.auth.verifyOtp({ phone, token: code, type: 'phone_change' });
    expect(error?.code).toBe('phone_exists');
    expect((await client.auth.getUser()).data.user?.phone).toBe('');
  });

  it('takes neither a sign-in code nor a wrong code for a new number, and a sign-in check not its code', async () => {
    const { client } = await emailAccount();
    const phone = uniquePhone();
    await client.auth.updateUser({ phone });
    const code = await latestCode(phone);
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const wrong = await client.auth.verifyOtp({ phone, token: wrongCode, type: 'phone_change' });
    expect(wrong.error?.code).toBe('otp_expired');
    // Looks under the purpose `sms`, where this number has no stored code, so the change code is
    // neither matched nor charged with a wrong try.
    const asSignIn = await anonClient().auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(asSignIn.error?.code).toBe('otp_expired');
    expect(asSignIn.data.session).toBeNull();
    // Only the one wrong try above was counted, so the code is still live.
    const right = await client.auth.verifyOtp({ phone, token: code, type: 'phone_change' });
    expect(right.error).toBeNull();
  });

  it('keeps the resend interval of the number, for another account too', async () => {
    const first = await emailAccount();
    const second = await emailAccount();
    const phone = uniquePhone();
    expect((await first.client.auth.updateUser({ phone })).error).toBeNull();
    // The interval belongs to the number and purpose, not to the account. The refusal is thrown
    // inside the transaction before phone_change is touched, so the second account does not take
    // over the pending number.
    for (const who of [first, second]) {
      const again = await who.client.auth.updateUser({ phone });
      expect(again.error?.status).toBe(429);
      expect(again.error?.code).toBe('over_sms_send_rate_limit');
    }
    // A client without a session will do: confirmPhoneChange finds the account by its pending
    // number and starts the session for that one.
    const { data } = await anonClient().auth.verifyOtp({
      phone,
      token: await latestCode(phone),
      type: 'phone_change',
    });
    expect(data.user?.id).toBe(first.user.id);
    expect((await second.client.auth.getUser()).data.user?.phone).toBe('');
  });
});
