/*
 * Exercises the database procedures for phone sign-up, number verification and profile change
 * requests, together with the direct profile upsert and the limit of one active ride. Each test
 * creates its own account, calls the procedure as that signed-in user through asUser, and reads
 * the outcome back through `db`. Unlike the access matrix, these writes persist, so tests avoid
 * each other by using new accounts with random numbers or e-mail addresses. Refusals are checked
 * by SQLSTATE and, where one code has several causes, by message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import {
  asUser,
  createAccount,
  createAuthUser,
  createRide,
  expectPgError,
  openTestDb,
  randomPhone,
} from './sql_harness.js';

let db: Db;

beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  await db?.close();
});

/**
 * Reads through `db` and not as the account under test. The result is undefined when there is no
 * row, which the refused sign-up relies on.
 */
const usersRow = async (id: string) =>
  (
    await db.query<{
      full_name: string | null;
      phone: string | null;
      role: string;
      is_active: boolean;
      phone_verified_at: string | null;
      auth_login_kind: string | null;
    }>(
      'select full_name, phone, role, is_active, phone_verified_at, auth_login_kind from public.users where id = $1',
      [id],
    )
  ).rows[0];

/** The national number as a passenger might type it: with the leading zero and separators. */
const typedForm = (e164: string) => `0${e164.slice(3, 6)} ${e164.slice(6, 9)}-${e164.slice(9)}`;

describe('complete_phone_signup', () => {
  it('creates an active, verified passenger row from the confirmed auth phone', async () => {
    const phone = randomPhone();
    const id = await createAuthUser(db, { phone: phone.digits, phoneConfirmed: true });
    // The number goes in as typed and the name with stray spaces, while the row must hold clean
    // values. For '+639171234567' typedForm cuts '917', '123' and '4567' and gives '0917
    // 123-4567'; the procedure has to bring that back to the '+63' form.
    await asUser(db, id, (tx) =>
      tx.query('select public.complete_phone_signup($1, $2)', [typedForm(phone.e164), '  Ana Reyes ']),
    );
    const row = await usersRow(id);
    expect(row).toMatchObject({
      full_name: 'Ana Reyes',
      phone: phone.e164,
      role: 'passenger',
      is_active: true,
      auth_login_kind: 'phone',
    });
    expect(row.phone_verified_at).not.toBeNull();
    // Signing up must also leave exactly one wallet. The balance arrives as text with two
    // decimals, hence '0.00'.
    const wallet = await db.query('select balance from public.wallets where user_id = $1', [id]);
    expect(wallet.rows).toEqual([{ balance: '0.00' }]);
  });

  // Both refusals share the code 42501, so the message pattern is what tells them apart. The first
  // asks for the account's own number before it is confirmed; the second has a confirmed number
  // but asks for a different one.
  it.each([
    ['an unconfirmed auth phone', { confirmed: false, other: false }, /Confirm your mobile number/],
    ["someone else's number", { confirmed: true, other: true }, /not the one confirmed/],
  ])('refuses %s', async (_label, opts, message) => {
    const phone = randomPhone();
    const id = await createAuthUser(db, { phone: phone.digits, phoneConfirmed: opts.confirmed });
    const asked = opts.other ? randomPhone().e164 : phone.e164;
    await expectPgError(
      asUser(db, id, (tx) => tx.query('select public.complete_phone_signup($1, $2)', [asked, 'Ana Reyes'])),
      '42501',
      message,
    );
    // A refusal must not leave a half-made profile behind.
    expect(await usersRow(id)).toBeUndefined();
  });

  it('refuses a number another account has verified with the users_phone_key violation', async () => {
    const phone = randomPhone();
    // Signs in by e-mail, so the number stands only in its public.users row and the second account
    // can hold it as a confirmed auth phone.
    const first = await createAuthUser(db, { email: `${phone.digits}@example.test` });
    // An account that saved and verified this number first (a number merely typed on a profile
    // gives way to its confirmed owner: profile_writes.test.ts).
    await db.query(
      `insert into public.users (id, full_name, phone, phone_verified_at) values ($1, 'First Owner', $2, now())`,
      [first, phone.e164],
    );
    const second = await createAuthUser(db, { phone: phone.digits, phoneConfirmed: true });
    await expectPgError(
      asUser(db, second, (tx) =>
        tx.query('select public.complete_phone_signup($1, $2)', [phone.e164, 'Second']),
      ),
      '23505',
      /users_phone_key/,
    );
  });

  it('keeps a deactivated account inactive and its role unchanged', async () => {
    // A profile not yet complete (the placeholder name): a complete one keeps its name.
    const acct = await createAccount(db, { isActive: false, verified: false, fullName: 'New User' });
    await asUser(db, acct.id, (tx) =>
      tx.query('select public.complete_phone_signup($1, $2)', [acct.phone, 'Fresh Name']),
    );
    const row = await usersRow(acct.id);
    expect(row).toMatchObject({ is_active: false, role: 'passenger', full_name: 'Fresh Name' });
    expect(row.phone_verified_at).not.toBeNull();
  });

  // Covers an empty name, one that is blank once trimmed, and a single letter. The number is the
  // account's own and confirmed, so the name is the only thing left to refuse.
  it.each([[''], ['   '], ['A']])('refuses the name %j', async (name) => {
    const phone = randomPhone();
    const id = await createAuthUser(db, { phone: phone.digits, phoneConfirmed: true });
    await expectPgError(
      asUser(db, id, (tx) => tx.query('select public.complete_phone_signup($1, $2)', [phone.e164, name])),
      '22023',
      /full name/,
    );
  });
});

