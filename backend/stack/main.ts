import path from 'node:path';
import { isStackWorker, runStackWorker, startCluster } from './cluster.js';
import { loadSettings } from './settings.js';
import { startStack } from './stack.js';
import { startOrExplain } from './start_failure.js';

// `npm run stack`: the local backend on a fixed port with a data folder kept between runs.
// On a Postgres server, STACK_WORKERS=n serves it from n processes.
if (isStackWorker()) await runStackWorker();
else {
  const settings = await loadSettings({
    DATA_DIR: path.resolve(process.cwd(), '../data/stack'),
    ...process.env,
  });
  const options = { ...settings, seed: true, printOutbox: true };
  const start: Promise<{ url: string; anonKey: string; close(): Promise<void> }> =
    settings.workers > 1 ? startCluster(options) : startStack(options);
  const stack = await startOrExplain(start, settings);
  const kind = settings.databaseUrl ? 'postgres' : 'pglite';
  const workers = settings.workers > 1 ? `, ${settings.workers} workers` : '';
  console.log(
    `Local backend: ${stack.url} (${kind}${workers}${settings.dataDir ? `, data in ${settings.dataDir}` : ''})`,
  );
  console.log(`Public (anon) key: ${stack.anonKey}`);
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
