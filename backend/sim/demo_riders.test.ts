// The demo rider accounts of seed.sql, as the simulator and a person signing in at /rider/ use
// them: each signs in with its documented password and is an approved rider; nothing is written.
import { describe, expect, it } from 'vitest';
import { stackEnv } from '../stack/testing/clients.js';
import { RiderApi } from './sim_api.js';
import { DEMO_RIDER_HOMES, DEMO_RIDER_PASSWORD, DEMO_RIDER_PHONES } from './simulator.js';

const signedIn = async (phone: string, password: string) => {
  const { url, anonKey } = stackEnv();
  const api = new RiderApi(url, anonKey, { phone, password });
  await api.signIn();
  return api;
};

describe('demo riders', () => {
  it.each(DEMO_RIDER_PHONES)('%s signs in with the demo password and is an approved rider', async (phone) => {
    const profile = await (await signedIn(phone, DEMO_RIDER_PASSWORD)).profile();
    expect(profile?.status).toBe('approved');
    expect(Object.keys(DEMO_RIDER_HOMES)).toContain(profile?.driver_profile_id);
  });

  it('the rider to drive by hand signs in, approved and not simulated', async () => {
    const profile = await (await signedIn('+639171000005', 'kimpal-rider-5')).profile();
    expect(profile).toMatchObject({ status: 'approved', full_name: 'Dante Ramos', vehicle_type: 'bao_bao' });
    expect(Object.keys(DEMO_RIDER_HOMES)).not.toContain(profile?.driver_profile_id);
  });

  it('a wrong password is refused', async () => {
    await expect(signedIn(DEMO_RIDER_PHONES[0], 'not-the-password')).rejects.toThrow(/sign-in of rider/);
  });
});
