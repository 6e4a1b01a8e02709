// The one builder of test data for every workspace (backend, app, browser tests, benches): accounts
// of each kind with their `users` row, riders with an approved profile, rides in any state, and the
// waits for what arrives later. It writes with the service role, as sign-up, the operator and the
// dispatcher would. It knows no test runner: each workspace binds it to its stack (clients.ts for
// backend and app tests, e2e/support/accounts.ts, the benches with the stack they start).
import { randomInt, randomUUID } from 'node:crypto';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { nodeClient } from '../node_client.js';

type Row = Record<string, unknown>;
export type Vehicle = 'habal_habal' | 'bao_bao' | 'tricycle';
export type Role = 'passenger' | 'driver' | 'admin';
export interface Point {
  lat: number;
  lng: number;
}

/** Where a builder writes: a stack's URL and keys. */
export interface StackTarget {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/** A Philippine mobile number in international form that no other test uses (e.g. +639171234567). */
export const uniquePhone = (): string => `+639${String(randomInt(0, 1e9)).padStart(9, '0')}`;

/** A unique e-mail address on a reserved test domain. */
export const uniqueEmail = (): string => `user-${randomUUID().slice(0, 12)}@kimpal.test`;

export interface AccountOptions {
  /** Default: a unique number, unless only `email` is given. */
  phone?: string;
  email?: string;
  password?: string;
  /** Default true: the auth phone counts as confirmed. */
  phoneConfirmed?: boolean;
  metadata?: Record<string, unknown>;
  /** `users.full_name`; default "Ana Cruz". */
  fullName?: string;
  isActive?: boolean;
  /** More `users` columns, written over the defaults. */
  usersRow?: Row;
}

export interface TestAccount {
  id: string;
  /** International form with '+', or undefined for an e-mail-only account. */
  phone?: string;
  email?: string;
  password: string;
  /** The `users.full_name` written, or null when the account has no `users` row. */
  fullName: string | null;
  user: User;
}

export interface RiderOptions extends AccountOptions {
  /** Default 'tricycle'. */
  vehicle?: Vehicle;
  /** Default 'TST 0001'. */
  plate?: string | null;
  /** `driver_profiles.status`; default 'approved'. */
  status?: string;
  /** The rider's position; without one the rider is offline and no dispatch reaches it. */
  at?: Point;
  /** Default: online when it has a position. */
  online?: boolean;
  /** Back-dates the position stamp. */
  ageSeconds?: number;
  /** More `driver_profiles` columns, written over the defaults. */
  driverProfile?: Row;
}

export interface TestRider extends TestAccount {
  profileId: string;
}

export interface RideOptions {
  /** Default 'pending'. */
  status?: string;
  /** The rider's profile id. */
  driverId?: string | null;
  /** Default 'bao_bao'. */
  vehicle?: Vehicle;
  /** Default the Poblacion plaza, "Plaza". */
  pickup?: Point & { address?: string };
  /** Default the Public Market, "Market". */
  dropoff?: Point & { address?: string };
  /** `total_fare`; default 45. */
  fare?: number;
  /** Default 'cash'. */
  payment?: 'cash' | 'wallet';
  /** Default 'unpaid'. */
  paymentStatus?: string;
  /** `requested_at` this many minutes ago (default: the database's now). */
  minutesAgo?: number;
  /** More `rides` columns, written over the defaults. */
  columns?: Row;
}

/** The default trip of test rides: Poblacion plaza to the Public Market, 0.9 km. */
export const PLAZA: Point = { lat: 6.9531, lng: 126.2122 };
export const MARKET: Point = { lat: 6.9566, lng: 126.216 };

/** The `users` row of an account that finished sign-up (an e-mail-only one has a placeholder number). */
export function usersRow(id: string, role: Role, phone: string | undefined, opts: AccountOptions = {}): Row {
  return {
    id,
    full_name: opts.fullName ?? 'Ana Cruz',
    phone: phone ?? `EMAIL_ONLY_${id}`,
    role,
    is_active: opts.isActive ?? true,
    auth_login_kind: phone ? 'phone' : 'email',
    phone_verified_at: new Date().toISOString(),
    ...opts.usersRow,
  };
}

/** The `driver_profiles` row of a rider the operator approved, online at `at` when it has one. */
export function riderProfileRow(userId: string, opts: RiderOptions = {}): Row {
  const position = opts.at
    ? {
        is_online: opts.online ?? true,
        current_lat: opts.at.lat,
        current_lng: opts.at.lng,
        last_location_update: new Date(Date.now() - (opts.ageSeconds ?? 0) * 1000).toISOString(),
      }
    : opts.online !== undefined
      ? { is_online: opts.online }
      : {};
  return {
    user_id: userId,
    vehicle_type: opts.vehicle ?? 'tricycle',
    plate_number: opts.plate === undefined ? 'TST 0001' : opts.plate,
    status: opts.status ?? 'approved',
    ...position,
    ...opts.driverProfile,
  };
}

/** The `rides` row a test ride writes (exported for bulk inserts of many shapes). */
export function rideRow(passengerId: string, opts: RideOptions = {}): Row {
  const pickup = opts.pickup ?? PLAZA;
  const dropoff = opts.dropoff ?? MARKET;
  return {
    passenger_id: passengerId,
    driver_id: opts.driverId ?? null,
    vehicle_type: opts.vehicle ?? 'bao_bao',
    status: opts.status ?? 'pending',
    pickup_lat: pickup.lat,
    pickup_lng: pickup.lng,
    pickup_address: opts.pickup?.address ?? 'Plaza',
    dropoff_lat: dropoff.lat,
    dropoff_lng: dropoff.lng,
    dropoff_address: opts.dropoff?.address ?? 'Market',
    distance_km: 0.9,
    total_fare: opts.fare ?? 45,
    payment_method: opts.payment ?? 'cash',
    payment_status: opts.paymentStatus ?? 'unpaid',
    ...(opts.minutesAgo !== undefined ? { requested_at: minutesAgo(opts.minutesAgo) } : {}),
    ...opts.columns,
  };
}

/** An ISO time `m` minutes before now. */
export const minutesAgo = (m: number): string => new Date(Date.now() - m * 60_000).toISOString();

function failed(what: string, error: { message: string } | null): never {
  throw new Error(`${what} failed: ${error?.message ?? 'no row'}`);
}

export class TestBuilders {
  private svc: { url: string; client: SupabaseClient } | undefined;

