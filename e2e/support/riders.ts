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
import { createPassenger, insertRow } from './accounts.js';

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
  const user = await createPassenger({ fullName, role: 'driver' });
  const login = { phone: user.phone, password: user.password };
  const profile = await insertRow('driver_profiles', {
    user_id: user.id,
    vehicle_type: vehicle,
    plate_number: 'E2E 101',
    status: 'approved',
    is_online: true,
    current_lat: at.lat,
    current_lng: at.lng,
    last_location_update: new Date().toISOString(),
  });
  logins.set(String(profile.id), login);
  return { profileId: String(profile.id), fullName, login };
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