describe('mark_phone_verified', () => {
  it('marks the caller row verified and keeps role and active flag', async () => {
    const acct = await createAccount(db, { verified: false, isActive: false, role: 'driver' });
    await asUser(db, acct.id, (tx) => tx.query('select public.mark_phone_verified($1)', [acct.phoneDigits]));
    const row = await usersRow(acct.id);
    expect(row).toMatchObject({ role: 'driver', is_active: false, phone: acct.phone });
    expect(row.phone_verified_at).not.toBeNull();
  });

  it('creates the row when there is none, named from the sign-up metadata', async () => {
    const phone = randomPhone();
    const id = await createAuthUser(db, { phone: phone.digits, phoneConfirmed: true, fullName: 'Lea Cruz' });
    await asUser(db, id, (tx) => tx.query('select public.mark_phone_verified($1)', [phone.e164]));
    expect(await usersRow(id)).toMatchObject({ full_name: 'Lea Cruz', role: 'passenger', is_active: true });
  });

  it("does not verify a number that is not the caller's confirmed one", async () => {
    const acct = await createAccount(db, { verified: false });
    await expectPgError(
      asUser(db, acct.id, (tx) => tx.query('select public.mark_phone_verified($1)', [randomPhone().e164])),
      '42501',
    );
    expect((await usersRow(acct.id)).phone_verified_at).toBeNull();
  });

  it('is not callable without signing in', async () => {
    await expectPgError(
      db.transaction(async (tx) => {
        await tx.query(`select set_config('role', 'anon', true)`);
        return tx.query('select public.mark_phone_verified($1)', ['+639170000001']);
      }),
      '42501',
      /permission denied/,
    );
  });
});

describe('clear_phone_verification', () => {
  it("clears only the caller's own row, and only for the number named", async () => {
    const a = await createAccount(db);
    const b = await createAccount(db);
    // Naming someone else's number raises no error and changes neither row. The second call names
    // the caller's own number, in typed form, and does clear it.
    await asUser(db, a.id, (tx) => tx.query('select public.clear_phone_verification($1)', [b.phone]));
    expect((await usersRow(b.id)).phone_verified_at).not.toBeNull();
    expect((await usersRow(a.id)).phone_verified_at).not.toBeNull();
    await asUser(db, a.id, (tx) =>
      tx.query('select public.clear_phone_verification($1)', [typedForm(a.phone)]),
    );
    expect((await usersRow(a.id)).phone_verified_at).toBeNull();
  });
});

