// The passenger's cancellation: own rides only, before the trip starts, and a wallet payment given
// back exactly once however the cancellation comes (twice at once, or by the rider).
import { describe, expect, it } from 'vitest';
import { builders, anonClient, serviceClient } from '../../stack/testing/clients.js';
import {
  cashRow,
  type Json,
  makePassenger,
  MATRIX_TRIP,
  type Passenger,
  walletParams,
} from './booking_fixtures.js';
import { acceptedTrip } from './active_ride_fixtures.js';

/**
 * The service client reads and changes rows directly, so a check sees what is stored and not only
 * what the passenger's own session would be shown.
 */
const svc = serviceClient();

/**
 * Hands back the whole answer instead of throwing, because the tests assert on its error. The
 * reason is typed unknown so that a case can send whatever value it likes, and the default is the
 * same text the procedure stores for a blank reason.
 */
const cancel = (p: Passenger, rideId: string, reason: unknown = 'Cancelled by passenger') =>
  p.client.rpc('cancel_passenger_ride', { p_ride_id: rideId, p_reason: reason });

async function rideRow(id: string): Promise<Json> {
  const { data, error } = await svc.from('rides').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Json;
}

/**
 * Reads the wallet and its rows, newest first, in the shape the assertions compare. The row's id
 * and creation time are left out of the select, so the refund test can compare a complete row with
 * toEqual without knowing generated values. Either read failing throws, which keeps a failed query
 * from passing as an empty ledger.
 */
async function ledger(p: Passenger): Promise<{ balance: number; rows: Json[] }> {
  const w = await svc.from('wallets').select('balance').eq('id', p.walletId).single();
  const t = await svc
    .from('wallet_transactions')
    .select('ride_id, txn_type, amount, balance_before, balance_after, reference_no, description')
    .eq('wallet_id', p.walletId)
    .order('created_at', { ascending: false });
  if (w.error || t.error) throw new Error(w.error?.message ?? t.error?.message);
  return { balance: Number((w.data as Json).balance), rows: t.data as Json[] };
}

/** A wallet ride paid as booking does it: balance taken, one ride_payment row. */
async function paidWalletRide(
  p: Passenger,
  opts: { status?: string; driverId?: string } = {},
): Promise<string> {
  // The fare is fixed at 45 and the same 45 is debited below, so a test can work out its balances
  // from the opening amount alone. A passenger needs at least 45 for the result to stay at zero or
  // above.
  const id = await builders.ride(p.id, { payment: 'wallet', paymentStatus: 'paid', fare: 45, ...opts });
  const before = await ledger(p);
  // Wallet and ledger row are two separate writes, both computed from the one snapshot in before.
  // With an opening balance of 100 the wallet becomes 55 and the row reads 100, -45, 55, so the
  // two agree.
  await svc
    .from('wallets')
    .update({ balance: before.balance - 45 })
    .eq('id', p.walletId);
  const ins = await svc.from('wallet_transactions').insert({
    wallet_id: p.walletId,
    ride_id: id,
    txn_type: 'ride_payment',
    amount: -45,
    balance_before: before.balance,
    balance_after: before.balance - 45,
  });
  if (ins.error) throw new Error(ins.error.message);
  return id;
}

