/*
 * Runs real SQL as different kinds of caller and checks what the database lets each of them read
 * or write. beforeAll creates one shared set of rows and keeps their ids in `w`; each entry of
 * `cases` names an actor, a statement and the expected outcome. runCase executes the statement
 * inside the actor's transaction, keeps the result or the error, and throws to undo the work,
 * after which the test compares what was kept with the outcome. The case list is built before
 * beforeAll has run, so ids reach the statements through callbacks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, DbTx, QueryResult } from '../../stack/db/db.js';
import { isPgError } from '../../stack/db/db.js';
import { asAnon, asUser, createAccount, createRide, createRider, openTestDb } from './sql_harness.js';

// Every table, as anon, as another passenger and as the owner. Each case runs in its own
// transaction that is rolled back afterwards, so the cases never see each other's writes.

interface World {
  /**
   * The account that the ride, ledger entry, rating, top-up, saved place, document and requests
   * belong to. Cases reading these as the owner expect exactly one row, so a second fixture row of
   * a kind would break them.
   */
  owner: string;
  /**
   * Gets no rating, document, discount application or change request in the setup. Some cases
   * select those whole tables as this account and expect zero rows, which holds only while it owns
   * none.
   */
  other: string;
  inactive: string;
  unverified: string;
  /**
   * Verified but with an incomplete profile, so it can still write its own name and number. It has
   * no ride either, which leaves it free to book one; the owner's accepted ride would block a
   * second.
   */
  fresh: string;
  /**
   * The rider's id in public.users, as opposed to the id in public.driver_profiles below. Rides
   * and ratings name a rider by the profile id.
   */
  riderUser: string;
  riderProfile: string;
  strangerRiderUser: string;
  strangerRiderProfile: string;
  rideId: string;
  walletId: string;
  savedId: string;
  topupId: string;
  privateKey: string;
}

type Actor = 'anon' | 'other' | 'owner' | 'inactive' | 'unverified' | 'fresh';
/**
 * What a case must produce; the test tells the forms apart by the key that is present. `rows`
 * counts returned rows, `affected` counts rows an update or delete touched, `error` is an
 * SQLSTATE, and `check` makes its own assertions. Rows hidden by a policy give an empty result and
 * no error, so `rows: 0` and `error` stand for different kinds of protection.
 */
type Outcome =
  { rows: number } | { affected: number } | { error: string } | { check: (r: QueryResult) => void };

interface Case {
  name: string;
  as: Actor;
  run: (tx: DbTx, w: World) => Promise<QueryResult>;
  expect: Outcome;
}

let db: Db;
/**
 * Still undefined while the module loads and `cases` is built; filled at the end of beforeAll.
 * Read it only from code that runs inside a test.
 */
let w: World;
/**
 * One shared instance, thrown to force the rollback and recognised by identity, so that no
 * database error can be mistaken for it.
 */
const ROLLBACK = new Error('rollback');

