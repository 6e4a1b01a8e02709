import { createSupabaseClient, type ClientOptions } from './client.js';
import { OpsAuthData } from './ops_auth.js';
import { OpsConsoleData } from './ops_console.js';

/** Every way the operator console reaches the backend. */
export interface OpsData {
  ops: OpsConsoleData;
  auth: OpsAuthData;
}

/** Start-up: the client from the settings, with a session stored in this tab restored. */
export async function connectOpsData(opts: ClientOptions): Promise<OpsData> {
  const client = createSupabaseClient(opts);
  await client.auth.initialize();
  return { ops: new OpsConsoleData(client), auth: new OpsAuthData(client) };
}
