/*
 * Runs a two-worker stack against the Postgres server in TEST_DATABASE_URL and checks, over real
 * sockets and HTTP, that the workers behave as one. The tests share one table and one stack, set
 * up before them and removed after. Which worker takes a connection is not the client's choice, so
 * each test keeps connecting until both have been seen, up to a cap, and only then judges the
 * results.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from './db/open_db.js';
import type { Db } from './db/db.js';
import { signJwt } from './jwt.js';
import type { PhxMessage } from './realtime/protocol.js';
import { RawClient } from './realtime/raw_client.js';
import { spawnStack, stopSpawned, type SpawnedStack } from './testing/spawn_stack.js';
import { rawPost } from './testing/worker_stack.js';

// Two worker processes of one stack on a Postgres server: each change reaches each allowed
// subscriber exactly once, whichever worker holds its socket, and no one else.
const databaseUrl = process.env.TEST_DATABASE_URL;
/**
 * The workers get this as JWT_SECRET and signJwt uses it here, so tokens made by the test verify
 * on either worker.
 */
const secret = randomBytes(32).toString('hex');
/**
 * Ten lower-case hex digits, fit for an unquoted table name. They keep runs that share a database
 * apart.
 */
const tag = randomUUID().replace(/-/g, '').slice(0, 10);
const table = `rt_cluster_${tag}`;
/**
 * Neither user needs a row in auth.users: owner_id has no foreign key, and the policy only
 * compares it with auth.uid().
 */
const alice = randomUUID();
const bob = randomUUID();

/**
 * Kept small so a few requests reach it. It must stay well under the 20-request cap in the limit
 * test, since two separate counters would let 6 through before both refuse.
 */
const LIMIT = 3;
let db: Db;
let stack: SpawnedStack | undefined;
let url: string;
let anonKey: string;

