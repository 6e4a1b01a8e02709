import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A throw-away Postgres server of a test's own, for faults the run's shared server must not see:
 * restarts and stops. Started from the same binaries scripts/with_postgres.sh uses.
 */
export interface PgServer {
  url: string;
  /** Stops the server (fast shutdown: sessions are ended, as on a restart). */
  stop(): Promise<void>;
  start(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

function serverBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  const v = versions.at(-1);
  return v ? path.join(root, v, 'bin') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Undefined when this machine has no Postgres server binaries. */
export async function startPgServer(): Promise<PgServer | undefined> {
  const bin = serverBinaries();
  if (!bin) return undefined;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kimpal-pgfault-'));
  const data = path.join(dir, 'data');
  // initdb refuses to run as root: the server then runs as the postgres user, as in with_postgres.sh.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const pg = (tool: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]) : run(path.join(bin, tool), args);
  const port = await freePort();
  await pg('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust']);
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const ctl = (...args: string[]) => pg('pg_ctl', ['-D', data, ...args]);
  const start = async () => void (await ctl('-o', opts, '-l', path.join(dir, 'log'), '-w', 'start'));
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: async () => void (await ctl('-m', 'fast', '-w', 'stop')),
    start,
    restart: async () => void (await ctl('-o', opts, '-l', path.join(dir, 'log'), '-m', 'fast', '-w', 'restart')),
    async close() {
      await ctl('-m', 'immediate', 'stop').catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
