import type { DataModules } from '../../../../../data/data_modules.js';
import type { ScreenContext } from '../../../../../services/screen_context.js';

/** The data modules booking reads and writes. */
export interface BookingData extends Pick<DataModules, 'rides' | 'wallets' | 'fareAreas' | 'savedPlaces' | 'pickupFee'> {
  /** The signed-in passenger's id from the stored session (no network round trip), or null. */
  userId(): Promise<string | null>;
}

export function bookingData(ctx: Pick<ScreenContext, 'data'>): BookingData {
  const d = ctx.data;
  return {
    userId: async () => (await d.session.currentUser())?.id ?? null,
    rides: d.rides,
    wallets: d.wallets,
    fareAreas: d.fareAreas,
    savedPlaces: d.savedPlaces,
    pickupFee: d.pickupFee,
  };
}