  constructor(private readonly target: () => StackTarget) {}

  /** A client with the service-role key (bypasses row security; admin API). */
  service(): SupabaseClient {
    const t = this.target();
    if (this.svc?.url !== t.url) this.svc = { url: t.url, client: nodeClient(t.url, t.serviceRoleKey) };
    return this.svc.client;
  }

  /**
   * An auth account with confirmed phone and/or e-mail, without a `users` row (what a sign-up
   * leaves before its profile is written).
   */
  async authAccount(opts: AccountOptions = {}): Promise<TestAccount> {
    const phone = opts.phone ?? (opts.email ? undefined : uniquePhone());
    const password = opts.password ?? `pw-${randomUUID().slice(0, 12)}`;
    const { data, error } = await this.service().auth.admin.createUser({
      phone,
      email: opts.email,
      password,
      phone_confirm: phone !== undefined ? (opts.phoneConfirmed ?? true) : undefined,
      email_confirm: opts.email !== undefined ? true : undefined,
      user_metadata: opts.metadata ?? {},
    });
    if (error || !data.user) failed('creating an account', error);
    return { id: data.user.id, phone, email: opts.email, password, fullName: null, user: data.user };
  }

  /** An account of the given kind that finished sign-up: auth account plus `users` row. */
  async account(role: Role, opts: AccountOptions = {}): Promise<TestAccount> {
    const a = await this.authAccount(opts);
    const row = usersRow(a.id, role, a.phone, opts);
    const { error } = await this.service().from('users').upsert(row, { onConflict: 'id' });
    if (error) failed('the users row', error);
    return { ...a, fullName: typeof row.full_name === 'string' ? row.full_name : null };
  }

  /** A passenger with a finished profile (and the wallet its `users` row brings). */
  passenger(opts: AccountOptions = {}): Promise<TestAccount> {
    return this.account('passenger', opts);
  }

  /** An operator (`role` admin). */
  operator(opts: AccountOptions = {}): Promise<TestAccount> {
    return this.account('admin', { fullName: 'Olivia Operator', ...opts });
  }

  /** A rider as the operator leaves one: driver account and an approved profile. */
  async rider(opts: RiderOptions = {}): Promise<TestRider> {
    const a = await this.account('driver', { fullName: 'Test Rider', ...opts });
    const { data, error } = await this.service()
      .from('driver_profiles')
      .insert(riderProfileRow(a.id, opts))
      .select('id')
      .single();
    if (error) failed('the rider profile', error);
    return { ...a, profileId: String((data as Row).id) };
  }

  /** A ride of the passenger in the given state; answers its id. */
  async ride(passengerId: string, opts: RideOptions = {}): Promise<string> {
    const [id] = await this.rides([rideRow(passengerId, opts)]);
    return id;
  }

  /**
   * Inserts ride rows (see `rideRow`) in order; answers their ids. A bulk insert sends every row
   * with the same columns, so rows of different shapes go one by one (a column one row leaves out
   * would become null in the others).
   */
  async rides(rows: Row[]): Promise<string[]> {
    if (rows.length === 0) return [];
    const shape = (r: Row) => Object.keys(r).sort().join(',');
    const batches = rows.every((r) => shape(r) === shape(rows[0])) ? [rows] : rows.map((r) => [r]);
    const ids: string[] = [];
    for (const batch of batches) {
      const { data, error } = await this.service().from('rides').insert(batch).select('id');
      if (error) failed('the ride', error);
      ids.push(...(data as Row[]).map((r) => String(r.id)));
    }
    return ids;
  }

  /** Changes a ride as the service would (status moves, reassignment). */
  async updateRide(id: string, changes: Row): Promise<void> {
    const { error } = await this.service().from('rides').update(changes).eq('id', id);
    if (error) failed('updating the ride', error);
  }

  /** A fresh client signed in with the account's password (by phone when it has one, else e-mail). */
  async signedIn(a: Pick<TestAccount, 'phone' | 'email' | 'password'>): Promise<SupabaseClient> {
    const t = this.target();
    const c = nodeClient(t.url, t.anonKey, { session: true });
    const { error } = a.phone
      ? await c.auth.signInWithPassword({ phone: a.phone, password: a.password })
      : await c.auth.signInWithPassword({ email: a.email ?? '', password: a.password });
    if (error) failed('signing in', error);
    return c;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Retries `check` until it passes (does not throw), or throws its last error after `timeoutMs`. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000, stepMs = 25): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await sleep(stepMs);
    }
  }
}

/** Polls `read` until it answers something other than undefined; fails naming `what` after `timeoutMs`. */
export function waitFor<T>(
  what: string,
  read: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 5000,
  stepMs = 25,
): Promise<T> {
  return eventually(
    async () => {
      const v = await read();
      if (v === undefined) throw new Error(`timed out waiting for ${what}`);
      return v;
    },
    timeoutMs,
    stepMs,
  );
}
