import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { signKeys } from '../stack.js';
import { spawnStack, stopSpawned } from './spawn_stack.js';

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
  const spawned = await spawnStack({
    ...env,
    DATABASE_URL: databaseUrl,
    STACK_WORKERS: String(workers),
    JWT_SECRET: secret,
  });
  return {
    url: spawned.url,
    ...(await signKeys(secret)),
    close: () => stopSpawned(spawned),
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
