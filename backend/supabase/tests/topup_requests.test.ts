// What a signed-in passenger may write into topup_requests, and what they may not touch at all.
import { randomInt } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { serviceClient } from '../../stack/testing/clients.js';
import { makePassenger, type Passenger, uploadImage } from './booking_fixtures.js';

type Row = Record<string, unknown>;

/** A GCash-like 13-digit reference no other test uses. */
const reference = () => `${randomInt(1e6, 9e6)}${randomInt(1e5, 9e5)}${randomInt(0, 9)}`;

/**
 * The row is spread last, so a case can replace even the owner or the status. A refusal comes back
 * in `error` with null data instead of being thrown, so each caller has to check it.
 */
async function insertTopup(p: Passenger, row: Row) {
  return p.client
    .from('topup_requests')
    .insert({ user_id: p.id, status: 'pending', ...row })
    .select()
    .single();
}

/**
 * Shared by the tests below, and requests left waiting count towards the limit of three. A new
 * test that leaves requests pending for either passenger can make later inserts fail for that
 * reason instead of their own.
 */
let me: Passenger;
let other: Passenger;
beforeAll(async () => {
  me = await makePassenger({ balance: 100 });
  other = await makePassenger({ balance: 40 });
});

describe('a passenger sending a top-up request', () => {
  type Sent = { amount: number; gcash_reference?: string; receipt_storage_path?: string };
  // The rows are functions because this table is built while tests are collected, before beforeAll
  // has assigned `me`.
  it.each<[string, () => Sent]>([
    ['reference only', () => ({ amount: 200, gcash_reference: reference() })],
    [
      'receipt only',
      () => ({ amount: 99.5, receipt_storage_path: `topup-receipts/${me.id}/${Date.now()}.jpg` }),
    ],
    [
      'both',
      () => ({
        amount: 1,
        gcash_reference: reference(),
        receipt_storage_path: `topup-receipts/${me.id}/${Date.now()}.png`,
      }),
    ],
  ])('stores a pending request with %s', async (_name, row) => {
    const p = await makePassenger();
    const sent = row();
    // Each case runs as a new passenger, so the path built with the id of `me` is moved into that
    // passenger's own folder. Without a receipt the value stays undefined, which JSON leaves out
    // of the request.
    const fixed = { ...sent, receipt_storage_path: sent.receipt_storage_path?.replace(me.id, p.id) };
    // The upload comes first, since a request naming a receipt that was never stored is refused.
    if (fixed.receipt_storage_path) await uploadImage(p, 'topup-receipts', fixed.receipt_storage_path);
    const { data, error } = await insertTopup(p, fixed);
    expect(error).toBeNull();
    expect(data).toMatchObject({
      user_id: p.id,
      status: 'pending',
      amount: fixed.amount,
      gcash_reference: fixed.gcash_reference ?? null,
      receipt_storage_path: fixed.receipt_storage_path ?? null,
      reviewed_by: null,
      reviewed_at: null,
      rejection_reason: null,
    });
  });

  // Each change is laid over a request that would otherwise pass, with amount 100 and a new
  // reference, so the expected message can only come from the changed field. The receipt cases
  // keep that valid reference, which shows that a good reference does not excuse a bad path. The
  // blank reference replaces it, leaving no proof.
  it.each([
    ['an approved status', () => ({ status: 'approved' }), /always pending/],
    ['a rejected status', () => ({ status: 'rejected' }), /always pending/],
    ['another passenger as owner', () => ({ user_id: other.id }), /your own wallet/],
    ['a zero amount', () => ({ amount: 0 }), /valid top-up amount/],
    ['a negative amount', () => ({ amount: -50 }), /valid top-up amount/],
    ['more than the maximum', () => ({ amount: 50000.01 }), /at most P50000\.00/],
    ['a reference of three characters', () => ({ gcash_reference: 'abc' }), /GCash reference/],
    ['a reference with markup', () => ({ gcash_reference: '<b>1234</b>' }), /GCash reference/],
    ['a reference with a line break', () => ({ gcash_reference: '1234\n5678' }), /GCash reference/],
    ['a reference of 33 characters', () => ({ gcash_reference: '1'.repeat(33) }), /GCash reference/],
    [
      "a receipt in another passenger's folder",
      () => ({ receipt_storage_path: `topup-receipts/${other.id}/1.jpg` }),
      /own receipts folder/,
    ],
    [
      'a receipt path climbing out',
      () => ({ receipt_storage_path: `topup-receipts/${me.id}/../${other.id}/1.jpg` }),
      /own receipts folder/,
    ],
    [
      'a receipt in another bucket',
      () => ({ receipt_storage_path: `passenger-documents/${me.id}/1.jpg` }),
      /own receipts folder/,
    ],
    [
      'a receipt without the bucket',
      () => ({ receipt_storage_path: `${me.id}/1.jpg` }),
      /own receipts folder/,
    ],
    [
      'a receipt without an extension',
      () => ({ receipt_storage_path: `topup-receipts/${me.id}/1` }),
      /own receipts folder/,
    ],
    ['no proof at all', () => ({ gcash_reference: '   ' }), /reference number or attach a receipt/],
  ])('refuses %s', async (_name, change, message) => {
    const { data, error } = await insertTopup(me, { amount: 100, gcash_reference: reference(), ...change() });
    expect(data).toBeNull();
    expect(error?.message).toMatch(message);
  });

  // 42501 is Postgres's insufficient_privilege. The null for reviewed_by shows that naming the
  // column is enough to be refused, whatever value it carries.
  it.each([
    ['rejection_reason', 'ok'],
    ['reviewed_at', new Date().toISOString()],
    ['reviewed_by', null],
    ['id', crypto.randomUUID()],
  ])('cannot set %s', async (column, value) => {
    const { error } = await insertTopup(me, { amount: 10, gcash_reference: reference(), [column]: value });
    expect(error?.code).toBe('42501');
  });

  it('keeps at most three requests waiting, and takes a new one once one is reviewed', async () => {
    const p = await makePassenger();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { data, error } = await insertTopup(p, { amount: 10 + i, gcash_reference: reference() });
      expect(error).toBeNull();
      ids.push(String((data as Row).id));
    }
    const fourth = await insertTopup(p, { amount: 13, gcash_reference: reference() });
    expect(fourth.error?.message).toMatch(/already have 3 top-up requests waiting/);
    // Rejecting the first of the three leaves two waiting, so the next request fits again. The
    // rejection's own error is checked first, or a failed review would look like a limit that
    // never frees a place.
    const rej = await serviceClient().rpc('admin_reject_topup', {
      p_request_id: ids[0],
      p_reason: 'No payment found',
    });
    expect(rej.error).toBeNull();
    expect((await insertTopup(p, { amount: 13, gcash_reference: reference() })).error).toBeNull();
  });

  // Six inserts race for three places. A limit that merely counted rows before inserting could let
  // several calls see the same low count and store more than three, so exactly three successes are
  // expected.
  it('takes all of several requests sent at once only up to the limit', async () => {
    const p = await makePassenger();
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => insertTopup(p, { amount: 5 + i, gcash_reference: reference() })),
    );
    expect(results.filter((r) => !r.error)).toHaveLength(3);
  });

  it('refuses a reference already claimed, in any spelling, until that request is rejected', async () => {
    const ref = reference();
    const first = await insertTopup(me, { amount: 20, gcash_reference: ref });
    expect(first.error).toBeNull();
    // The same digits with a space and a dash, for instance 12345678901234 as "1234 5678-901234".
    // Comparing the raw texts would miss the duplicate.
    const spaced = `${ref.slice(0, 4)} ${ref.slice(4, 8)}-${ref.slice(8)}`;
    const again = await insertTopup(other, { amount: 20, gcash_reference: spaced });
    expect(again.error?.message).toMatch(/already submitted/);
    await serviceClient().rpc('admin_reject_topup', {
      p_request_id: (first.data as Row).id,
      p_reason: 'Wrong amount',
    });
    // The identical text is now accepted from the other passenger, so the rejection released the
    // claim. This request stays pending and takes one of the places of `other`.
    expect((await insertTopup(other, { amount: 20, gcash_reference: spaced })).error).toBeNull();
  });

  it('refuses requests while the wallet is frozen', async () => {
    const p = await makePassenger({ frozen: true });
    const { error } = await insertTopup(p, { amount: 50, gcash_reference: reference() });
    expect(error?.message).toMatch(/wallet is frozen/);
  });
});

