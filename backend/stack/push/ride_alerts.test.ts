/*
 * Checks that a ride's status change ends as one push message per registered device, by two
 * routes. The first block builds its own dispatcher around the FCM sender, calls drainOnce by hand
 * against a local fixture, and reads the outcome back from the outbox table. The second block
 * builds no dispatcher: it changes a ride through the running stack and reads what arrives on the
 * development event stream. The FCM tests share one database and one fixture, so they pick out
 * their rows by ride id and their messages by device token.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.js';
import { asUser, createAccount, createRide, openTestDb } from '../../supabase/tests/sql_harness.js';
import { builders, serviceClient, signedInClient, stackEnv, waitFor } from '../testing/clients.js';
import { FcmFixture } from '../testing/fcm_fixture.js';
import { FcmSender } from './fcm_sender.js';
import { RideAlertDispatcher } from './ride_alert_dispatcher.js';
import type { PushEnvelope, PushSender } from './types.js';

/**
 * Random per call, so tests sharing a database never meet on a token. Its letters, digits and
 * hyphens also satisfy the pattern the development stream checks.
 */
const token = () => `tok-${randomUUID()}`;

/** Only these tokens are this test's: the shared database also holds other files' alerts. */
function scoped(sender: PushSender, tokens: string[]): PushSender {
  return {
    name: sender.name,
    // FcmSender answers null here. This list goes to claim_ride_alerts in its place, so a drain
    // claims for these devices alone.
    deliverableTokens: () => tokens,
    // Called through the object, because FcmSender.send reads this.client and would fail if the
    // bare method were passed on.
    send: (a) => sender.send(a),
  };
}

