/*
 * Runs the sign-up and verification procedures as a signed-in account and compares its
 * public.users row before and after. Each case supplies a Call, which prepares the account where
 * needed and returns the SQL with its arguments; the test runs that through asUser and reads the
 * row back over the plain connection. A new number has to be confirmed in auth.users before a
 * procedure is called with it, as the helper does. All tests share one database connection, opened
 * before the first and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import { asUser, createAccount, expectPgError, openTestDb, randomPhone } from './sql_harness.js';

// A complete profile's name and number change only by a reviewed request: the sign-up procedures
// (which run as their owner, past the row's own guard) leave both as they are, while a retried
// sign-up, a re-verification and a first number still go through.

let db: Db;
beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  // The optional call matters when opening the database failed: db is then unset, and the cleanup
  // must not hide the first error behind its own.
  await db?.close();
});

/**
 * The message is checked along with the code, because 42501 is also what PostgreSQL gives for an
 * ordinary missing privilege.
 */
const REVIEW = /Your profile is complete: send name and number changes for review\./;

/**
 * The verification time is reduced to a yes or no, so whole rows can be compared without knowing
 * the exact moment.
 */
const row = async (id: string) =>
  (
    await db.query<{ full_name: string; phone: string | null; verified: boolean }>(
      'select full_name, phone, phone_verified_at is not null as verified from public.users where id = $1',
      [id],
    )
  ).rows[0];

/** The auth service confirmed another number for the account (PUT /user with a phone, then its code). */
async function confirmNewNumber(id: string): Promise<string> {
  // The number is kept in two forms: auth.users receives the digits form, while the e164 form goes
  // to the procedure and is what public.users ends up holding.
  const next = randomPhone();
  await db.query('update auth.users set phone = $2, phone_confirmed_at = now() where id = $1', [
    id,
    next.digits,
  ]);
  return next.e164;
}

/**
 * A function and not a ready statement, because the number can only be confirmed once the account
 * exists.
 */
type Call = (acct: { id: string; phone: string }) => Promise<[sql: string, args: unknown[]]>;
/**
 * Accounts are created under the name Test Person, so passing that name is a repeat and any other
 * name is a change.
 */
const signup =
  (name: string, phone?: 'new'): Call =>
  async (a) => [
    'select public.complete_phone_signup($1, $2)',
    [phone === 'new' ? await confirmNewNumber(a.id) : a.phone, name],
  ];
const verify =
  (phone?: 'new'): Call =>
  async (a) => [
    'select public.mark_phone_verified($1)',
    [phone === 'new' ? await confirmNewNumber(a.id) : a.phone],
  ];

describe('on a complete profile', () => {
  it.each<[string, Call]>([
    ['complete_phone_signup with a new name', signup('Someone Else')],
    ['complete_phone_signup with a newly confirmed number', signup('Test Person', 'new')],
    ['mark_phone_verified with a newly confirmed number', verify('new')],
  ])('refuses %s and keeps the row', async (_name, call) => {
    const acct = await createAccount(db);
    // Taken before the call is prepared, since preparing it may confirm a new number. The final
    // comparison therefore also shows that a confirmation in auth.users alone does not alter the
    // profile.
    const before = await row(acct.id);
    const [sql, args] = await call(acct);
    await expectPgError(
      asUser(db, acct.id, (tx) => tx.query(sql, args)),
      '42501',
      REVIEW,
    );
    expect(await row(acct.id)).toEqual(before);
  });

  it.each<[string, Call]>([
    ['a retried sign-up (same name, same number)', signup('Test Person')],
    ['a re-verification of its own number', verify()],
  ])('allows %s', async (_name, call) => {
    // Starts unverified, so the true expected at the end must be the work of the procedure.
    const acct = await createAccount(db, { verified: false });
    const [sql, args] = await call(acct);
    await asUser(db, acct.id, (tx) => tx.query(sql, args));
    expect(await row(acct.id)).toEqual({ full_name: 'Test Person', phone: acct.phone, verified: true });
  });

  it.each<[string, string | null]>([
    ['no number', null],
    ['an e-mail account placeholder', 'EMAIL_ONLY_abc'],
    ['an unfinished sign-up placeholder', 'PENDING_abc'],
  ])('lets a row with %s take its first verified number', async (_name, held) => {
    const acct = await createAccount(db, { verified: false });
    // The placeholder is written over the plain connection, replacing the number the account was
    // created with. The procedure must treat null and both placeholder texts as having no number
    // yet.
    await db.query('update public.users set phone = $2 where id = $1', [acct.id, held]);
    const next = await confirmNewNumber(acct.id);
    await asUser(db, acct.id, (tx) => tx.query('select public.mark_phone_verified($1)', [next]));
    expect(await row(acct.id)).toEqual({ full_name: 'Test Person', phone: next, verified: true });
  });
});

// New User counts as no name, so the profile is not yet complete and the first real name is
// accepted without review.
it('still names a profile that has only the placeholder name', async () => {
  const acct = await createAccount(db, { fullName: 'New User', verified: false });
  await asUser(db, acct.id, (tx) =>
    tx.query('select public.complete_phone_signup($1, $2)', [acct.phone, 'Lorna Diaz']),
  );
  expect(await row(acct.id)).toEqual({ full_name: 'Lorna Diaz', phone: acct.phone, verified: true });
});
