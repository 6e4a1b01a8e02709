import { AccountsData } from './accounts.js';
import type { AppClient } from './client.js';

/**
 * The data modules every start needs, in each screen context as `ctx.data`. The modules of tables
 * that only lazily loaded screens read (rides, wallets, fare areas, saved places, documents) are
 * built by those screens over `ctx.supabase` (`new RidesData(ctx.supabase)`), so their code stays
 * out of the first download; they hold no state, so one per screen is the same as one per app.
 */
export interface DataModules {
  /** `users` and the account procedures; the session's user id. */
  accounts: AccountsData;
}

export function createDataModules(client: AppClient): DataModules {
  return { accounts: new AccountsData(client) };
}
