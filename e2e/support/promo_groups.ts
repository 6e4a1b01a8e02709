// Group promos for browser tests: a campaign of the test's own (changing it never disturbs the
// seeded one other files book with) and a group opened by a lead as the booking screen opens it.
import { randomInt } from 'node:crypto';
import { accessTokenOf, insertRows, rpcAs, type Passenger } from './accounts.js';

const TOWN = { lat: 6.9531, lng: 126.2122 };

/** A campaign with the seeded one's rules unless overridden; answers its code. */
export async function makeCampaign(overrides: Record<string, unknown> = {}): Promise<string> {
  const code = `T${randomInt(0, 1e9).toString(36).toUpperCase()}${randomInt(0, 1e6).toString(36).toUpperCase()}`;
  await insertRows('promo_campaigns', [{ code, title: 'Test campaign', ...overrides }]);
  return code;
}

/** Opens a group as `lead` for a bao-bao trip `km` north of the town centre; answers its token. */
export async function openGroup(lead: Passenger, code: string, km = 6): Promise<string> {
  const session = (await rpcAs(await accessTokenOf(lead), 'create_promo_group_session', {
    p_code: code,
    p_vehicle_type: 'bao_bao',
    p_ride_type: 'solo',
    p_pickup_lat: TOWN.lat,
    p_pickup_lng: TOWN.lng,
    p_pickup_address: 'Poblacion plaza',
    p_dropoff_lat: TOWN.lat + (km / (6371 * Math.PI)) * 180,
    p_dropoff_lng: TOWN.lng,
    p_dropoff_address: 'North highway stop',
    p_distance_km: km,
    p_pickup_zone_explicit: false,
    p_dropoff_zone_explicit: false,
  })) as { token: string };
  return session.token;
}

/** Joins a group as `member`, as the join screen does. */
export async function joinGroup(member: Passenger, token: string): Promise<void> {
  await rpcAs(await accessTokenOf(member), 'join_promo_group_session', { p_token: token });
}
