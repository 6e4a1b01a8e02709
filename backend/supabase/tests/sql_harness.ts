import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { asCaller } from '../../stack/context.js';
import type { Db, DbTx } from '../../stack/db/db.js';
import { isPgError } from '../../stack/db/db.js';
import { openDb } from '../../stack/db/open_db.js';
import { runBootstrap, runMigrations, runSeed } from '../../stack/db/migrate.js';
import { uniquePhone } from '../../stack/testing/builders.js';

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

/** An auth user with a complete `users` row written as the owner (as the service would). */
export async function createAccount(
  db: Db,
  opts: AccountOpts = {},
): Promise<{ id: string; phone: string; phoneDigits: string }> {
  const phone = randomPhone();
  const id = await createAuthUser(db, { phone: phone.digits, phoneConfirmed: true });
  await db.query(
    `insert into public.users (id, full_name, phone, role, is_active, auth_login_kind, phone_verified_at)
     values ($1, $2, $3, $4, $5, 'phone', case when $6 then now() end)`,
    [
      id,
      opts.fullName ?? 'Test Person',
      phone.e164,
      opts.role ?? 'passenger',
      opts.isActive ?? true,
      opts.verified ?? true,
    ],
  );
  return { id, phone: phone.e164, phoneDigits: phone.digits };
}

/** A rider: account with role driver and a profile with a live position. */
export async function createRider(db: Db): Promise<{ userId: string; profileId: string }> {
  const { id } = await createAccount(db, { role: 'driver', fullName: 'Rider Person' });
  const { rows } = await db.query<{ id: string }>(
    `insert into public.driver_profiles (user_id, vehicle_type, plate_number, rating, total_rides, status,
       is_online, current_lat, current_lng, last_location_update, photo_storage_path)
     values ($1, 'bao_bao', 'BB 0001', 4.5, 10, 'approved', true, 6.95, 126.21, now(), $2) returning id`,
    [id, `driver-documents/${id}/photo.jpg`],
  );
  return { userId: id, profileId: rows[0].id };
}

/** A ride written as the owner, e.g. an accepted one with a rider. */
export async function createRide(
  db: Db,
  passengerId: string,
  opts: { status?: string; driverId?: string | null } = {},
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.rides (passenger_id, driver_id, vehicle_type, status, pickup_lat, pickup_lng, pickup_address,
       dropoff_lat, dropoff_lng, dropoff_address, distance_km, total_fare)
     values ($1, $2, 'bao_bao', $3, 6.95, 126.21, 'Plaza', 6.96, 126.22, 'Market', 1.8, 45) returning id`,
    [passengerId, opts.driverId ?? null, opts.status ?? 'pending'],
  );
  return rows[0].id;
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
