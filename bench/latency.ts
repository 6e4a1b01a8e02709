// Gateway latency (on PGlite, or on the Postgres server of TEST_DATABASE_URL): single-row selects and RPC calls through the local stack's HTTP API (as
// supabase-js sends them) against the same queries run directly on the database as the caller.
// On a server it measures again with the stack in its own STACK_WORKERS processes (default 4).
// Bounded: BENCH_N requests per case (default 2000), BENCH_CONCURRENCY clients (default 50) and
// at most BENCH_MAX_SECONDS (default 20) per case.
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { asCaller, type RequestAuth } from '../backend/stack/context.js';
import { openDb } from '../backend/stack/db/open_db.js';
import { runBootstrap } from '../backend/stack/db/migrate.js';
import { signJwt, verifyJwt } from '../backend/stack/jwt.js';
import { relaxedAuthSettings } from '../backend/stack/auth/limits.js';
import { startStack } from '../backend/stack/stack.js';
import { startStackProcess } from './stack_process.js';

/**
 * Times two operations, a select by id and a JSON-returning function, first over HTTP and then
 * directly on the database under the same claims, and prints the ratio. One fixture table, one
 * owner and one signed token serve every run. The case functions look up the current stack when
 * called, so after the first report main points that variable at a separate process and runs the
 * same cases again. The database handle stays open until the end because both reports query it
 * directly.
 */
