import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { asCaller } from '../../stack/context.js';
import type { Db, DbTx } from '../../stack/db/db.js';
import { isPgError } from '../../stack/db/db.js';
import { openDb } from '../../stack/db/open_db.js';
import { runBootstrap, runMigrations, runSeed } from '../../stack/db/migrate.js';
import { quoteIdent } from '../../stack/db/identifiers.js';
import {
  rideRow,
  riderProfileRow,
  uniquePhone,
  usersRow,
  type RiderOptions,
} from '../../stack/testing/builders.js';

/**
 * An own database for SQL-level tests: PGlite in memory, or the run's Postgres server when
 * TEST_DATABASE_URL is set (then shared with the global stack, so every row made here uses fresh
 * random ids and phones).
 */
export async function openTestDb(): Promise<Db> {
  const db = await openDb({ databaseUrl: process.env.TEST_DATABASE_URL || undefined });
  await runBootstrap(db);
  await runMigrations(db);
  await runSeed(db);
  return db;
}

/** A random Philippine mobile number: digits as auth.users keeps them, and the "+63…" form. */
export function randomPhone(): { digits: string; e164: string } {
  const e164 = uniquePhone();
  return { digits: e164.slice(1), e164 };
}

export interface AuthUserOpts {
  phone?: string | null;
  phoneConfirmed?: boolean;
  email?: string | null;
  fullName?: string;
}

/** Inserts an auth user as the owner and answers its id. */
export async function createAuthUser(db: Db, opts: AuthUserOpts = {}): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (instance_id, id, phone, email, phone_confirmed_at, email_confirmed_at, raw_user_meta_data,
       created_at, updated_at, confirmation_token, recovery_token, email_change_token_new, email_change)
     values ('00000000-0000-0000-0000-000000000000', $1, $2, $3, case when $4 then now() end,
       case when $3::text is not null then now() end, $5, now(), now(), '', '', '', '')`,
    [
      id,
      opts.phone ?? null,
      opts.email ?? null,
      opts.phoneConfirmed ?? false,
      JSON.stringify(opts.fullName ? { full_name: opts.fullName } : {}),
    ],
  );
  return id;
}

export interface AccountOpts {
  role?: 'passenger' | 'driver' | 'admin';
  isActive?: boolean;
  verified?: boolean;
  fullName?: string;
}

/** Writes one row of the builders' shape as the owner; Postgres converts each value to its column's type. */
async function insertRow(db: Db, table: string, row: Record<string, unknown>): Promise<string> {
  const cols = Object.keys(row).map(quoteIdent).join(', ');
  const { rows } = await db.query<{ id: string }>(
    `insert into public.${quoteIdent(table)} (${cols})
     select ${cols} from json_populate_record(null::public.${quoteIdent(table)}, $1::json) returning id::text`,
    [JSON.stringify(row)],
  );
  return rows[0].id;
}

/** An auth user with a complete `users` row written as the owner (as the service would). */
export async function createAccount(
  db: Db,
  opts: AccountOpts = {},
): Promise<{ id: string; phone: string; phoneDigits: string }> {
  const phone = randomPhone();
  const id = await createAuthUser(db, { phone: phone.digits, phoneConfirmed: true });
  await insertRow(
    db,
    'users',
    usersRow(id, opts.role ?? 'passenger', phone.e164, {
      fullName: opts.fullName ?? 'Test Person',
      isActive: opts.isActive,
      usersRow: opts.verified === false ? { phone_verified_at: null } : {},
    }),
  );
  return { id, phone: phone.e164, phoneDigits: phone.digits };
}

/** A rider: account with role driver and an approved profile with a live position (`opts` over it). */
export async function createRider(
  db: Db,
  opts: RiderOptions = {},
): Promise<{ userId: string; profileId: string }> {
  const { id } = await createAccount(db, { role: 'driver', fullName: 'Rider Person' });
  const profileId = await insertRow(
    db,
    'driver_profiles',
    riderProfileRow(id, {
      vehicle: 'bao_bao',
      plate: 'BB 0001',
      at: { lat: 6.95, lng: 126.21 },
      ...opts,
      driverProfile: {
        rating: 4.5,
        total_rides: 10,
        photo_storage_path: `driver-documents/${id}/photo.jpg`,
        ...opts.driverProfile,
      },
    }),
  );
  return { userId: id, profileId };
}

/** A ride written as the owner, e.g. an accepted one with a rider. */
export function createRide(
  db: Db,
  passengerId: string,
  opts: { status?: string; driverId?: string | null } = {},
): Promise<string> {
  return insertRow(
    db,
    'rides',
    rideRow(passengerId, {
      ...opts,
      pickup: { lat: 6.95, lng: 126.21, address: 'Plaza' },
      dropoff: { lat: 6.96, lng: 126.22, address: 'Market' },
      columns: { distance_km: 1.8 },
    }),
  );
}

export function asUser<T>(db: Db, userId: string, fn: (tx: DbTx) => Promise<T>): Promise<T> {
  return asCaller(db, { role: 'authenticated', claims: { role: 'authenticated', sub: userId } }, fn);
}

export function asAnon<T>(db: Db, fn: (tx: DbTx) => Promise<T>): Promise<T> {
  return asCaller(db, { role: 'anon', claims: { role: 'anon' } }, fn);
}

/** Awaits a failure with the given SQLSTATE (and, optionally, a message fragment). */
export async function expectPgError(
  p: Promise<unknown>,
  code: string,
  message?: string | RegExp,
): Promise<void> {
  let caught: unknown;
  try {
    await p;
  } catch (e) {
    caught = e;
  }
  expect(caught, 'expected a database error').toBeDefined();
  if (!isPgError(caught)) throw caught;
  expect(caught.code).toBe(code);
  if (message !== undefined) expect(caught.message).toMatch(message);
}
