import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { signJwt } from './jwt.js';
import { RawClient } from './realtime/raw_client.js';
import { eventually } from './testing/builders.js';
import { spawnStack, stopSpawned, type SpawnedStack } from './testing/spawn_stack.js';

// Worker mode under faults: a worker killed, Ctrl+C, the primary killed. Postgres server only.
const databaseUrl = process.env.TEST_DATABASE_URL;
const started: SpawnedStack[] = [];

type Cluster = SpawnedStack & { serviceKey: string };

const cluster = async (): Promise<Cluster> => {
  const secret = randomBytes(32).toString('hex');
  const s = await spawnStack({ DATABASE_URL: databaseUrl!, STACK_WORKERS: '2', JWT_SECRET: secret }, { group: true });
  started.push(s);
  return { ...s, serviceKey: await signJwt({ role: 'service_role' }, secret, 600) };
};

/** One database read on a connection of its own (so the primary may hand it to either worker). */
const read = (s: Cluster) =>
  new Promise<{ status: number; worker: number }>((resolve, reject) => {
    const req = http.get(
      `${s.url}/rest/v1/fare_zones?select=id&limit=1`,
      { agent: false, timeout: 3000, headers: { apikey: s.anonKey, authorization: `Bearer ${s.serviceKey}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, worker: Number(res.headers['x-stack-worker']) }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 3 s')));
    req.on('error', reject);
  });

async function bothWorkers(s: Cluster): Promise<number[]> {
  const seen = new Set<number>();
  for (let i = 0; i < 20 && seen.size < 2; i++) seen.add((await read(s)).worker);
  expect(seen.size).toBe(2);
  return [...seen];
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

afterAll(async () => {
  for (const s of started) {
    try {
      process.kill(-s.proc.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await Promise.all(started.map(stopSpawned));
});

describe.skipIf(!databaseUrl)('stack workers under faults', () => {
  it('replaces a killed worker within 10 s, answering every read meanwhile; Ctrl+C then stops all cleanly', async () => {
    const s = await cluster();
    const [killed, survivor] = await bothWorkers(s);
    process.kill(killed, 'SIGKILL');
    const t0 = Date.now();
    // A connection handed over in the instant the worker died is lost with it (its client retries);
    // from the moment the primary has seen the death, every read is answered.
    await eventually(() => expect(s.stderr()).toContain(`worker ${killed} stopped (SIGKILL): starting another`), 3000);
    const answers: { status: number; worker: number }[] = [];
    const workersSince = () => new Set(answers.map((a) => a.worker));
    while (Date.now() - t0 < 10_000 && ![...workersSince()].some((w) => w !== survivor && w !== killed))
      answers.push(await read(s));
    const replacement = [...workersSince()].find((w) => w !== survivor && w !== killed);
    expect(replacement).toBeDefined();
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(workersSince().has(killed)).toBe(false);

    await stopAll(s, 'Ctrl+C');
  }, 40_000);

  /** Stops the stack as a person would, and checks that every process ended cleanly and at once. */
  async function stopAll(s: Cluster, how: 'Ctrl+C' | 'SIGTERM to the primary') {
    const workers = await bothWorkers(s);
    // Ctrl+C in a terminal reaches the primary and every worker at once.
    if (how === 'Ctrl+C') process.kill(-s.proc.pid!, 'SIGINT');
    else s.proc.kill('SIGTERM');
    const code = await Promise.race([s.exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
    expect(code).toBe(0);
    await eventually(() => expect(workers.filter(alive)).toEqual([]), 2000);
    expect(s.stderr()).not.toMatch(/Release called|Error|\n\s+at |primary process stopped/);
  }

  it('SIGTERM to the primary alone stops every process cleanly too', async () => {
    await stopAll(await cluster(), 'SIGTERM to the primary');
  }, 30_000);

  it('when the primary dies, each worker closes its feeds with 1001, says why and exits', async () => {
    const s = await cluster();
    const workers = await bothWorkers(s);
    const feed = await RawClient.open(s.url, s.anonKey, '1.0.0');
    const closed = new Promise<number>((resolve) => feed.ws.once('close', (code) => resolve(code)));
    process.kill(s.proc.pid!, 'SIGKILL');
    const t0 = Date.now();
    expect(await closed).toBe(1001);
    await eventually(() => expect(workers.filter(alive)).toEqual([]), 8000);
    expect(Date.now() - t0).toBeLessThan(8000);
    for (const pid of workers)
      expect(s.stderr()).toContain(`worker ${pid}: the primary process stopped; finishing open requests and stopping`);
  }, 30_000);
});
