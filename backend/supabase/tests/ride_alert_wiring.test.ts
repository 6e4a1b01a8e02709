// The database's call of the ride alert sender, on a stack of this file's own: the migration's
// wiring on a database without pg_net and pg_cron, the secret written into Vault by the operators'
// command, and the request the trigger would send (address and headers taken from the database)
// sent to the local stack's function with nothing but the shared secret.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReview } from '../../admin/review.js';
import { FcmFixture } from '../../stack/testing/fcm_fixture.js';
import {
  clientFor,
  startFixtureStack,
  userToken,
  type FixtureStack,
} from '../../stack/testing/fixture_stack.js';
import { asUser, createAccount, createRide } from './sql_harness.js';

const fcm = new FcmFixture();
/**
 * 32 random bytes give 64 hex characters, inside the 32 to 500 that the command accepts.
 */
const SECRET = randomBytes(32).toString('hex');
let f: FixtureStack;

beforeAll(async () => {
  // The push server has to run first, because its address and account go into the stack's
  // settings.
  await fcm.start();
  // The database is private because the tests write to its Vault and create schemas in it. With
  // the stack's own sender off, an alert stays queued until a test calls the function itself.
  f = await startFixtureStack(() => '', {
    privateDatabase: true,
    push: { sender: 'off', fcmServiceAccount: JSON.stringify(fcm.account()), fcmApiUrl: fcm.url },
    functionSecrets: { RIDE_ALERTS_SECRET: SECRET },
  });
});

afterAll(async () => {
  // The stack is unset if its start failed; the optional call lets the push server still be
  // stopped.
  await f?.close();
  await fcm.stop();
});

/**
 * Runs the operators' command in this process with a service role client and returns its exit code
 * and printed lines. The environment is passed in, so each test decides which variables the
 * command sees.
 */