beforeAll(async () => {
  db = await openTestDb();
  const owner = await createAccount(db);
  const other = await createAccount(db);
  // 'New User': profiles still to be completed, whose name and number are written directly.
  const inactive = await createAccount(db, { isActive: false, fullName: 'New User' });
  // Differs from `other` only in the missing verification, so its refused booking points at that.
  const unverified = await createAccount(db, { verified: false });
  const fresh = await createAccount(db, { fullName: 'New User' });
  const rider = await createRider(db);
  const stranger = await createRider(db);
  // An accepted ride with this rider's profile is the link that lets the owner read the rider's
  // name, phone and profile. The second rider gets no ride and must stay hidden.
  const rideId = await createRide(db, owner.id, { status: 'accepted', driverId: rider.profileId });
  // No wallet is inserted here: the new account must already have one, otherwise `rows[0].id`
  // throws and the setup fails.
  const wallet = await db.query<{ id: string }>('select id from public.wallets where user_id = $1', [
    owner.id,
  ]);
  const walletId = wallet.rows[0].id;
  // The entry adds up: a payment is stored as a negative amount, and 100 - 45 leaves 55. It is the
  // single row the owner's ledger case expects.
  await db.query(
    `insert into public.wallet_transactions (wallet_id, ride_id, txn_type, amount, balance_before, balance_after)
     values ($1, $2, 'ride_payment', -45, 100, 55)`,
    [walletId, rideId],
  );
  // The label 'Home' matters: the upsert case writes the same user and label to cause a conflict,
  // and the closing test expects this one row to remain.
  const saved = await db.query<{ id: string }>(
    `insert into public.saved_locations (user_id, label, address, lat, lng) values ($1, 'Home', 'Purok 1', 6.95, 126.21)
     returning id`,
    [owner.id],
  );
  // The receipt the owner's top-up below names: a request may only point at an uploaded one.
  await db.query(`insert into storage.objects (bucket_id, name, owner) values ('topup-receipts', $1, $2)`, [
    `${owner.id}/1.jpg`,
    owner.id,
  ]);
  // This request carries a reference and no receipt path. The uploaded object serves the case that
  // inserts its own top-up with `topup-receipts/<owner>/1.jpg`, which is the bucket name followed
  // by the object name.
  const topup = await db.query<{ id: string }>(
    `insert into public.topup_requests (user_id, amount, gcash_reference) values ($1, 100, 'REF12345') returning id`,
    [owner.id],
  );
  await db.query(
    `insert into public.ride_ratings (ride_id, reviewer_id, driver_id, rating, feedback) values ($1, $2, $3, 4, 'ok')`,
    [rideId, owner.id, rider.profileId],
  );
  await db.query(
    `insert into public.passenger_documents (user_id, document_type, storage_path) values ($1, 'profile_photo', $2)`,
    [owner.id, `passenger-documents/${owner.id}/p.jpg`],
  );
  await db.query(
    `insert into public.discount_applications (user_id, discount_type, id_document_path) values ($1, 'senior', $2)`,
    [owner.id, `discount-documents/${owner.id}/id.jpg`],
  );
  // No status is given, yet the owner's case looks for `status = 'pending'` and expects one row,
  // so it relies on a new request starting as pending.
  await db.query(
    `insert into public.passenger_profile_change_requests (user_id, requested_full_name, requested_phone)
     values ($1, 'New Name', '+639170001234')`,
    [owner.id],
  );
  // The random suffix keeps the key distinct if the database is used for more than one run.
  // `toString(36)` gives text such as '0.k3f9', and `slice(2)` drops the '0.'.
  const privateKey = `test_private_${Math.random().toString(36).slice(2)}`;
  await db.query(`insert into public.system_configs (key, value, is_public) values ($1, '42', false)`, [
    privateKey,
  ]);
  w = {
    owner: owner.id,
    other: other.id,
    inactive: inactive.id,
    unverified: unverified.id,
    fresh: fresh.id,
    riderUser: rider.userId,
    riderProfile: rider.profileId,
    strangerRiderUser: stranger.userId,
    strangerRiderProfile: stranger.profileId,
    rideId,
    walletId,
    savedId: saved.rows[0].id,
    topupId: topup.rows[0].id,
    privateKey,
  };
});

afterAll(async () => {
  await db?.close();
});

/** Runs one case as its actor and rolls everything back; answers the result or the error. */
async function runCase(c: Case): Promise<QueryResult | Error> {
  let result: QueryResult | Error | undefined;
  const body = async (tx: DbTx) => {
    try {
      result = await c.run(tx, w);
    } catch (e) {
      // An error is often the expected outcome, so it is stored and not passed on. Postgres
      // refuses further statements in a transaction after a failed one, and none follow here.
      result = e as Error;
    }
    // Thrown after success as well as failure. If the callback returned normally, the writes would
    // persist and later cases would see them.
    throw ROLLBACK;
  };
  // The type demands an id for each actor except 'anon', so a new actor without an entry does not
  // compile. The map is built here, at run time, because `w` has no value earlier.
  const uid: Record<Exclude<Actor, 'anon'>, string> = {
    owner: w.owner,
    other: w.other,
    inactive: w.inactive,
    unverified: w.unverified,
    fresh: w.fresh,
  };
  try {
    if (c.as === 'anon') await asAnon(db, body);
    else await asUser(db, uid[c.as], body);
  } catch (e) {
    // Only the deliberate throw is swallowed. Anything else, such as a failure before `body`
    // starts, means the case never ran properly and must fail the test, not pass for a denial.
    if (e !== ROLLBACK) throw e;
  }
  return result as QueryResult | Error;
}

/**
 * Wraps one statement as a case's `run`. The parameters are a function of the world, called when
 * the case runs; writing `w.owner` directly in the list would read `w` during module load, while
 * it is undefined. With no function given, the parameter list is empty.
 */
const q = (sql: string, params: (w: World) => unknown[] = () => []) => {
  return (tx: DbTx, world: World) => tx.query(sql, params(world));
};

