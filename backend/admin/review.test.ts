// The review tool against the local stack: each command's change in the database and what it prints.
import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { serviceClient, uniquePhone } from '../stack/testing/clients.js';
import { makePassenger, type Passenger } from '../supabase/tests/booking_fixtures.js';
import { makeCampaign } from '../supabase/tests/promo_fixtures.js';
import { admin } from './admin_fixtures.js';

/**
 * Runs the review commands through `admin` and checks both the printed text and the rows left in
 * the database. The tests create their own passengers or campaign, so they don't depend on one
 * another's data. Requests are mostly sent through the passenger's own client, as the app would,
 * while results are read back with the service client. Refusals are checked by exit code too: 2
 * for wrong usage or an unknown number or promo code, 1 for a request that is missing or can't be
 * approved.
 */
type Row = Record<string, unknown>;

/**
 * Two numbers of seven digits each, joined as text: 1234567 and 7654321 give "12345677654321". The
 * 14 digits make it unlikely that two requests share a reference.
 */
const reference = () => `${randomInt(1e6, 9e6)}${randomInt(1e6, 9e6)}`;

/**
 * Files a pending request as the passenger, so the insert passes the access rules a passenger is
 * under, and returns its id for the commands.
 */
async function topup(p: Passenger, amount: number): Promise<string> {
  const { data, error } = await p.client
    .from('topup_requests')
    .insert({ user_id: p.id, amount, gcash_reference: reference(), status: 'pending' })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return String((data as Row).id);
}

const svc = () => serviceClient();
/**
 * Reads a single row by `key`; wallets are looked up by user_id and campaigns by code. The error
 * is dropped, so a missing row shows up as null in the comparison that follows.
 */
const one = async (table: string, columns: string, id: string, key = 'id') =>
  (await svc().from(table).select(columns).eq(key, id).single()).data as unknown as Row;

describe('top-ups', () => {
  it('lists a pending request, and approving it credits the wallet once with its ledger row', async () => {
    const p = await makePassenger({ balance: 120 });
    const id = await topup(p, 250.5);
    expect((await admin('topups')).out).toContain(`${id}  `);

    const first = await admin('approve-topup', id);
    expect(first.code).toBe(0);
    // The amount is printed with two decimals, 250.5 as P250.50, and the balance goes from 120 to
    // 370.5.
    expect(first.out).toContain(`Approved top-up ${id}: P250.50 credited to Booking Tester`);
    expect(first.out).toContain('wallet P120.00 -> P370.50');
    // A repeated approval is answered, not refused, so running the command again after a doubtful
    // result does no harm.
    const again = await admin('approve-topup', id);
    expect(again.out).toContain('already approved: nothing credited again');

    expect(await one('wallets', 'balance', p.id, 'user_id')).toEqual({ balance: 370.5 });
    expect(await one('topup_requests', 'status, reviewed_at', id)).toMatchObject({
      status: 'approved',
      reviewed_at: expect.any(String),
    });
    const ledger = await svc()
      .from('wallet_transactions')
      .select('txn_type, amount, balance_before, balance_after, topup_request_id')
      .eq('topup_request_id', id);
    // An exact list: after two approvals a second ledger row would fail here even if the balance
    // were right.
    expect(ledger.data).toEqual([
      { txn_type: 'topup', amount: 250.5, balance_before: 120, balance_after: 370.5, topup_request_id: id },
    ]);
    expect((await admin('topups')).out).not.toContain(id);
  });

  it('credits once when two approvals of one request run at the same time', async () => {
    const p = await makePassenger({ balance: 0 });
    const id = await topup(p, 80);
    const runs = await Promise.all([
      admin('approve-topup', id),
      admin('approve-topup', id),
      admin('approve-topup', id),
    ]);
    // The runs that come too late still exit with 0, because for them the request is simply
    // approved already.
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0]);
    // One run does the crediting. Adding up twice would leave 160 or 240 in the wallet instead of
    // 80.
    expect(runs.filter((r) => r.out.startsWith('Approved'))).toHaveLength(1);
    expect(await one('wallets', 'balance', p.id, 'user_id')).toEqual({ balance: 80 });
  });

  it('rejects with a reason, and a rejected request cannot be approved', async () => {
    const p = await makePassenger({ balance: 10 });
    const id = await topup(p, 30);
    // The reason arrives as separate words, as a shell passes it without quotes, and must be
    // stored as one sentence.
    const r = await admin('reject-topup', id, 'No', 'matching', 'payment');
    expect(r.out).toContain(`Top-up ${id} of Booking Tester`);
    expect(r.out).toContain('pending -> rejected (reason: No matching payment).');
    expect(await one('topup_requests', 'status, rejection_reason', id)).toEqual({
      status: 'rejected',
      rejection_reason: 'No matching payment',
    });
    const approve = await admin('approve-topup', id);
    expect(approve.code).toBe(1);
    expect(approve.err).toMatch(/is rejected, not pending/);
    // The failed approval must leave the balance as it was, not just print an error.
    expect(await one('wallets', 'balance', p.id, 'user_id')).toEqual({ balance: 10 });
  });

  it('refuses to approve into a frozen wallet', async () => {
    const p = await makePassenger({ balance: 5 });
    const id = await topup(p, 30);
    await admin('freeze', p.id);
    const r = await admin('approve-topup', id);
    expect(r.err).toMatch(/frozen; unfreeze it before approving/);
    // The request stays pending, so it can still be approved once the wallet is unfrozen.
    expect(await one('topup_requests', 'status', id)).toEqual({ status: 'pending' });
  });
});

