// Child process of the load bench: one local stack in memory (or on DATABASE_URL) with the demo
// data, on a random loopback port. Prints its address and keys as one JSON line, then serves
// until its parent ends it, so the bench's own clients never share the stack's thread.
import { randomBytes } from 'node:crypto';
import { startStack } from '../backend/stack/stack.js';

const stack = await startStack({
  jwtSecret: randomBytes(32).toString('hex'),
  databaseUrl: process.env.DATABASE_URL || undefined,
  seed: true,
  dev: true,
  port: 0,
  host: '127.0.0.1',
});
console.log(
  JSON.stringify({
    url: stack.url,
    anonKey: stack.anonKey,
    serviceRoleKey: stack.serviceRoleKey,
    kind: stack.ctx.db.kind,
  }),
);
const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('disconnect', stop);
