// Group promo fixtures shared by the screen tests: passengers with contexts of their own, a trip
// the seeded campaign accepts, and opening and booking a group through the promo service.
import { latLng } from '../lib/geo.js';
import type { PromoGroupSession } from '../lib/promo_records.js';
import type { PromoTrip } from '../services/promo_group_service.js';
import {
  createTestContext,
  createTestUser,
  signIn,
  type TestContext,
  type TestUser,
} from './test_context.js';

const TOWN = latLng(6.9531, 126.2122);

/** Town centre to a place 6 km north that no fare area covers (priced by the distance formula). */
export const NORTH_TRIP: PromoTrip = {
  rideType: 'solo',
  pickup: {
    latitude: TOWN.latitude,
    longitude: TOWN.longitude,
    address: 'Poblacion plaza',
    zoneExplicit: false,
  },
  dropoff: {
    latitude: TOWN.latitude + (6 / (6371 * Math.PI)) * 180,
    longitude: TOWN.longitude,
    address: 'North highway stop',
    zoneExplicit: false,
  },
  distanceKm: 6,
};

export interface Passenger {
  ctx: TestContext;
  user: TestUser;
}

/** A signed-in passenger with a context of their own. */
export async function passenger(fullName: string): Promise<Passenger> {
  const ctx = createTestContext();
  const user = await createTestUser({ usersRow: { full_name: fullName } });
  await signIn(ctx.supabase, user);
  return { ctx, user };
}

export function openGroup(lead: Passenger): Promise<PromoGroupSession> {
  return lead.ctx.services.promo.createSession({ ...NORTH_TRIP, code: 'TPZRYK833', vehicleType: 'bao_bao' });
}

export function bookGroup(lead: Passenger, token: string): Promise<string> {
  return lead.ctx.services.promo.bookWithGroupPromo({
    ...NORTH_TRIP,
    sessionToken: token,
    notesToDriver: null,
  });
}
