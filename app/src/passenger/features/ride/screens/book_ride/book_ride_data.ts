import { FareAreasData } from '../../../../../data/fare_areas.js';
import { RidesData } from '../../../../../data/rides.js';
import { SavedPlacesData } from '../../../../../data/saved_places.js';
import { WalletsData } from '../../../../../data/wallets.js';
import type { ScreenContext } from '../../../../../services/screen_context.js';

/** The data modules booking reads and writes. */
export interface BookingData {
  /** The signed-in passenger's id from the stored session (no network round trip), or null. */
  userId(): Promise<string | null>;
  rides: RidesData;
  wallets: WalletsData;
  fareAreas: FareAreasData;
  savedPlaces: SavedPlacesData;
}

export function bookingData(ctx: Pick<ScreenContext, 'services' | 'supabase'>): BookingData {
  const c = ctx.supabase;
  return {
    userId: async () => (await ctx.services.auth.currentUser())?.id ?? null,
    rides: new RidesData(c),
    wallets: new WalletsData(c),
    fareAreas: new FareAreasData(c),
    savedPlaces: new SavedPlacesData(c),
  };
}
