/*
 * Drives ride alerts from a ride's status change, through the queue in private.ride_alert_outbox,
 * to the push requests that the FCM fixture records. Most tests queue alerts with `alertsFor`,
 * call the function over the gateway or the handler directly, then compare the answer, the outbox
 * rows and the recorded sends. The queue, the fixture's records and the function's cached access
 * token outlive a single test. A test that leaves an alert queued therefore marks it failed at its
 * end, or the next call would claim it and upset the exact counts expected there.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FcmClient } from '../functions/_shared/fcm.js';
import { handleSendRideAlerts, type SendRideAlertsEnv } from '../functions/send-ride-alerts/handler.js';
import { FcmFixture } from '../../stack/testing/fcm_fixture.js';
import {
  clientFor,
  startFixtureStack,
  userToken,
  type FixtureStack,
} from '../../stack/testing/fixture_stack.js';
import { asUser, createAccount, createRide } from './sql_harness.js';

// The send-ride-alerts server function on a stack of this file's own (its queue holds only these
// tests' alerts), with the real claim and finish procedures, against a local FCM and OAuth stand-in.
// The stack's own dispatcher is off, so only the function drains the queue.

const fcm = new FcmFixture();
let f: FixtureStack;

beforeAll(async () => {
  // The fixture has to be listening first, because its URL and service account are passed into the
  // stack's options.
  await fcm.start();
  f = await startFixtureStack(() => '', {
    privateDatabase: true,
    push: { sender: 'off', fcmServiceAccount: JSON.stringify(fcm.account()), fcmApiUrl: fcm.url },
  });
});

afterAll(async () => {
  // The stack may have failed to start; the optional call lets the fixture still be stopped in
  // that case.
  await f?.close();
  await fcm.stop();
});

/**
 * Random, so sends can be told apart by test, and with a fixed prefix that a later test searches
 * for in responses.
 */
const deviceToken = () => `tok-${randomUUID()}`;

async function passengerWithDevices(n: number) {
  const { id } = await createAccount(f.db);
  const tokens = Array.from({ length: n }, deviceToken);
  for (const t of tokens) {
    // Registered as the passenger, not as the database owner, so the procedure runs under the
    // caller's own claims.
    await asUser(f.db, id, (tx) =>
      tx.query("select public.upsert_device_push_token('passenger', 'android', $1)", [t]),
    );
  }
  return { id, tokens };
}

/** A ride of a passenger with `n` devices, moved to `status`: one alert queued per device. */
async function alertsFor(n: number, status = 'driver_arrived') {
  // Devices come before the status change, because the update is what queues one alert per device.
  // `createRide` inserts the ride as pending, so moving it to `status` is a real transition.
  const p = await passengerWithDevices(n);
  const rideId = await createRide(f.db, p.id);
  await f.db.query('update public.rides set status = $2 where id = $1', [rideId, status]);
  return { ...p, rideId };
}

interface Row {
  fcm_token: string;
  state: string;
  attempts: number;
  last_error: string | null;
  delay_s: number | null;
}
/**
 * Rows come back in the order they were queued. `delay_s` is the wait set for the next attempt,
 * counted from the claim, and is null while either time is null.
 */
const states = async (rideId: string) =>
  (
    await f.db.query<Row>(
      `select fcm_token, state, attempts, last_error,
              extract(epoch from next_attempt_at - claimed_at)::float8 as delay_s
         from private.ride_alert_outbox where ride_id = $1 order by id`,
      [rideId],
    )
  ).rows;

/**
 * `fcm.sent` keeps growing over the whole run, so a test picks out its own sends by device token.
 */
const sentTo = (tokens: string[]) => fcm.sent.filter((s) => tokens.includes(String(s.body.message.token)));

/** Calls the function through the stack's gateway, as `key` (apikey and bearer). */
function invoke(
  key: string,
  init: { method?: string; body?: string; bearer?: string } = {},
): Promise<Response> {
  // The two credentials can differ: a signed-in passenger sends the anon key as `apikey` and their
  // own token as bearer. A GET goes without a body because fetch throws when given one.
  return fetch(`${f.stack.url}/functions/v1/send-ride-alerts`, {
    method: init.method ?? 'POST',
    headers: {
      apikey: key,
      authorization: `Bearer ${init.bearer ?? key}`,
      'content-type': 'application/json',
    },
    body: init.method === 'GET' ? undefined : (init.body ?? '{}'),
  });
}
const asService = (body?: string) => invoke(f.stack.serviceRoleKey, { body });

