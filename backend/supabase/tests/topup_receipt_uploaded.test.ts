/*
 * Sends top-up requests as a fresh passenger and checks whether the database takes the receipt
 * path each one names. A case first prepares storage, uploading the image to the right bucket, to
 * a wrong one or not at all, and answers the proof columns that the test then spreads into the
 * insert. Preparation has to finish before the insert, because the refusal depends on what is
 * stored by then.
 */
import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makePassenger, type Passenger, uploadImage } from './booking_fixtures.js';

// "A GCash reference or a receipt": the receipt a request names must have been uploaded.

const NOT_UPLOADED = 'Upload the receipt image first, then send the request.';
/**
 * The lower bounds keep the first two parts at 7 and 6 digits, so with the last digit the length
 * is fixed at 14.
 */
const reference = () => `${randomInt(1e6, 9e6)}${randomInt(1e5, 9e5)}${randomInt(0, 9)}`;

interface Case {
  name: string;
  /** Uploads, if any, before the request; answers the request's reference and receipt. */
  prepare: (
    p: Passenger,
    file: string,
  ) => Promise<{ gcash_reference?: string; receipt_storage_path?: string }>;
  refused: boolean;
}

const cases: Case[] = [
  {
    name: 'a receipt never uploaded',
    prepare: async (p, file) => ({ receipt_storage_path: `topup-receipts/${p.id}/${file}` }),
    refused: true,
  },
  {
    name: 'a real reference with a receipt never uploaded',
    prepare: async (p, file) => ({
      gcash_reference: reference(),
      receipt_storage_path: `topup-receipts/${p.id}/${file}`,
    }),
    refused: true,
  },
  {
    name: 'a receipt uploaded to another bucket under the same name',
    // The file name is the same in both buckets, so a lookup by name that ignored the bucket would
    // wrongly let this through.
    prepare: async (p, file) => {
      await uploadImage(p, 'passenger-documents', `passenger-documents/${p.id}/${file}`);
      return { receipt_storage_path: `topup-receipts/${p.id}/${file}` };
    },
    refused: true,
  },
  {
    name: 'an uploaded receipt',
    prepare: async (p, file) => {
      await uploadImage(p, 'topup-receipts', `topup-receipts/${p.id}/${file}`);
      return { receipt_storage_path: `topup-receipts/${p.id}/${file}` };
    },
    refused: false,
  },
  {
    name: 'a reference alone',
    prepare: async () => ({ gcash_reference: reference() }),
    refused: false,
  },
];

describe('a top-up request naming', () => {
  it.each(cases)('$name', async ({ prepare, refused }) => {
    const p = await makePassenger();
    const sent = await prepare(p, `receipt_${randomInt(1e9)}.png`);
    const { data, error } = await p.client
      .from('topup_requests')
      .insert({ user_id: p.id, status: 'pending', amount: 150, ...sent })
      .select('id')
      .maybeSingle();
    if (refused) {
      // Checking message and data together shows both that the receipt rule refused the request
      // and that no row came back.
      expect([error?.message, data]).toEqual([NOT_UPLOADED, null]);
    } else {
      expect(error).toBeNull();
      expect(data).toEqual({ id: expect.any(String) });
    }
  });
});