/** Runs statements in order and answers the last one's result. */
const seq = (...steps: ((tx: DbTx, w: World) => Promise<QueryResult>)[]) => {
  // The steps share one transaction, so a closing select sees the uncommitted changes of the
  // writes before it. Results other than the last are dropped, which is why these cases end in a
  // select and assert on stored values.
  return async (tx: DbTx, world: World) => {
    let last: QueryResult | undefined;
    // A failing step ends the loop by throwing, so its error becomes the case's result and later
    // steps are skipped.
    for (const s of steps) last = await s(tx, world);
    return last as QueryResult;
  };
};

/**
 * 42501 is the SQLSTATE for insufficient privilege. Postgres raises it for a missing table or
 * column grant and also for a new row that a row-level policy rejects, so the code alone does not
 * tell which of them stopped a statement. Rows that are merely invisible raise nothing.
 */
const denied = { error: '42501' };

/**
 * A cash ride insert at the amounts a fresh quote and pickup-fee estimate give the acting caller
 * (the booking trigger refuses any other amounts), with overrides for the field under test.
 */
const rideInsert = (passenger: (w: World) => string, overrides: Record<string, unknown> = {}) => {
  return async (tx: DbTx, world: World) => {
    const trip = {
      vehicle_type: 'bao_bao',
      ride_type: 'solo',
      distance_km: 1.8,
      pickup_lat: 6.95,
      pickup_lng: 126.21,
      dropoff_lat: 6.96,
      dropoff_lng: 126.22,
    };
    const priced = await tx.query<{ q: Record<string, unknown>; e: Record<string, unknown> }>(
      `select public.calculate_fare_quote($1::jsonb) as q, public.estimate_pickup_fee($2, $3, $4) as e`,
      [JSON.stringify(trip), trip.pickup_lat, trip.pickup_lng, trip.vehicle_type],
    );
    // Within this function `q` is the quote and hides the statement helper of the same name.
    const { q, e } = priced.rows[0];
    // The parts are added with a plain `+` below, which relies on them being JSON numbers; strings
    // would be joined instead. The base fare column takes base and distance fare together: parts
    // of 20 and 5 would be stored as 25.
    const b = q.breakdown as Record<string, number>;
    const pickupFee = Number(e.pickup_fee);
    // Overrides are spread last, so they win: `{ status: 'completed' }` replaces 'pending' and
    // leaves the amounts as quoted, so the changed field is the one being judged. `{ driver_id:
    // ... }` adds a column that a plain booking leaves out. The pickup fee goes on top of the
    // quoted total: a quote of 30 and a fee of 10 give 40.
    const row: Record<string, unknown> = {
      ...trip,
      status: 'pending',
      pickup_address: 'Plaza',
      dropoff_address: 'Market',
      lgu_base_fare: b.lgu_base_fare + b.distance_fare,
      dispatch_fee: b.dispatch_fee,
      platform_fee: q.platform_fee,
      pickup_fee: pickupFee,
      total_fare: Number(q.total_fare) + pickupFee,
      payment_method: 'cash',
      payment_status: 'unpaid',
      ...overrides,
    };
    // Columns and values must line up. `Object.keys` and `Object.values` walk the row in the same
    // order, and the passenger comes first in both lists: passenger_id is $1, the seven trip
    // fields are $2 to $8 and status is $9. An overridden key keeps its place, while a new one
    // such as driver_id goes last.
    const cols = ['passenger_id', ...Object.keys(row)];
    // Placeholders can stand only for values, so column names are written into the text and
    // override keys must be real columns. `returning` supplies the row that `rows: 1` counts; it
    // also needs the caller to be allowed to read the new row.
    const sql = `insert into public.rides (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})
                 returning id, status`;
    return tx.query(sql, [passenger(world), ...Object.values(row)]);
  };
};

/**
 * Grouped by table. Reads of the owner's rows as another passenger expect zero rows where the
 * owner's own case finds one, which shows that the row exists and is hidden. Anonymous reads
 * expect 42501, as do most forbidden writes; updates and deletes that reach no visible row, as on
 * saved places, affect zero rows instead. The order of entries has no meaning, since none leaves
 * changes behind.
 */