async function admin(argv: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runReview(
    argv,
    clientFor(f, f.stack.serviceRoleKey),
    (l) => out.push(l),
    (l) => err.push(l),
    env,
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** What the trigger's request would be: the stored address and headers. */
async function triggerRequest() {
  // The trigger's own source of address and headers, so a test that sends with this result uses
  // what the database holds, not a copy built here. Both columns are null until the secret is set.
  const { rows } = await f.db.query<{ url: string | null; headers: Record<string, string> | null }>(
    'select url, headers from private.ride_alert_send_request()',
  );
  return rows[0];
}

/**
 * Queues one alert by the normal path: a new passenger registers a device, gets a ride, and the
 * ride's change to driver_arrived writes the outbox row. The token is returned to find this
 * passenger's message among all those sent, the ride id to find the outbox row.
 */
async function queuedAlert() {
  const { id } = await createAccount(f.db);
  const token = `tok-${randomUUID()}`;
  await asUser(f.db, id, (tx) =>
    tx.query("select public.upsert_device_push_token('passenger', 'android', $1)", [token]),
  );
  const rideId = await createRide(f.db, id);
  await f.db.query("update public.rides set status = 'driver_arrived' where id = $1", [rideId]);
  return { token, rideId };
}

describe('ride alert wiring', () => {
  // Must stay first: it needs a Vault to which no test has written yet.
  it('installs without pg_net and pg_cron, says so, and sends nothing while the secret is unset', async () => {
    const status = await admin(['ride-alerts-status'], {});
    expect(status.code).toBe(0);
    expect(status.out).toContain('pg_net enabled: no; pg_cron enabled: no');
    expect(status.out).toContain('Missing: pg_net, pg_cron, send_ride_alerts_url, ride_alerts_secret');
    expect(await triggerRequest()).toEqual({ url: null, headers: null });
  });

  it('stores the secret from the environment and refuses it as an argument or too short', async () => {
    // Code 2 even though the environment holds a valid secret: the argument alone is enough to
    // refuse the command.
    expect((await admin(['set-ride-alerts-secret', SECRET], { RIDE_ALERTS_SECRET: SECRET })).code).toBe(2);
    const short = await admin(['set-ride-alerts-secret'], {
      SUPABASE_URL: f.stack.url,
      RIDE_ALERTS_SECRET: 'short',
    });
    // A value of the wrong length fails with code 1, apart from the 2 for wrong usage.
    expect(short.code).toBe(1);
    expect(short.err).toContain('32 to 500 characters');

    const set = await admin(['set-ride-alerts-secret'], {
      SUPABASE_URL: f.stack.url,
      RIDE_ALERTS_SECRET: SECRET,
    });
    expect(set.code).toBe(0);
    // The address and the secret have left the list of four; only the two extensions remain.
    expect(set.out).toContain('Missing: pg_net, pg_cron');
    // The command's output may end up in a terminal log, so the secret must not be printed.
    expect(set.out).not.toContain(SECRET);
    expect(await triggerRequest()).toEqual({
      url: `${f.stack.url}/functions/v1/send-ride-alerts`,
      headers: { 'content-type': 'application/json', 'x-ride-alerts-secret': SECRET },
    });
    // Set again, it replaces the stored values instead of adding more.
    expect(
      (await admin(['set-ride-alerts-secret'], { SUPABASE_URL: f.stack.url, RIDE_ALERTS_SECRET: SECRET }))
        .code,
    ).toBe(0);
    const { rows } = await f.db.query<{ n: number }>('select count(*)::int as n from vault.secrets');
    // One entry for the address and one for the secret; adding on the second run would make four.
    expect(rows[0].n).toBe(2);
  });

  // Relies on the address and secret stored by the test before it.
  it("sends the alert when called as the trigger calls it: the stored address, only the secret's header", async () => {
    const { token, rideId } = await queuedAlert();
    const { url, headers } = await triggerRequest();
    const res = await fetch(url!, { method: 'POST', headers: headers!, body: '{}' });
    expect(res.status).toBe(200);
    // The count of one holds because no earlier test queued an alert. The refusal tests leave
    // theirs queued, so they have to come after this one.
    expect(await res.json()).toMatchObject({ claimed: 1, sent: 1 });
    const mine = fcm.sent.filter((s) => s.body.message.token === token);
    expect(mine).toHaveLength(1);
    expect(mine[0].body.message).toMatchObject({ data: { route: `/ride/active?rideId=${rideId}` } });
    const { rows } = await f.db.query<{ state: string }>(
      'select state from private.ride_alert_outbox where ride_id = $1',
      [rideId],
    );
    expect(rows.map((r) => r.state)).toEqual(['sent']);
  });

  it.each([
    ['a wrong secret', { 'x-ride-alerts-secret': 'x'.repeat(64) }],
    ['no secret and no key', {}],
  ])('refuses %s and leaves the alert queued', async (_what, headers) => {
    const { rideId } = await queuedAlert();
    const res = await fetch(`${f.stack.url}/functions/v1/send-ride-alerts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: '{}',
    });
    expect(res.status).toBe(401);
    const { rows } = await f.db.query<{ state: string }>(
      'select state from private.ride_alert_outbox where ride_id = $1',
      [rideId],
    );
    // A refused call must not claim the row, or the alert would be lost to the next valid call.
    expect(rows.map((r) => r.state)).toEqual(['queued']);
  });

  it('keeps the wiring and the Vault from passengers', async () => {
    const { id } = await createAccount(f.db);
    const passenger = clientFor(f, await userToken(f, id));
    for (const [fn, args] of [
      ['set_ride_alert_sender', { p_url: 'https://evil.example/x', p_secret: 'y'.repeat(40) }],
      ['ride_alert_wiring', {}],
    ] as const) {
      const { error } = await passenger.rpc(fn, args);
      // 42501 is Postgres's code for insufficient privilege, so the call is stopped by its grants
      // and not by a check of the arguments.
      expect(error?.code).toBe('42501');
    }
    // The same boundary in plain SQL, without the API in between.
    await expect(
      asUser(f.db, id, (tx) => tx.query('select decrypted_secret from vault.decrypted_secrets')),
    ).rejects.toThrow(/permission denied/);
  });

  // Last: stand-ins of the two extensions' functions, with their argument names, turn the wiring on.
  it('calls pg_net with the stored address and secret on a new alert, and schedules the sweep with pg_cron', async () => {
    await f.db.exec(`
      create schema net;
      create table net.calls (url text, body jsonb, headers jsonb, timeout_milliseconds integer);
      create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
        headers jsonb default '{}', timeout_milliseconds integer default 5000) returns bigint
        language sql as $$ insert into net.calls values (url, body, headers, timeout_milliseconds) returning 1::bigint $$;
      create schema cron;
      create table cron.job (jobname text primary key, schedule text, command text);
      create function cron.schedule(job_name text, schedule text, command text) returns bigint
        language sql as $$ insert into cron.job values (job_name, schedule, command)
          on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command returning 1::bigint $$;
    `);
    // The command runs again because the sweep can only be scheduled once the cron schema exists.
    const set = await admin(['set-ride-alerts-secret'], {
      SUPABASE_URL: f.stack.url,
      RIDE_ALERTS_SECRET: SECRET,
    });
    expect(set.out).toContain('pg_net enabled: yes; pg_cron enabled: yes; sweep scheduled: yes');
    expect(set.out).toContain('Ride alerts are wired.');
    const jobs = await f.db.query('select jobname, schedule, command from cron.job');
    // Five stars mean every minute.
    expect(jobs.rows).toEqual([
      {
        jobname: 'send-ride-alerts',
        schedule: '* * * * *',
        command: 'select private.request_ride_alert_send()',
      },
    ]);

    // The calls table is new in this test, so the alerts queued earlier are not in it and one row
    // is expected.
    await queuedAlert();
    const calls = await f.db.query<{
      url: string;
      headers: Record<string, string>;
      timeout_milliseconds: number;
    }>('select url, headers, timeout_milliseconds from net.calls');
    // One call per ride change (the trigger is per statement), with only the secret's header.
    expect(calls.rows).toEqual([
      {
        url: `${f.stack.url}/functions/v1/send-ride-alerts`,
        headers: { 'content-type': 'application/json', 'x-ride-alerts-secret': SECRET },
        timeout_milliseconds: 30000,
      },
    ]);
  });
});
