import path from 'node:path';
import { loadSettings } from './settings.js';
import { startStack } from './stack.js';

// `npm run stack`: the local backend on a fixed port with a data folder kept between runs.
const settings = await loadSettings({
  DATA_DIR: path.resolve(process.cwd(), '../data/stack'),
  ...process.env,
});
const stack = await startStack({ ...settings, seed: true, printOutbox: true });
console.log(
  `Local backend: ${stack.url} (${stack.ctx.db.kind}${settings.dataDir ? `, data in ${settings.dataDir}` : ''})`,
);
console.log(`Public (anon) key: ${stack.anonKey}`);
const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
