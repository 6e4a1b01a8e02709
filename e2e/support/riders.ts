// A rider of the browser tests' own (so the simulator drives it and no demo rider), made as the
// operator would: an account with the driver role and an approved, online profile at a spot.
import { inject } from 'vitest';
import {
  startRiderSimulator,
  type RiderSimulator,
  type RiderSimulatorOptions,
} from '../../backend/sim/simulator.js';
import { createPassenger, insertRow } from './accounts.js';

export interface TestRider {
  profileId: string;
  fullName: string;
}

export async function createRider(
  vehicle: 'habal_habal' | 'bao_bao' | 'tricycle',
  at: { lat: number; lng: number },
): Promise<TestRider> {
  const fullName = 'Ramon Test-Rider';
  const user = await createPassenger({ fullName, role: 'driver' });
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
  return { profileId: String(profile.id), fullName };
}

/** Simulates only the given riders against the e2e stack. */
export function simulate(
  riders: Record<string, { lat: number; lng: number }>,
  opts: Partial<RiderSimulatorOptions> = {},
): Promise<RiderSimulator> {
  const { stackUrl, serviceRoleKey } = inject('e2e');
  return startRiderSimulator({
    url: stackUrl,
    serviceRoleKey,
    riderIds: Object.keys(riders),
    homes: riders,
    log: () => undefined,
    ...opts,
  });
}
