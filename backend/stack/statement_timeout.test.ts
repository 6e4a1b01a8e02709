/*
 * Checks that a request to the REST endpoint runs under the statement time-out of the role in its
 * token, and what a cancelled statement leaves behind. One fixture stack with a pool of two
 * connections serves all the tests, and its tagged SQL functions report the setting, sleep, or
 * insert and then sleep. The tests that wait for a real cancellation run only when
 * TEST_DATABASE_URL is set; the setting itself is read either way.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, startFixtureStack, userToken, type FixtureStack } from './testing/fixture_stack.js';

// Every request's statements run under its role's time-out, as hosted sets them: a stuck query is
// cancelled and answered as PostgREST answers it, instead of holding its connection for ever.
const onServer = !!process.env.TEST_DATABASE_URL;
let f: FixtureStack;

beforeAll(async () => {
  f = await startFixtureStack(
    (tag) => `
      create function public.statement_timeout_${tag}() returns text language sql stable
        as $$ select current_setting('statement_timeout') $$;
      create function public.stuck_${tag}(seconds float8) returns int language sql
        as $$ select pg_sleep(seconds); select 1 $$;
      create table public.bookings_${tag} (id uuid primary key, note text not null);
      -- A booking whose work runs past the caller's time-out.
      create function public.slow_booking_${tag}(p_id uuid, seconds float8) returns uuid
        language plpgsql security definer set search_path = '' as $$
      begin
        insert into public.bookings_${tag} (id, note) values (p_id, 'booked');
        perform pg_sleep(seconds);
        return p_id;
      end $$;
      grant execute on function public.statement_timeout_${tag}(), public.stuck_${tag}(float8),
        public.slow_booking_${tag}(uuid, float8) to anon, authenticated, service_role;`,
    // Two connections: a stuck request holds one, so queueing behind it would show at once.
    { poolMax: 2 },
  );
}, 60_000);

afterAll(async () => {
  // Tables and functions carry the run's tag, so the drop touches nothing of another run. It has
  // to come before close, which ends the connection it needs; `f` is still undefined if the start
  // failed.
  await f?.db.exec(`drop table if exists public.bookings_${f.tag};
    drop function if exists public.statement_timeout_${f.tag}(), public.stuck_${f.tag}(float8), public.slow_booking_${f.tag}(uuid, float8);`);
  await f?.close();
});

/**
 * The bearer token decides the role, while `apikey` stays the anonymous key for every role. The
 * run's tag is appended here, so callers pass the bare function name.
 */
const rpc = (name: string, token: string, body: object = {}) =>
  fetch(`${f.stack.url}/rest/v1/rpc/${name}_${f.tag}`, {
    method: 'POST',
    headers: { apikey: f.stack.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('statement time-outs', () => {
  it.each([
    ['anon', '3s'],
    ['authenticated', '8s'],
    ['service_role', '2min'],
  ] as const)('a request as %s runs with statement_timeout %s', async (role, expected) => {
    const token =
      role === 'anon' ? f.stack.anonKey : role === 'service_role' ? f.stack.serviceRoleKey : await userToken(f, randomUUID());
    const res = await rpc('statement_timeout', token);
    expect(res.status).toBe(200);
    expect(await res.json()).toBe(expected);
  });

  it.skipIf(!onServer)(
    'cancels a stuck anonymous request after 3 s with PostgREST’s 57014 answer, while other requests are served',
    async () => {
      // Taken before the stuck calls are sent, so the limits below cover the 200 ms pause as well.
      const t0 = Date.now();
      const stuck = [rpc('stuck', f.stack.anonKey, { seconds: 20 }), rpc('stuck', f.stack.anonKey, { seconds: 20 })];
      // Both connections of the pool are held: this read waits for one of them, at most until the
      // stuck statements are cancelled, not until they would have ended.
      await new Promise((r) => setTimeout(r, 200));
      const other = await rpc('statement_timeout', f.stack.anonKey);
      expect(other.status).toBe(200);
      expect(Date.now() - t0).toBeLessThan(5000);
      for (const res of await Promise.all(stuck)) {
        expect(res.status).toBe(500);
        expect(await res.json()).toEqual({
          code: '57014',
          message: 'canceling statement due to statement timeout',
          details: null,
          hint: null,
        });
      }
      const took = Date.now() - t0;
      // The lower bound shows that the 3 s time-out ended the calls and not an earlier failure,
      // with 100 ms of slack; the upper one is far below the 20 s they asked to sleep.
      expect(took).toBeGreaterThanOrEqual(2900);
      expect(took).toBeLessThan(6000);
    },
    15_000,
  );

  it.skipIf(!onServer)('a booking cancelled by its time-out is not stored: the caller is told, nothing is kept', async () => {
    const id = randomUUID();
    // Without a token the client is anonymous, so the 10 s sleep is cut at 3 s, after the insert
    // has already run.
    const { error } = await clientFor(f).rpc(`slow_booking_${f.tag}`, { p_id: id, seconds: 10 });
    expect(error?.code).toBe('57014');
    // Read through the stack's own database handle rather than as the anonymous caller, so an
    // empty result means the insert was rolled back.
    const { rows } = await f.db.query(`select id from public.bookings_${f.tag} where id = $1`, [id]);
    expect(rows).toEqual([]);
  }, 15_000);
});
