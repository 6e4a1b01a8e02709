/*
 * Exercises `WalletScreenState` against a Supabase backend, with the device side (image picker,
 * connection events) driven by a test platform. Tests seed and inspect rows through the service
 * client, while the state works as a signed-in passenger, so stored data and displayed data are
 * checked separately. The first group covers loading, reloading and frozen wallets; the second
 * covers form checks, uploads, retries and busy flags. Contexts and states are collected in shared
 * arrays and released after each test.
 */
import { randomInt } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WalletsData, type NewTopupRequest } from '../../../../data/wallets.js';
import { readText, type Row } from '../../../../lib/readers.js';
import { fakeJpeg } from '../../../../testing/fake_platform.js';
import {
  createTestContext,
  createTestUser,
  eventually,
  serviceClient,
  signIn,
  type TestContext,
  type TestUser,
} from '../../../../testing/test_context.js';
import { RECEIPT_IMAGE_QUALITY, WalletScreenState } from './wallet_screen_state.js';

/**
 * Compared as whole strings with what the state shows, so a change of wording there has to be made
 * here too.
 */
const BAD_AMOUNT = 'Enter a valid top-up amount.';
const NO_PROOF = 'Enter a GCash reference number or attach a receipt image.';
const SUBMITTED = 'Top-up request submitted for admin review.';
// GCash reference numbers are 13 digits; the backend takes each one once, so every use draws a new one.
const reference = (): string => `10${String(randomInt(0, 1e11)).padStart(11, '0')}`;

