import { AccountsData } from './accounts.js';
import type { AppClient } from './client.js';

/** The data modules over one backend client: one per table or procedure group. */
export interface DataModules {
  accounts: AccountsData;
}

export function createDataModules(client: AppClient): DataModules {
  return { accounts: new AccountsData(client) };
}