describe('usage', () => {
  // In order: a missing reason, an id that is not a UUID, no target at all and an unknown command.
  // The first uses a well-formed id, so the missing reason is what gets refused.
  it.each([
    [['reject-topup', '7f2b1c52-5a43-4c1e-9a66-0d6b9e1c2a10'], /reason for the rejection/],
    [['approve-topup', 'not-an-id'], /top-up request id/],
    [['freeze'], /user id or a mobile number/],
    [['launch-rockets'], /npm run admin -- <command>/],
  ])('%j is refused with the usage', async (argv, message) => {
    const r = await admin(...argv);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
  });

  it('answers a request that does not exist', async () => {
    const r = await admin('approve-topup', '7f2b1c52-5a43-4c1e-9a66-0d6b9e1c2a10');
    // The id has the right form, so this is not a usage error: the lookup fails and the exit code
    // is 1, not 2.
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/No top-up request/);
  });
});

describe('documents and profile changes', () => {
  // Adds a pending document for the passenger and returns its id. The two tables name their type
  // and path columns differently, hence the two row shapes. Just the row is written, with a path
  // in it; no file is uploaded.
  async function document(
    p: Passenger,
    table: 'discount_applications' | 'passenger_documents',
  ): Promise<string> {
    const row: Row =
      table === 'discount_applications'
        ? {
            user_id: p.id,
            discount_type: 'senior',
            id_document_path: `discount-documents/${p.id}/1.jpg`,
            status: 'pending',
          }
        : {
            user_id: p.id,
            document_type: 'profile_photo',
            storage_path: `passenger-documents/${p.id}/profile_photo_1.jpg`,
            status: 'pending',
          };
    const { data, error } = await p.client.from(table).insert(row).select('id').single();
    if (error) throw new Error(error.message);
    return String((data as Row).id);
  }

  // One test body serves both kinds. `kind` completes the command names, such as approve-photo and
  // reject-photo, and `list` is the command that shows what is pending.
  it.each([
    ['discount', 'discount_applications', 'discounts', 'Discount application'],
    ['photo', 'passenger_documents', 'photos', 'Profile photo'],
  ] as const)('approves and rejects a %s', async (kind, table, list, label) => {
    // Two passengers, one document each: one is approved and the other rejected, so neither
    // decision can hide the other.
    const a = await document(await makePassenger(), table);
    const b = await document(await makePassenger(), table);
    const listed = (await admin(list)).out;
    expect(listed).toContain(a);
    expect(listed).toContain(b);
    expect((await admin(`approve-${kind}`, a)).out).toContain(`${label} ${a} of Booking Tester`);
    expect((await admin(`reject-${kind}`, b, 'Blurry')).out).toContain(
      'pending -> rejected (reason: Blurry).',
    );
    expect(await one(table, 'status, reviewed_at', a)).toMatchObject({
      status: 'approved',
      reviewed_at: expect.any(String),
    });
    expect(await one(table, 'status, rejection_reason', b)).toEqual({
      status: 'rejected',
      rejection_reason: 'Blurry',
    });
    // A rejection is final for documents as well, the same rule as for top-ups.
    expect((await admin(`approve-${kind}`, b)).err).toMatch(/is rejected, not pending/);
  });

  it('approving a profile change writes it into the profile; a new number is no longer verified', async () => {
    const p = await makePassenger();
    const phone = uniquePhone();
    const sent = await p.client.rpc('submit_passenger_profile_change_request', {
      p_full_name: 'Ana Reyes',
      p_phone: phone,
    });
    expect(sent.error).toBeNull();
    // The procedure returns the id of the new request, which the approval needs.
    const id = String(sent.data);
    expect((await admin('profile-changes')).out).toContain(`name Booking Tester -> Ana Reyes`);
    const r = await admin('approve-profile-change', id);
    // The old number is read from the request, which recorded it, because by now the profile holds
    // the new one.
    expect(r.out).toContain(
      `mobile ${(await one('passenger_profile_change_requests', 'current_phone', id)).current_phone} -> ${phone}`,
    );
    expect(r.out).toContain('the new number is not verified');
    // The verification belonged to the old number, so it is cleared together with the change.
    expect(await one('users', 'full_name, phone, phone_verified_at', p.id)).toEqual({
      full_name: 'Ana Reyes',
      phone,
      phone_verified_at: null,
    });
  });

  it('a name-only change keeps the verified number; a rejected change leaves the profile', async () => {
    const p = await makePassenger();
    const { phone } = await one('users', 'phone', p.id);
    // The form sends both fields, so a change of name alone carries the current number. Approving
    // it must not count as a new number and clear the verification.
    const first = await p.client.rpc('submit_passenger_profile_change_request', {
      p_full_name: 'Lea Cruz',
      p_phone: phone,
    });
    await admin('approve-profile-change', String(first.data));
    expect(await one('users', 'full_name, phone, phone_verified_at', p.id)).toMatchObject({
      full_name: 'Lea Cruz',
      phone,
      phone_verified_at: expect.any(String),
    });
    const second = await p.client.rpc('submit_passenger_profile_change_request', {
      p_full_name: 'Someone Else',
      p_phone: phone,
    });
    expect(
      (await admin('reject-profile-change', String(second.data), 'Name', 'does', 'not', 'match', 'ID')).out,
    ).toContain('pending -> rejected');
    // Still the name from the first, approved request: the rejected one left no trace in the
    // profile.
    expect(await one('users', 'full_name', p.id)).toEqual({ full_name: 'Lea Cruz' });
  });
});

