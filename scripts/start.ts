// `npm start`: the whole product on this machine — the local backend with demo data (kept in
// ./data between runs), then the app built against it and served. One process; Ctrl+C stops all.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../backend/stack/settings.js';
import { startStack } from '../backend/stack/stack.js';
import { simOptionsFromEnv, simulatorEnabled } from '../backend/sim/env_options.js';
import { startRiderSimulator } from '../backend/sim/simulator.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const settings = await loadSettings({ DATA_DIR: path.join(root, 'data/stack'), ...process.env });
const stack = await startStack({ ...settings, seed: true, printOutbox: true });
// Demo riders that accept and drive booked rides, through the stack's own HTTP API.
const simOptions = simOptionsFromEnv(process.env);
const sim = simulatorEnabled(process.env)
  ? await startRiderSimulator({ url: stack.url, serviceRoleKey: stack.serviceRoleKey, ...simOptions })
  : undefined;

// The app is configured at build time; point it at this stack unless told otherwise.
process.env.VITE_SUPABASE_URL ||= stack.url;
process.env.VITE_SUPABASE_ANON_KEY ||= stack.anonKey;
process.env.VITE_OSRM_HOST ||= stack.url;
const { build, preview } = await import('vite');
const appRoot = path.join(root, 'app');
console.log('Building the app...');
await build({ root: appRoot, logLevel: 'warn', configFile: path.join(appRoot, 'vite.config.ts') });
const appPort = Number(process.env.APP_PORT ?? 5173);
const server = await preview({
  root: appRoot,
  configFile: path.join(appRoot, 'vite.config.ts'),
  preview: { port: appPort, host: '127.0.0.1', strictPort: false },
});
const appUrl = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;

console.log(`
Kimpal Passenger is running.
  App:           ${appUrl}
  Local backend: ${stack.url}  (${stack.ctx.db.kind}${settings.dataDir ? `, data in ${settings.dataDir}` : ''})
  Demo passengers (log in with number and password):
    Maria Santos    0917 000 0001   kimpal-demo-1
    Juan Dela Cruz  0917 000 0002   kimpal-demo-2
  Riders:        ${sim ? `four demo riders accept and drive booked rides at ${simOptions.timeScale ?? 10}x speed (SIM=off turns them off)` : 'not simulated (SIM=off)'}
  SMS codes are not sent: they appear on this console as "[outbox] sms to ...", and at
    ${stack.url}/__dev/outbox/latest?to=639XXXXXXXXX
Press Ctrl+C to stop.`);

const stop = async () => {
  server.httpServer.close();
  await sim?.stop();
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
