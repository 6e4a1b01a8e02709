// `npm run bench [-- latency|load|bundle|tracking|lighthouse|own ...]`: the named benches (all by default), each on
// PGlite and, where it measures the database path, again on a Postgres server when one can be had.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// `postgres` lists the stack worker counts of the Postgres-server runs (none: PGlite only). The
// load bench runs on one process and on eight: the second is how a town's server would be run.
const workers = process.env.STACK_WORKERS;
const BENCHES: Record<string, { file: string; postgres: string[] }> = {
  latency: { file: 'latency.ts', postgres: [workers ?? '4'] },
  load: { file: 'load.ts', postgres: workers ? [workers] : ['1', '8'] },
  bundle: { file: 'bundle.ts', postgres: [] },
  lighthouse: { file: 'lighthouse.ts', postgres: [] },
  // The time until each screen shows its own loaded data, against a blank page.
  own: { file: 'own_content.ts', postgres: [] },
  // The browser's side of live tracking; the database path is the latency bench's.
  tracking: { file: 'tracking_latency.ts', postgres: [] },
};
const [first, ...rest] = process.argv.slice(2);
const names = first && first in BENCHES ? [first] : Object.keys(BENCHES);
const extra = first && first in BENCHES ? rest : process.argv.slice(2);

let failed = false;
const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv) => {
  if (spawnSync(cmd, args, { stdio: 'inherit', env, cwd: here }).status !== 0) failed = true;
};
for (const name of names) {
  const { file, postgres } = BENCHES[name];
  const tsx = ['tsx', path.join(here, file), ...extra];
  // The PGlite run must not inherit a server; the Postgres runs get theirs from with_postgres.sh.
  const pglite = { ...process.env };
  delete pglite.TEST_DATABASE_URL;
  delete pglite.DATABASE_URL;
  run('npx', tsx, pglite);
  for (const n of postgres)
    run('bash', [path.join(here, '../scripts/with_postgres.sh'), 'npx', ...tsx], {
      ...process.env,
      STACK_WORKERS: n,
    });
}
process.exit(failed ? 1 : 0);
