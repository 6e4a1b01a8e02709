/*
 * Checks the two helpers behind the top-up form: one turns typed text into an accepted request or
 * a single error message, the other builds the stored receipt's object name. Tables of inputs pin
 * the limits and the order of the rules.
 */
import { describe, expect, it } from 'vitest';
import { checkTopupForm, receiptObjectName } from './topup_request.js';

const BAD_AMOUNT = 'Enter a valid top-up amount.';
const NO_PROOF = 'Enter a GCash reference number or attach a receipt image.';

describe('checkTopupForm', () => {
  // Two gates reject an amount. "100.005", "1e3" and "12,50" fail the text pattern, while "0" and
  // "100000.01" match it and fail the range check that follows.
  it.each([
    ['', '1234', true, BAD_AMOUNT],
    ['0', '1234', true, BAD_AMOUNT],
    ['-5', '1234', true, BAD_AMOUNT],
    ['abc', '1234', true, BAD_AMOUNT],
    ['12,50', '1234', true, BAD_AMOUNT],
    ['NaN', '1234', true, BAD_AMOUNT],
    ['Infinity', '1234', true, BAD_AMOUNT],
    ['999999999999', '1234', true, BAD_AMOUNT],
    ['100000.01', '1234', true, BAD_AMOUNT],
    ['100.005', '1234', true, BAD_AMOUNT],
    ['1e3', '1234', true, BAD_AMOUNT],
    ['.', '1234', true, BAD_AMOUNT],
    // the amount comes first even when the proof is missing too
    ['0', '', false, BAD_AMOUNT],
    ['100', '', false, NO_PROOF],
    ['100', '123', false, NO_PROOF],
    ['100', '   123   ', false, NO_PROOF],
  ])('%j / %j / receipt %s: %s', (amount, ref, receipt, message) => {
    expect(checkTopupForm(amount, ref, receipt)).toEqual({ ok: false, message });
  });

  // The upper limit is inclusive, so "100000" passes. With a receipt attached, the too short
  // reference "123" comes back as null and does not block the request.
  it.each([
    [' 150.50 ', '1234', false, 150.5, '1234'],
    ['100', ' 9876543210 ', false, 100, '9876543210'],
    ['100', '123', true, 100, null],
    ['.5', '', true, 0.5, null],
    ['100.', '', true, 100, null],
    ['100000', '', true, 100000, null],
    ['99.99', '', true, 99.99, null],
    ['100', 'ABCD', true, 100, 'ABCD'],
  ])('%j / %j / receipt %s is accepted', (amount, ref, receipt, value, reference) => {
    expect(checkTopupForm(amount, ref, receipt)).toEqual({
      ok: true,
      amount: value,
      reference,
      hasReceipt: receipt,
    });
  });
});

describe('receiptObjectName', () => {
  // Only the extension may come from the file name, in lower case, with jpg as the fallback.
  it.each([
    ['receipt.jpg', 'u1/1700000000123.jpg'],
    ['IMG_0001.JPG', 'u1/1700000000123.jpg'],
    ['scan.PNG', 'u1/1700000000123.png'],
    ['no_extension', 'u1/1700000000123.jpg'],
    ['weird.tar.gz/../x', 'u1/1700000000123.jpg'],
  ])('%j', (name, object) => expect(receiptObjectName('u1', 1700000000123, name)).toBe(object));
});
