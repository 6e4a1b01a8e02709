import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureStack, type FixtureStack } from '../testing/fixture_stack.js';
import { RawClient } from './raw_client.js';

// The client gives a socket one heartbeat interval to answer (the app: 4 s) before it counts the
// connection as dead and starts over. Postgres server only: on PGlite a stuck statement stops
// the whole process, heartbeats included.
const onServer = !!process.env.TEST_DATABASE_URL;
let f: FixtureStack;

beforeAll(async () => {
  f = await startFixtureStack(
    (tag) => `
      create function public.hold_${tag}(seconds float8) returns int language sql
        as $$ select pg_sleep(seconds); select 1 $$;
      grant execute on function public.hold_${tag}(float8) to anon;
      create table public.feed_${tag} (id uuid primary key);
      grant select on public.feed_${tag} to anon;
      alter publication supabase_realtime add table public.feed_${tag};`,
    // One connection: a stuck request holds it, and a join's catalogue reads wait for it.
    { poolMax: 1 },
  );
}, 60_000);

afterAll(async () => {
  await f?.db.exec(`drop table if exists public.feed_${f.tag}; drop function if exists public.hold_${f.tag}(float8);`);
  await f?.close();
});

describe.skipIf(!onServer)('heartbeats', () => {
  it('are answered at once while a join on the same socket waits for the database', async () => {
    const held = fetch(`${f.stack.url}/rest/v1/rpc/hold_${f.tag}`, {
      method: 'POST',
      headers: { apikey: f.stack.anonKey, authorization: `Bearer ${f.stack.anonKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ seconds: 10 }),
    });
    await new Promise((r) => setTimeout(r, 200));
    const socket = await RawClient.open(f.stack.url, f.stack.anonKey, '1.0.0');
    const join = socket.push(`realtime:feed-${f.tag}`, 'phx_join', {
      config: { postgres_changes: [{ event: '*', schema: 'public', table: `feed_${f.tag}` }] },
    });
    const t0 = Date.now();
    const beat = socket.push('phoenix', 'heartbeat', {});
    expect((await socket.reply(beat)).payload.status).toBe('ok');
    expect(Date.now() - t0).toBeLessThan(500);
    // The join is answered once the stuck statement is cancelled (3 s for anon) and frees the connection.
    expect(socket.received.some((m) => m.ref === join)).toBe(false);
    expect((await socket.next((m) => m.event === 'phx_reply' && m.ref === join, 6000)).payload.status).toBe('ok');
    expect((await held).status).toBe(500);
    socket.close();
  }, 15_000);
});
