import { createSupabaseClient, type AppClient, type ClientOptions } from './client.js';
import { DirectionsData } from './directions.js';
import { LiveRowsData } from './live_rows.js';
import { PushTokensData } from './push_tokens.js';
import { RiderAccountData } from './rider_account.js';
import { RiderDutyData } from './rider_duty.js';
import { RiderHistoryData } from './rider_history.js';
import { RiderTripData } from './rider_trip.js';
import { SessionData } from './session.js';

/** Every way the rider app reaches the backend, in each rider screen context as `ctx.data`. */
export interface RiderData {
  session: SessionData;
  liveRows: LiveRowsData;
  account: RiderAccountData;
  duty: RiderDutyData;
  trip: RiderTripData;
  history: RiderHistoryData;
  /** This device's token for new-request alerts (app role 'driver'). */
  pushTokens: PushTokensData;
  /** Road routes through the backend's `directions` function (builds without a routing host). */
  directions: DirectionsData;
}

export function createRiderData(client: AppClient): RiderData {
  return {
    session: new SessionData(client.auth),
    liveRows: new LiveRowsData(client),
    account: new RiderAccountData(client),
    duty: new RiderDutyData(client),
    trip: new RiderTripData(client),
    history: new RiderHistoryData(client),
    pushTokens: new PushTokensData(client, 'driver'),
    directions: new DirectionsData(client),
  };
}

/** Start-up: the client from the settings, with a session stored on the device restored. */
export async function connectRiderData(opts: ClientOptions): Promise<RiderData> {
  const data = createRiderData(createSupabaseClient(opts));
  await data.session.restore();
  return data;
}
