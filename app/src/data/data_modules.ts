import { AccountsData } from './accounts.js';
import type { AppClient } from './client.js';
import { DocumentsData } from './documents.js';
import { FareAreasData } from './fare_areas.js';
import { PushTokensData } from './push_tokens.js';
import { RidesData } from './rides.js';
import { SavedPlacesData } from './saved_places.js';
import { WalletsData } from './wallets.js';

/** The data modules over one backend client: one per table or procedure group. */
export interface DataModules {
  /** `users` and the account procedures; the session's user id. */
  accounts: AccountsData;
  /** `rides` and the booking procedures. */
  rides: RidesData;
  wallets: WalletsData;
  /** Fare areas, public configuration, the fare function. */
  fareAreas: FareAreasData;
  savedPlaces: SavedPlacesData;
  /** Discount applications, passenger documents, profile change requests, their storage. */
  documents: DocumentsData;
  /** Push device tokens (register, withdraw). */
  pushTokens: PushTokensData;
}

export function createDataModules(client: AppClient): DataModules {
  return {
    accounts: new AccountsData(client),
    rides: new RidesData(client),
    wallets: new WalletsData(client),
    fareAreas: new FareAreasData(client),
    savedPlaces: new SavedPlacesData(client),
    documents: new DocumentsData(client),
    pushTokens: new PushTokensData(client),
  };
}