const N = Number(process.env.BENCH_N ?? 2000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const MAX_MS = Number(process.env.BENCH_MAX_SECONDS ?? 20) * 1000;
const ROWS = 1000;

/**
 * Dropping first lets the bench run repeatedly on one server. The row policy applies to the
 * function as well, since it runs with its caller's rights, so both cases pay for the ownership
 * check.
 */
const FIXTURE = `
drop table if exists public.bx_notes cascade;
drop function if exists public.bx_total(uuid, int);
create table public.bx_notes (
  id int primary key,
  owner_id uuid not null,
  title text not null,
  amount numeric(10, 2) not null
);
alter table public.bx_notes enable row level security;
create policy bx_notes_owner on public.bx_notes for select to authenticated using (owner_id = auth.uid());
create function public.bx_total(p_owner uuid, p_min int) returns json language sql stable as $$
  select json_build_object('count', count(*), 'sum', coalesce(sum(amount), 0))
  from public.bx_notes where owner_id = p_owner and id >= p_min
$$;
`;

interface Stats {
  done: number;
  median: number;
  p95: number;
  seconds: number;
}

/**
 * The workers share one counter. Nothing is awaited between testing and raising it, so each index
 * is handed out once. The time limit is tested only before an operation starts, so those under way
 * still finish and are counted. A failing operation rejects the whole measurement.
 */
async function measure(op: (i: number) => Promise<void>): Promise<Stats> {
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < N && performance.now() - started < MAX_MS) {
      const i = next++;
      const t0 = performance.now();
      await op(i);
      times.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  times.sort((a, b) => a - b);
  // Picks from the sorted times by position: with 2000 samples, 0.5 reads index 1000 and 0.95
  // reads index 1900. With no samples the index is -1 and the result is NaN.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return {
    done: times.length,
    median: at(0.5),
    p95: at(0.95),
    seconds: (performance.now() - started) / 1000,
  };
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function main() {
  const databaseUrl = process.env.TEST_DATABASE_URL || undefined;
  const db = await openDb({ databaseUrl });
  await runBootstrap(db);
  await db.exec(FIXTURE);
  const owner = randomUUID();
  await db.query(
    `insert into public.bx_notes select g, $1::uuid, 'note ' || g, g * 1.25 from generate_series(1, ${ROWS}) g`,
    [owner],
  );
  const secret = randomBytes(32).toString('hex');
  // Many clients sign in from this one address at once.
  let stack: { url: string; anonKey: string } = await startStack({
    db,
    jwtSecret: secret,
    port: 0,
    auth: relaxedAuthSettings(),
  });
  // The subject is the owner of every fixture row, so the policy lets all of them through.
  const token = await signJwt({ role: 'authenticated', sub: owner, aud: 'authenticated' }, secret, 3600);
  const claims = await verifyJwt(token, secret);
  const auth: RequestAuth = { role: 'authenticated', claims, token };

  // Built anew for each request because the anon key changes when stack is replaced.
  const common = () => ({
    apikey: stack.anonKey,
    authorization: `Bearer ${token}`,
    'x-client-info': 'supabase-js-node/2.120.1',
  });
  // Wraps around the fixture ids, which start at 1: index 0 gives 1, 999 gives 1000 and 1000 gives
  // 1 again.
  const id = (i: number) => (i % ROWS) + 1;
  const check = (res: Response) => {
    // fetch resolves on error statuses too; without this, quick failures would be counted as fast
    // answers.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
  };

  const cases: [string, (i: number) => Promise<void>, (i: number) => Promise<void>][] = [
    [
      'single-row select',
      async (i) => {
        const res = await fetch(`${stack.url}/rest/v1/bx_notes?select=id,title,amount&id=eq.${id(i)}`, {
          headers: { ...common(), 'accept-profile': 'public', accept: 'application/vnd.pgrst.object+json' },
        });
        check(res);
        // Reading the body makes the timing cover the whole response, not just its headers.
        await res.text();
      },
      async (i) => {
        await asCaller(db, auth, (tx) =>
          tx.query('select id, title, amount from public.bx_notes where id = $1::int', [id(i)]),
        );
      },
    ],
    [
      'rpc (json result)',
      async (i) => {
        const res = await fetch(`${stack.url}/rest/v1/rpc/bx_total`, {
          method: 'POST',
          headers: { ...common(), 'content-profile': 'public', 'content-type': 'application/json' },
          body: JSON.stringify({ p_owner: owner, p_min: id(i) }),
        });
        check(res);
        await res.text();
      },
      async (i) => {
        await asCaller(db, auth, (tx) =>
          tx.query('select public.bx_total(p_owner => $1::uuid, p_min => $2::int) as v', [owner, id(i)]),
        );
      },
    ],
  ];

  const report = async (label: string) => {
    console.log(
      `Gateway latency (${label}, ${CONCURRENCY} concurrent clients, up to ${N} requests per case)`,
    );
    for (const [name, viaHttp, direct] of cases) {
      // A full round with its result thrown away, so each case takes three rounds, each with its
      // own time limit.
      await measure(viaHttp); // warm-up: catalogue cache, JIT, connections
      const http = await measure(viaHttp);
      const db_ = await measure(direct);
      console.log(
        `${name.padEnd(20)} http: median ${fmt(http.median)}, p95 ${fmt(http.p95)} (${http.done} in ${http.seconds.toFixed(1)} s)` +
          ` | direct: median ${fmt(db_.median)}, p95 ${fmt(db_.p95)} (${db_.done})` +
          ` | ratio median ${(http.median / db_.median).toFixed(2)}x, p95 ${(http.p95 / db_.p95).toFixed(2)}x`,
      );
    }
  };
  // Keeps the first stack's handle under its full type: the variable is declared without close and
  // is reassigned below.
  const inProcess = stack as Awaited<ReturnType<typeof startStack>>;
  try {
    await report(`${db.kind}, stack in this process`);
  } finally {
    await inProcess.close();
  }
  // On a server, the stack as it is run for a town: its own processes, the clients elsewhere.
  if (databaseUrl) {
    const workers = Number(process.env.STACK_WORKERS ?? 4);
    // Given the same secret, so the token signed above is valid there too.
    const child = await startStackProcess({ databaseUrl, workers, jwtSecret: secret });
    // From here the HTTP cases go to the child process, while the direct ones still use db in this
    // one.
    stack = child;
    try {
      await report(`${child.kind}, stack in its own processes`);
    } finally {
      await child.stop();
    }
  }
  await db.close();
}

await main();