describe('send-ride-alerts', () => {
  it('sends the queued alerts and records them sent, with one access token for several sends and calls', async () => {
    // The grant list is cumulative, hence the baseline. The expected difference of exactly 1 also
    // needs this test to be the first whose calls make the function send: a token cached earlier
    // would make it 0.
    const grantsBefore = fcm.grants.length;
    const a = await alertsFor(3, 'driver_arrived');
    const res = await asService();
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ claimed: 3, sent: 3, retry: 0 });
    expect((await states(a.rideId)).map((r) => r.state)).toEqual(['sent', 'sent', 'sent']);

    await f.db.query("update public.rides set status = 'in_progress' where id = $1", [a.rideId]);
    expect((await asService()).status).toBe(200);
    const mine = sentTo(a.tokens);
    // Three devices times two status changes, driver_arrived and in_progress, gives six sends. The
    // last one comes from the second call, so it must carry the in_progress texts.
    expect(mine).toHaveLength(6);
    expect(mine.at(-1)?.body.message).toMatchObject({
      notification: { title: 'Your trip has started' },
      data: { route: `/ride/active?rideId=${a.rideId}`, ride_status: 'in_progress' },
      android: { notification: { channel_id: 'ride_alerts_high' } },
    });
    expect(new Set(mine.map((s) => s.auth)).size).toBe(1);
    expect(fcm.grants.length - grantsBefore).toBe(1);
    expect(fcm.grants.at(-1)).toMatchObject({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
  });

  it('deactivates the device of an UNREGISTERED token', async () => {
    const a = await alertsFor(2, 'accepted');
    const [dead, alive] = a.tokens;
    // From here the fixture treats this token as belonging to an uninstalled app, while the second
    // device of the same passenger stays reachable.
    fcm.dead.add(dead);
    expect(await (await asService()).json()).toMatchObject({ sent: 1, unregistered: 1 });
    const byToken = new Map((await states(a.rideId)).map((r) => [r.fcm_token, r]));
    // The state is failed rather than queued, so a dead token is not tried again.
    expect(byToken.get(dead)).toMatchObject({ state: 'failed', last_error: 'FCM: UNREGISTERED' });
    expect(byToken.get(alive)?.state).toBe('sent');
    const { rows } = await f.db.query<{ fcm_token: string; is_active: boolean }>(
      'select fcm_token, is_active from public.device_push_tokens where fcm_token = any($1::text[])',
      [a.tokens],
    );
    // Just the dead device is switched off; the passenger's other device must go on receiving
    // alerts.
    expect(Object.fromEntries(rows.map((r) => [r.fcm_token, r.is_active]))).toEqual({
      [dead]: false,
      [alive]: true,
    });
  });

  // Columns are the FCM status, its Retry-After header and the least delay expected in seconds.
  // Without the header a first failure waits at least 1 s; with a header of 30 the wait is at
  // least 30 s.
  it.each([
    [503, null, 1],
    [500, null, 1],
    [429, 30, 30],
  ] as const)(
    'an FCM %i (Retry-After %s) leaves the alert queued for a retry %i s later, then sends it',
    async (status, retryAfter, delay) => {
      const a = await alertsFor(1, 'completed');
      fcm.failNext = 1;
      fcm.failStatus = status;
      fcm.retryAfter = retryAfter;
      try {
        expect(await (await asService()).json()).toMatchObject({ claimed: 1, retry: 1, sent: 0 });
      } finally {
        // Reset even when the assertion fails, so the simulated outage does not spill into the
        // next case.
        fcm.failNext = 0;
        fcm.retryAfter = null;
      }
      const [row] = await states(a.rideId);
      expect(row).toMatchObject({ state: 'queued', attempts: 1 });
      expect(row.last_error).toMatch(new RegExp(`HTTP ${status}`));
      // The error text is stored in the outbox, so it must contain neither an access token nor key
      // material.
      expect(row.last_error).not.toMatch(/ya29|PRIVATE KEY/);
      expect(row.delay_s).toBeGreaterThanOrEqual(delay);

      // Not due yet: a call now leaves it alone.
      expect(await (await asService()).json()).toMatchObject({ claimed: 0 });
      // Makes the alert due at once instead of waiting out the delay.
      await f.db.query('update private.ride_alert_outbox set next_attempt_at = now() where ride_id = $1', [
        a.rideId,
      ]);
      expect(await (await asService()).json()).toMatchObject({ claimed: 1, sent: 1 });
      // The failed try counts as well, giving two attempts, yet the device received one message.
      expect(await states(a.rideId)).toMatchObject([{ state: 'sent', attempts: 2 }]);
      expect(sentTo(a.tokens)).toHaveLength(1);
    },
  );

  it('sends nothing twice when two calls run at once', async () => {
    const a = await alertsFor(8, 'accepted');
    // The limit is a batch size, not a cap on the call: two single batches of 2 would claim 4, but
    // together the calls must claim all 8. How the 8 are split depends on timing, so only the sum
    // is checked.
    const answers = await Promise.all([asService('{"limit": 2}'), asService('{"limit": 2}')]);
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    const counts = (await Promise.all(answers.map((r) => r.json()))) as Array<{ claimed: number }>;
    expect(counts[0].claimed + counts[1].claimed).toBe(8);
    const mine = sentTo(a.tokens).map((s) => String(s.body.message.token));
    // Comparing sorted lists, not sets, exposes a token that was sent to twice as well as one that
    // was missed.
    expect(mine.sort()).toEqual([...a.tokens].sort());
    expect((await states(a.rideId)).every((r) => r.state === 'sent' && r.attempts === 1)).toBe(true);
  });

  it.each(['anon key', 'signed-in passenger'] as const)(
    'refuses the %s: no send, and the claim and finish procedures are closed to it',
    async (who) => {
      const a = await alertsFor(1, 'driver_arrived');
      // Undefined stands for the anonymous caller: the bearer then falls back to the anon key, and
      // the client is made without a user token.
      const token = who === 'anon key' ? undefined : await userToken(f, a.id);
      const res = await invoke(f.stack.anonKey, { bearer: token ?? f.stack.anonKey });
      expect(res.status).toBe(401);
      const client = clientFor(f, token);
      const claim = await client.rpc('claim_ride_alerts', { p_limit: 10 });
      // 42501 is Postgres's insufficient_privilege. Calling the procedures directly checks their
      // grants separately from the function's own 401.
      expect(claim.error?.code).toBe('42501');
      expect(claim.data).toBeNull();
      // The id need not exist, since the call is refused for lack of permission before any row
      // matters.
      const finish = await client.rpc('finish_ride_alert', { p_id: 1, p_outcome: 'sent' });
      expect(finish.error?.code).toBe('42501');
      expect(await states(a.rideId)).toMatchObject([{ state: 'queued', attempts: 0 }]);
      expect(sentTo(a.tokens)).toHaveLength(0);
      await f.db.query("update private.ride_alert_outbox set state = 'failed' where ride_id = $1", [
        a.rideId,
      ]);
    },
  );

  // A valid limit is a whole number from 1 to 100. The oversized body is 5010 bytes: 5000 of
  // padding plus the JSON around it.
  it.each([
    ['a GET', { method: 'GET' }, 405],
    ['a body over 4 KB', { body: JSON.stringify({ pad: 'x'.repeat(5000) }) }, 413],
    ['a body that is not JSON', { body: 'limit=5' }, 400],
    ['a JSON array', { body: '[1]' }, 400],
    ['a limit of 0', { body: '{"limit": 0}' }, 400],
    ['a limit over 100', { body: '{"limit": 101}' }, 400],
    ['a fractional limit', { body: '{"limit": 2.5}' }, 400],
  ])('refuses %s without claiming anything', async (_what, init, status) => {
    const a = await alertsFor(1, 'driver_arrived');
    const res = await invoke(f.stack.serviceRoleKey, init);
    expect(res.status).toBe(status);
    // Zero attempts shows that the request was rejected before anything was claimed.
    expect(await states(a.rideId)).toMatchObject([{ state: 'queued', attempts: 0 }]);
    await f.db.query("update private.ride_alert_outbox set state = 'failed' where ride_id = $1", [a.rideId]);
  });
});

