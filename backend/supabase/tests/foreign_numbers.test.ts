// Codes texted to numbers abroad, at sign-in and on a number change.
import { describe, expect, it } from 'vitest';
import { anonClient, latestCode, uniquePhone } from '../../stack/testing/clients.js';
import { makePassenger } from './booking_fixtures.js';

describe('codes texted abroad', () => {
  const foreign = ['+15555550123', '+447700900123', '+8613800138000', '+6591234567'];

  it.each(foreign)('sends no code to %s', async (phone) => {
    const { error } = await anonClient().auth.signInWithOtp({ phone });
    expect({ status: error?.status, code: error?.code }).toEqual({ status: 400, code: 'validation_failed' });
    expect(error?.message).toMatch(/^Invalid phone number/);
    await expect(latestCode(phone)).rejects.toThrow(/no code/);
  });

  it('refuses a signed-in passenger moving their number abroad, and still texts a Philippine number', async () => {
    const p = await makePassenger();
    const abroad = await p.client.auth.updateUser({ phone: foreign[0] });
    expect(abroad.error?.status).toBe(400);
    await expect(latestCode(foreign[0])).rejects.toThrow(/no code/);

    const local = uniquePhone();
    expect((await anonClient().auth.signInWithOtp({ phone: local })).error).toBeNull();
    expect(await latestCode(local)).toMatch(/^[0-9]{6}$/);
  });
});
