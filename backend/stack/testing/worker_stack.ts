import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signKeys } from '../stack.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** A stack served by several worker processes on a Postgres server, started as `npm run stack` is. */
export interface WorkerStack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  close(): Promise<void>;
}

/** Starts `workers` stack processes on `databaseUrl` with extra settings (`AUTH_*` and the like). */
export async function startWorkerStack(
  databaseUrl: string,
  workers: number,
  env: Record<string, string> = {},
): Promise<WorkerStack> {
  const secret = randomBytes(32).toString('hex');
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'main.ts')], {
    env: {
      ...process.env,
      ...env,
      DATABASE_URL: databaseUrl,
      STACK_WORKERS: String(workers),
      PORT: '0',
      JWT_SECRET: secret,
      DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'kimpal-workers-')),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const u = /Local backend: (\S+)/.exec(out)?.[1];
      if (u) resolve(u);
    });
    proc.once('exit', (code) => reject(new Error(`the stack stopped (exit ${code})`)));
  });
  proc.stdout!.resume();
  return {
    url,
    ...(await signKeys(secret)),
    async close() {
      if (proc.exitCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

export interface RawAnswer {
  status: number;
  body: Record<string, unknown>;
  worker: string;
}

/**
 * One POST on a connection of its own (so several workers share a burst), from a loopback address
 * of choice (`127.0.0.2`, ...): the stack counts budgets by the socket's address.
 */
export function rawPost(
  url: string,
  key: string,
  route: string,
  body: object,
  from = '127.0.0.1',
  /** A signed-in caller's access token (the key by default). */
  bearer = key,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}${route}`,
      {
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { apikey: key, authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: (text ? JSON.parse(text) : {}) as Record<string, unknown>,
            worker: String(res.headers['x-stack-worker'] ?? ''),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
