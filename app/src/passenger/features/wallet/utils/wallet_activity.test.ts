/*
 * Covers how raw ledger rows and top-up rows become display entries, and how both kinds merge into
 * one history. Rows are written as plain objects with missing, null or textual values, because the
 * conversion has to give a drawable entry for each of them. Entries are compared through a
 * flattened copy, while time stamps have their own cases.
 */
import { describe, expect, it } from 'vitest';
import { buildWalletHistory, parseRideDescription, WalletActivity } from './wallet_activity.js';

/**
 * These repeat the theme's hex values as literals, so changing a colour in the theme fails the
 * expectations below until both agree.
 */
const GREEN = '#10B981';
const RED = '#EF4444';
const AMBER = '#F59E0B';

/**
 * Copies the fields to compare into a plain object. It reads `amountText` explicitly because that
 * is a getter on the class, not a stored field, and it leaves out `createdAt`, which would
 * otherwise need a value in every expected entry.
 */
function plain(a: WalletActivity) {
  return {
    title: a.title,
    subtitle: a.subtitle,
    rideLabel: a.rideLabel,
    amount: a.amount,
    amountText: a.amountText,
    isDebit: a.isDebit,
    status: a.status,
    icon: a.icon,
    color: a.color,
    balanceLine: a.balanceLine,
    reasonLine: a.reasonLine,
  };
}

describe('parseRideDescription', () => {
  // The word "discount" must appear in lower case, but "ride #" and the hex digits match in either
  // case. Exactly eight hex digits are taken, so "#1234567890ab" gives "Ride #12345678". "#ABC1"
  // is too short to match, so the search moves on to "#DEADBEEF". The label keeps the digits' own
  // case.
  it.each([
    ['Student discount for ride #1A2B3C4D', 'Ride #1A2B3C4D'],
    ['Senior discount for ride #1a2b3c4d', 'Ride #1a2b3c4d'],
    ['Ride #ABCDEF12 got a discount', 'Ride #ABCDEF12'],
    ['RIDE #ABCDEF12 pwd discount', 'Ride #ABCDEF12'],
    ['discount: ride #1234567890ab', 'Ride #12345678'],
    ['discount ride #ABC1 and ride #DEADBEEF', 'Ride #DEADBEEF'],
    ['discount ride #AB CD1234', null],
    ['discount ride#ABCDEF12', null],
    ['discount ride #GHIJKLMN', null],
    ['Discount for ride #1A2B3C4D', null],
    ['DISCOUNT for ride #1A2B3C4D', null],
    ['Ride payment ride #1A2B3C4D', null],
    ['Student discount', null],
    ['', null],
  ])('%j gives %j', (description, label) => {
    expect(parseRideDescription(description)).toEqual({ description, rideLabel: label });
  });
});

describe('WalletActivity.fromTransaction', () => {
  // The sign of the stored amount decides direction, icon and colour, and the amount is then kept
  // without it: -45 gives 45 with `isDebit` true and "P120.00 - P45.00 = P75.00". Zero counts as
  // money in. The subtitle prefers the description and falls back to the reference number.
  // Underscores in the type become spaces, its letter case stays, and a missing type reads
  // "transaction".
  it.each([
    [
      'a ride payment',
      {
        txn_type: 'ride_payment',
        amount: -45,
        balance_before: 120,
        balance_after: 75,
        description: 'Ride payment',
        reference_no: 'R-1',
      },
      {
        title: 'ride payment',
        subtitle: 'Ride payment',
        rideLabel: null,
        amount: 45,
        amountText: '-P45.00',
        isDebit: true,
        status: null,
        icon: 'arrowUp',
        color: RED,
        balanceLine: 'P120.00 - P45.00 = P75.00',
        reasonLine: null,
      },
    ],
    [
      'a top-up credit with numeric text',
      {
        txn_type: 'topup_credit',
        amount: '150.50',
        balance_before: '0',
        balance_after: '150.5',
        reference_no: 'GC-9',
      },
      {
        title: 'topup credit',
        subtitle: 'GC-9',
        rideLabel: null,
        amount: 150.5,
        amountText: '+P150.50',
        isDebit: false,
        status: null,
        icon: 'arrowDown',
        color: GREEN,
        balanceLine: 'P0.00 + P150.50 = P150.50',
        reasonLine: null,
      },
    ],
    [
      'an amount of 0 is money in',
      { txn_type: 'adjustment', amount: 0, description: '' },
      {
        title: 'adjustment',
        subtitle: '',
        rideLabel: null,
        amount: 0,
        amountText: '+P0.00',
        isDebit: false,
        status: null,
        icon: 'arrowDown',
        color: GREEN,
        balanceLine: null,
        reasonLine: null,
      },
    ],
    [
      'a discount credit names its ride',
      {
        txn_type: 'Discount_Refund',
        amount: 9,
        description: 'Student discount for ride #0F1E2D3C',
        balance_before: 10,
      },
      {
        title: 'Discount Refund',
        subtitle: 'Student discount for ride #0F1E2D3C',
        rideLabel: 'Ride #0F1E2D3C',
        amount: 9,
        amountText: '+P9.00',
        isDebit: false,
        status: null,
        icon: 'arrowDown',
        color: GREEN,
        balanceLine: null,
        reasonLine: null,
      },
    ],
    [
      'an empty row',
      {},
      {
        title: 'transaction',
        subtitle: '',
        rideLabel: null,
        amount: 0,
        amountText: '+P0.00',
        isDebit: false,
        status: null,
        icon: 'arrowDown',
        color: GREEN,
        balanceLine: null,
        reasonLine: null,
      },
    ],
  ])('%s', (_name, row, expected) => {
    expect(plain(WalletActivity.fromTransaction(row))).toEqual(expected);
  });

  // The balance line is a full equation, so it needs both stored balances; one alone gives null
  // and not a line with a gap.
  it.each([
    ['before missing', { amount: -5, balance_after: 10 }],
    ['after missing', { amount: -5, balance_before: 15 }],
    ['after null', { amount: -5, balance_before: 15, balance_after: null }],
  ])('no balance line when %s', (_name, row) => {
    expect(WalletActivity.fromTransaction(row).balanceLine).toBeNull();
  });

  it('reads the time stamp; a missing or unreadable one is the start of 1970, local time', () => {
    expect(
      WalletActivity.fromTransaction({ created_at: '2026-03-07T01:05:00+00:00' }).createdAt.toISOString(),
    ).toBe('2026-03-07T01:05:00.000Z');
    // Built from local date parts like the fallback in the code, so the comparison holds in
    // whatever time zone the tests run; comparing with 0 would hold only where local time equals
    // UTC.
    const epoch = new Date(1970, 0, 1).getTime();
    expect(WalletActivity.fromTransaction({ created_at: 'soon' }).createdAt.getTime()).toBe(epoch);
    expect(WalletActivity.fromTransaction({}).createdAt.getTime()).toBe(epoch);
  });
});