describe('FCM HTTP v1 sender', () => {
  let db: Db;
  const fcm = new FcmFixture();
  beforeAll(async () => {
    db = await openTestDb();
    await fcm.start();
  });
  afterAll(async () => {
    await fcm.stop();
    await db.close();
  });

  async function passengerWithDevices(n: number) {
    const { id } = await createAccount(db);
    const tokens = Array.from({ length: n }, token);
    for (const t of tokens) {
      // The SQL call carries no user id, so it has to run as the passenger for the token to land
      // on that account.
      await asUser(db, id, (tx) =>
        tx.query("select public.upsert_device_push_token('passenger', 'android', $1)", [t]),
      );
    }
    return { id, tokens };
  }

  const states = async (rideId: string) =>
    (
      await db.query<{ fcm_token: string; state: string; last_error: string | null; attempts: number }>(
        'select fcm_token, state, last_error, attempts from private.ride_alert_outbox where ride_id = $1 order by id',
        [rideId],
      )
    ).rows;

  it('sends one message per device with the alert, route, badge and ride channel', async () => {
    const { id, tokens } = await passengerWithDevices(2);
    const rideId = await createRide(db, id);
    // No test writes outbox rows itself; this status change is what queues one alert for each of
    // the two devices.
    await db.query("update public.rides set status = 'driver_arrived' where id = $1", [rideId]);
    // The dispatcher is never started, so it has no listener or timer to close, and sends happen
    // only when drainOnce is called.
    const d = new RideAlertDispatcher(db, scoped(new FcmSender(fcm.account(), fcm.url), tokens));
    await d.drainOnce();

    // The fixture's list keeps growing across the tests of this block, so only messages to this
    // test's devices are counted.
    const mine = fcm.sent.filter((s) => tokens.includes(String(s.body.message.token)));
    expect(mine).toHaveLength(2);
    expect(mine[0].project).toBe('kimpal-test');
    expect(mine[0].body.message).toMatchObject({
      notification: { title: 'Your rider has arrived', body: 'Your rider is waiting at your pickup point.' },
      data: { route: `/ride/active?rideId=${rideId}`, badge_count: '1', title: 'Your rider has arrived' },
      android: { priority: 'HIGH', notification: { channel_id: 'ride_alerts_high', notification_count: 1 } },
    });
    // One access token for both, fetched with a JWT bearer grant for the messaging scope.
    expect(new Set(mine.map((s) => s.auth)).size).toBe(1);
    expect(fcm.grants.at(-1)).toMatchObject({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    expect((await states(rideId)).map((r) => r.state)).toEqual(['sent', 'sent']);
  });

  it('an UNREGISTERED token deactivates the device; an outage is retried later without secrets in the error', async () => {
    const { id, tokens } = await passengerWithDevices(2);
    const [dead, alive] = tokens;
    fcm.dead.add(dead);
    const rideId = await createRide(db, id);
    await db.query("update public.rides set status = 'accepted' where id = $1", [rideId]);
    const sender = scoped(new FcmSender(fcm.account(), fcm.url), tokens);
    const d = new RideAlertDispatcher(db, sender);
    fcm.failNext = 2; // both first sends meet an outage
    // One drainOnce claims a single batch and does not go round again, so the rows can be
    // inspected between the outage and the second attempt.
    await d.drainOnce();

    const after = await states(rideId);
    const byToken = new Map(after.map((r) => [r.fcm_token, r]));
    // Both met the outage first: queued again, with the HTTP status and no key or access token.
    expect(byToken.get(dead)?.state).toBe('queued');
    expect(byToken.get(alive)?.state).toBe('queued');
    for (const r of after) {
      expect(r.last_error).toMatch(/503/);
      expect(r.last_error).not.toMatch(/ya29|PRIVATE KEY/);
    }
    // Due again at once, the dead token is found out and the live one delivered.
    await db.query('update private.ride_alert_outbox set next_attempt_at = now() where ride_id = $1', [
      rideId,
    ]);
    // Moving next_attempt_at to now spares the test the backoff wait; this drain can claim both
    // rows again.
    await d.drainOnce();
    const final = new Map((await states(rideId)).map((r) => [r.fcm_token, r]));
    expect(final.get(dead)).toMatchObject({ state: 'failed', last_error: 'FCM: UNREGISTERED' });
    // Two attempts: the one that met the outage and the one that got through.
    expect(final.get(alive)).toMatchObject({ state: 'sent', attempts: 2 });
    const { rows } = await db.query<{ fcm_token: string; is_active: boolean }>(
      'select fcm_token, is_active from public.device_push_tokens where fcm_token = any($1::text[])',
      [tokens],
    );
    // Only the refused token switches its device off. The outage, which both devices met, leaves
    // the live one active.
    expect(Object.fromEntries(rows.map((r) => [r.fcm_token, r.is_active]))).toEqual({
      [dead]: false,
      [alive]: true,
    });
  });

  it('gives up after five attempts', async () => {
    const { id, tokens } = await passengerWithDevices(1);
    const rideId = await createRide(db, id);
    await db.query("update public.rides set status = 'accepted' where id = $1", [rideId]);
    const d = new RideAlertDispatcher(db, scoped(new FcmSender(fcm.account(), fcm.url), tokens));
    fcm.failNext = 5;
    // Each failure puts the row back with a later due time, so it is made due before every round.
    // Rounds one to four leave it queued and the fifth turns it to failed; had it failed sooner,
    // attempts would stop below 5.
    for (let i = 0; i < 5; i++) {
      await db.query('update private.ride_alert_outbox set next_attempt_at = now() where ride_id = $1', [
        rideId,
      ]);
      await d.drainOnce();
    }
    expect(await states(rideId)).toMatchObject([{ state: 'failed', attempts: 5 }]);
  });
});

/** Reads server-sent `push` events from the stack's development channel. */
async function devDevice(url: string, deviceToken: string) {
  const ctrl = new AbortController();
  const res = await fetch(`${url}/__dev/push/stream?token=${encodeURIComponent(deviceToken)}`, {
    signal: ctrl.signal,
  });
  if (!res.ok || !res.body) throw new Error(`dev push stream: HTTP ${res.status}`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const events: Array<{ event: string; data: string }> = [];
  // Runs in the background from here on, filling events while the test does other work; close
  // waits for it to finish.
  const pump = (async () => {
    for (;;) {
      // Aborting the request makes a pending read reject. Treating that as the end of the stream
      // lets the pump return normally, so close does not throw.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      // Stream mode holds back a character whose bytes are split between two chunks until the rest
      // arrives.
      buffer += decoder.decode(value, { stream: true });
      let i: number;
      // A blank line ends an event, and chunks need not match events: "event: ready\ndata:
      // {}\n\neve" yields one event and leaves "eve" for the next read.
      while ((i = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
        const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
        events.push({ event, data });
      }
    }
  })();
  const next = (event: string, timeoutMs = 10000): Promise<string> =>
    waitFor(
      `a ${event} event`,
      () => {
        const k = events.findIndex((e) => e.event === event);
        // Taking the event out means a second call waits for a newer one, while events of other
        // names, such as pings, stay in the list.
        return k >= 0 ? events.splice(k, 1)[0].data : undefined;
      },
      timeoutMs,
      20,
    );
  // The server writes ready only after registering the device, so once this returns an alert for
  // the token can be delivered.
  await next('ready');
  return {
    next,
    close: async () => {
      ctrl.abort();
      await pump;
    },
  };
}

describe('development push channel of the stack', () => {
  it('a connected web device receives the alert of its ride; one that connects later gets the waiting one', async () => {
    const { url } = stackEnv();
    const user = await builders.passenger({ fullName: 'Push Tester' });
    const svc = serviceClient();
    const client = await signedInClient(user);
    const [online, offline] = [token(), token()];
    for (const t of [online, offline]) {
      const { error } = await client.rpc('upsert_device_push_token', {
        p_app_role: 'passenger',
        p_platform: 'web',
        p_fcm_token: t,
      });
      expect(error).toBeNull();
    }
    const rideId = await builders.ride(user.id, { vehicle: 'tricycle' });

    // Only the first token is connected before the status changes; the second is registered but
    // has no stream.
    const device = await devDevice(url, online);
    try {
      await svc.from('rides').update({ status: 'driver_arrived' }).eq('id', rideId);
      const msg = JSON.parse(await device.next('push')) as PushEnvelope;
      // Compares the whole envelope, so an unexpected extra field fails too. The badge count is
      // text here.
      expect(msg).toEqual({
        notification: {
          title: 'Your rider has arrived',
          body: 'Your rider is waiting at your pickup point.',
        },
        data: {
          title: 'Your rider has arrived',
          body: 'Your rider is waiting at your pickup point.',
          route: `/ride/active?rideId=${rideId}`,
          badge_count: '1',
          ride_id: rideId,
          ride_status: 'driver_arrived',
        },
      });
    } finally {
      await device.close();
    }

    // The channel reports only connected tokens as deliverable, so this device's alert has stayed
    // queued. Connecting calls onConnect, which sends waiting alerts without another ride change.
    const late = await devDevice(url, offline);
    try {
      const msg = JSON.parse(await late.next('push')) as PushEnvelope;
      expect(msg.data.route).toBe(`/ride/active?rideId=${rideId}`);
    } finally {
      await late.close();
    }
  });

  it('refuses a stream without a proper token', async () => {
    // The space is outside the allowed token characters, so the route answers 400 before it opens
    // a stream.
    const res = await fetch(`${stackEnv().url}/__dev/push/stream?token=${encodeURIComponent('a b')}`);
    expect(res.status).toBe(400);
  });
});
