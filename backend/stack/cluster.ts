import cluster, { type Worker } from 'node:cluster';
import type { PeerMessage } from './context.js';
import { sharePasswordThreads } from './auth/passwords.js';
import { signKeys, startStack, type StartOptions } from './stack.js';

// Several worker processes serving one stack on one port, over a Postgres server: one Node thread
// is the limit of a single process. Processes rather than threads because the HTTP server, the
// pool and the realtime listener then stay exactly as in one process: each worker listens for
// the database's change notices itself and delivers them to the sockets it holds, so every change
// reaches every allowed subscriber once, whichever worker it landed on. What lives only in a
// process (the dev outbox and clock, realtime broadcasts) is told to the other workers through
// the primary.

const WORKER_ENV = 'KIMPAL_STACK_WORKER';

type WorkerOptions = Omit<StartOptions, 'db'> & {
  keys: { anonKey: string; serviceRoleKey: string };
  workers: number;
};
type ToPrimary = PeerMessage | { kind: 'ready'; url: string };

export interface ClusteredStack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  workers: number;
  close(): Promise<void>;
}

/** True in a worker process forked by `startCluster`: the entry script then calls `runStackWorker`. */
export const isStackWorker = (): boolean => cluster.isWorker && !!process.env[WORKER_ENV];

/**
 * Forks `workers` processes of the running entry script, each a stack on the same port and
 * database. Needs a Postgres server: PGlite lives inside one process.
 */
export async function startCluster(
  opts: Omit<StartOptions, 'db'> & { workers: number },
): Promise<ClusteredStack> {
  if (!opts.databaseUrl) throw new Error('Several stack workers need a Postgres server (DATABASE_URL)');
  const { workers: n, ...start } = opts;
  const keys = await signKeys(opts.jwtSecret);
  // The server's connections are shared out: the workers together hold about as many as one
  // stack would, with a floor so none starves.
  const options: WorkerOptions = {
    ...start,
    keys,
    workers: n,
    poolMax: opts.poolMax ?? Math.max(8, Math.ceil(40 / n)),
  };
  const env = { [WORKER_ENV]: JSON.stringify(options) };
  const workers: Worker[] = [];
  let stopping = false;
  const url = await new Promise<string>((resolve, reject) => {
    let ready = 0;
    for (let i = 0; i < n; i++) {
      const w = cluster.fork(env);
      workers.push(w);
      w.on('message', (m: ToPrimary) => {
        if (m.kind === 'ready') {
          if (++ready === n) resolve(m.url);
          return;
        }
        for (const other of workers) if (other !== w && other.isConnected()) other.send(m);
      });
      w.on('exit', (code) => {
        if (!stopping) reject(new Error(`stack worker ${i + 1} stopped (exit ${code})`));
      });
    }
  });
  return {
    url,
    ...keys,
    workers: n,
    async close() {
      stopping = true;
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once('exit', () => resolve());
              w.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

/** The worker side: starts its stack, relays to and from the others, stops on SIGTERM. */
export async function runStackWorker(): Promise<void> {
  const options = JSON.parse(process.env[WORKER_ENV] ?? '{}') as WorkerOptions;
  sharePasswordThreads(options.workers);
  const stack = await startStack(options);
  const tell = (m: ToPrimary) => process.send?.(m);
  stack.ctx.peers = { tell };
  stack.ctx.outbox.relay = (message) => tell({ kind: 'outbox', message });
  process.on('message', (m: PeerMessage) => stack.receive(m));
  const stop = async () => {
    await stack.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  tell({ kind: 'ready', url: stack.url });
}