describe('what a passenger cannot touch', () => {
  let holder: Passenger;
  let mine: Row;
  // The tests of this block share this one pending request of 75 and later expect it unchanged.
  // Throwing here stops them with the real cause instead of failing on an undefined id.
  beforeAll(async () => {
    holder = await makePassenger();
    const { data, error } = await insertTopup(holder, { amount: 75, gcash_reference: reference() });
    if (error) throw new Error(error.message);
    mine = data as Row;
  });

  // An error code is expected, not just an unchanged row: a row-level policy that filtered the
  // request out would answer without an error and touch zero rows.
  it('cannot update or delete their own request', async () => {
    const upd = await holder.client
      .from('topup_requests')
      .update({ status: 'approved', amount: 9999 })
      .eq('id', mine.id);
    expect(upd.error?.code).toBe('42501');
    const del = await holder.client.from('topup_requests').delete().eq('id', mine.id);
    expect(del.error?.code).toBe('42501');
    // Read back through the service client, so the check does not depend on what the passenger may
    // see.
    const { data } = await serviceClient()
      .from('topup_requests')
      .select('status, amount')
      .eq('id', mine.id)
      .single();
    expect(data).toEqual({ status: 'pending', amount: 75 });
  });

  // The writes are wrapped in functions because `holder` is assigned only in beforeAll. The upsert
  // names user_id as its conflict target, so it would overwrite the existing wallet if it were
  // allowed.
  it.each([
    ['update wallets', () => holder.client.from('wallets').update({ balance: 1e6 }).eq('user_id', holder.id)],
    [
      'insert into wallets',
      () =>
        holder.client.from('wallets').upsert({ user_id: holder.id, balance: 1e6 }, { onConflict: 'user_id' }),
    ],
    ['delete wallets', () => holder.client.from('wallets').delete().eq('user_id', holder.id)],
    [
      'insert into wallet_transactions',
      () =>
        holder.client
          .from('wallet_transactions')
          .insert({ wallet_id: holder.walletId, txn_type: 'topup', amount: 1e6 }),
    ],
  ])('cannot %s', async (_name, write) => {
    expect((await write()).error?.code).toBe('42501');
    const w = await serviceClient().from('wallets').select('balance').eq('user_id', holder.id).single();
    // The holder was made without a balance, so 0 means that none of the attempts moved money, and
    // a deleted wallet would give null here.
    expect(w.data).toEqual({ balance: 0 });
  });

  it("cannot read another passenger's wallet, transactions or requests", async () => {
    // Gives the other passenger a request to find; with no rows there, an empty answer would prove
    // nothing.
    await insertTopup(other, { amount: 33, gcash_reference: reference() });
    const reads = await Promise.all([
      holder.client.from('topup_requests').select('id').eq('user_id', other.id),
      holder.client.from('wallets').select('id').eq('user_id', other.id),
      holder.client.from('wallet_transactions').select('id').eq('wallet_id', other.walletId),
    ]);
    // Either an empty list or a refusal with null data passes, since both reveal nothing.
    for (const r of reads) expect(r.data ?? []).toEqual([]);
  });

  it('cannot run the review procedures', async () => {
    const { error } = await holder.client.rpc('admin_approve_topup', { p_request_id: mine.id });
    expect(error?.code).toBe('42501');
    // Confirms that the refused call had no effect: the request is still waiting for review.
    const { data } = await serviceClient().from('topup_requests').select('status').eq('id', mine.id).single();
    expect(data).toEqual({ status: 'pending' });
  });
});

