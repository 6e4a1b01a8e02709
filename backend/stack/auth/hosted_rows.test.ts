// Auth rows as the hosted auth service needs them: the seed's demo accounts sign in, and a row
// written by hand with NULL token columns is refused the way the hosted service refuses it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, startFixtureStack, type FixtureStack } from '../testing/fixture_stack.js';
import { randomPhone } from '../../supabase/tests/sql_harness.js';
import { anonClient } from '../testing/clients.js';

describe('seed accounts', () => {
  it.each([
    ['639170000001', 'kimpal-demo-1', 'a0000000-0000-4000-8000-000000000001'],
    ['639170000002', 'kimpal-demo-2', 'a0000000-0000-4000-8000-000000000002'],
    ['639171000001', 'kimpal-rider-demo', 'd0000000-0000-4000-8000-000000000001'],
  ])('%s signs in with its password through the auth service', async (phone, password, id) => {
    const { data, error } = await anonClient().auth.signInWithPassword({ phone, password });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(id);
    expect(data.session?.access_token).toBeTruthy();
  });
});

describe('a hand-written auth row', () => {
  let f: FixtureStack;
  beforeAll(async () => {
    // A database of its own: rows the auth service cannot read would break other tests' user lists.
    f = await startFixtureStack(undefined, { privateDatabase: true });
  });
  afterAll(async () => {
    await f?.close();
  });

  const HOSTED_SHAPE = {
    instance_id: `'00000000-0000-0000-0000-000000000000'`,
    created_at: 'now()',
    updated_at: 'now()',
    confirmation_token: `''`,
    recovery_token: `''`,
    email_change_token_new: `''`,
    email_change: `''`,
  };
  type Column = keyof typeof HOSTED_SHAPE;

  /** Inserts a confirmed phone user with password "pw-hand-written" and `nulls` left NULL. */
  async function handWritten(nulls: Column[]): Promise<string> {
    const phone = randomPhone().digits;
    const cols = (Object.keys(HOSTED_SHAPE) as Column[]).filter((c) => !nulls.includes(c));
    await f.db.query(
      `insert into auth.users (id, aud, role, phone, encrypted_password, phone_confirmed_at${cols.map((c) => `, ${c}`).join('')})
       values (gen_random_uuid(), 'authenticated', 'authenticated', $1,
         extensions.crypt('pw-hand-written', extensions.gen_salt('bf')), now()${cols.map((c) => `, ${HOSTED_SHAPE[c]}`).join('')})`,
      [phone],
    );
    return phone;
  }

  const signIn = (phone: string) =>
    clientFor(f).auth.signInWithPassword({ phone, password: 'pw-hand-written' });

  it.each([
    [
      [
        'confirmation_token',
        'recovery_token',
        'email_change_token_new',
        'email_change',
        'instance_id',
        'created_at',
        'updated_at',
      ],
    ],
    [['confirmation_token']],
    [['email_change']],
    [['instance_id']],
    [['created_at', 'updated_at']],
  ] as Column[][][])('with %j NULL is refused with a 500 "Database error querying schema"', async (nulls) => {
    const { data, error } = await signIn(await handWritten(nulls));
    expect(data.session).toBeNull();
    expect(error?.status).toBe(500);
    expect(error?.message).toBe('Database error querying schema');
  });

  it('written as the auth service writes it, signs in', async () => {
    const { data, error } = await signIn(await handWritten([]));
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
  });
});