describe('first-time profile save (direct upsert)', () => {
  it('makes a new row an active passenger without a verified number, whatever it sends', async () => {
    const id = await createAuthUser(db, { email: `new-${Date.now()}-${Math.random()}@example.test` });
    const phone = randomPhone().e164;
    await asUser(db, id, (tx) =>
      tx.query(
        `insert into public.users (id, full_name, phone, role, is_active) values ($1, 'Mia Lim', $2, 'admin', false)
         on conflict (id) do update set id = excluded.id, full_name = excluded.full_name, phone = excluded.phone,
           role = excluded.role, is_active = excluded.is_active`,
        [id, phone],
      ),
    );
    // The insert sent role 'admin' and is_active false, yet the stored row has the defaults of a
    // new passenger. The number is kept but counts as unverified.
    expect(await usersRow(id)).toMatchObject({
      role: 'passenger',
      is_active: true,
      phone_verified_at: null,
      auth_login_kind: 'email',
      phone,
    });
  });
});

describe('submit_passenger_profile_change_request', () => {
  it('replaces the older pending request and leaves the users row alone', async () => {
    const acct = await createAccount(db, { fullName: 'Rosa Tan' });
    const submit = (name: string, phone: string) =>
      asUser(db, acct.id, (tx) =>
        tx.query<{ id: string }>('select public.submit_passenger_profile_change_request($1, $2) as id', [
          name,
          phone,
        ]),
      );
    const first = (await submit('Rosa T. Tan', acct.phone)).rows[0].id;
    const second = (await submit('Rosa Tan-Lee', typedForm(acct.phone))).rows[0].id;
    const { rows } = await db.query<{
      id: string;
      status: string;
      requested_full_name: string;
      requested_phone: string;
    }>(
      `select id, status, requested_full_name, requested_phone from public.passenger_profile_change_requests
       where user_id = $1 order by created_at, status`,
      [acct.id],
    );
    // Compared without regard to order; the length check that follows rules out extra rows.
    expect(rows.map((r) => [r.id, r.status])).toEqual(
      expect.arrayContaining([
        [first, 'superseded'],
        [second, 'pending'],
      ]),
    );
    expect(rows).toHaveLength(2);
    expect(rows.find((r) => r.id === second)).toMatchObject({
      requested_full_name: 'Rosa Tan-Lee',
      requested_phone: acct.phone,
    });
    expect((await usersRow(acct.id)).full_name).toBe('Rosa Tan');
  });

  it.each([
    ['a one-letter name', 'R', '+639171112222', /full name/],
    ['a number that is not a mobile number', 'Rosa Tan', '12345', /valid mobile number/],
  ])('refuses %s', async (_label, name, phone, message) => {
    const acct = await createAccount(db);
    await expectPgError(
      asUser(db, acct.id, (tx) =>
        tx.query('select public.submit_passenger_profile_change_request($1, $2)', [name, phone]),
      ),
      '22023',
      message,
    );
  });

  it('needs a profile row', async () => {
    const id = await createAuthUser(db, { email: `np-${Date.now()}-${Math.random()}@example.test` });
    // The auth user exists but has no public.users row. PostgREST turns an SQLSTATE of the form
    // PTxyz into that HTTP status, so an API client would see 404.
    await expectPgError(
      asUser(db, id, (tx) =>
        tx.query('select public.submit_passenger_profile_change_request($1, $2)', [
          'Rosa Tan',
          '+639171112222',
        ]),
      ),
      'PT404',
    );
  });
});

describe('one active ride per passenger', () => {
  it('refuses a second active ride but allows a new one after the first completes', async () => {
    const acct = await createAccount(db);
    const first = await createRide(db, acct.id, { status: 'pending' });
    await expectPgError(
      createRide(db, acct.id, { status: 'accepted' }),
      '23505',
      /rides_one_active_per_passenger/,
    );
    await db.query(`update public.rides set status = 'completed', completed_at = now() where id = $1`, [
      first,
    ]);
    // The completed ride no longer counts as active, so a pending one fits. The cancelled ride is
    // accepted beside it for the same reason.
    await createRide(db, acct.id, { status: 'pending' });
    await createRide(db, acct.id, { status: 'cancelled' });
    const { rows } = await db.query<{ status: string }>(
      'select status from public.rides where passenger_id = $1 order by status',
      [acct.id],
    );
    expect(rows.map((r) => r.status)).toEqual(['cancelled', 'completed', 'pending']);
  });
});
