// Town-scale load: `npm run bench -- load` (PGlite, then a Postgres server when one can be had).
// The stack runs in a child process so the passengers' clients never share its thread.
// Options: --passengers N (default 200), --clients K (processes driving them, default one per 50),
// --warmup W (passengers run first, uncounted, default 20), --max-seconds S (default 120),
// --check (exit 1 unless every passenger booked and saw the ride's change arrive, and no ride was
// lost or stored twice; the figures are only printed), --profile DIR (the stack's CPU profile is
// written there when it stops). With TEST_DATABASE_URL or DATABASE_URL the stack runs on that
// Postgres server (STACK_WORKERS=n: n worker processes), else on PGlite.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { formatLoad, runLoad, type LoadTarget } from './load_run.js';

const here = path.dirname(fileURLToPath(import.meta.url));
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

const profile = arg('profile');
const nodeArgs = profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : [];
const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(here, 'load_stack.ts')], {
  env: { ...process.env, DATABASE_URL: databaseUrl },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const stopChild = () => child.kill('SIGTERM');
process.on('exit', stopChild);

/** CPU seconds the stack's processes (it and its workers) have used so far (Linux; NaN elsewhere). */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const own = (Number(fields[11]) + Number(fields[12])) / 100;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean);
    return own + children.reduce((sum, c) => sum + cpuSeconds(Number(c)), 0);
  } catch {
    return NaN;
  }
}

const target = await new Promise<LoadTarget & { kind: string }>((resolve, reject) => {
  const lines = createInterface({ input: child.stdout });
  lines.once('line', (l) => resolve(JSON.parse(l) as LoadTarget & { kind: string }));
  child.once('exit', (code) => reject(new Error(`the stack stopped (exit ${code})`)));
});

let cpu = 0;
const result = await runLoad(target, {
  passengers,
  maxSeconds,
  clients,
  warmup,
  onBurst: (phase) => {
    cpu = cpuSeconds(child.pid) - (phase === 'end' ? cpu : 0);
  },
});
console.log(formatLoad(result, target.kind));
// Figures from a shared machine mean little without how busy it was.
console.log(
  `  machine: load average ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores at the end`,
);
if (Number.isFinite(cpu))
  console.log(`  stack CPU over the burst: ${((cpu / result.seconds) * 100).toFixed(0)} %`);
const stopped = new Promise((resolve) => child.once('exit', resolve));
stopChild();
await stopped;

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