describe('send-ride-alerts called with the shared secret (the handler as the edge runtime runs it)', () => {
  const secret = randomBytes(32).toString('hex');
  // A function rather than a constant, because `f` is assigned in beforeAll, after this describe
  // body has run. The table below wraps its environments in functions for the same reason.
  const env = (extra: Partial<SendRideAlertsEnv> = {}): SendRideAlertsEnv => ({
    SUPABASE_URL: f.stack.url,
    SUPABASE_SERVICE_ROLE_KEY: f.stack.serviceRoleKey,
    FCM_SERVICE_ACCOUNT: JSON.stringify(fcm.account()),
    FCM_API_URL: fcm.url,
    RIDE_ALERTS_SECRET: secret,
    ...extra,
  });
  // Null leaves the header out altogether, which is a different case from a wrong value.
  const call = (e: SendRideAlertsEnv, given: string | null) =>
    handleSendRideAlerts(
      new Request('http://edge.test/send-ride-alerts', {
        method: 'POST',
        headers: given === null ? {} : { 'x-ride-alerts-secret': given },
        body: '{}',
      }),
      e,
    );

  // The short secret is refused although the given value equals the configured one. In the two FCM
  // key cases the caller is accepted, so the answer is 500 instead of 401, and the alert is still
  // queued for a later call.
  it.each([
    ['the right secret', () => env(), secret, 200, 'sent'],
    // One character changed (the secret is random: never the same character again).
    [
      'a wrong secret',
      () => env(),
      `${secret.slice(0, -1)}${secret.endsWith('0') ? '1' : '0'}`,
      401,
      'queued',
    ],
    ['no secret', () => env(), null, 401, 'queued'],
    [
      'a configured secret too short to count',
      () => env({ RIDE_ALERTS_SECRET: 'short' }),
      'short',
      401,
      'queued',
    ],
    ['no FCM key configured', () => env({ FCM_SERVICE_ACCOUNT: undefined }), secret, 500, 'queued'],
    ['a broken FCM key', () => env({ FCM_SERVICE_ACCOUNT: '{"project_id": 1' }), secret, 500, 'queued'],
  ] as const)(
    '%s: refused or served as it should, the alert kept or sent',
    async (_what, e, given, status, state) => {
      const a = await alertsFor(1, 'accepted');
      const res = await call(e(), given);
      expect(res.status).toBe(status);
      expect(JSON.stringify(await res.json())).not.toMatch(/ya29|PRIVATE KEY|tok-/);
      expect(await states(a.rideId)).toMatchObject([{ state }]);
      // The state condition leaves an alert that was sent as it is and retires just the ones still
      // waiting.
      await f.db.query(
        "update private.ride_alert_outbox set state = 'failed' where ride_id = $1 and state = 'queued'",
        [a.rideId],
      );
    },
  );
});

