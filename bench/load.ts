// Town-scale load: `npm run bench -- load` (PGlite, then a Postgres server when one can be had).
// The stack runs in a child process so the passengers' clients never share its thread.
// Options: --passengers N (default 200), --clients K (processes driving them, default one per 50),
// --warmup W (passengers run first, uncounted, default 20), --max-seconds S (default 120),
// --check (exit 1 unless every passenger booked and saw the ride's change arrive, and no ride was
// lost or stored twice; the figures are only printed), --profile DIR (the stack's CPU profile is
// written there when it stops). With TEST_DATABASE_URL or DATABASE_URL the stack runs on that
// Postgres server (STACK_WORKERS=n: n worker processes), else on PGlite.
import os from 'node:os';
import { formatLoad, runLoad } from './load_run.js';
import { startStackProcess } from './stack_process.js';

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const passengers = Number(arg('passengers') ?? process.env.LOAD_PASSENGERS ?? 200);
const maxSeconds = Number(arg('max-seconds') ?? 120);
const clients = Number(arg('clients') ?? Math.ceil(passengers / 50));
const warmup = Number(arg('warmup') ?? 20);
const check = process.argv.includes('--check');
const databaseUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';

const stack = await startStackProcess({
  databaseUrl,
  workers: Number(process.env.STACK_WORKERS ?? 1),
  profileDir: arg('profile'),
});
let cpu = 0;
const result = await runLoad(stack, {
  passengers,
  maxSeconds,
  clients,
  warmup,
  onBurst: (phase) => {
    cpu = stack.cpuSeconds() - (phase === 'end' ? cpu : 0);
  },
});
console.log(formatLoad(result, stack.kind));
// Figures from a shared machine mean little without how busy it was.
console.log(
  `  machine: load average ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores at the end`,
);
if (Number.isFinite(cpu))
  console.log(`  stack CPU over the burst: ${((cpu / result.seconds) * 100).toFixed(0)} %`);
await stack.stop();

const sound =
  result.lost === 0 &&
  result.duplicates === 0 &&
  result.booked === passengers &&
  result.followed === passengers;
if (check && !sound) {
  console.error(
    'Load check failed: every passenger must book and see their ride change, and no ride may be lost or stored twice.',
  );
  process.exit(1);
}
process.exit(0);