const contexts: TestContext[] = [];
const states: WalletScreenState[] = [];
// `splice(0)` returns the entries and empties the array in one step, so the next test starts with
// none. States go first because they listen to their context's connection.
afterEach(async () => {
  for (const s of states.splice(0)) s.dispose();
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Signs in before `init`, because `init` loads at once and fails without a user. `data` is a
 * function of the context since a `WalletsData` needs the Supabase client created in here.
 */
async function openWallet(
  u: TestUser,
  opts: { data?: (ctx: TestContext) => WalletsData; now?: () => number } = {},
) {
  const ctx = createTestContext();
  // Registered right after creation, so cleanup still happens if signing in or loading throws.
  contexts.push(ctx);
  await signIn(ctx.supabase, u);
  const s = new WalletScreenState(ctx, { data: opts.data?.(ctx), now: opts.now });
  states.push(s);
  await s.init();
  return { ctx, s };
}

/**
 * The tests rely on a new passenger already having a wallet row with balance 0: they update or
 * look it up without inserting one.
 */
const passenger = () => createTestUser({ usersRow: {} });

/**
 * `single` with `throwOnError` rejects unless exactly one row matches, so this can't be used once
 * a test has deleted the wallet.
 */
async function walletIdOf(userId: string): Promise<string> {
  const { data } = await serviceClient()
    .from('wallets')
    .select('id')
    .eq('user_id', userId)
    .single()
    .throwOnError();
  return readText((data as Row).id);
}

/**
 * Reads what is really stored, not what the state believes. The query sets no order, so callers
 * compare whole rows only where at most one is expected.
 */
async function myTopups(userId: string): Promise<Row[]> {
  const { data } = await serviceClient()
    .from('topup_requests')
    .select('amount, gcash_reference, receipt_storage_path, status')
    .eq('user_id', userId)
    .throwOnError();
  return (data ?? []) as Row[];
}

describe('wallet screen: loading', () => {
  it('shows the balance, the frozen flag and the merged history of both lists', async () => {
    const REFERENCE = reference();
    const u = await passenger();
    const admin = serviceClient();
    const walletId = await walletIdOf(u.id);
    // Matches the ledger row below: 120 before, minus 45, leaves 75.
    await admin.from('wallets').update({ balance: 75, is_frozen: false }).eq('id', walletId).throwOnError();
    await admin
      .from('wallet_transactions')
      .insert({
        wallet_id: walletId,
        txn_type: 'ride_payment',
        amount: -45,
        balance_before: 120,
        balance_after: 75,
        description: 'Ride payment',
        created_at: '2026-03-07T02:00:00Z',
      })
      .throwOnError();
    // Created an hour before the payment, so it must come second in the newest-first history
    // although it is inserted later.
    await admin
      .from('topup_requests')
      .insert({
        user_id: u.id,
        amount: 120,
        gcash_reference: REFERENCE,
        status: 'approved',
        created_at: '2026-03-07T01:00:00Z',
      })
      .throwOnError();
    const { s, ctx } = await openWallet(u);
    expect([s.loading, s.balance, s.frozen, s.panelActionsEnabled]).toEqual([false, 75, false, true]);
    // Ledger rows carry a balance line and no status; requests carry a status and no balance line,
    // since a request by itself moves no money.
    expect(s.history.map((h) => [h.title, h.subtitle, h.amountText, h.balanceLine, h.status])).toEqual([
      ['ride payment', 'Ride payment', '-P45.00', 'P120.00 - P45.00 = P75.00', null],
      ['Top-up request', `Ref ${REFERENCE}`, '+P120.00', null, 'approved'],
    ]);
    expect(ctx.messages.messages).toEqual([]);
  });

  it('no wallet row: P0.00, not frozen, no transactions; requests are listed and may still be sent', async () => {
    const REFERENCE = reference();
    const u = await passenger();
    // Without a wallet row `loadWallet` skips the transactions query, as there is no wallet id to
    // ask for, but still reads the requests by user id.
    await serviceClient().from('wallets').delete().eq('user_id', u.id).throwOnError();
    await serviceClient()
      .from('topup_requests')
      .insert({ user_id: u.id, amount: 50, gcash_reference: REFERENCE })
      .throwOnError();
    const { s, ctx } = await openWallet(u);
    expect([s.wallet, s.balance, s.frozen, s.transactions, s.topups.length]).toEqual([null, 0, false, [], 1]);
    expect(s.panelActionsEnabled).toBe(true);
    s.setAmount('20');
    s.setReference(reference());
    await s.submitTopup();
    expect(ctx.messages.last).toEqual({ text: SUBMITTED, kind: 'success' });
    // The second entry comes from the reload that `submitTopup` runs after storing the request.
    expect(s.topups).toHaveLength(2);
  });

  it('fifty transactions and fifty top-ups are all merged, newest first', async () => {
    const u = await passenger();
    const admin = serviceClient();
    const walletId = await walletIdOf(u.id);
    // Months count from zero in `Date.UTC`, so 2 is March.
    const base = Date.UTC(2026, 2, 1);
    // Alternating minutes: even minutes are ledger rows, odd minutes requests.
    const at = (minute: number) => new Date(base + minute * 60_000).toISOString();
    await admin
      .from('wallet_transactions')
      .insert(
        Array.from({ length: 50 }, (_, i) => ({
          wallet_id: walletId,
          txn_type: 'adjustment',
          amount: 1,
          description: `t${2 * i}`,
          created_at: at(2 * i),
        })),
      )
      .throwOnError();
    await admin
      .from('topup_requests')
      .insert(
        Array.from({ length: 50 }, (_, i) => ({
          user_id: u.id,
          amount: 10,
          gcash_reference: `REF${String(2 * i + 1).padStart(4, '0')}`,
          status: 'rejected',
          created_at: at(2 * i + 1),
        })),
      )
      .throwOnError();
    const { s } = await openWallet(u);
    expect([s.transactions.length, s.topups.length]).toEqual([50, 50]);
    // Walks from the newest minute down: k = 0 gives minute 99, odd, so `Ref REF0099`; k = 1 gives
    // 98, even, so `t98`. Both sources must interleave row by row, so simply joining the two lists
    // would fail.
    const expected = Array.from({ length: 100 }, (_, k) => {
      const minute = 99 - k;
      return minute % 2 === 0 ? `t${minute}` : `Ref REF${String(minute).padStart(4, '0')}`;
    });
    expect(s.history.map((h) => h.subtitle)).toEqual(expected);
  });

  it("another passenger's wallet, ledger and requests never show", async () => {
    const REFERENCE = reference();
    const me = await passenger();
    const other = await passenger();
    const admin = serviceClient();
    // The other passenger gets a balance, a ledger row and a request, so a leak in any of the
    // three reads would show up below.
    await admin.from('wallets').update({ balance: 999 }).eq('user_id', other.id).throwOnError();
    await admin
      .from('wallet_transactions')
      .insert({ wallet_id: await walletIdOf(other.id), txn_type: 'topup_credit', amount: 999 })
      .throwOnError();
    await admin
      .from('topup_requests')
      .insert({ user_id: other.id, amount: 5, gcash_reference: REFERENCE })
      .throwOnError();
    const { s } = await openWallet(me);
    expect([s.balance, s.transactions, s.topups]).toEqual([0, [], []]);
  });

  it('a failed reload says why and keeps the earlier lists', async () => {
    const REFERENCE = reference();
    const u = await passenger();
    await serviceClient()
      .from('topup_requests')
      .insert({ user_id: u.id, amount: 5, gcash_reference: REFERENCE })
      .throwOnError();
    const { s, ctx } = await openWallet(u);
    expect(s.topups).toHaveLength(1);
    // The local scope ends only this client's session. The reload then finds no user and throws
    // before it assigns anything, which is why the earlier list is still there.
    await ctx.supabase.auth.signOut({ scope: 'local' });
    await s.loadWallet();
    expect([s.loading, s.topups.length]).toEqual([false, 1]);
    expect(ctx.messages.last).toEqual({ text: 'Could not load wallet: Not signed in', kind: 'error' });
  });

  it('offline, the reload says so in plain words and keeps the earlier lists', async () => {
    const u = await passenger();
    await serviceClient()
      .from('topup_requests')
      .insert({ user_id: u.id, amount: 5, gcash_reference: reference() })
      .throwOnError();
    const { s, ctx } = await openWallet(u);
    // The stub is global, so it is undone in `finally`; otherwise a failing reload would leave the
    // following tests offline too.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      await s.loadWallet();
    } finally {
      vi.unstubAllGlobals();
    }
    expect([s.loading, s.topups.length]).toEqual([false, 1]);
    expect(ctx.messages.last).toEqual({ text: 'Could not load wallet: No connection', kind: 'error' });
  });

  it('opened offline shows no amount, and reads the wallet when the connection returns', async () => {
    const u = await passenger();
    await serviceClient().from('wallets').update({ balance: 25 }).eq('user_id', u.id).throwOnError();
    // Built by hand instead of with `openWallet`, because the offline stub has to start after
    // signing in and before `init`.
    const ctx = createTestContext();
    contexts.push(ctx);
    await signIn(ctx.supabase, u);
    const s = new WalletScreenState(ctx);
    states.push(s);
    vi.stubGlobal('navigator', { onLine: false });
    try {
      await s.init();
    } finally {
      vi.unstubAllGlobals();
    }
    // `loading` false with `loaded` false is the state of a failed first read: the ring is gone,
    // but there is still no balance to show.
    expect([s.loading, s.loaded, s.balanceUnavailableText]).toEqual([
      false,
      false,
      'Balance not available offline.',
    ]);
    expect(ctx.messages.last).toEqual({ text: 'Could not load wallet: No connection', kind: 'error' });
    // Fires the listener that `init` registered. Nobody awaits the reload it starts, so the test
    // polls for the outcome.
    ctx.platform.connection.goOnline();
    await eventually(() => expect(s.loaded).toBe(true));
    expect([s.balance, s.balanceUnavailableText]).toEqual([25, null]);
  });

  it('reads the balance again when the screen comes back into view', async () => {
    const u = await passenger();
    const { s, ctx } = await openWallet(u);
    expect(s.balance).toBe(0);
    await serviceClient().from('wallets').update({ balance: 40 }).eq('user_id', u.id).throwOnError();
    // The balance was changed behind the state's back, so 40 can only appear if coming into view
    // triggers a new read.
    ctx.platform.connection.show();
    await eventually(() => expect(s.balance).toBe(40));
    s.dispose();
    // A closed screen stops listening.
    await serviceClient().from('wallets').update({ balance: 60 }).eq('user_id', u.id).throwOnError();
    ctx.platform.connection.show();
    // There is no event to wait for when nothing should happen, so this allows time for an
    // unwanted reload to finish. The balance must stay 40, not become 60.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.balance).toBe(40);
  });

  it('a frozen wallet shows frozen and gives the panel no actions', async () => {
    const u = await passenger();
    await serviceClient()
      .from('wallets')
      .update({ balance: 10, is_frozen: true })
      .eq('user_id', u.id)
      .throwOnError();
    const { s, ctx } = await openWallet(u);
    expect([s.frozen, s.panelActionsEnabled]).toEqual([true, false]);
    // An image is waiting in the queue, so a null receipt proves that the frozen wallet blocked
    // the pick. The empty call list shows the picker was never opened.
    ctx.platform.images.queue.push(fakeJpeg());
    await s.pickReceipt();
    expect([s.receiptFile, ctx.platform.images.calls]).toEqual([null, []]);
  });
});

describe('wallet screen: top-up request', () => {
  // The amount is checked before the proof: '0' with no reference and no receipt reports the
  // amount. A reference of '123' is too short to count, so it gives the same message as an empty
  // one.
  it.each([
    ['', '1012345678901', false, BAD_AMOUNT],
    ['0', '1012345678901', true, BAD_AMOUNT],
    ['-20', '1012345678901', true, BAD_AMOUNT],
    ['twenty', '1012345678901', true, BAD_AMOUNT],
    ['0', '', false, BAD_AMOUNT],
    ['100', '', false, NO_PROOF],
    ['100', '123', false, NO_PROOF],
  ])(
    'amount %j, reference %j, receipt %s: "%s" and nothing is sent',
    async (amount, ref, receipt, message) => {
      const u = await passenger();
      const { s, ctx } = await openWallet(u);
      if (receipt) {
        ctx.platform.images.queue.push(fakeJpeg());
        await s.pickReceipt();
      }
      s.setAmount(amount);
      s.setReference(ref);
      await s.submitTopup();
      // Compares all messages, not just the last, so a second message after the refusal would fail
      // here.
      expect(ctx.messages.texts).toEqual([message]);
      expect(ctx.messages.last?.kind).toBe('error');
      expect(s.submitting).toBe(false);
      expect(await myTopups(u.id)).toEqual([]);
      // A refused form returns before anything is cleared, so the fields hold exactly what was
      // typed.
      expect([s.amountText, s.referenceText]).toEqual([amount, ref]);
    },
  );

  it('a reference alone: the row has the reference and no receipt; the form clears; the list shows it pending', async () => {
    const REFERENCE = reference();
    const u = await passenger();
    const { s, ctx } = await openWallet(u);
    // The surrounding spaces must not reach the row: the amount is stored as 150.5 and the
    // reference trimmed, while the history prints two decimals again.
    s.setAmount(' 150.50 ');
    s.setReference(`  ${REFERENCE} `);
    await s.submitTopup();
    expect(await myTopups(u.id)).toEqual([
      { amount: 150.5, gcash_reference: REFERENCE, receipt_storage_path: null, status: 'pending' },
    ]);
    expect([s.amountText, s.referenceText, s.receiptFile, s.submitting, s.uploadingReceipt]).toEqual([
      '',
      '',
      null,
      false,
      false,
    ]);
    expect(s.history.map((h) => [h.subtitle, h.amountText, h.status])).toEqual([
      [`Ref ${REFERENCE}`, '+P150.50', 'pending'],
    ]);
    expect(ctx.messages.last).toEqual({ text: SUBMITTED, kind: 'success' });
  });

  it('a receipt alone (a 3-character reference counts as none): the row has the receipt path, the object is stored', async () => {
    const u = await passenger();
    const millis = 1_767_225_600_123;
    const { s: timed, ctx } = await openWallet(u, { now: () => millis });
    // Three picks in order: an image, a cancelled pick (null), and another image. The cancelled
    // one must not erase the first.
    ctx.platform.images.queue.push(fakeJpeg('first.jpg'), null, fakeJpeg('IMG_0042.JPG'));
    await timed.pickReceipt();
    await timed.pickReceipt(); // cancelled: the first stays
    expect(timed.receiptFile?.fileName).toBe('first.jpg');
    await timed.pickReceipt(); // a new pick replaces it
    expect(ctx.platform.images.calls).toEqual([
      { quality: RECEIPT_IMAGE_QUALITY },
      { quality: RECEIPT_IMAGE_QUALITY },
      { quality: RECEIPT_IMAGE_QUALITY },
    ]);
    timed.setAmount('200');
    timed.setReference('123');
    await timed.submitTopup();
    // The name is the user id plus the fixed clock value, and the picked file's `.JPG` ends up as
    // `.jpg`. The row's path starts with the bucket name, whereas the download below leaves it out
    // because `from` already selects the bucket.
    const path = `topup-receipts/${u.id}/${millis}.jpg`;
    expect(await myTopups(u.id)).toEqual([
      { amount: 200, gcash_reference: null, receipt_storage_path: path, status: 'pending' },
    ]);
    const { data: blob, error } = await ctx.supabase.storage
      .from('topup-receipts')
      .download(`${u.id}/${millis}.jpg`);
    expect(error).toBeNull();
    expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(fakeJpeg().bytes);
    expect(timed.history[0].subtitle).toBe('Receipt attached');
  });

  it('both: the row has both, and the history says so', async () => {
    const REFERENCE = reference();
    const u = await passenger();
    const { s, ctx } = await openWallet(u);
    ctx.platform.images.queue.push(fakeJpeg());
    await s.pickReceipt();
    s.setAmount('75');
    s.setReference(REFERENCE);
    await s.submitTopup();
    const rows = await myTopups(u.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ amount: 75, gcash_reference: REFERENCE, status: 'pending' });
    // This test runs on the real clock, so the milliseconds in the name are matched by pattern
    // only.
    expect(readText(rows[0].receipt_storage_path)).toMatch(new RegExp(`^topup-receipts/${u.id}/\\d+\\.jpg$`));
    expect(s.history[0].subtitle).toBe(`Ref ${REFERENCE} · Receipt attached`);
  });

  it('upload succeeds and the insert fails: the fields stay; the retry uploads again and is stored', async () => {
    const REFERENCE = reference();
    const u = await passenger();
    const attempts: NewTopupRequest[] = [];
    // Throws before calling the real insert on the first attempt, so the receipt is already
    // uploaded but no row exists. Later attempts go through.
    class FailingOnce extends WalletsData {
      override async insertTopupRequest(r: NewTopupRequest): Promise<void> {
        attempts.push(r);
        if (attempts.length === 1) throw new Error('connection reset');
        return super.insertTopupRequest(r);
      }
    }
    // `clock++` hands out the value and then advances it, so the two uploads get names ending in
    // 000 and 001. The state reads the clock only when it uploads a receipt.
    let clock = 1_767_225_600_000;
    const { s, ctx } = await openWallet(u, { data: (c) => new FailingOnce(c.supabase), now: () => clock++ });
    ctx.platform.images.queue.push(fakeJpeg());
    await s.pickReceipt();
    s.setAmount('300');
    s.setReference(REFERENCE);
    await s.submitTopup();
    expect(ctx.messages.last).toEqual({ text: 'Could not submit top-up: connection reset', kind: 'error' });
    // The fields and receipt are cleared only after a request is stored, which lets the next call
    // resend them without new input.
    expect([s.amountText, s.referenceText, s.receiptFile !== null]).toEqual(['300', REFERENCE, true]);
    expect([s.submitting, s.uploadingReceipt]).toEqual([false, false]);
    expect(await myTopups(u.id)).toEqual([]);
    await s.submitTopup();
    expect(ctx.messages.last).toEqual({ text: SUBMITTED, kind: 'success' });
    expect(attempts.map((a) => a.receiptStoragePath)).toEqual([
      `topup-receipts/${u.id}/1767225600000.jpg`,
      `topup-receipts/${u.id}/1767225600001.jpg`,
    ]);
    expect(await myTopups(u.id)).toEqual([
      {
        amount: 300,
        gcash_reference: REFERENCE,
        receipt_storage_path: attempts[1].receiptStoragePath,
        status: 'pending',
      },
    ]);
    // Both objects remain: the retry uploads under a new name and the row points to the second,
    // while the first is not removed.
    const { data: listed } = await serviceClient().storage.from('topup-receipts').list(u.id);
    expect((listed ?? []).map((o) => o.name).sort()).toEqual(['1767225600000.jpg', '1767225600001.jpg']);
  });

  it.each([
    ['a reference', true, false],
    ['a receipt', false, true],
  ])(
    '%s: a request stored whose answer was lost is not sent twice on retry',
    async (_n, withRef, withReceipt) => {
      const REFERENCE = reference();
      const u = await passenger();
      const { s, ctx } = await openWallet(u);
      if (withReceipt) {
        ctx.platform.images.queue.push(fakeJpeg());
        await s.pickReceipt();
      }
      s.setAmount('120');
      s.setReference(withRef ? REFERENCE : '');
      const realFetch = globalThis.fetch;
      // Lets the real request finish, so the row is stored, and then throws instead of returning
      // the response. To the state this looks like a failed insert.
      globalThis.fetch = async (input, init) => {
        const res = await realFetch(input, init);
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        // Only the insert is hit; reads of the same table use another method and pass through.
        if (init?.method !== 'POST' || !url.includes('/rest/v1/topup_requests')) return res;
        // Restored before throwing, so just one answer is lost and the retry talks to the backend
        // normally.
        globalThis.fetch = realFetch;
        throw new TypeError('Failed to fetch');
      };
      try {
        await s.submitTopup();
      } finally {
        // Covers the case where no matching request was made and the replacement never removed
        // itself.
        globalThis.fetch = realFetch;
      }
      expect(ctx.messages.last?.text).toMatch(/^Could not submit top-up: /);
      expect([s.amountText, s.receiptFile !== null]).toEqual(['120', withReceipt]);
      // Amount, reference and the very same receipt object match the remembered request, so the
      // state asks whether it is already pending. It is, so nothing is uploaded or inserted, and
      // the attempt still ends as a success.
      await s.submitTopup();
      expect(ctx.messages.last).toEqual({ text: SUBMITTED, kind: 'success' });
      const rows = await myTopups(u.id);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        amount: 120,
        gcash_reference: withRef ? REFERENCE : null,
        status: 'pending',
      });
      expect([s.amountText, s.referenceText, s.receiptFile]).toEqual(['', '', null]);
      expect(s.history.map((h) => h.status)).toEqual(['pending']);

      // The same amount and proof typed again later is a new request, checked by the server as such.
      s.setAmount('120');
      s.setReference(withRef ? REFERENCE : '');
      if (withReceipt) {
        ctx.platform.images.queue.push(fakeJpeg());
        await s.pickReceipt();
      }
      await s.submitTopup();
      // The remembered request was dropped after the retry, so this one really goes to the server.
      // A reused reference is refused, leaving one row; a receipt without a reference is accepted,
      // making two.
      expect(await myTopups(u.id)).toHaveLength(withRef ? 1 : 2);
    },
  );

  it('a request the server refuses keeps the fields and says why', async () => {
    const REFERENCE = reference();
    const u = await passenger();
    const { s, ctx } = await openWallet(u);
    // Within what the form takes, above the server's own limit.
    s.setAmount('60000');
    s.setReference(REFERENCE);
    await s.submitTopup();
    expect(ctx.messages.last?.kind).toBe('error');
    // The refusal text comes from the server, so only the prefix and the presence of some reason
    // are checked.
    expect(ctx.messages.last?.text).toMatch(/^Could not submit top-up: .+/);
    expect([s.amountText, s.referenceText, s.submitting]).toEqual(['60000', REFERENCE, false]);
    expect(await myTopups(u.id)).toEqual([]);
  });

  it('the busy flags: submitting (and uploading) while it runs, and a second submit starts nothing', async () => {
    const REFERENCE = reference();
    const u = await passenger();
    // Each entry is `submitting` and `uploadingReceipt`, recorded at the moment the data layer is
    // called.
    const seen: Array<[boolean, boolean]> = [];
    class Watching extends WalletsData {
      override async uploadReceipt(name: string, file: Parameters<WalletsData['uploadReceipt']>[1]) {
        // `s` is declared further down; this works because the method body runs only after the
        // state has been assigned.
        seen.push([s.submitting, s.uploadingReceipt]);
        return super.uploadReceipt(name, file);
      }
      override async insertTopupRequest(r: NewTopupRequest): Promise<void> {
        seen.push([s.submitting, s.uploadingReceipt]);
        return super.insertTopupRequest(r);
      }
    }
    const ctx = createTestContext();
    contexts.push(ctx);
    await signIn(ctx.supabase, u);
    const s: WalletScreenState = new WalletScreenState(ctx, { data: new Watching(ctx.supabase) });
    states.push(s);
    await s.init();
    ctx.platform.images.queue.push(fakeJpeg());
    await s.pickReceipt();
    s.setAmount('40');
    s.setReference(REFERENCE);
    // Deliberately not awaited: `submitTopup` sets `submitting` before its first await, so the
    // flag is already visible on the next line.
    const first = s.submitTopup();
    expect([s.submitting, s.panelActionsEnabled]).toEqual([true, false]);
    // Returns at once because the first submit still holds the flag.
    await s.submitTopup();
    await first;
    // Uploading is true during the upload and false again by the insert. Just two entries also
    // show that the second submit reached neither call.
    expect(seen).toEqual([
      [true, true],
      [true, false],
    ]);
    expect(await myTopups(u.id)).toHaveLength(1);
    expect([s.submitting, s.uploadingReceipt, s.panelActionsEnabled]).toEqual([false, false, true]);
  });
});
