// A local stack in a process of its own (bench/stack_child.ts), so a bench's clients never share
// its thread: on PGlite in memory, or on a Postgres server served by `workers` processes.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface StackProcess {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** "pglite", "postgres" or "postgres, n workers". */
  kind: string;
  /** CPU seconds the stack's processes have used so far (Linux; NaN elsewhere). */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

function treeCpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const own = (Number(fields[11]) + Number(fields[12])) / 100;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean);
    return own + children.reduce((sum, c) => sum + treeCpuSeconds(Number(c)), 0);
  } catch {
    return NaN;
  }
}

export async function startStackProcess(opts: {
  databaseUrl?: string;
  workers?: number;
  /** Sign the stack's tokens with this secret (a bench that signs its own users' tokens). */
  jwtSecret?: string;
  /** Write the stack's CPU profile into this folder when it stops. */
  profileDir?: string;
}): Promise<StackProcess> {
  const nodeArgs = opts.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(opts.profileDir)}`] : [];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: opts.databaseUrl ?? '',
    STACK_WORKERS: String(opts.workers ?? 1),
  };
  if (opts.jwtSecret) env.JWT_SECRET = opts.jwtSecret;
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(here, 'stack_child.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const kill = () => child.kill('SIGTERM');
  process.on('exit', kill);
  const info = await new Promise<Omit<StackProcess, 'stop' | 'cpuSeconds'>>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (l) => resolve(JSON.parse(l)));
    child.once('exit', (code) => reject(new Error(`the stack stopped (exit ${code})`)));
  });
  return {
    ...info,
    cpuSeconds: () => treeCpuSeconds(child.pid),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      kill();
      await exited;
      process.off('exit', kill);
    },
  };
}