describe('receipt uploads', () => {
  // The first bytes of a JPEG file, enough for a content check.
  const jpeg = new Uint8Array([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
  ]);
  let p: Passenger;
  beforeAll(async () => {
    p = await makePassenger();
  });

  // Bytes and content type are the same in every case, so only the path decides. Accepted names
  // sit directly in the passenger's folder and end in a short lower-case extension; six letters,
  // as in jpegxl, are too many.
  it.each([
    ['a millisecond name', (id: string) => `${id}/${Date.now()}.jpg`, true],
    ['a name with dashes and a png ending', (id: string) => `${id}/receipt-2_${randomInt(1e6)}.png`, true],
    ['no extension', (id: string) => `${id}/${Date.now()}`, false],
    ['an upper-case extension', (id: string) => `${id}/${Date.now()}.JPG`, false],
    ['an extension of six characters', (id: string) => `${id}/${Date.now()}.jpegxl`, false],
    ['a space in the name', (id: string) => `${id}/my receipt.jpg`, false],
    ['a sub-folder', (id: string) => `${id}/2026/${Date.now()}.jpg`, false],
  ])('an upload with %s is stored: %s', async (_name, path, stored) => {
    const { error } = await p.client.storage
      .from('topup-receipts')
      .upload(path(p.id), jpeg, { contentType: 'image/jpeg' });
    // The refusal has to come from the storage policy; another upload error, such as a missing
    // bucket, would not match this message.
    if (stored) expect(error).toBeNull();
    else expect(error?.message).toMatch(/row-level security/);
  });
});
