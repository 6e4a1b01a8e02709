// The set-up commands against a stack of this file's own (they change settings the run's shared
// stack depends on): the trip safety address is validated and written in one place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clientFor,
  startFixtureStack,
  userToken,
  type FixtureStack,
} from '../stack/testing/fixture_stack.js';
import { createAccount } from '../supabase/tests/sql_harness.js';
import { runReview } from './review.js';

/**
 * Shared by every test below, including the stored address: the first test expects it to be unset,
 * so it has to run before the others write one.
 */
let f: FixtureStack;

beforeAll(async () => {
  // Starting a stack with its own database takes time, so the hook gets 60 seconds instead of the
  // runner's default.
  f = await startFixtureStack(() => '', { privateDatabase: true });
}, 60000);

afterAll(async () => {
  // If the start failed, f is still undefined; the optional call keeps the clean-up from hiding
  // that first error.
  await f?.close();
});

/**
 * Runs the command in this process and collects both outputs. The empty env replaces the default
 * process.env, so settings of the machine running the tests cannot change the result.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runReview(
    argv,
    clientFor(f, f.stack.serviceRoleKey),
    (l) => out.push(l),
    (l) => err.push(l),
    {},
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The setting is stored as JSON, and #>> with an empty path gives its text without the quotes. No
 * row and a JSON null both end up as null.
 */
const shareBase = async () =>
  (
    await f.db.query<{ url: string | null }>(
      "select value #>> '{}' as url from public.system_configs where key = 'ride_share_base_url'",
    )
  ).rows[0]?.url ?? null;

describe('set-share-url', () => {
  it('writes the address trip safety links use, without a trailing slash, and says what it was', async () => {
    const first = await admin('set-share-url', 'https://kimpal.example.ph/');
    expect(first.code).toBe(0);
    expect(first.out).toBe(
      'Trip safety links now point at https://kimpal.example.ph/share/{token} (was unset).',
    );
    expect(await shareBase()).toBe('https://kimpal.example.ph');
    // Asks the database function to build a link, which shows that the stored value fits its use:
    // a slash kept at the end would have doubled the one before share.
    const { rows } = await f.db.query<{ url: string }>("select private.share_url('tok123') as url");
    expect(rows[0].url).toBe('https://kimpal.example.ph/share/tok123');

    // The same address without its slash must count as unchanged, so the comparison has to happen
    // after the slash is removed.
    expect((await admin('set-share-url', 'https://kimpal.example.ph')).out).toBe(
      'Trip safety links already point at https://kimpal.example.ph/share/{token}.',
    );
    // A port and a path are both allowed, and the message names the address being replaced.
    expect((await admin('set-share-url', 'https://ride.example.ph:8443/town')).out).toContain(
      '(was https://kimpal.example.ph)',
    );
  });

  it.each([
    ['plain http', 'http://kimpal.example.ph'],
    ['a query string', 'https://kimpal.example.ph/?next=https://evil.example'],
    ['a fragment', 'https://kimpal.example.ph/#x'],
    ['a script address', 'javascript:alert(1)'],
    ['credentials', 'https://user:pw@kimpal.example.ph'],
    ['a space', 'https://kimpal.example.ph/a b'],
    ['a quote', "https://kimpal.example.ph/'onmouseover='x"],
    ['a bare word', 'kimpal'],
    ['nothing but spaces', '   '],
  ])('refuses %s and keeps the address it had, by the rule the console checks too', async (_what, url) => {
    // Taken first because earlier tests have set an address; the check at the end compares with
    // this instead of a fixed value.
    const before = await shareBase();
    const r = await admin('set-share-url', url);
    // The status is 1 and not 2: an address was given, so this is a refused value and not a wrong
    // command line.
    expect(r.code).toBe(1);
    expect(r.err).toContain('ride_share_base_url must be an https:// address');
    // Sends the same value straight to the procedure, past the command line, to show that the rule
    // is applied there too.
    const { error } = await clientFor(f, f.stack.serviceRoleKey).rpc('ops_set_setting', {
      p_key: 'ride_share_base_url',
      p_value: url,
    });
    // Cuts whatever the command line printed before the rule, such as "Failed: ", so that the two
    // messages can be compared whole. The s flag lets the dot cross line breaks.
    expect(error?.message).toBe(r.err.replace(/^.*?(ride_share_base_url must)/s, '$1'));
    expect(await shareBase()).toBe(before);
  });

  it('writes each change to the audit table as the command line, before and after', async () => {
    // Sets a known address first, so the before value of the audited change is certain.
    await admin('set-share-url', 'https://audit-one.example.ph');
    // Remembers the highest audit id so far, with 0 for an empty table. Later queries look only
    // past it and are not disturbed by entries from earlier tests.
    const { rows: marks } = await f.db.query<{ id: string }>(
      'select coalesce(max(id), 0)::text as id from public.operator_audit',
    );
    expect((await admin('set-share-url', 'https://audit-two.example.ph/town/')).code).toBe(0);
    const { rows } = await f.db.query(
      `select actor_id, actor_name, action, target_table, target_id, before, after
         from public.operator_audit where id > $1::bigint order by id`,
      [marks[0]!.id],
    );
    // Exactly one entry is expected for one change. It has no actor id, as the command line runs
    // without an account, and its after value is the stored form, with the trailing slash gone.
    expect(rows).toEqual([
      {
        actor_id: null,
        actor_name: 'command line',
        action: 'set_setting',
        target_table: 'system_configs',
        target_id: 'ride_share_base_url',
        before: { value: 'https://audit-one.example.ph' },
        after: { value: 'https://audit-two.example.ph/town' },
      },
    ]);
    // Refused values leave no trace.
    await admin('set-share-url', 'http://audit-three.example.ph');
    const { rows: after } = await f.db.query('select 1 from public.operator_audit where id > $1::bigint', [
      marks[0]!.id,
    ]);
    // Still the one entry from the accepted change, counted from the same mark.
    expect(after).toHaveLength(1);
  });

  it('is for the service only', async () => {
    // Even an account with the admin role is refused when it calls with its own token. 42501 is
    // PostgreSQL's insufficient_privilege, so the refusal is about permission and not about the
    // address.
    const { id } = await createAccount(f.db, { role: 'admin' });
    const { error } = await clientFor(f, await userToken(f, id)).rpc('admin_set_ride_share_base_url', {
      p_url: 'https://evil.example',
    });
    expect(error?.code).toBe('42501');
  });

  it('asks for the address when none is given', async () => {
    const r = await admin('set-share-url');
    // With no address at all the command line is incomplete, so the status is 2, unlike the
    // refused values above.
    expect(r.code).toBe(2);
    expect(r.err).toContain('Give the trip safety page address');
  });
});
