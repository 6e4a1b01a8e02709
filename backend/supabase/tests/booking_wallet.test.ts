/*
 * Covers bookings paid from the wallet, where one RPC has to create the ride and take the money
 * together. Parameters come from `cashRow` through `walletParams`, so they start at the official
 * fare and a case changes only what it is about. After each call `walletState` reads the balance
 * and ledger with the service role: a success must leave one matching debit, a refusal the opening
 * balance and an empty ledger.
 */
import { describe, expect, it } from 'vitest';
import { serviceClient } from '../../stack/testing/clients.js';
import {
  cashRow,
  type Json,
  makePassenger,
  MATRIX_TRIP,
  NO_ROUTE_TRIP,
  type Passenger,
  ridesOf,
  walletParams,
  ZONE,
} from './booking_fixtures.js';

/**
 * Supabase reports failed reads in `error`, so both are checked before use; otherwise a failed
 * read could pass for a wallet without transactions.
 */
async function walletState(p: Passenger): Promise<{ balance: number; txns: Json[] }> {
  const svc = serviceClient();
  const w = await svc.from('wallets').select('balance').eq('id', p.walletId).single();
  const t = await svc
    .from('wallet_transactions')
    .select('ride_id, txn_type, amount, balance_before, balance_after, reference_no, description')
    .eq('wallet_id', p.walletId);
  if (w.error || t.error) throw new Error(w.error?.message ?? t.error?.message);
  return { balance: Number((w.data as Json).balance), txns: t.data as Json[] };
}

const book = (p: Passenger, params: Json) => p.client.rpc('book_ride_with_wallet', params);

describe('book_ride_with_wallet', () => {
  it('books at the official fare and debits the wallet with a before / after ledger row', async () => {
    const p = await makePassenger({ balance: 100 });
    const trip = { ...MATRIX_TRIP, dropoff_zone_id: ZONE.market };
    // `cashRow` copies the zone id from the trip but has no zone name, so the name is added by
    // hand.
    const params: Json = {
      ...walletParams(await cashRow(p, trip)),
      p_dropoff_fare_zone_name: 'Public Market',
    };
    const total = params.p_total_fare as number;
    // The matrix fare is 20 + 5 = 25; a rider far from the pickup can add a fee, hence a lower
    // bound.
    expect(total).toBeGreaterThanOrEqual(25);

    const { data, error } = await book(p, params);
    expect(error).toBeNull();
    expect(typeof data).toBe('string');

    const rides = await ridesOf(p.id);
    expect(rides).toHaveLength(1);
    expect(rides[0]).toMatchObject({
      id: data,
      status: 'pending',
      payment_method: 'wallet',
      payment_status: 'paid',
      fare_mode: 'official',
      total_fare: total,
      notes_to_driver: null,
      dropoff_fare_zone_id: ZONE.market,
      dropoff_fare_zone_name: 'Public Market',
    });
    // The reference uses the first eight characters of the ride id in capitals: an id starting
    // `1a2b3c4d-` gives `RIDE-1A2B3C4D`.
    const code = (data as string).slice(0, 8).toUpperCase();
    // `toEqual` on the whole list also rules out a second ledger row. With a total of 25, the
    // amount is -25 and the balance goes from 100 to 75.
    expect(await walletState(p)).toEqual({
      balance: 100 - total,
      txns: [
        {
          ride_id: data,
          txn_type: 'ride_payment',
          amount: -total,
          balance_before: 100,
          balance_after: 100 - total,
          reference_no: `RIDE-${code}`,
          description: `Payment for ride #${code}`,
        },
      ],
    });
  });

  // Each row gives the opening wallet and a function that alters otherwise valid parameters. Apart
  // from the first case the balance is 500, so lack of money cannot be the cause. The discount
  // case lowers the total by the same 4 it claims, which keeps the sums consistent and leaves the
  // missing application as the reason to refuse.
  it.each<[string, { balance: number; frozen?: boolean }, (params: Json) => Json, RegExp]>([
    [
      'a balance short of the fare',
      { balance: 10 },
      (x) => x,
      /^Wallet balance is not enough for this ride\.$/,
    ],
    ['a frozen wallet', { balance: 500, frozen: true }, (x) => x, /wallet is frozen/],
    [
      'a lowered total',
      { balance: 500 },
      (x) => ({ ...x, p_total_fare: 5 }),
      /^Fare changed\. Review the new fare and book again\.$/,
    ],
    [
      'a discount without an approved application',
      { balance: 500 },
      (x) => ({
        ...x,
        p_discount_type: 'student',
        p_discount_amount: 4,
        p_total_fare: (x.p_total_fare as number) - 4,
      }),
      /^Fare changed/,
    ],
  ])('refuses %s and leaves the wallet as it was', async (_name, wallet, change, message) => {
    const p = await makePassenger(wallet);
    const params = change(walletParams(await cashRow(p, MATRIX_TRIP)));
    const { data, error } = await book(p, params);
    expect(data).toBeNull();
    expect(error?.message).toMatch(message);
    expect(await ridesOf(p.id)).toEqual([]);
    expect(await walletState(p)).toEqual({ balance: wallet.balance, txns: [] });
  });

  it('refuses a trip that has no official fare (offers are cash only)', async () => {
    const p = await makePassenger({ balance: 500 });
    // No offer is passed, and `walletParams` has no field for one, so the booking can only claim
    // an official fare.
    const row = await cashRow(p, NO_ROUTE_TRIP);
    const { error } = await book(p, walletParams(row));
    expect(error?.message).toMatch(/^Fare changed/);
    expect(await walletState(p)).toEqual({ balance: 500, txns: [] });
  });

  it('debits once for a double submission', async () => {
    const p = await makePassenger({ balance: 200 });
    // A balance of 200 would cover the 25 fare twice, so the second call has to be stopped by the
    // active-ride rule and not by the balance.
    const params = walletParams(await cashRow(p, MATRIX_TRIP));
    const results = await Promise.all([book(p, params), book(p, params)]);
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(results.find((r) => r.error !== null)?.error?.message).toBe(
      'You already have an active ride. Finish or cancel it first.',
    );
    const state = await walletState(p);
    expect(state.txns).toHaveLength(1);
    expect(state.balance).toBe(200 - (params.p_total_fare as number));
  });

  it('needs a passenger who may book', async () => {
    const p = await makePassenger({ balance: 500 });
    const params = walletParams(await cashRow(p, MATRIX_TRIP));
    // Verification is removed only after the fare has been quoted, so the booking call itself is
    // what must notice it.
    await serviceClient().from('users').update({ phone_verified_at: null }).eq('id', p.id);
    const { error } = await book(p, params);
    expect(error?.message).toMatch(/verified mobile number/);
    expect(await walletState(p)).toEqual({ balance: 500, txns: [] });
  });
});
