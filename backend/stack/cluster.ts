import cluster, { type Worker } from 'node:cluster';
import type { PeerMessage } from './context.js';
import { RateLimiter, type Budget, type RateCounters, type RateRule } from './auth/limits.js';
import { sharePasswordThreads } from './auth/passwords.js';
import { signKeys, startStack, type Stack, type StartOptions } from './stack.js';

// Several worker processes serving one stack on one port, over a Postgres server: one Node thread
// is the limit of a single process. Processes rather than threads because the HTTP server, the
// pool and the realtime listener then stay exactly as in one process: each worker listens for
// the database's change notices itself and delivers them to the sockets it holds, so every change
// reaches every allowed subscriber once, whichever worker it landed on. What lives only in a
// process (the dev outbox and clock, realtime broadcasts) is told to the other workers through
// the primary. The auth API's rate counters are kept by the primary alone and asked for over the
// same channel: counted in each worker, n workers would allow n times every budget.

const WORKER_ENV = 'KIMPAL_STACK_WORKER';

type WorkerOptions = Omit<StartOptions, 'db'> & {
  keys: { anonKey: string; serviceRoleKey: string };
  workers: number;
};
type RateOp = 'wait' | 'record' | 'take' | 'give-back';
type RateAsk =
  | { kind: 'rate'; id: number; op: RateOp; key: string; rule: RateRule }
  | { kind: 'rate'; id: number; op: 'take-all'; budgets: Budget[] };
type RateAnswer = { kind: 'rate-answer'; id: number; wait: number };
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type ToPrimary = PeerMessage | RateAsk | { kind: 'ready'; url: string };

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
  // The dev clock moves the counters' windows as it moves each worker's clock.
  let clockOffsetMs = 0;
  const limiter = new RateLimiter(() => Date.now() + clockOffsetMs);
  // Each ask is answered in one turn of the primary's loop: a take of several budgets is one step.
  const answer = (m: RateAsk): number => {
    if (m.op === 'take-all') return limiter.takeAll(m.budgets);
    if (m.op === 'take') return limiter.take(m.key, m.rule);
    if (m.op === 'wait') return limiter.waitSeconds(m.key, m.rule);
    if (m.op === 'record') limiter.record(m.key, m.rule);
    else limiter.giveBack(m.key, m.rule);
    return 0;
  };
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
        if (m.kind === 'rate') {
          w.send({ kind: 'rate-answer', id: m.id, wait: answer(m) } satisfies RateAnswer);
          return;
        }
        if (m.kind === 'clock') clockOffsetMs = m.offsetMs;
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
  const tell = (m: ToPrimary) => process.send?.(m);
  const asked = new Map<number, (wait: number) => void>();
  let lastId = 0;
  const askFor = (m: DistributiveOmit<RateAsk, 'kind' | 'id'>) =>
    new Promise<number>((resolve) => {
      const id = ++lastId;
      asked.set(id, resolve);
      tell({ ...m, kind: 'rate', id } as RateAsk);
    });
  const ask = (op: RateOp, key: string, rule: RateRule) => askFor({ op, key, rule });
  const counters: RateCounters = {
    waitSeconds: (key, rule) => ask('wait', key, rule),
    record: async (key, rule) => void (await ask('record', key, rule)),
    take: (key, rule) => ask('take', key, rule),
    takeAll: (budgets) => askFor({ op: 'take-all', budgets }),
    giveBack: async (key, rule) => void (await ask('give-back', key, rule)),
  };
  // Answers are listened for before the stack starts: it serves (and asks) as soon as it listens,
  // before startStack returns. Peers are told nothing before every worker is ready.
  const started: { stack?: Stack } = {};
  process.on('message', (m: PeerMessage | RateAnswer) => {
    if (m.kind !== 'rate-answer') return started.stack?.receive(m);
    asked.get(m.id)?.(m.wait);
    asked.delete(m.id);
  });
  const stack = (started.stack = await startStack({ ...options, counters }));
  stack.ctx.peers = { tell };
  stack.ctx.outbox.relay = (message) => tell({ kind: 'outbox', message });
  const stop = async () => {
    await stack.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  tell({ kind: 'ready', url: stack.url });
}
