import { AccountsData } from './accounts.js';
import type { ActiveRideData } from './active_ride.js';
import { createSupabaseClient, type AppClient, type ClientOptions } from './client.js';
import { DirectionsData } from './directions.js';
import type { DocumentsData } from './documents.js';
import { FareAreasData } from './fare_areas.js';
import { LiveRowsData } from './live_rows.js';
import { PickupFeeData } from './pickup_fee.js';
import type { ProfilesData } from './profiles.js';
import { PromoData } from './promo.js';
import { PushTokensData } from './push_tokens.js';
import type { RideHistoryData } from './ride_history.js';
import type { RideShareData } from './ride_share.js';
import { RidesData } from './rides.js';
import { SavedPlacesData } from './saved_places.js';
import { SessionData } from './session.js';
import { WalletsData } from './wallets.js';

/** The methods of a data module that answer promises: all a caller needs before its code is here. */
export type OnDemand<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => Promise<unknown> ? K : never]: T[K];
};

/**
 * A data module whose code is fetched on its first call (and again after a failed fetch), so that
 * the first download carries only what start-up and the sign-in screens use. `names` lists every
 * method; the type refuses a list that misses one.
 */
export function onDemand<T extends object>(
  load: () => Promise<T>,
  names: { [K in keyof OnDemand<T>]: true },
): OnDemand<T> {
  let loaded: Promise<T> | undefined;
  const module = () =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = undefined;
      throw e;
    }));
  const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(names)) {
    api[name] = async (...args) => {
      const m = await module();
      const method = m[name as keyof T] as (...a: unknown[]) => Promise<unknown>; // one of `names`, all methods
      return method.apply(m, args);
    };
  }
  return api as OnDemand<T>; // every name of OnDemand<T> was given a forwarder above
}

/**
 * Every way the app reaches the backend, in each screen context as `ctx.data`: one module per
 * table or procedure group, all over one client. Nothing else holds the client. The modules hold no
 * state. Those of start-up, push alerts and booking (the heaviest screen) are built at once; the
 * rest (profile, active ride, history, documents, safety links) are fetched as one chunk with the
 * first call of any.
 */
export interface DataModules {
  /** The stored session, sign-in by password or code, account updates, sign-out. */
  session: SessionData;
  /** Live feeds of single rows. */
  liveRows: LiveRowsData;
  /** `users` and the account procedures. */
  accounts: AccountsData;
  profiles: OnDemand<ProfilesData>;
  documents: OnDemand<DocumentsData>;
  rides: RidesData;
  activeRide: OnDemand<ActiveRideData>;
  rideHistory: OnDemand<RideHistoryData>;
  rideShare: OnDemand<RideShareData>;
  pickupFee: PickupFeeData;
  fareAreas: FareAreasData;
  /** Road routes through the backend's `directions` function (builds without a routing host). */
  directions: DirectionsData;
  savedPlaces: SavedPlacesData;
  wallets: WalletsData;
  promo: PromoData;
  pushTokens: PushTokensData;
}

export function createDataModules(client: AppClient): DataModules {
  // The modules of the screens other than booking's, in one chunk of their own.
  const later = () => import('./later_modules.js');
  return {
    session: new SessionData(client.auth),
    liveRows: new LiveRowsData(client),
    accounts: new AccountsData(client),
    promo: new PromoData(client),
    profiles: onDemand(() => later().then((m) => new m.ProfilesData(client)), {
      recentRides: true,
      homeAccountRow: true,
      profileAccountRow: true,
      saveNameAndPhone: true,
      submitProfileChangeRequest: true,
    }),
    documents: onDemand(() => later().then((m) => new m.DocumentsData(client)), {
      pendingProfileChange: true,
      latestRejectedProfileChange: true,
      latestDiscountApplication: true,
      latestProfilePhoto: true,
      signedUrl: true,
      upload: true,
      insertDiscountApplication: true,
      insertPassengerDocument: true,
    }),
    rides: new RidesData(client),
    activeRide: onDemand(() => later().then((m) => new m.ActiveRideData(client)), {
      fetchRide: true,
      fetchDriverIdentity: true,
      fetchDriverLocation: true,
      signedDriverPhotoUrl: true,
      cancelRide: true,
    }),
    rideHistory: onDemand(() => later().then((m) => new m.RideHistoryData(client)), {
      rides: true,
      driverProfiles: true,
      users: true,
      myRatings: true,
      submitRideRating: true,
    }),
    rideShare: onDemand(() => later().then((m) => new m.RideShareData(client)), {
      createLink: true,
      getActiveLink: true,
      revokeLink: true,
      updatePassengerBackupLocation: true,
      logDriverLocation: true,
    }),
    pickupFee: new PickupFeeData(client),
    fareAreas: new FareAreasData(client),
    directions: new DirectionsData(client),
    savedPlaces: new SavedPlacesData(client),
    wallets: new WalletsData(client),
    pushTokens: new PushTokensData(client),
  };
}

/** Start-up: the client from the settings, with a session stored on the device restored. */
export async function connectData(opts: ClientOptions): Promise<DataModules> {
  const data = createDataModules(createSupabaseClient(opts));
  await data.session.restore();
  return data;
}