describe('FCM access token', () => {
  it('is kept until a minute before it expires, then fetched anew', async () => {
    // The fixture checks the assertion's times against its own clock: start from it.
    let now = Date.now();
    // The client reads time from this closure, so changing `now` ages its token without any
    // waiting.
    const client = new FcmClient(fcm.account(), { apiUrl: fcm.url, now: () => now });
    const alert = {
      id: 1,
      rideId: randomUUID(),
      rideStatus: 'accepted',
      token: deviceToken(),
      platform: 'android',
      title: 'Your rider is on the way',
      body: 'A rider accepted your booking and is heading to your pickup point.',
      route: '/ride/active?rideId=x',
      badgeCount: 1,
    };
    const before = fcm.grants.length;
    await Promise.all([client.send(alert), client.send(alert)]);
    expect(fcm.grants.length - before).toBe(1); // concurrent sends share one token request
    // Moves to 3538 s after the token was fetched: 61 s remain, just outside the last minute, so
    // the token is reused.
    now += 3599_000 - 61_000; // the fixture's tokens live 3599 s
    expect(await client.send(alert)).toEqual({ kind: 'sent' });
    expect(fcm.grants.length - before).toBe(1);
    // At 3540 s only 59 s remain, so this send must fetch a second token.
    now += 2_000;
    expect(await client.send(alert)).toEqual({ kind: 'sent' });
    expect(fcm.grants.length - before).toBe(2);
  });
});

describe('finish_ride_alert', () => {
  it('records nothing for an alert that is not claimed, and refuses an unknown outcome', async () => {
    const a = await alertsFor(1, 'accepted');
    const { rows } = await f.db.query<{ id: string }>(
      'select id from private.ride_alert_outbox where ride_id = $1',
      [a.rideId],
    );
    const id = Number(rows[0].id);
    const finish = (outcome: string) =>
      f.db.query<{ state: string | null }>('select public.finish_ride_alert($1, $2) as state', [id, outcome]);
    // The alert is still queued, never claimed, so finishing it answers null and changes nothing.
    expect((await finish('sent')).rows[0].state).toBeNull();
    // 22023 is invalid_parameter_value: an unknown outcome raises an error even for an alert that
    // is not claimed, instead of being passed over with null.
    await expect(finish('delivered')).rejects.toMatchObject({ code: '22023' });
    expect(await states(a.rideId)).toMatchObject([{ state: 'queued', attempts: 0 }]);
    await f.db.query("update private.ride_alert_outbox set state = 'failed' where ride_id = $1", [a.rideId]);
  });
});
