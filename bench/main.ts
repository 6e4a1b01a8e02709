// `npm run bench [-- latency|load|bundle ...]`: the named benches (all three by default), each on
// PGlite and, where it measures the database path, again on a Postgres server when one can be had.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const BENCHES: Record<string, { file: string; postgres: boolean }> = {
  latency: { file: 'latency.ts', postgres: true },
  load: { file: 'load.ts', postgres: true },
  bundle: { file: 'bundle.ts', postgres: false },
};
const [first, ...rest] = process.argv.slice(2);
const names = first && first in BENCHES ? [first] : Object.keys(BENCHES);
const extra = first && first in BENCHES ? rest : process.argv.slice(2);

let failed = false;
for (const name of names) {
  const { file, postgres } = BENCHES[name];
  const tsx = ['npx', 'tsx', path.join(here, file), ...extra];
  const runs = [tsx];
  if (postgres) runs.push(['bash', path.join(here, '../scripts/with_postgres.sh'), ...tsx]);
  for (const [cmd, ...args] of runs) {
    // The Postgres leg gets its server from with_postgres.sh; the PGlite leg must not inherit one.
    const env = { ...process.env };
    if (cmd === 'npx') {
      delete env.TEST_DATABASE_URL;
      delete env.DATABASE_URL;
    }
    const r = spawnSync(cmd, args, { stdio: 'inherit', env, cwd: here });
    if (r.status !== 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);
