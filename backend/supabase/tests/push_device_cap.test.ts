import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import { asUser, createAccount, openTestDb } from './sql_harness.js';

// An account keeps at most ten active devices, also when its registrations arrive at the same
// moment (each on its own connection on a Postgres server); a token still moves to the account
// that registers it last.

let db: Db;
beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  await db?.close();
});

const token = () => `tok-${randomUUID()}`;
const register = (userId: string, t: string) =>
  asUser(db, userId, (tx) =>
    tx.query(`select public.upsert_device_push_token('passenger', 'android', $1)`, [t]),
  );
const active = async (userId: string) =>
  (
    await db.query<{ fcm_token: string }>(
      'select fcm_token from public.device_push_tokens where user_id = $1 and is_active',
      [userId],
    )
  ).rows.map((r) => r.fcm_token);

describe('the cap of ten active devices', () => {
  it.each<[string, number, number]>([
    // registrations at once, after how many one by one
    ['15 at once', 15, 0],
    ['12 at once on top of 9', 12, 9],
    ['40 at once', 40, 0],
  ])('holds for %s', async (_name, parallel, before) => {
    const { id } = await createAccount(db);
    for (let i = 0; i < before; i++) await register(id, token());
    const tokens = Array.from({ length: parallel }, token);
    await Promise.all(tokens.map((t) => register(id, t)));
    expect(await active(id)).toHaveLength(10);
  });

  it('keeps the newest ten registered one by one', async () => {
    const { id } = await createAccount(db);
    const tokens = Array.from({ length: 12 }, token);
    for (const t of tokens) await register(id, t);
    expect((await active(id)).sort()).toEqual(tokens.slice(2).sort());
  });

  it('moves a token to the account that registers it, under the cap of both', async () => {
    const [a, b] = [await createAccount(db), await createAccount(db)];
    const shared = token();
    await register(a.id, shared);
    await Promise.all([register(b.id, shared), ...Array.from({ length: 5 }, () => register(b.id, token()))]);
    expect(await active(a.id)).toEqual([]);
    expect(await active(b.id)).toContain(shared);
  });
});
