/*
 * Checks who may read and write rows of storage.objects, running statements as a signed-in user or
 * as anon against the real policies. The setup writes its rows as the database owner: two
 * passengers, a rider, a ride that links the first passenger to the rider, and stored files. The
 * tests then act through `insertObject` and `visible`. No file contents are involved, just the
 * object rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import {
  asAnon,
  asUser,
  createAccount,
  createRide,
  createRider,
  expectPgError,
  openTestDb,
} from './sql_harness.js';

let db: Db;
let owner: string;
let other: string;
let rider: { userId: string; profileId: string };

beforeAll(async () => {
  db = await openTestDb();
  owner = (await createAccount(db)).id;
  other = (await createAccount(db)).id;
  rider = await createRider(db);
  // This ride is what lets `owner` see the rider's photo; `other` gets none. It refers to the
  // rider by profile id, while the storage folders use the user id.
  await createRide(db, owner, { status: 'accepted', driverId: rider.profileId });
  // The rider photo (profile path carries the bucket prefix) and a file of the owner, as the service stores them.
  await db.query(`insert into storage.objects (bucket_id, name, owner) values ('driver-documents', $1, $2)`, [
    `${rider.userId}/photo.jpg`,
    rider.userId,
  ]);
  // Lies in the same folder as the photo, so a rule that opened the whole folder to the passenger
  // would be noticed.
  await db.query(`insert into storage.objects (bucket_id, name, owner) values ('driver-documents', $1, $2)`, [
    `${rider.userId}/licence.jpg`,
    rider.userId,
  ]);
  await db.query(
    `insert into storage.objects (bucket_id, name, owner) values ('passenger-documents', $1, $2)`,
    [`${owner}/profile_photo_1.jpg`, owner],
  );
});
afterAll(async () => {
  await db?.close();
});

/**
 * `returning` makes Postgres apply the read policies to the new row too, so a successful insert
 * shows that the user can also see the file.
 */
const insertObject = (uid: string, bucket: string, name: string) =>
  asUser(db, uid, (tx) =>
    tx.query('insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3) returning id', [
      bucket,
      name,
      uid,
    ]),
  );

/**
 * Row-level security filters reads silently: a forbidden file gives 0 rows, not an error.
 */
const visible = (uid: string, bucket: string, name: string) =>
  asUser(db, uid, async (tx) => {
    const { rows } = await tx.query('select id from storage.objects where bucket_id = $1 and name = $2', [
      bucket,
      name,
    ]);
    return rows.length;
  });

describe('storage buckets', () => {
  it('has the four private buckets', async () => {
    const { rows } = await db.query<{ id: string; public: boolean }>(
      `select id, public from storage.buckets
       where id in ('passenger-documents', 'discount-documents', 'topup-receipts', 'driver-documents') order by id`,
    );
    expect(rows).toEqual([
      { id: 'discount-documents', public: false },
      { id: 'driver-documents', public: false },
      { id: 'passenger-documents', public: false },
      { id: 'topup-receipts', public: false },
    ]);
  });

  it.each(['passenger-documents', 'discount-documents', 'topup-receipts'])(
    '%s: the owner writes into their own folder only',
    async (bucket) => {
      const own = await insertObject(owner, bucket, `${owner}/${Date.now()}.jpg`);
      expect(own.rows).toHaveLength(1);
      // Someone else's folder and a name with no folder at all are both refused; 42501 is also the
      // code of a row-level security violation.
      await expectPgError(insertObject(owner, bucket, `${other}/${Date.now()}.jpg`), '42501');
      await expectPgError(insertObject(owner, bucket, `loose-${Date.now()}.jpg`), '42501');
    },
  );

  it('nobody writes into the rider bucket', async () => {
    // The path starts with the caller's own id, so it is the bucket that causes the refusal, not
    // the folder.
    await expectPgError(insertObject(owner, 'driver-documents', `${owner}/x.jpg`), '42501');
  });

  it('map-tiles is public, takes only binary archives, and passengers cannot write into it', async () => {
    const { rows } = await db.query<{ public: boolean; allowed_mime_types: string[] }>(
      `select public, allowed_mime_types from storage.buckets where id = 'map-tiles'`,
    );
    expect(rows).toEqual([
      { public: true, allowed_mime_types: ['application/octet-stream', 'application/vnd.pmtiles'] },
    ]);
    // Tried in the passenger's own folder and at the top level, since the own-folder rule of the
    // other buckets must not apply here.
    await expectPgError(insertObject(owner, 'map-tiles', `${owner}/town.pmtiles`), '42501');
    await expectPgError(insertObject(owner, 'map-tiles', 'town.pmtiles'), '42501');
  });

  it('a passenger file is visible to its owner only', async () => {
    expect(await visible(owner, 'passenger-documents', `${owner}/profile_photo_1.jpg`)).toBe(1);
    expect(await visible(other, 'passenger-documents', `${owner}/profile_photo_1.jpg`)).toBe(0);
    // Asks for the whole bucket without naming a file, so anon must not see a single passenger
    // document.
    const anon = await asAnon(db, (tx) =>
      tx.query(`select id from storage.objects where bucket_id = 'passenger-documents'`),
    );
    expect(anon.rows).toHaveLength(0);
  });

  it('the rider photo is visible to the assigned passenger only, and no other rider file', async () => {
    // Three cases: the passenger on the accepted ride sees the photo, the same passenger does not
    // see the licence, and a passenger without a ride does not see the photo.
    expect(await visible(owner, 'driver-documents', `${rider.userId}/photo.jpg`)).toBe(1);
    expect(await visible(owner, 'driver-documents', `${rider.userId}/licence.jpg`)).toBe(0);
    expect(await visible(other, 'driver-documents', `${rider.userId}/photo.jpg`)).toBe(0);
  });
});