describe('cancel_passenger_ride', () => {
  it.each(['pending', 'accepted'])('cancels the passenger’s own %s ride and stamps it', async (status) => {
    const t = await acceptedTrip();
    // A pending ride has no rider yet, so the rider is taken off along with the status change.
    if (status === 'pending') await builders.updateRide(t.rideId, { status, driver_id: null });
    const { error } = await cancel(t.passenger, t.rideId);
    expect(error).toBeNull();
    const row = await rideRow(t.rideId);
    // This ride was never paid, so its payment status must stay unpaid. Marking it refunded would
    // claim money was returned that was never taken.
    expect(row).toMatchObject({
      status: 'cancelled',
      cancelled_by: 'passenger',
      cancellation_reason: 'Cancelled by passenger',
      payment_status: 'unpaid',
    });
    // Allows a minute of difference between the database clock and this one. A missing timestamp
    // fails as well, since the text "null" parses to NaN and no comparison with NaN is true.
    expect(Date.parse(String(row.cancelled_at))).toBeGreaterThan(Date.now() - 60_000);
  });

  it.each(['driver_arrived', 'in_progress', 'completed'])(
    'refuses a %s ride and leaves it as it is',
    async (status) => {
      // The limit is the rider's arrival, not the start of the trip: an accepted ride can be
      // cancelled, one marked driver_arrived cannot.
      const t = await acceptedTrip();
      await builders.updateRide(t.rideId, { status });
      const { error } = await cancel(t.passenger, t.rideId);
      expect(error?.message).toBe('This ride can no longer be cancelled.');
      // The row is read back because an error message alone would not show that the ride was left
      // untouched.
      expect((await rideRow(t.rideId)).status).toBe(status);
    },
  );

  it('refuses another passenger’s ride as not found, and anonymous callers altogether', async () => {
    const t = await acceptedTrip();
    const stranger = await makePassenger();
    // The stranger is told the ride was not found, not that it belongs to someone else, so the
    // answer does not confirm that the id exists.
    const { error } = await cancel(stranger, t.rideId);
    expect(error?.message).toBe('Ride not found.');
    expect((await rideRow(t.rideId)).status).toBe('accepted');
    // The reason is left out here. The call still reaches the permission check, so the procedure
    // must give p_reason a default; without one the API would find no function matching these
    // arguments.
    const anon = await anonClient().rpc('cancel_passenger_ride', { p_ride_id: t.rideId });
    expect(anon.error?.message).toMatch(/permission denied/);
  });

  // The cases sit on both sides of the limit: 500 characters are stored whole and 501 are refused.
  // Three spaces count as no reason and are replaced by the default text.
  it.each([
    { name: 'an empty reason', reason: '   ', stored: 'Cancelled by passenger', error: null },
    { name: 'a reason of 500 characters', reason: 'x'.repeat(500), stored: 'x'.repeat(500), error: null },
    {
      name: 'a reason of 501 characters',
      reason: 'x'.repeat(501),
      stored: null,
      error: 'Cancellation reason is too long (at most 500 characters).',
    },
  ])('with $name', async ({ reason, stored, error }) => {
    const t = await acceptedTrip();
    const res = await cancel(t.passenger, t.rideId, reason);
    // Success carries a null error, so the message is undefined and is turned into null to match
    // the table.
    expect(res.error?.message ?? null).toBe(error);
    const row = await rideRow(t.rideId);
    expect(row.cancellation_reason).toBe(stored);
    // A refused reason must stop the whole cancellation: the ride stays accepted and no reason is
    // stored.
    expect(row.status).toBe(error ? 'accepted' : 'cancelled');
  });

  it('refunds a wallet ride once with a ledger row, and a second cancel changes nothing', async () => {
    const p = await makePassenger({ balance: 100 });
    const rideId = await paidWalletRide(p);
    expect((await ledger(p)).balance).toBe(55);

    expect((await cancel(p, rideId)).error).toBeNull();
    // Cancelling an already cancelled ride succeeds quietly, so a client that repeats a request
    // after a lost answer sees no error.
    expect((await cancel(p, rideId)).error).toBeNull();

    // The reference uses the first eight characters of the ride's id, the part before its first
    // hyphen, in capitals.
    const code = rideId.slice(0, 8).toUpperCase();
    const after = await ledger(p);
    expect(after.balance).toBe(100);
    // Comparing the filtered list as a whole checks the number of refunds and their contents
    // together. The refund row continues from the debit: 55 before, 45 back, 100 after.
    expect(after.rows.filter((r) => r.txn_type === 'ride_refund')).toEqual([
      {
        ride_id: rideId,
        txn_type: 'ride_refund',
        amount: 45,
        balance_before: 55,
        balance_after: 100,
        reference_no: `REFUND-${code}`,
        description: `Refund for cancelled ride #${code}`,
      },
    ]);
    expect((await rideRow(rideId)).payment_status).toBe('refunded');
  });

  it('two cancels racing refund once', async () => {
    const p = await makePassenger({ balance: 100 });
    const rideId = await paidWalletRide(p);
    // The four requests are sent without waiting for one another, so they can overlap in the
    // database. Each must report success, while the single refund row shows that just one of them
    // moved the money.
    const results = await Promise.all(Array.from({ length: 4 }, () => cancel(p, rideId)));
    expect(results.map((r) => r.error)).toEqual([null, null, null, null]);
    const after = await ledger(p);
    expect(after.balance).toBe(100);
    expect(after.rows.filter((r) => r.txn_type === 'ride_refund')).toHaveLength(1);
  });

  it('a cancel racing a new wallet booking of the same passenger neither deadlocks nor loses money', async () => {
    // The opening balance has to cover a second booking made before the first refund lands,
    // otherwise a refusal for lack of funds would break the check on the allowed messages.
    const p = await makePassenger({ balance: 500 });
    const params = walletParams(await cashRow(p, MATRIX_TRIP));
    const fare = Number(params.p_total_fare);
    for (let round = 0; round < 3; round++) {
      const booked = await p.client.rpc('book_ride_with_wallet', params);
      expect(booked.error).toBeNull();
      const [cancelled, rebooked] = await Promise.all([
        cancel(p, booked.data as string),
        p.client.rpc('book_ride_with_wallet', params),
      ]);
      expect(cancelled.error).toBeNull();
      // The new booking either waited for the cancel or found the ride still active.
      expect([null, 'You already have an active ride. Finish or cancel it first.']).toContain(
        rebooked.error?.message ?? null,
      );
      // When the new booking won through, it is cancelled here so that the next round starts
      // without an active ride. When it was refused, the parallel cancel has already ended the
      // only ride.
      if (!rebooked.error) expect((await cancel(p, rebooked.data as string)).error).toBeNull();
    }
    const after = await ledger(p);
    expect(after.balance).toBe(500);
    // The number of debits depends on how the races fell out: three rounds give one or two each,
    // so three to six. The refunds are therefore compared with the debits found and not with a
    // fixed count.
    const debits = after.rows.filter((r) => r.txn_type === 'ride_payment');
    expect(after.rows.filter((r) => r.txn_type === 'ride_refund')).toHaveLength(debits.length);
    expect(debits.every((r) => Number(r.amount) === -fare)).toBe(true);
  });

  it('a rider’s cancellation refunds a wallet ride too, and the passenger’s cancel afterwards adds nothing', async () => {
    const p = await makePassenger({ balance: 80 });
    // This trip only supplies a rider. The ride under test belongs to the other passenger, p, and
    // is built separately as a paid wallet ride.
    const t = await acceptedTrip();
    const rideId = await paidWalletRide(p, { status: 'accepted', driverId: t.riderId });
    // The rider's cancellation is written straight to the row, without the passenger's procedure.
    // Fare and refund must then cancel out, 80 to 35 and back to 80, with one refund row in total
    // after both cancellations.
    await builders.updateRide(rideId, {
      status: 'cancelled',
      cancelled_by: 'driver',
      cancelled_at: new Date().toISOString(),
    });
    expect((await cancel(p, rideId)).error).toBeNull();
    const after = await ledger(p);
    expect(after.balance).toBe(80);
    expect(after.rows.filter((r) => r.txn_type === 'ride_refund')).toHaveLength(1);
    expect((await rideRow(rideId)).payment_status).toBe('refunded');
  });

  it('a cash ride is cancelled without any ledger row', async () => {
    const t = await acceptedTrip();
    expect((await cancel(t.passenger, t.rideId)).error).toBeNull();
    expect((await ledger(t.passenger)).rows).toEqual([]);
  });
});
