import { AccountsData } from './accounts.js';
import { ActiveRideData } from './active_ride.js';
import { createSupabaseClient, type AppClient, type ClientOptions } from './client.js';
import { DocumentsData } from './documents.js';
import { FareAreasData } from './fare_areas.js';
import { LiveRowsData } from './live_rows.js';
import { PickupFeeData } from './pickup_fee.js';
import { ProfilesData } from './profiles.js';
import { PromoData } from './promo.js';
import { PushTokensData } from './push_tokens.js';
import { RideHistoryData } from './ride_history.js';
import { RideShareData } from './ride_share.js';
import { RidesData } from './rides.js';
import { SavedPlacesData } from './saved_places.js';
import { SessionData } from './session.js';
import { WalletsData } from './wallets.js';

/**
 * Every way the app reaches the backend, in each screen context as `ctx.data`: one module per
 * table or procedure group, all over one client. Nothing else holds the client. The modules hold no
 * state and are small (a few hundred bytes each once compressed), so they are all built at start-up.
 */
export interface DataModules {
  /** The stored session, sign-in by password or code, account updates, sign-out. */
  session: SessionData;
  /** Live feeds of single rows. */
  liveRows: LiveRowsData;
  /** `users` and the account procedures. */
  accounts: AccountsData;
  profiles: ProfilesData;
  documents: DocumentsData;
  rides: RidesData;
  activeRide: ActiveRideData;
  rideHistory: RideHistoryData;
  rideShare: RideShareData;
  pickupFee: PickupFeeData;
  fareAreas: FareAreasData;
  savedPlaces: SavedPlacesData;
  wallets: WalletsData;
  promo: PromoData;
  pushTokens: PushTokensData;
}

export function createDataModules(client: AppClient): DataModules {
  return {
    session: new SessionData(client.auth),
    liveRows: new LiveRowsData(client),
    accounts: new AccountsData(client),
    profiles: new ProfilesData(client),
    documents: new DocumentsData(client),
    rides: new RidesData(client),
    activeRide: new ActiveRideData(client),
    rideHistory: new RideHistoryData(client),
    rideShare: new RideShareData(client),
    pickupFee: new PickupFeeData(client),
    fareAreas: new FareAreasData(client),
    savedPlaces: new SavedPlacesData(client),
    wallets: new WalletsData(client),
    promo: new PromoData(client),
    pushTokens: new PushTokensData(client),
  };
}

/** Start-up: the client from the settings, with a session stored on the device restored. */
export async function connectData(opts: ClientOptions): Promise<DataModules> {
  const data = createDataModules(createSupabaseClient(opts));
  await data.session.restore();
  return data;
}
