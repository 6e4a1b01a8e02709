// A rider of the browser tests' own (so the simulator drives it and no demo rider), made as the
// operator would: an account with the driver role and an approved, online profile at a spot.
import { inject } from 'vitest';
import {
  startRiderSimulator,
  type RiderSimulator,
  type RiderSimulatorOptions,
} from '../../backend/sim/simulator.js';
import { builders } from './accounts.js';

export interface TestRider {
  profileId: string;
  fullName: string;
}

export async function createRider(
  vehicle: 'habal_habal' | 'bao_bao' | 'tricycle',
  at: { lat: number; lng: number },
): Promise<TestRider> {
  const fullName = 'Ramon Test-Rider';
  const rider = await builders.rider({ fullName, vehicle, at, plate: 'E2E 101' });
  return { profileId: rider.profileId, fullName };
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
