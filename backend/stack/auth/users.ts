import type { DbTx } from '../db/db.js';
import { AuthHttpError, validation } from './errors.js';
import { hashPassword, passwordHashMatches } from './passwords.js';

/** Timestamps leave the database as ISO-8601 UTC text, the same on PGlite and a Postgres server. */
const iso = (col: string) => `to_char(${col} at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${col}`;

export const USER_COLUMNS = [
  'id::text as id',
  'aud',
  'role',
  'email',
  'phone',
  'encrypted_password is not null as has_password',
  iso('email_confirmed_at'),
  iso('phone_confirmed_at'),
  iso('confirmed_at'),
  iso('last_sign_in_at'),
  iso('banned_until'),
  iso('created_at'),
  iso('updated_at'),
  'raw_app_meta_data',
  'raw_user_meta_data',
  "nullif(phone_change, '') as phone_change",
  // What the hosted auth service cannot read into its non-null fields.
  `(instance_id is not null and created_at is not null and updated_at is not null
    and confirmation_token is not null and recovery_token is not null
    and email_change_token_new is not null and email_change is not null) as readable`,
].join(', ');

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  has_password: boolean;
  email_confirmed_at: string | null;
  phone_confirmed_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  banned_until: string | null;
  created_at: string;
  updated_at: string;
  raw_app_meta_data: Record<string, unknown> | string | null;
  raw_user_meta_data: Record<string, unknown> | string | null;
  /** A number waiting for its SMS code before it becomes `phone` (digits), or null. */
  phone_change: string | null;
  readable: boolean;
}

/** The instance id the auth service writes into every row of a single-tenant project. */
export const INSTANCE_ID = '00000000-0000-0000-0000-000000000000';

/**
 * A row the hosted auth service would fail to load (NULL token columns, time stamps or instance
 * id, as rows inserted by hand leave them) gets its answer: a 500 and "Database error querying
 * schema", so the local stack cannot hide such a row.
 */
