/*
 * Sends bursts of simultaneous requests to three workers over one Postgres database and checks
 * that the limits hold exactly across them. Each test signs in a new passenger, fires its calls
 * through `rpc` with that passenger's token, and counts the outcomes. The stack is started once
 * before the tests and must be up before `passenger` or `rpc` is used, as both read `w` when
 * called.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestBuilders } from '../../stack/testing/builders.js';
import { rawPost, startWorkerStack, type WorkerStack } from '../../stack/testing/worker_stack.js';

// The database's budgets under bursts spread over three stack workers on a Postgres server: each
// request is its own connection and transaction, as on hosted Supabase.
const databaseUrl = process.env.TEST_DATABASE_URL;

// Without TEST_DATABASE_URL the whole group is skipped, which is what makes the `databaseUrl!`
// below sound.
describe.skipIf(!databaseUrl)('budgets on three workers (Postgres)', () => {
  let w: WorkerStack;
  beforeAll(async () => {
    w = await startWorkerStack(databaseUrl!, 3);
  }, 90_000);
  afterAll(async () => {
    // `w` is still unset if the start-up failed, hence the optional call.
    await w?.close();
  });

  /** A complete, verified passenger signed in on the workers; answers the id and access token. */
  async function passenger(): Promise<{ id: string; token: string }> {
    const { id, phone, password } = await new TestBuilders(() => w).passenger({ fullName: 'Burst Tester' });
    const signedIn = await rawPost(w.url, w.anonKey, '/auth/v1/token?grant_type=password', {
      phone,
      password,
    });
    return { id, token: signedIn.body.access_token as string };
  }

  const rpc = (token: string, name: string, args: object) =>
    rawPost(w.url, w.anonKey, `/rest/v1/rpc/${name}`, args, '127.0.0.1', token);

  it('keeps ten active devices of 15 registered at once', async () => {
    const p = await passenger();
    const answers = await Promise.all(
      Array.from({ length: 15 }, () =>
        rpc(p.token, 'upsert_device_push_token', {
          p_app_role: 'passenger',
          p_platform: 'android',
          p_fcm_token: `tok-${randomUUID()}`,
        }),
      ),
    );
    // If a single worker had answered the whole burst, the test would say nothing about limits
    // shared between workers.
    expect(new Set(answers.map((a) => a.worker)).size).toBeGreaterThan(1);
    // Going over the limit is not an error for the caller: all 15 registrations succeed, and the
    // count below shows that only ten stay active.
    expect(answers.every((a) => a.status === 204 || a.status === 200)).toBe(true);
    const res = await fetch(
      `${w.url}/rest/v1/device_push_tokens?select=id&user_id=eq.${p.id}&is_active=eq.true`,
      { headers: { apikey: w.serviceRoleKey, authorization: `Bearer ${w.serviceRoleKey}` } },
    );
    expect((await res.json()) as unknown[]).toHaveLength(10);
  });

  it('answers 30 of 40 pickup fee estimates asked at once', async () => {
    const p = await passenger();
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        rpc(p.token, 'estimate_pickup_fee', {
          p_pickup_lat: -30.5,
          p_pickup_lng: 150.5,
          p_vehicle_type: 'tricycle',
        }),
      ),
    );
    // The two counts add up to the 40 calls, so no other status can occur, and even one estimate
    // too many let through by a race would fail.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(30);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
  });
});