const cases: Case[] = [
  // users
  { name: 'anon cannot read users', as: 'anon', run: q('select id from public.users'), expect: denied },
  {
    name: 'owner reads own users row',
    as: 'owner',
    run: q(
      'select id, full_name, phone, role, is_active, auth_login_kind, phone_verified_at from public.users where id = $1',
      (w) => [w.owner],
    ),
    expect: { rows: 1 },
  },
  {
    name: 'other passenger cannot see the owner row',
    as: 'other',
    run: q('select id from public.users where id = $1', (w) => [w.owner]),
    expect: { rows: 0 },
  },
  {
    name: 'owner sees the assigned rider name and phone',
    as: 'owner',
    run: q('select full_name, phone from public.users where id = $1', (w) => [w.riderUser]),
    expect: { rows: 1 },
  },
  {
    name: 'owner cannot see an unassigned rider',
    as: 'owner',
    run: q('select id from public.users where id = $1', (w) => [w.strangerRiderUser]),
    expect: { rows: 0 },
  },
  {
    name: 'other passenger cannot see the owner rider',
    as: 'other',
    run: q('select id from public.users where id = $1', (w) => [w.riderUser]),
    expect: { rows: 0 },
  },
  {
    name: 'e-mail column is not readable',
    as: 'owner',
    run: q('select email from public.users where id = $1', (w) => [w.owner]),
    expect: denied,
  },
  {
    name: 'owner update cannot change role, active flag or verification',
    as: 'fresh',
    run: seq(
      q(
        `update public.users set role = 'admin', is_active = false, full_name = 'Renamed' where id = $1`,
        (w) => [w.fresh],
      ),
      q('select role, is_active, full_name, phone_verified_at from public.users where id = $1', (w) => [
        w.fresh,
      ]),
    ),
    expect: {
      // The update asks for role 'admin' and is_active false along with a new name, and it is
      // accepted: the name becomes 'Renamed' while role and flag keep their values. A refused
      // update would have failed the test before this check.
      check: (r) => {
        expect(r.rows[0]).toMatchObject({ role: 'passenger', is_active: true, full_name: 'Renamed' });
        expect(r.rows[0].phone_verified_at).not.toBeNull();
      },
    },
  },
  {
    name: 'phone_verified_at cannot be written',
    as: 'owner',
    run: q('update public.users set phone_verified_at = now() where id = $1', (w) => [w.owner]),
    expect: denied,
  },
  {
    name: 'upsert with is_active true does not reactivate a deactivated account',
    as: 'inactive',
    run: seq(
      q(
        `insert into public.users (id, full_name, phone, role, is_active) values ($1, 'Back Again', null, 'passenger', true)
         on conflict (id) do update set id = excluded.id, full_name = excluded.full_name, role = excluded.role, is_active = excluded.is_active`,
        (w) => [w.inactive],
      ),
      q('select is_active, full_name, phone_verified_at from public.users where id = $1', (w) => [
        w.inactive,
      ]),
    ),
    expect: {
      // The row exists, so the insert takes its `do update` branch. That branch does not set the
      // phone, so the null in the values list is not stored. `is_active` was sent as true and must
      // still read false; `expect.anything()` matches whatever is not null or undefined.
      check: (r) =>
        expect(r.rows[0]).toMatchObject({
          is_active: false,
          full_name: 'Back Again',
          // the number did not change, so its verification stands
          phone_verified_at: expect.anything(),
        }),
    },
  },
  {
    name: 'changing the number drops its verification',
    as: 'fresh',
    run: seq(
      q(`update public.users set phone = '+639990001111' where id = $1`, (w) => [w.fresh]),
      q('select phone, phone_verified_at from public.users where id = $1', (w) => [w.fresh]),
    ),
    expect: {
      // Writing the number directly works because this profile is incomplete; the next case
      // refuses it for a complete one. The verification belonged to the old number, so it must be
      // null now.
      check: (r) => expect(r.rows[0]).toMatchObject({ phone: '+639990001111', phone_verified_at: null }),
    },
  },
  {
    name: 'a complete profile changes name and number only through a change request',
    as: 'owner',
    run: q(`update public.users set full_name = 'Renamed', phone = '+639990002222' where id = $1`, (w) => [
      w.owner,
    ]),
    expect: denied,
  },
  {
    name: 'other passenger cannot update the owner row',
    as: 'other',
    run: q(`update public.users set full_name = 'X' where id = $1`, (w) => [w.owner]),
    expect: { affected: 0 },
  },
  {
    name: 'owner cannot delete own row',
    as: 'owner',
    run: q('delete from public.users where id = $1', (w) => [w.owner]),
    expect: denied,
  },
  {
    name: 'a row for another account cannot be inserted',
    as: 'other',
    run: q(`insert into public.users (id, full_name) values ($1, 'Squat')`, (w) => [w.fresh]),
    expect: denied,
  },
  // driver_profiles
  {
    name: 'owner reads the assigned rider profile',
    as: 'owner',
    run: q(
      'select id, user_id, vehicle_type, plate_number, rating, total_rides from public.driver_profiles where id = $1',
      (w) => [w.riderProfile],
    ),
    expect: { rows: 1 },
  },
  {
    name: 'rider position is never readable',
    as: 'owner',
    run: q('select current_lat, current_lng from public.driver_profiles where id = $1', (w) => [
      w.riderProfile,
    ]),
    expect: denied,
  },
  {
    name: 'rider position time is never readable',
    as: 'owner',
    run: q('select last_location_update from public.driver_profiles where id = $1', (w) => [w.riderProfile]),
    expect: denied,
  },
  {
    name: 'unassigned rider profile is hidden',
    as: 'owner',
    run: q('select id from public.driver_profiles where id = $1', (w) => [w.strangerRiderProfile]),
    expect: { rows: 0 },
  },
  {
    name: 'another passenger cannot see the owner rider profile',
    as: 'other',
    run: q('select id from public.driver_profiles where id = $1', (w) => [w.riderProfile]),
    expect: { rows: 0 },
  },
  {
    name: 'anon cannot read rider profiles',
    as: 'anon',
    run: q('select id from public.driver_profiles'),
    expect: denied,
  },
  {
    name: 'passenger cannot edit a rider profile',
    as: 'owner',
    run: q(`update public.driver_profiles set rating = 5 where id = $1`, (w) => [w.riderProfile]),
    expect: denied,
  },
  // fare_zones
  {
    name: 'signed-in passenger reads active fare areas',
    as: 'other',
    run: q(
      `select id, name, latitude, longitude, radius_meters, boundary from public.fare_zones where name = 'Poblacion'`,
    ),
    expect: { rows: 1 },
  },
  {
    name: 'inactive fare areas are hidden',
    as: 'owner',
    run: q(`select id from public.fare_zones where active = false`),
    expect: { rows: 0 },
  },
  {
    name: 'anon cannot read fare areas',
    as: 'anon',
    run: q('select id from public.fare_zones'),
    expect: denied,
  },
  {
    name: 'passenger cannot add fare areas',
    as: 'owner',
    run: q(`insert into public.fare_zones (name) values ('Mine')`),
    expect: denied,
  },
  // system_configs
  {
    name: 'public snap distance is readable as a number',
    as: 'owner',
    run: q(`select value from public.system_configs where key = 'fare_zone_snap_max_meters'`),
    expect: { check: (r) => expect(r.rows).toEqual([{ value: 2000 }]) },
  },
  {
    name: 'private configuration keys are hidden',
    as: 'owner',
    run: q('select value from public.system_configs where key = $1', (w) => [w.privateKey]),
    expect: { rows: 0 },
  },
  {
    name: 'anon cannot read configuration',
    as: 'anon',
    run: q('select value from public.system_configs'),
    expect: denied,
  },
  {
    name: 'passenger cannot change configuration',
    as: 'owner',
    run: q(`update public.system_configs set value = '0' where key = 'fare_zone_snap_max_meters'`),
    expect: denied,
  },
  // rides
  {
    name: 'owner reads own ride',
    as: 'owner',
    run: q('select * from public.rides where id = $1', (w) => [w.rideId]),
    expect: { rows: 1 },
  },
  {
    name: 'another passenger cannot read the ride',
    as: 'other',
    run: q('select id from public.rides where id = $1', (w) => [w.rideId]),
    expect: { rows: 0 },
  },
  { name: 'anon cannot read rides', as: 'anon', run: q('select id from public.rides'), expect: denied },
  {
    name: 'passenger cannot update a ride',
    as: 'owner',
    run: q(`update public.rides set status = 'completed' where id = $1`, (w) => [w.rideId]),
    expect: denied,
  },
  {
    name: 'passenger cannot delete a ride',
    as: 'owner',
    run: q('delete from public.rides where id = $1', (w) => [w.rideId]),
    expect: denied,
  },
  {
    name: 'verified passenger books a pending cash ride',
    as: 'fresh',
    run: rideInsert((w) => w.fresh),
    expect: { rows: 1 },
  },
  {
    name: 'ride for another passenger is refused',
    as: 'other',
    run: rideInsert((w) => w.fresh),
    expect: denied,
  },
  {
    name: 'ride inserted as completed is refused',
    as: 'fresh',
    run: rideInsert((w) => w.fresh, { status: 'completed' }),
    expect: denied,
  },
  {
    name: 'ride inserted as paid is refused',
    as: 'fresh',
    run: rideInsert((w) => w.fresh, { payment_status: 'paid' }),
    expect: denied,
  },
  {
    name: 'wallet ride by plain insert is refused',
    as: 'fresh',
    run: rideInsert((w) => w.fresh, { payment_method: 'wallet' }),
    expect: denied,
  },
  {
    name: 'ride with a chosen rider is refused',
    as: 'fresh',
    run: rideInsert((w) => w.fresh, { driver_id: 'e0000000-0000-4000-8000-000000000001' }),
    expect: denied,
  },
  {
    name: 'ride by an unverified number is refused',
    as: 'unverified',
    run: rideInsert((w) => w.unverified),
    expect: denied,
  },
  {
    name: 'ride by a deactivated account is refused',
    as: 'inactive',
    run: rideInsert((w) => w.inactive),
    expect: denied,
  },
  // ride_ratings
  {
    name: 'owner reads own rating',
    as: 'owner',
    run: q('select ride_id, rating, feedback from public.ride_ratings where reviewer_id = $1', (w) => [
      w.owner,
    ]),
    expect: { rows: 1 },
  },
  {
    name: 'another passenger cannot read the rating',
    as: 'other',
    run: q('select id from public.ride_ratings'),
    expect: { rows: 0 },
  },
  {
    name: 'ratings are not written directly',
    as: 'owner',
    run: q(`insert into public.ride_ratings (ride_id, reviewer_id, rating) values ($1, $2, 5)`, (w) => [
      w.rideId,
      w.owner,
    ]),
    expect: denied,
  },
  // wallets and ledger
  {
    name: 'owner reads own wallet',
    as: 'owner',
    run: q('select id, balance, is_frozen from public.wallets where user_id = $1', (w) => [w.owner]),
    expect: { rows: 1 },
  },
  {
    name: 'another passenger cannot read the wallet',
    as: 'other',
    run: q('select id from public.wallets where id = $1', (w) => [w.walletId]),
    expect: { rows: 0 },
  },
  {
    name: 'passenger cannot set a balance',
    as: 'owner',
    run: q('update public.wallets set balance = 9999 where id = $1', (w) => [w.walletId]),
    expect: denied,
  },
  { name: 'anon cannot read wallets', as: 'anon', run: q('select id from public.wallets'), expect: denied },
  {
    name: 'owner reads own ledger',
    as: 'owner',
    run: q(
      'select id, txn_type, amount, balance_before, balance_after, reference_no, description, created_at from public.wallet_transactions where wallet_id = $1',
      (w) => [w.walletId],
    ),
    expect: { rows: 1 },
  },
  {
    name: 'another passenger cannot read the ledger',
    as: 'other',
    run: q('select id from public.wallet_transactions where wallet_id = $1', (w) => [w.walletId]),
    expect: { rows: 0 },
  },
  {
    name: 'ledger rows are not written by passengers',
    as: 'owner',
    run: q(
      `insert into public.wallet_transactions (wallet_id, txn_type, amount) values ($1, 'topup', 500)`,
      (w) => [w.walletId],
    ),
    expect: denied,
  },
  // topup_requests
  {
    name: 'owner reads own top-ups',
    as: 'owner',
    run: q(
      'select id, amount, gcash_reference, receipt_storage_path, status, rejection_reason, created_at from public.topup_requests where user_id = $1',
      (w) => [w.owner],
    ),
    expect: { rows: 1 },
  },
  {
    name: 'another passenger cannot read top-ups',
    as: 'other',
    run: q('select id from public.topup_requests where id = $1', (w) => [w.topupId]),
    expect: { rows: 0 },
  },
  {
    name: 'owner sends a pending top-up with a receipt',
    as: 'owner',
    run: q(
      `insert into public.topup_requests (user_id, amount, receipt_storage_path, status) values ($1, 150.5, $2, 'pending') returning id`,
      (w) => [w.owner, `topup-receipts/${w.owner}/1.jpg`],
    ),
    expect: { rows: 1 },
  },
  {
    name: 'top-up cannot be sent as approved',
    as: 'owner',
    run: q(
      `insert into public.topup_requests (user_id, amount, gcash_reference, status) values ($1, 100, 'REF9999', 'approved')`,
      (w) => [w.owner],
    ),
    expect: denied,
  },
  {
    name: 'top-up receipt must be in the own folder',
    as: 'owner',
    run: q(
      `insert into public.topup_requests (user_id, amount, receipt_storage_path, status) values ($1, 100, $2, 'pending')`,
      (w) => [w.owner, `topup-receipts/${w.other}/1.jpg`],
    ),
    expect: denied,
  },
  {
    name: 'top-up for another account is refused',
    as: 'other',
    run: q(
      `insert into public.topup_requests (user_id, amount, gcash_reference, status) values ($1, 100, 'REF9999', 'pending')`,
      (w) => [w.owner],
    ),
    expect: denied,
  },
  {
    name: 'top-up cannot be approved by its sender',
    as: 'owner',
    run: q(`update public.topup_requests set status = 'approved' where id = $1`, (w) => [w.topupId]),
    expect: denied,
  },
  // saved_locations
  {
    name: 'owner reads own saved places',
    as: 'owner',
    run: q('select id, label, address, lat, lng from public.saved_locations where user_id = $1', (w) => [
      w.owner,
    ]),
    expect: { rows: 1 },
  },
  {
    name: 'another passenger cannot read saved places',
    as: 'other',
    run: q('select id from public.saved_locations where id = $1', (w) => [w.savedId]),
    expect: { rows: 0 },
  },
  {
    name: 'another passenger cannot move a saved place',
    as: 'other',
    run: q('update public.saved_locations set lat = 0 where id = $1', (w) => [w.savedId]),
    expect: { affected: 0 },
  },
  {
    name: 'another passenger cannot delete a saved place',
    as: 'other',
    run: q('delete from public.saved_locations where id = $1', (w) => [w.savedId]),
    expect: { affected: 0 },
  },
  {
    name: 'owner deletes own saved place',
    as: 'owner',
    run: q('delete from public.saved_locations where id = $1', (w) => [w.savedId]),
    expect: { affected: 1 },
  },
  {
    name: 'saving an existing label replaces the place',
    as: 'owner',
    run: seq(
      q(
        `insert into public.saved_locations (user_id, label, address, lat, lng) values ($1, 'Home', 'New house', 6.97, 126.23)
         on conflict (user_id, label) do update set user_id = excluded.user_id, label = excluded.label,
           address = excluded.address, lat = excluded.lat, lng = excluded.lng`,
        (w) => [w.owner],
      ),
      q(`select address, lat from public.saved_locations where user_id = $1 and label = 'Home'`, (w) => [
        w.owner,
      ]),
    ),
    expect: { check: (r) => expect(r.rows).toEqual([{ address: 'New house', lat: 6.97 }]) },
  },
  {
    name: 'saved place for another account is refused',
    as: 'other',
    run: q(
      `insert into public.saved_locations (user_id, label, address, lat, lng) values ($1, 'Work', 'x', 6.9, 126.2)`,
      (w) => [w.owner],
    ),
    expect: denied,
  },
  {
    name: 'anon cannot read saved places',
    as: 'anon',
    run: q('select id from public.saved_locations'),
    expect: denied,
  },
  // passenger_documents
  {
    name: 'owner reads own documents',
    as: 'owner',
    run: q(
      `select storage_path, status, created_at from public.passenger_documents where user_id = $1 and document_type = 'profile_photo'`,
      (w) => [w.owner],
    ),
    expect: { rows: 1 },
  },
  {
    name: 'another passenger cannot read documents',
    as: 'other',
    run: q('select id from public.passenger_documents'),
    expect: { rows: 0 },
  },
  {
    name: 'owner records a pending photo',
    as: 'owner',
    run: q(
      `insert into public.passenger_documents (user_id, document_type, storage_path, status, reviewed_by, reviewed_at, rejection_reason) values ($1, 'profile_photo', $2, 'pending', null, null, null) returning id`,
      (w) => [w.owner, `passenger-documents/${w.owner}/profile_photo_1.jpg`],
    ),
    expect: { rows: 1 },
  },
  {
    name: 'photo cannot be recorded as approved',
    as: 'owner',
    run: q(
      `insert into public.passenger_documents (user_id, document_type, storage_path, status) values ($1, 'profile_photo', $2, 'approved')`,
      (w) => [w.owner, `passenger-documents/${w.owner}/x.jpg`],
    ),
    expect: denied,
  },
  {
    name: 'photo cannot carry a review time',
    as: 'owner',
    run: q(
      `insert into public.passenger_documents (user_id, document_type, storage_path, status, reviewed_at) values ($1, 'profile_photo', $2, 'pending', now())`,
      (w) => [w.owner, `passenger-documents/${w.owner}/x.jpg`],
    ),
    expect: denied,
  },
  {
    name: 'photo must point into the own folder',
    as: 'owner',
    run: q(
      `insert into public.passenger_documents (user_id, document_type, storage_path, status) values ($1, 'profile_photo', $2, 'pending')`,
      (w) => [w.owner, `passenger-documents/${w.other}/x.jpg`],
    ),
    expect: denied,
  },
  // discount_applications
  {
    name: 'owner reads own discount application',
    as: 'owner',
    run: q(
      'select discount_type, status, created_at, reviewed_at from public.discount_applications where user_id = $1',
      (w) => [w.owner],
    ),
    expect: { rows: 1 },
  },
  {
    name: 'another passenger cannot read discount applications',
    as: 'other',
    run: q('select id from public.discount_applications'),
    expect: { rows: 0 },
  },
  {
    name: 'passenger applies for a discount',
    as: 'other',
    run: q(
      `insert into public.discount_applications (user_id, discount_type, id_document_path, status) values ($1, 'student', $2, 'pending') returning id`,
      (w) => [w.other, `discount-documents/${w.other}/1.jpg`],
    ),
    expect: { rows: 1 },
  },
  {
    name: 'discount cannot be self-approved',
    as: 'other',
    run: q(
      `insert into public.discount_applications (user_id, discount_type, id_document_path, status) values ($1, 'pwd', $2, 'approved')`,
      (w) => [w.other, `discount-documents/${w.other}/1.jpg`],
    ),
    expect: denied,
  },
  {
    name: 'approval cannot be set later',
    as: 'owner',
    run: q(`update public.discount_applications set status = 'approved' where user_id = $1`, (w) => [
      w.owner,
    ]),
    expect: denied,
  },
  // passenger_profile_change_requests
  {
    name: 'owner reads own change request',
    as: 'owner',
    run: q(
      `select * from public.passenger_profile_change_requests where user_id = $1 and status = 'pending'`,
      (w) => [w.owner],
    ),
    expect: { rows: 1 },
  },
  {
    name: 'another passenger cannot read change requests',
    as: 'other',
    run: q('select id from public.passenger_profile_change_requests'),
    expect: { rows: 0 },
  },
  {
    name: 'change requests are not inserted directly',
    as: 'owner',
    run: q(
      `insert into public.passenger_profile_change_requests (user_id, requested_full_name) values ($1, 'Y')`,
      (w) => [w.owner],
    ),
    expect: denied,
  },
  {
    name: 'anon cannot read change requests',
    as: 'anon',
    run: q('select id from public.passenger_profile_change_requests'),
    expect: denied,
  },
];

