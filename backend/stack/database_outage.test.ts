import { randomBytes, randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from './db/open_db.js';
import { runBootstrap } from './db/migrate.js';
import type { Db } from './db/db.js';
import { DB_UNAVAILABLE_MESSAGE } from './http/errors.js';
import { signJwt } from './jwt.js';
import { nodeClient } from './node_client.js';
import { relaxedAuthSettings } from './auth/limits.js';
import { startStack, type Stack } from './stack.js';
import { eventually } from './testing/builders.js';
import { startPgServer, type PgServer } from './testing/pg_server.js';

// The database restarting or stopping under a running stack, on a Postgres server of this file's
// own (the run's shared one must not go down under other files). Postgres leg only.
const databaseUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!databaseUrl)('a Postgres server that restarts or stops under the stack', () => {
  let server: PgServer;
  let db: Db;
  let stack: Stack;
  let passenger: SupabaseClient;
  const secret = randomBytes(32).toString('hex');
  const owner = randomUUID();
  const rowId = randomUUID();

  beforeAll(async () => {
    const started = await startPgServer();
    if (!started) throw new Error('no Postgres server binaries');
    server = started;
    db = await openDb({ databaseUrl: server.url });
    await runBootstrap(db);
    // A passenger's own row, followed live as the ride screen follows its ride.
    await db.exec(`
      create table public.trips (id uuid primary key, owner_id uuid not null, status text not null);
      alter table public.trips enable row level security;
      create policy "owner reads" on public.trips for select to authenticated using (owner_id = auth.uid());
      grant select on public.trips to authenticated;
      alter publication supabase_realtime add table public.trips;`);
    await db.query(`insert into public.trips values ($1, $2, 'pending')`, [rowId, owner]);
    stack = await startStack({ db, jwtSecret: secret, port: 0, auth: relaxedAuthSettings(), writeShareBaseUrl: false });
    const token = await signJwt({ role: 'authenticated', sub: owner, aud: 'authenticated' }, secret, 3600);
    passenger = nodeClient(stack.url, stack.anonKey, { token });
  }, 60_000);

  afterAll(async () => {
    await passenger?.removeAllChannels();
    await stack?.close();
    await db?.close();
    await server?.close();
  });

  const setStatus = (status: string) =>
    eventually(() => db.query('update public.trips set status = $1 where id = $2', [status, rowId]), 5000);

  /**
   * What the ride screen shows: the row re-read on every join of its feed and on every change,
   * as the app's stream does. `statuses` are the feed's states with when they came.
   */
  function followAsTheApp() {
    const view = { shown: '', statuses: [] as { status: string; at: number }[] };
    const reread = async () => {
      const { data } = await passenger.from('trips').select('status').eq('id', rowId);
      if (data?.[0]) view.shown = (data[0] as { status: string }).status;
    };
    const channel: RealtimeChannel = passenger
      .channel(`trip-${rowId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'trips', filter: `id=eq.${rowId}` }, () => {
        void reread();
      })
      .subscribe((status) => {
        view.statuses.push({ status, at: Date.now() });
        if (status === 'SUBSCRIBED') void reread();
      });
    return { view, channel };
  }

  it('after a restart the feed joins again and shows the missed and the next change within 10 s of the database answering', async () => {
    const { view, channel } = followAsTheApp();
    await eventually(() => expect(view.shown).toBe('pending'), 10_000);

    await server.restart();
    const back = Date.now();
    // Changed while the stack had no listening connection: its notice is lost for good.
    await setStatus('arrived');
    // The feed was told that it broke (the screen may say so)...
    await eventually(() => expect(view.statuses.some((s) => s.status === 'CHANNEL_ERROR')).toBe(true), 5000);
    // ...joined again, and its re-read shows the change it missed.
    await eventually(() => expect(view.shown).toBe('arrived'), 10_000 - (Date.now() - back));
    expect(view.statuses.some((s) => s.status === 'SUBSCRIBED' && s.at > back)).toBe(true);
    // Changes after that arrive as they happen, still within the 10 s.
    await setStatus('completed');
    await eventually(() => expect(view.shown).toBe('completed'), Math.max(10_000 - (Date.now() - back), 1000));
    expect(Date.now() - back).toBeLessThan(10_000);
    const stored = await db.query<{ status: string }>('select status from public.trips where id = $1', [rowId]);
    expect(stored.rows).toEqual([{ status: 'completed' }]);
    await passenger.removeChannel(channel);
  }, 30_000);

  it('after an outage long enough that joins back off to 10 s, the feed shows the next change within 6 s of the database answering', async () => {
    const { view, channel } = followAsTheApp();
    await eventually(() => expect(view.shown).not.toBe(''), 10_000);
    await server.stop();
    const errors = () => view.statuses.filter((s) => s.status === 'CHANNEL_ERROR').length;
    try {
      // The feed's first error, then joins refused after 1, 2 and 5 s: the next try is 10 s away.
      await eventually(() => expect(errors()).toBeGreaterThanOrEqual(4), 15_000, 100);
    } finally {
      await server.start();
    }
    const back = Date.now();
    await setStatus('in_progress');
    // Listening again takes at most 2 s, then the feed's socket is renewed and it joins at once.
    await eventually(() => expect(view.shown).toBe('in_progress'), 6000, 100);
    expect(Date.now() - back).toBeLessThan(6000);
    await passenger.removeChannel(channel);
  }, 40_000);

  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${stack.url}${path}`, {
      ...init,
      headers: { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}`, 'content-type': 'application/json', ...init.headers },
    });

  it('while the server is stopped every API answers 503 with a plain message and no address, and serves again once it is back', async () => {
    await server.stop();
    try {
      const port = new URL(server.url).port;
      const cases: [string, () => Promise<Response>, (body: Record<string, unknown>) => unknown][] = [
        ['REST', () => api('/rest/v1/trips?select=id'), (b) => b.message],
        [
          'auth',
          () => api('/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ phone: '+639170000001', password: 'x'.repeat(10) }) }),
          (b) => b.msg,
        ],
        ['storage', () => api('/storage/v1/bucket'), (b) => b.message],
      ];
      for (const [name, call, messageOf] of cases) {
        const t0 = Date.now();
        const res = await call();
        const text = await res.text();
        expect({ name, status: res.status }).toEqual({ name, status: 503 });
        expect(Date.now() - t0).toBeLessThan(6000);
        expect(messageOf(JSON.parse(text) as Record<string, unknown>)).toBe(DB_UNAVAILABLE_MESSAGE);
        expect(text).not.toMatch(/127\.0\.0\.1|ECONNREFUSED/);
        expect(text).not.toContain(port);
      }
      // What the passenger's screen gets from supabase-js: the same plain words.
      const { error } = await passenger.from('trips').select('id').eq('id', rowId);
      expect(error?.message).toBe(DB_UNAVAILABLE_MESSAGE);
    } finally {
      await server.start();
    }
    const { data } = await eventually(async () => {
      const r = await passenger.from('trips').select('status').eq('id', rowId);
      if (r.error) throw new Error(r.error.message);
      return r;
    }, 5000);
    expect(data).toHaveLength(1);
  }, 30_000);
});