describe.skipIf(!databaseUrl)('two stack workers (Postgres server only: PGlite lives in one process)', () => {
  beforeAll(async () => {
    db = await openDb({ databaseUrl });
    // Before the workers start: they attach the change trigger to published tables as they start.
    await db.exec(`
      create table public.${table} (id uuid primary key, owner_id uuid not null, body text);
      alter table public.${table} enable row level security;
      create policy "owner reads ${tag}" on public.${table} for select to authenticated using (owner_id = auth.uid());
      grant select on public.${table} to authenticated;
      alter publication supabase_realtime add table public.${table};`);
    const spawned = await spawnStack({
      DATABASE_URL: databaseUrl!,
      STACK_WORKERS: '2',
      JWT_SECRET: secret,
      AUTH_SIGN_IN_FAILURES_PER_ACCOUNT: String(LIMIT),
      AUTH_VERIFIES_PER_IP: String(LIMIT),
    });
    stack = spawned;
    url = spawned.url;
    anonKey = spawned.anonKey;
  }, 90_000);

  afterAll(async () => {
    // The workers stop before their table is dropped. The optional calls on db let clean-up run
    // even when beforeAll failed before opening it.
    await stopSpawned(stack);
    await db?.exec(`drop table if exists public.${table}`);
    await db?.close();
  });

  /** Sockets for `sub` until both workers hold at least one of them. */
  async function socketsOnBothWorkers(sub: string): Promise<RawClient[]> {
    const token = await signJwt({ role: 'authenticated', sub, aud: 'authenticated' }, secret, 600);
    const sockets: RawClient[] = [];
    const workers = () => new Set(sockets.map((s) => s.headers['x-stack-worker']));
    // Twelve attempts bound the loop; if they all land on one worker, the expectation below fails
    // instead of hanging.
    while (workers().size < 2 && sockets.length < 12)
      sockets.push(await RawClient.open(url, anonKey, '1.0.0'));
    expect(workers().size).toBe(2);
    for (const s of sockets) {
      // Two waits per socket: the join reply, then the system message. Rows inserted before the
      // subscription is live could be missed, so callers get the sockets only after both.
      const ref = s.push(`realtime:${tag}`, 'phx_join', {
        access_token: token,
        config: { postgres_changes: [{ event: '*', schema: 'public', table }] },
      });
      expect((await s.reply(ref)).payload.status).toBe('ok');
      await s.next((m) => m.event === 'system');
    }
    return sockets;
  }

  const changes = (s: RawClient) => s.received.filter((m) => m.event === 'postgres_changes');
  const idOf = (m: PhxMessage) => (m.payload.data as { record: { id: string } }).record.id;

  it('delivers each change once to each allowed subscriber, on either worker, and to no one else', async () => {
    const alices = await socketsOnBothWorkers(alice);
    const bobs = await socketsOnBothWorkers(bob);
    const insert = async (owner: string) => {
      const id = randomUUID();
      await db.query(`insert into public.${table} (id, owner_id, body) values ($1, $2, 'x')`, [id, owner]);
      return id;
    };
    // The awaits run in order, so the rows are written alice, bob, alice. The filter drops index
    // 1, leaving Alice's two ids with a foreign row between them.
    const aliceRows = [await insert(alice), await insert(bob), await insert(alice)].filter((_, i) => i !== 1);
    // Must run before the markers are inserted: at this point Bob owns exactly one row, so rows[0]
    // is unambiguous.
    const bobRow = (
      await db.query<{ id: string }>(`select id::text as id from public.${table} where owner_id = $1`, [bob])
    ).rows[0].id;
    // Last rows, one each: changes arrive in commit order, so once a socket has its marker it has
    // had everything before it.
    const markers = { [alice]: await insert(alice), [bob]: await insert(bob) };
    for (const [owner, sockets, rows] of [
      [alice, alices, aliceRows],
      [bob, bobs, [bobRow]],
    ] as const) {
      for (const s of sockets) {
        await s.next((m) => m.event === 'postgres_changes' && idOf(m) === markers[owner], 10_000);
        // Comparing the whole list catches duplicates, gaps, wrong order and rows of the other
        // owner. Alice's sockets expect three ids, Bob's two.
        expect(changes(s).map(idOf)).toEqual([...rows, markers[owner]]);
      }
    }
    for (const s of [...alices, ...bobs]) s.close();
  });

  it('relays a broadcast to the channel’s sockets on the other worker, once each', async () => {
    const sockets: RawClient[] = [];
    const workers = () => new Set(sockets.map((s) => s.headers['x-stack-worker']));
    // At least three sockets over two workers, so the sender has two or more listeners and at
    // least one of them is on the other worker.
    while ((workers().size < 2 || sockets.length < 3) && sockets.length < 12)
      sockets.push(await RawClient.open(url, anonKey, '1.0.0'));
    expect(workers().size).toBe(2);
    const topic = `realtime:room-${tag}`;
    for (const s of sockets) {
      const ref = s.push(topic, 'phx_join', { config: { broadcast: { self: false } } });
      expect((await s.reply(ref)).payload.status).toBe('ok');
    }
    const [sender, ...others] = sockets;
    const ref = sender.push(topic, 'broadcast', { type: 'broadcast', event: 'hello', payload: { n: 1 } });
    await sender.reply(ref);
    // Sent only after the first is acknowledged, which fixes the order. It serves as the marker: a
    // listener that has it should already hold "hello", exactly once.
    const second = sender.push(topic, 'broadcast', { type: 'broadcast', event: 'last', payload: { n: 2 } });
    await sender.reply(second);
    for (const s of others) {
      await s.next((m) => m.event === 'broadcast' && (m.payload as { event: string }).event === 'last');
      expect(
        s.received.filter((m) => m.event === 'broadcast').map((m) => (m.payload as { event: string }).event),
      ).toEqual(['hello', 'last']);
    }
    // The channel was joined with self set to false, so the sender must not hear its own messages
    // back.
    expect(sender.received.filter((m) => m.event === 'broadcast')).toEqual([]);
    for (const s of sockets) s.close();
  });

  /** One auth request on a connection of its own, so the cluster may hand it to either worker. */
  const freshPost = async (route: string, body: object) => {
    const a = await rawPost(url, anonKey, `/auth/v1${route}`, body);
    return { status: a.status, code: a.body.error_code as string | undefined, worker: a.worker };
  };

  it.each([
    {
      rule: 'wrong passwords per account',
      route: '/token?grant_type=password',
      // The last seven clock digits give a fresh account per run: 1700000123456 becomes
      // +639170123456.
      body: () => ({ phone: `+63917${String(Date.now()).slice(-7)}`, password: 'not-the-password' }),
      // Past the limit, password sign-in asks for a code instead.
      refused: 'otp_required',
    },
    {
      rule: 'code checks per address',
      route: '/verify',
      body: () => ({ type: 'sms', phone: '+639170000000', token: '000000' }),
      refused: 'over_request_rate_limit',
    },
  ])('holds the auth limit on $rule across both workers', async ({ route, body, refused }) => {
    // Built once, so every attempt carries the same phone and counts against the same account.
    const b = body();
    const answers: { status: number; code?: string; worker: string }[] = [];
    const refusedBy = () => new Set(answers.filter((a) => a.code === refused).map((a) => a.worker));
    // Until both workers have refused: counted per worker, each would first allow its own LIMIT.
    while (refusedBy().size < 2 && answers.length < 20) answers.push(await freshPost(route, b));
    expect(refusedBy().size).toBe(2);
    expect(answers.slice(0, LIMIT).map((a) => a.code)).not.toContain(refused);
    // With LIMIT 3, answers 0 to 2 pass and everything from index 3 on is refused, whichever
    // worker replies. Separate counters would let three through on each worker, so one of the
    // later answers would break this.
    expect(answers.slice(LIMIT).every((a) => a.code === refused)).toBe(true);
  });
});