describe('access matrix', () => {
  it.each(cases)('$name', async (c) => {
    const result = await runCase(c);
    if ('error' in c.expect) {
      expect(isPgError(result), `expected error ${c.expect.error}, got ${JSON.stringify(result)}`).toBe(true);
      // The exact code matters: an unknown column fails with 42703 and an unknown table with
      // 42P01, and neither may pass as a denial.
      expect((result as { code?: string }).code).toBe(c.expect.error);
      return;
    }
    // Rethrown so that the report shows the database's own message; after this line the type is
    // narrowed to a query result.
    if (result instanceof Error) throw result;
    if ('rows' in c.expect) expect(result.rows).toHaveLength(c.expect.rows);
    else if ('affected' in c.expect) expect(result.affectedRows).toBe(c.expect.affected);
    else c.expect.check(result);
  });

  // Has to run after the cases, which is Vitest's default order within a file. One of them deletes
  // the owner's saved place; had that been committed, the count would be 0.
  it('rolls every case back, so the owner keeps exactly the rows made for the test', async () => {
    const { rows } = await db.query<{ n: string }>(
      'select count(*)::text as n from public.saved_locations where user_id = $1',
      [w.owner],
    );
    // The query casts the count to text, so it is compared with the string '1'. The row is 'Home'
    // from beforeAll.
    expect(rows[0].n).toBe('1');
  });
});