describe('WalletActivity.fromTopup', () => {
  // The subtitle joins whichever proofs the row has, and an empty string counts as absent just
  // like null. A reason is shown only for a rejected request and only if text remains after
  // trimming, so "stale note" on an approved row is dropped. A missing status becomes "pending",
  // while an unknown one such as "under_review" is kept and drawn in amber.
  it.each([
    [
      {
        amount: 200,
        gcash_reference: '1234567890',
        receipt_storage_path: 'topup-receipts/u/1.jpg',
        status: 'pending',
      },
      'Ref 1234567890 · Receipt attached',
      'pending',
      AMBER,
      null,
    ],
    [
      { amount: 200, gcash_reference: '1234567890', status: 'approved' },
      'Ref 1234567890',
      'approved',
      GREEN,
      null,
    ],
    [
      {
        amount: 200,
        receipt_storage_path: 'topup-receipts/u/1.jpg',
        status: 'rejected',
        rejection_reason: 'blurry',
      },
      'Receipt attached',
      'rejected',
      RED,
      'Reason: blurry',
    ],
    [
      { amount: 200, gcash_reference: '1234567890', status: 'rejected', rejection_reason: '   ' },
      'Ref 1234567890',
      'rejected',
      RED,
      null,
    ],
    [
      { amount: 200, gcash_reference: '1234567890', status: 'approved', rejection_reason: 'stale note' },
      'Ref 1234567890',
      'approved',
      GREEN,
      null,
    ],
    [{ amount: 200, gcash_reference: '', receipt_storage_path: '' }, 'Proof pending', 'pending', AMBER, null],
    [
      { amount: 200, gcash_reference: null, receipt_storage_path: null, status: 'under_review' },
      'Proof pending',
      'under_review',
      AMBER,
      null,
    ],
  ])('%j', (row, subtitle, status, color, reasonLine) => {
    const a = WalletActivity.fromTopup(row);
    // Title, direction and icon are the same for each top-up row, whatever its status; only the
    // subtitle, status, colour and reason vary between these cases.
    expect(plain(a)).toEqual({
      title: 'Top-up request',
      subtitle,
      rideLabel: null,
      amount: 200,
      amountText: '+P200.00',
      isDebit: false,
      status,
      icon: 'receipt',
      color,
      balanceLine: null,
      reasonLine,
    });
  });

  it('a missing amount is P0.00', () => {
    expect(WalletActivity.fromTopup({}).amountText).toBe('+P0.00');
  });
});

describe('buildWalletHistory', () => {
  it('merges both lists newest first; unreadable times last', () => {
    // Each list is deliberately not the final order: the times interleave as 8, 7, 6 and 5 March,
    // and "never" falls back to 1970, which puts "b" last.
    const history = buildWalletHistory(
      [
        { txn_type: 'a', created_at: '2026-03-07T10:00:00Z' },
        { txn_type: 'b', created_at: 'never' },
        { txn_type: 'c', created_at: '2026-03-05T10:00:00Z' },
      ],
      [
        { gcash_reference: 'T1', created_at: '2026-03-06T10:00:00Z' },
        { gcash_reference: 'T2', created_at: '2026-03-08T10:00:00Z' },
      ],
    );
    // The ledger rows here have neither description nor reference, so their subtitle is empty and
    // the title, taken from the type, identifies them. Top-ups are identified by their "Ref"
    // subtitle.
    expect(history.map((h) => h.subtitle || h.title)).toEqual(['Ref T2', 'a', 'Ref T1', 'c', 'b']);
  });
});
