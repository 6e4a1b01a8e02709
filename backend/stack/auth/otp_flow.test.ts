import { describe, expect, it } from 'vitest';
import {
  anonClient,
  latestCode,
  serviceClient,
  uniqueEmail,
  uniquePhone,
} from '../testing/clients.js';

describe('sign-up by SMS code', () => {
  it('creates the account with its metadata, confirms the phone, then logs in with the password set', async () => {
    const phone = uniquePhone();
    const c = anonClient();
    const sent = await c.auth.signInWithOtp({
      phone,
      options: { data: { full_name: 'Ana Cruz', role: 'passenger', phone } },
    });
    expect(sent.error).toBeNull();

    const code = await latestCode(phone);
    expect(code).toMatch(/^[0-9]{6}$/);
    const verified = await c.auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(verified.error).toBeNull();
    const user = verified.data.user!;
    expect(user.phone).toBe(phone.slice(1));
    expect(user.phone_confirmed_at).toBeTruthy();
    expect(user.user_metadata).toMatchObject({ full_name: 'Ana Cruz', role: 'passenger' });
    expect(verified.data.session?.token_type).toBe('bearer');

    const updated = await c.auth.updateUser({ password: 'correct horse', data: { full_name: 'Ana M. Cruz' } });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.user_metadata).toMatchObject({ full_name: 'Ana M. Cruz', role: 'passenger' });
    await c.auth.signOut();

    const again = anonClient();
    const login = await again.auth.signInWithPassword({ phone, password: 'correct horse' });
    expect(login.error).toBeNull();
    expect(login.data.user?.id).toBe(user.id);
    const wrong = await anonClient().auth.signInWithPassword({ phone, password: 'correct horsE' });
    expect(wrong.error?.code).toBe('invalid_credentials');
    expect(wrong.error?.message).toBe('Invalid login credentials');
  });
});
