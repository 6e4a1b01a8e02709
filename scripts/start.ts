// `npm start`: the whole product on this machine — the local backend with demo data (kept in
// ./data between runs), then the app built against it and served. One process; Ctrl+C stops all.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../backend/stack/settings.js';
import { startStack } from '../backend/stack/stack.js';
import { startOrExplain } from '../backend/stack/start_failure.js';
import { simOptionsFromEnv, simulatorEnabled } from '../backend/sim/env_options.js';
import { startRiderSimulator } from '../backend/sim/simulator.js';
import { isWildcardHost, lanAddresses } from '../backend/stack/network_addresses.js';
import { previewApp } from './app_preview.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const settings = await loadSettings({ DATA_DIR: path.join(root, 'data/stack'), ...process.env });
// HOST=0.0.0.0 serves the network: a phone on the same Wi-Fi reaches the app and the stack at this
// machine's address, so the app, the share links and the routing host are built with that address.
const network = isWildcardHost(settings.host);
const lan = network ? lanAddresses() : [];
const publicHost = lan[0] ?? '127.0.0.1';
const stackPublicUrl = `http://${publicHost}:${settings.port}`;
if (network) settings.shareBaseUrl ||= stackPublicUrl;
const stack = await startOrExplain(startStack({ ...settings, seed: true, printOutbox: true }), settings);
const stackUrl = network ? stackPublicUrl : stack.url;
// This machine's own processes talk to the stack over loopback.
const localStackUrl = network ? `http://127.0.0.1:${settings.port}` : stack.url;
// Demo riders that accept and drive booked rides, each signed in as itself through the stack's own
// HTTP API with the public key (the rider app's procedures, no service key).
const simOptions = simOptionsFromEnv(process.env);
const sim = simulatorEnabled(process.env)
  ? await startRiderSimulator({ url: localStackUrl, anonKey: stack.anonKey, ...simOptions })
  : undefined;

// The app is configured at build time; point it at this stack unless told otherwise.
process.env.VITE_SUPABASE_URL ||= stackUrl;
process.env.VITE_SUPABASE_ANON_KEY ||= stack.anonKey;
process.env.VITE_OSRM_HOST ||= stackUrl;
const { build } = await import('vite');
const appRoot = path.join(root, 'app');
console.log('Building the app...');
await build({ root: appRoot, logLevel: 'warn', configFile: path.join(appRoot, 'vite.config.ts') });
const appPort = Number(process.env.APP_PORT ?? 5173);
const server = await previewApp({ port: appPort, host: network ? settings.host : '127.0.0.1' });
const appUrl = `${server.url}/`;
const actualAppPort = new URL(appUrl).port || String(appPort);
const phoneLines = network
  ? lan.length > 0
    ? `
  On a phone on the same Wi-Fi, open:
${lan.map((a) => `    http://${a}:${actualAppPort}/`).join('\n')}
  (the app talks to the backend at ${stackUrl}; GPS needs HTTPS or localhost in a phone
  browser: see README, "Try it on a phone"). Anyone on this network can reach both, codes included.`
    : `
  HOST=${settings.host} but this machine has no network address: a phone cannot reach it.`
  : '';

console.log(`
Kimpal Passenger is running.
  App:           ${appUrl}${phoneLines}
  Rider app:     ${new URL('rider/', appUrl).href}  (riders sign up there; an operator approves them)
  Local backend: ${stackUrl}  (${stack.ctx.db.kind}${settings.dataDir ? `, data in ${settings.dataDir}` : ''})
  Demo passengers (log in with number and password):
    Maria Santos    0917 000 0001   kimpal-demo-1
    Juan Dela Cruz  0917 000 0002   kimpal-demo-2
  Riders:        ${sim ? `four demo riders accept and drive booked rides at ${simOptions.timeScale ?? 10}x speed (SIM=off turns them off)` : 'not simulated (SIM=off)'}
  Demo rider to drive by hand in the rider app (log in with number and password):
    Dante Ramos     0917 100 0005   kimpal-rider-5   (bao-bao; approved, starts offline)
  SMS codes are not sent: they appear on this console as "[outbox] sms to ...", and at
    ${stackUrl}/__dev/outbox/latest?to=639XXXXXXXXX
Press Ctrl+C to stop.`);

const stop = async () => {
  await server.close();
  await sim?.stop();
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
