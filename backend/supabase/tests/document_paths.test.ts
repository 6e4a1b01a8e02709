import { randomInt, randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Json, makePassenger, type Passenger, uploadImage } from './booking_fixtures.js';

// Document paths are opened as written by a reviewer: only clean paths in the caller's own folder.

// A passenger per case: one pending discount application at a time.
let p: Passenger;
beforeEach(async () => {
  p = await makePassenger();
});

const FOLDER_RULE = 'The document must be a file in your own folder.';

// Receipts are stricter: a plain file name straight in the caller's folder, with its own message.
const RECEIPT_RULE = 'The receipt must be an image uploaded to your own receipts folder.';

/**
 * Rows are built by functions because p is set before each case, long after this table is
 * evaluated. Reading p.id here directly would fail.
 */
const TABLES: [string, string, string, (path: string) => Json, string][] = [
  // table, bucket, column, row, refusal
  [
    'topup_requests',
    'topup-receipts',
    'receipt_storage_path',
    (path) => ({
      user_id: p.id,
      amount: 100,
      // each reference can be claimed once
      gcash_reference: `${randomInt(1e9, 9e9)}`,
      receipt_storage_path: path,
      status: 'pending',
    }),
    RECEIPT_RULE,
  ],
  [
    'passenger_documents',
    'passenger-documents',
    'storage_path',
    (path) => ({
      user_id: p.id,
      document_type: 'profile_photo',
      storage_path: path,
      status: 'pending',
    }),
    FOLDER_RULE,
  ],
  [
    'discount_applications',
    'discount-documents',
    'id_document_path',
    (path) => ({
      user_id: p.id,
      discount_type: 'student',
      id_document_path: path,
      status: 'pending',
    }),
    FOLDER_RULE,
  ],
];

const other = randomUUID();
/**
 * Paths are functions for the same reason: the bucket and the passenger's id are known only when
 * the case runs.
 */
const PATHS: [string, (bucket: string, me: string) => string, boolean][] = [
  // name, path, accepted
  ['a file in my folder', (b, me) => `${b}/${me}/photo_1.jpg`, true],
  ['a file in a sub-folder of mine', (b, me) => `${b}/${me}/2026/photo.jpg`, true],
  ['a climb into another folder', (b, me) => `${b}/${me}/../${other}/photo.jpg`, false],
  ['a dot segment', (b, me) => `${b}/${me}/./photo.jpg`, false],
  ['an empty segment', (b, me) => `${b}/${me}//photo.jpg`, false],
  ['a trailing slash', (b, me) => `${b}/${me}/`, false],
  ['a backslash', (b, me) => `${b}/${me}/..\\${other}\\photo.jpg`, false],
  ['a control character', (b, me) => `${b}/${me}/photo\u0007.jpg`, false],
  ['my folder without a file', (b, me) => `${b}/${me}`, false],
  ['another passenger\u2019s folder', (b) => `${b}/${other}/photo.jpg`, false],
  ['another bucket', (_b, me) => `driver-documents/${me}/photo.jpg`, false],
  ['a leading slash', (b, me) => `/${b}/${me}/photo.jpg`, false],
];

describe.each(TABLES)('%s', (table, bucket, column, row, refusal) => {
  it.each(PATHS)(`${column}: %s`, async (name, path, acceptedAnywhere) => {
    const accepted = acceptedAnywhere && !(refusal === RECEIPT_RULE && name.includes('sub-folder'));
    const value = path(bucket, p.id);
    // A top-up may only name a receipt that was uploaded.
    if (accepted && bucket === 'topup-receipts') await uploadImage(p, bucket, value);
    const { data, error } = await p.client.from(table).insert(row(value)).select(column).maybeSingle();
    if (accepted) {
      expect(error).toBeNull();
      expect((data as unknown as Json)[column]).toBe(value);
    } else {
      expect(error?.message).toBe(refusal);
      expect(data).toBeNull();
    }
  });
});
