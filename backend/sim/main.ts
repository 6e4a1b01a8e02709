// `npm run sim -w backend`: the simulated riders on their own, against a running stack. With no
// SIM_URL / SIM_ANON_KEY it targets the local stack of `npm run stack` and signs the public key with
// that stack's secret in the data folder. The riders sign in as themselves: no service key.
import path from 'node:path';
import { loadSettings } from '../stack/settings.js';
import { signJwt } from '../stack/jwt.js';
import { simOptionsFromEnv } from './env_options.js';
import { startRiderSimulator } from './simulator.js';

const env = process.env;
let url = env.SIM_URL || env.SUPABASE_URL || '';
let anonKey = env.SIM_ANON_KEY || env.SUPABASE_ANON_KEY || '';
if (!anonKey) {
  const settings = await loadSettings({ DATA_DIR: path.resolve(process.cwd(), '../data/stack'), ...env });
  url ||= `http://${settings.host}:${settings.port}`;
  // The public key, as the stack signs it (the anon role: what any app holds).
  anonKey = await signJwt({ role: 'anon', iss: 'supabase-local' }, settings.jwtSecret, 3600 * 24);
}
if (!url) throw new Error('Set SIM_URL to the backend URL.');

const sim = await startRiderSimulator({ url, anonKey, ...simOptionsFromEnv(env) });
console.log(`[sim] riding against ${url}; Ctrl+C stops.`);
// The tick timer does not hold the process open by itself.
const keepAlive = setInterval(() => undefined, 1 << 30);
const stop = async () => {
  clearInterval(keepAlive);
  await sim.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
