// The process of bench/stack_process.ts: one local stack in memory (or on DATABASE_URL, served by
// STACK_WORKERS processes) with the demo data, on a random loopback port. Prints its address and
// keys as one JSON line, then serves until its parent ends it.
import { randomBytes } from 'node:crypto';
import { isStackWorker, runStackWorker, startCluster } from '../backend/stack/cluster.js';
import { relaxedAuthSettings } from '../backend/stack/auth/limits.js';
import { startStack } from '../backend/stack/stack.js';

if (isStackWorker()) await runStackWorker();
else {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const workers = databaseUrl ? Math.max(1, Number(process.env.STACK_WORKERS ?? 1)) : 1;
  const options = {
    jwtSecret: process.env.JWT_SECRET || randomBytes(32).toString('hex'),
    databaseUrl,
    seed: true,
    dev: true,
    port: 0,
    host: '127.0.0.1',
    // Hundreds of passengers sign in from this one address at once.
    auth: relaxedAuthSettings(),
  };
  const stack = workers > 1 ? await startCluster({ ...options, workers }) : await startStack(options);
  const kind = databaseUrl ? (workers > 1 ? `postgres, ${workers} workers` : 'postgres') : 'pglite';
  console.log(
    JSON.stringify({ url: stack.url, anonKey: stack.anonKey, serviceRoleKey: stack.serviceRoleKey, kind }),
  );
  const stop = async () => {
    await stack.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
