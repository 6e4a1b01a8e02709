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
const RESTART_BASE_WAIT_MS = 100;
const RESTART_MAX_WAIT_MS = 10_000;
const RESTART_WINDOW_MS = 60_000;
/** How long a worker whose primary died may take to finish its open requests. */
const ORPHAN_DRAIN_MS = 5000;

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
  const relay = (w: Worker, m: ToPrimary) => {
    if (m.kind === 'rate') {
      w.send({ kind: 'rate-answer', id: m.id, wait: answer(m) } satisfies RateAnswer);
      return;
    }
    // A worker started in place of another learns the dev clock the others run on.
    if (m.kind === 'ready') return void (clockOffsetMs && w.send({ kind: 'clock', offsetMs: clockOffsetMs }));
    if (m.kind === 'clock') clockOffsetMs = m.offsetMs;
    for (const other of workers) if (other !== w && other.isConnected()) other.send(m);
  };
  const fork = (): Worker => {
    const w = cluster.fork(env);
    workers.push(w);
    w.on('message', (m: ToPrimary) => relay(w, m));
    return w;
  };
  const url = await new Promise<string>((resolve, reject) => {
    let ready = 0;
    for (let i = 0; i < n; i++) {
      const w = fork();
      const onReady = (m: ToPrimary) => {
        if (m.kind !== 'ready') return;
        w.off('message', onReady);
        if (++ready === n) resolve(m.url);
      };
      w.on('message', onReady);
      w.once('exit', (code) => {
        if (ready < n && !stopping) reject(new Error(`stack worker ${i + 1} stopped (exit ${code})`));
      });
    }
  });
  // From here on a worker that dies is replaced: the others serve on meanwhile. Quick deaths in a
  // row (a worker that cannot start) wait longer each time, so a broken set-up does not spin.
  const recent: number[] = [];
  const supervise = (w: Worker) => {
    w.once('exit', (code, signal) => {
      workers.splice(workers.indexOf(w), 1);
      if (stopping) return;
      const now = Date.now();
      while (recent.length && now - recent[0] > RESTART_WINDOW_MS) recent.shift();
      recent.push(now);
      const wait = Math.min(RESTART_MAX_WAIT_MS, RESTART_BASE_WAIT_MS * 2 ** (recent.length - 1));
      console.error(
        `[stack] worker ${w.process.pid} stopped (${signal ?? `exit ${code}`}): starting another in ${wait} ms`,
      );
      setTimeout(() => {
        if (!stopping) supervise(fork());
      }, wait);
    });
  };
  for (const w of workers) supervise(w);
  return {
    url,
    ...keys,
    workers: n,
    async close() {
      stopping = true;
      await Promise.all(
        [...workers].map(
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
  // Sending on a closed channel (the primary died) would throw from a later tick.
  const tell = (m: ToPrimary) => void (process.connected && process.send?.(m));
  const asked = new Map<number, { resolve: (wait: number) => void; reject: (e: Error) => void }>();
  let lastId = 0;
  const askFor = (m: DistributiveOmit<RateAsk, 'kind' | 'id'>) =>
    new Promise<number>((resolve, reject) => {
      // The primary keeps the counters: without it no budget can be checked, so nothing passes.
      if (!process.connected) return reject(new Error('the primary process stopped'));
      const id = ++lastId;
      asked.set(id, { resolve, reject });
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
    asked.get(m.id)?.resolve(m.wait);
    asked.delete(m.id);
  });
  const stack = (started.stack = await startStack({ ...options, counters }));
  stack.ctx.peers = { tell };
  stack.ctx.outbox.relay = (message) => tell({ kind: 'outbox', message });
  // One shutdown, however many ways it is asked for: Ctrl+C reaches every worker and the
  // primary's SIGTERM follows it.
  let stopping: Promise<void> | undefined;
  const stop = (code: number) =>
    (stopping ??= stack.close().then(
      () => process.exit(code),
      (e: unknown) => {
        console.error(`[stack] worker ${process.pid} did not stop cleanly:`, e);
        process.exit(1);
      },
    ));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGINT', () => void stop(0));
  // Without its primary the worker gets no new connections (the primary holds the port): it
  // finishes what it has open, closes its sockets and says so, rather than vanish mid-request
  // as Node's default (an immediate exit) would.
  cluster.worker?.on('disconnect', () => {
    if (stopping) return;
    // The primary's own close disconnects first and sends SIGTERM after: an orderly stop.
    if (cluster.worker!.exitedAfterDisconnect) return void stop(0);
    cluster.worker!.exitedAfterDisconnect = true;
    for (const { reject } of asked.values()) reject(new Error('the primary process stopped'));
    asked.clear();
    console.error(`[stack] worker ${process.pid}: the primary process stopped; finishing open requests and stopping`);
    setTimeout(() => process.exit(1), ORPHAN_DRAIN_MS).unref();
    void stop(1);
  });
  tell({ kind: 'ready', url: stack.url });
}
