// A rider of the browser tests' own (so the simulator drives it and no demo rider), made as the
// operator would: an account with the driver role and an approved, online profile at a spot. The
// simulator signs in as that rider with its password.
import { inject } from 'vitest';
import {
  startRiderSimulator,
  type RiderSimulator,
  type RiderLogin,
  type RiderSimulatorOptions,
} from '../../backend/sim/simulator.js';
import { builders } from './accounts.js';

export interface TestRider {
  profileId: string;
  fullName: string;
  login: RiderLogin;
}

/** Sign-ins of the riders this file made, by profile id. */
const logins = new Map<string, RiderLogin>();

export async function createRider(
  vehicle: 'habal_habal' | 'bao_bao' | 'tricycle',
  at: { lat: number; lng: number },
): Promise<TestRider> {
  const fullName = 'Ramon Test-Rider';
  const rider = await builders.rider({ fullName, vehicle, at, plate: 'E2E 101' });
  const login = { phone: rider.phone ?? '', password: rider.password };
  logins.set(rider.profileId, login);
  return { profileId: rider.profileId, fullName, login };
}

/** Simulates only the given riders (made by `createRider`, by profile id) against the e2e stack. */
export function simulate(
  riders: Record<string, { lat: number; lng: number }>,
  opts: Partial<RiderSimulatorOptions> = {},
): Promise<RiderSimulator> {
  const { stackUrl, anonKey } = inject('e2e');
  return startRiderSimulator({
    url: stackUrl,
    anonKey,
    riders: Object.keys(riders).map((id) => {
      const login = logins.get(id);
      if (!login) throw new Error(`rider ${id} was not made by createRider`);
      return login;
    }),
    homes: riders,
    log: () => undefined,
    ...opts,
  });
}