export function readableUser<T extends UserRow | undefined>(user: T): T {
  if (user && !user.readable)
    throw new AuthHttpError(500, 'unexpected_failure', 'Database error querying schema');
  return user;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (s: unknown): s is string => typeof s === 'string' && UUID.test(s);

export const nowIso = (ms: number) => new Date(ms).toISOString();

/** Drivers differ in whether jsonb arrives parsed; both shapes are accepted. */
export function jsonObject(v: unknown): Record<string, unknown> {
  if (typeof v === 'string') {
    try {
      return jsonObject(JSON.parse(v));
    } catch {
      return {};
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The user's sign-in providers (app metadata) with `provider` added, for the app metadata. */
export function providersWith(user: UserRow, provider: string): string[] {
  const app = jsonObject(user.raw_app_meta_data);
  const had = Array.isArray(app.providers) ? app.providers.filter((p) => typeof p === 'string') : [];
  return [...new Set([...had, provider])];
}

export function isBanned(user: UserRow, nowMs: number): boolean {
  return user.banned_until !== null && Date.parse(user.banned_until) > nowMs;
}

// Fixed conditions only; the value is always bound. Addresses are compared in lower case in case
// a row was written by hand (seed, dashboard) with capitals.
const USER_WHERE = { id: 'id = $1::uuid', email: 'lower(email) = lower($1)', phone: 'phone = $1' };

export async function findUser(
  tx: DbTx,
  by: 'id' | 'email' | 'phone',
  value: string,
): Promise<UserRow | undefined> {
  if (by === 'id' && !isUuid(value)) return undefined;
  const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where ${USER_WHERE[by]}`, [
    value,
  ]);
  return readableUser(rows[0]);
}

/** The user and the stored password hash in one read, for a password sign-in. */
export async function findUserAndHash(
  tx: DbTx,
  by: 'email' | 'phone',
  value: string,
): Promise<{ user: UserRow; hash: string | null } | undefined> {
  const { rows } = await tx.query<UserRow & { password_hash: string | null }>(
    `select ${USER_COLUMNS}, encrypted_password as password_hash from auth.users where ${USER_WHERE[by]}`,
    [value],
  );
  if (!rows[0]) return undefined;
  const { password_hash: hash, ...user } = rows[0];
  return { user: readableUser(user), hash };
}

export async function requireUser(tx: DbTx, id: string): Promise<UserRow> {
  const user = await findUser(tx, 'id', id);
  if (!user) throw new AuthHttpError(404, 'user_not_found', 'User not found');
  return user;
}

export interface NewUser {
  email?: string;
  phone?: string;
  password?: string;
  emailConfirmed?: boolean;
  phoneConfirmed?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  bannedUntil?: string | null;
}

export async function insertUser(tx: DbTx, u: NewUser, nowMs: number): Promise<UserRow> {
  const provider = u.email ? 'email' : 'phone';
  const providers = [u.email ? 'email' : null, u.phone ? 'phone' : null].filter(Boolean);
  const app = { ...(u.appMetadata ?? {}), provider, providers };
  const now = nowIso(nowMs);
  try {
    const { rows } = await tx.query<UserRow>(
      `insert into auth.users (instance_id, email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
         raw_app_meta_data, raw_user_meta_data, banned_until, created_at, updated_at,
         confirmation_token, recovery_token, email_change_token_new, email_change)
       values ($10::uuid, $1, $2, $3::text,
         case when $4 then $7::timestamptz end, case when $5 then $7::timestamptz end,
         $6::jsonb, $8::jsonb, $9::timestamptz, $7::timestamptz, $7::timestamptz, '', '', '', '')
       returning ${USER_COLUMNS}`,
      [
        u.email ?? null,
        u.phone ?? null,
        u.password === undefined ? null : await hashPassword(u.password),
        u.emailConfirmed ?? false,
        u.phoneConfirmed ?? false,
        JSON.stringify(app),
        now,
        JSON.stringify(u.userMetadata ?? {}),
        u.bannedUntil ?? null,
        INSTANCE_ID,
      ],
    );
    return rows[0];
  } catch (e) {
    throw uniqueViolation(e) ?? e;
  }
}

/** Maps a duplicate e-mail or phone to GoTrue's answer; anything else is not ours to explain. */
export function uniqueViolation(e: unknown): AuthHttpError | undefined {
  const err = e as { code?: string; message?: string; constraint?: string };
  if (err?.code !== '23505') return undefined;
  const text = `${err.constraint ?? ''} ${err.message ?? ''}`;
  if (text.includes('phone'))
    return new AuthHttpError(
      422,
      'phone_exists',
      'A user with this phone number has already been registered',
    );
  return new AuthHttpError(422, 'email_exists', 'A user with this email address has already been registered');
}

// bcrypt ignores everything past 72 bytes; refusing is better than a silently shorter password.
const MAX_PASSWORD_BYTES = 72;

/**
 * Refuses a password shorter than the minimum (counted without surrounding spaces: the app trims
 * what it sends, so eight spaces are no password) or longer than bcrypt reads.
 */
export function checkPassword(password: string, minLength: number): void {
  if (password.trim().length < minLength)
    throw new AuthHttpError(422, 'weak_password', `Password should be at least ${minLength} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES)
    throw validation(`Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
}

/** Checks a password against the stored hash (in a worker thread, see passwords.ts). */
export async function passwordMatches(tx: DbTx, userId: string, password: string): Promise<boolean> {
  const { rows } = await tx.query<{ hash: string | null }>(
    `select encrypted_password as hash from auth.users where id = $1::uuid`,
    [userId],
  );
  return passwordHashMatches(password, rows[0]?.hash ?? null);
}

/**
 * Sets a new password and ends the user's other sessions, as hosted auth does: whoever signed in
 * with the old one (a lost or shared phone) must sign in again. `keepSessionId` is the caller's own
 * session; a change by an administrator ends them all.
 */
export async function setPassword(
  tx: DbTx,
  userId: string,
  password: string,
  nowMs: number,
  keepSessionId?: string,
) {
  const hash = await hashPassword(password);
  await tx.query(
    `update auth.users set encrypted_password = $2, updated_at = $3::timestamptz where id = $1::uuid`,
    [userId, hash, nowIso(nowMs)],
  );
  await tx.query(`delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid`, [
    userId,
    keepSessionId ?? null,
  ]);
}

/** The user object GoTrue answers with (phone as digits, "" when absent). */
export function userJson(u: UserRow) {
  const app = jsonObject(u.raw_app_meta_data);
  const meta = jsonObject(u.raw_user_meta_data);
  const identities = [];
  if (u.email)
    identities.push(identity(u, 'email', { email: u.email, email_verified: !!u.email_confirmed_at }));
  if (u.phone)
    identities.push(identity(u, 'phone', { phone: u.phone, phone_verified: !!u.phone_confirmed_at }));
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    phone: u.phone ?? '',
    ...(u.phone_change ? { new_phone: u.phone_change } : {}),
    ...(u.email_confirmed_at ? { email_confirmed_at: u.email_confirmed_at } : {}),
    ...(u.phone_confirmed_at ? { phone_confirmed_at: u.phone_confirmed_at } : {}),
    ...(u.confirmed_at ? { confirmed_at: u.confirmed_at } : {}),
    ...(u.last_sign_in_at ? { last_sign_in_at: u.last_sign_in_at } : {}),
    ...(u.banned_until ? { banned_until: u.banned_until } : {}),
    app_metadata: app,
    user_metadata: meta,
    identities,
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

function identity(u: UserRow, provider: string, data: Record<string, unknown>) {
  return {
    identity_id: `${u.id}:${provider}`,
    id: u.id,
    user_id: u.id,
    identity_data: { sub: u.id, ...data },
    provider,
    created_at: u.created_at,
    updated_at: u.updated_at,
  };
}