describe('wallet freeze', () => {
  it('freezes and unfreezes by mobile number in the form people type it', async () => {
    const p = await makePassenger({ balance: 60 });
    const { phone } = (await one('users', 'phone', p.id)) as { phone: string };
    // Rebuilds the local form from the stored one: "+639170000000" gives the parts 917, 000 and
    // 0000, typed as "0917 000 0000".
    const typed = `0${phone.slice(3, 6)} ${phone.slice(6, 9)} ${phone.slice(9)}`;
    // The answer shows the number in its stored form, so the operator can see which account the
    // typed one was matched to.
    expect((await admin('freeze', typed)).out).toBe(
      `Wallet of Booking Tester (${phone}) frozen (balance P60.00).`,
    );
    expect(await one('wallets', 'is_frozen', p.id, 'user_id')).toEqual({ is_frozen: true });
    // The same wallet, this time by user id: both ways of naming it lead to the same account, and
    // freezing twice changes nothing.
    expect((await admin('freeze', p.id)).out).toContain('was already frozen: nothing changed.');
    expect((await admin('unfreeze', phone)).out).toContain('unfrozen');
    expect(await one('wallets', 'is_frozen', p.id, 'user_id')).toEqual({ is_frozen: false });
  });

  it('answers a number without an account', async () => {
    const r = await admin('freeze', uniquePhone());
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/No account with the number/);
  });
});

describe('promo campaigns', () => {
  it('puts a campaign on hold and resumes it, by its code in any case', async () => {
    const code = await makeCampaign();
    // Typed in lower case, but the answer prints the code as stored.
    expect((await admin('promo-hold', code.toLowerCase())).out).toBe(
      `${code} is on hold: no new groups, joins or bookings.`,
    );
    expect(await one('promo_campaigns', 'on_hold', code, 'code')).toEqual({ on_hold: true });
    // The hold shows in the list next to the campaign's limits, which stay as they were.
    expect((await admin('promos')).out).toContain(
      `${code}  ON HOLD  bao_bao/tricycle up to P50.00, 5 per group, groups open 30 min`,
    );
    expect((await admin('promo-resume', code)).out).toBe(`${code} redemptions resumed.`);
    expect(await one('promo_campaigns', 'on_hold', code, 'code')).toEqual({ on_hold: false });
  });

  it('answers an unknown code', async () => {
    const r = await admin('promo-hold', 'NOSUCHCODE');
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/No promo campaign with the code NOSUCHCODE/);
  });
});

describe('stored text', () => {
  it('shows control characters and bidi overrides as codes, so a stored text cannot rewrite the terminal', async () => {
    // Names carry no control characters any more, but rows stored before that rule, and texts the
    // service wrote, still may.
    const p = await makePassenger();
    // Holds a screen-clearing sequence, one that sets the window title, a carriage return and a
    // bidi override, each of which could change what a terminal shows.
    const ref = 'REF\u001b[2J\u001b]0;owned\u0007\r123\u202e';
    // Inserted with the service client, since this stands for text that did not come in through a
    // passenger's own request.
    const { data, error } = await svc()
      .from('topup_requests')
      .insert({ user_id: p.id, amount: 100, gcash_reference: ref, status: 'pending' })
      .select('id')
      .single();
    expect(error).toBeNull();
    const id = String((data as Row).id);
    const { out } = await admin('topups');
    // Other pending requests may be listed too, so the line is found by id. The empty fallback
    // makes a missing line fail the check below instead of throwing.
    const line = out.split('\n').find((l) => l.includes(id)) ?? '';
    expect(line).toContain('ref REF\\u001b[2J\\u001b]0;owned\\u0007\\u000d123\\u202e');
    // Looks at the whole output, not just this line. Line feeds are allowed because they separate
    // the entries.
    expect([...out].filter((ch) => (ch < ' ' && ch !== '\n') || ch === '\u202e')).toEqual([]);
  });
});
