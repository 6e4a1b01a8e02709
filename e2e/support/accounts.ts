// Service-role helpers for browser tests: the test data builders bound to the e2e stack, rows written
// through the REST API, and the SMS codes the stack's dev outbox holds. Plain fetch, the e2e env's keys.
import { inject } from 'vitest';
import { rideRow, TestBuilders, type RideOptions } from '../../backend/stack/testing/builders.js';

const env = () => inject('e2e');

/** The builders of accounts, riders and rides, writing to the browser tests' stack. */
export const builders = new TestBuilders(() => {
  const { stackUrl, anonKey, serviceRoleKey } = env();
  return { url: stackUrl, anonKey, serviceRoleKey };
});

export { uniqueEmail, uniquePhone, waitFor } from '../../backend/stack/testing/builders.js';

/** The national part the passenger types after the fixed "+63 " prefix. */
export const nationalPart = (phone: string): string => phone.replace(/^\+63/, '');

async function serviceCall(path: string, init: RequestInit & { prefer?: string } = {}): Promise<unknown> {
  const { stackUrl, serviceRoleKey } = env();
  const headers: Record<string, string> = {
    apikey: serviceRoleKey,
    authorization: `Bearer ${serviceRoleKey}`,
    'content-type': 'application/json',
  };
  if (init.prefer) headers.prefer = init.prefer;
  const res = await fetch(stackUrl + path, { ...init, headers });
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path} failed: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/** Every passenger this test file made, so its rides can be ended after the file (see ride_cleanup). */
export const createdPassengerIds: string[] = [];

export interface Passenger {
  id: string;
  phone: string;
  password: string;
  fullName: string;
}

/**
 * A passenger who finished sign-up: confirmed auth phone, password, and a `users` row with a
 * verified phone. `fullName` "New User" or "" gives an account that still has to fill its profile.
 */
export async function createPassenger(
  opts: { fullName?: string; isActive?: boolean; role?: 'passenger' | 'driver' } = {},
): Promise<Passenger> {
  const fullName = opts.fullName ?? 'Juan Dela Cruz';
  const a = await builders.account(opts.role ?? 'passenger', { fullName, isActive: opts.isActive });
  createdPassengerIds.push(a.id);
  return { id: a.id, phone: a.phone ?? '', password: a.password, fullName };
}

/**
 * Ends, as the operator would, every ride still open (pending or under way) of the passengers this
 * file made. A ride left pending would otherwise be the oldest one waiting when a later file's
 * simulated rider looks for work (riders serve the oldest reachable ride first) and take that rider.
 */
export async function cancelOpenRidesOfCreatedPassengers(): Promise<void> {
  const ids = createdPassengerIds.splice(0);
  for (let i = 0; i < ids.length; i += 50) {
    const chunk = ids.slice(i, i + 50).join(',');
    await serviceCall(
      `/rest/v1/rides?passenger_id=in.(${chunk})&status=in.(pending,accepted,driver_arrived,in_progress)`,
      {
        method: 'PATCH',
        prefer: 'return=minimal',
        body: JSON.stringify({
          status: 'cancelled',
          cancelled_at: new Date().toISOString(),
          cancelled_by: 'system',
          cancellation_reason: 'test file ended',
        }),
      },
    );
  }
}

/** Changes columns of the rows of a table whose `column` equals `value`, as the service would. */
export async function updateRows(
  table: string,
  column: string,
  value: string,
  values: Record<string, unknown>,
): Promise<void> {
  await serviceCall(`/rest/v1/${table}?${column}=eq.${encodeURIComponent(value)}`, {
    method: 'PATCH',
    prefer: 'return=minimal',
    body: JSON.stringify(values),
  });
}

/** Changes columns of one passenger's `users` row as the service (an administrator) would. */
export const updateUserRow = (id: string, values: Record<string, unknown>): Promise<void> =>
  updateRows('users', 'id', id, values);

/** Reads one passenger's `users` row (the columns asked for), or null when there is none. */
export async function readUserRow(id: string, columns: string): Promise<Record<string, unknown> | null> {
  const rows = (await serviceCall(
    `/rest/v1/users?select=${encodeURIComponent(columns)}&id=eq.${encodeURIComponent(id)}`,
  )) as Record<string, unknown>[];
  return rows[0] ?? null;
}

export interface RideSeed {
  status: string;
  pickup: string;
  dropoff: string;
  totalFare: number;
  /** Minutes before now; larger is older. */
  minutesAgo: number;
}

/** Writes rides of a passenger directly (what booking and riders would have produced). */
export async function insertRides(passengerId: string, rides: RideSeed[]): Promise<void> {
  await builders.rides(rides.map((r) => rideRow(passengerId, seedOptions(r))));
}

const seedOptions = (r: RideSeed): RideOptions => ({
  vehicle: 'tricycle',
  status: r.status,
  pickup: { lat: 6.9531, lng: 126.2122, address: r.pickup },
  dropoff: { lat: 6.96, lng: 126.22, address: r.dropoff },
  fare: r.totalFare,
  minutesAgo: r.minutesAgo,
});

/** The newest code the stack's dev outbox holds for a phone (digits, with or without '+'). */
export async function latestSmsCode(phone: string): Promise<string> {
  const { stackUrl } = env();
  const to = phone.replace(/^\+/, '');
  const res = await fetch(`${stackUrl}/__dev/outbox/latest?to=${encodeURIComponent(to)}`);
  if (!res.ok) throw new Error(`no code sent to ${to}: ${res.status}`);
  const body = (await res.json()) as { code?: string };
  if (!body.code) throw new Error(`outbox entry for ${to} has no code`);
  return body.code;
}

/** Rows of a table as the service sees them, filtered by one column's value. */
export async function readRows(
  table: string,
  column: string,
  value: string,
  columns = '*',
): Promise<Record<string, unknown>[]> {
  return (await serviceCall(
    `/rest/v1/${table}?select=${encodeURIComponent(columns)}&${column}=eq.${encodeURIComponent(value)}`,
  )) as Record<string, unknown>[];
}

/** An access token of the passenger, from a password sign-in. */
export async function accessTokenOf(p: Passenger): Promise<string> {
  const { stackUrl, anonKey } = env();
  const res = await fetch(`${stackUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ phone: p.phone, password: p.password }),
  });
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`sign-in of ${p.phone} failed: ${res.status}`);
  return body.access_token;
}

/** A remote procedure called as a signed-in passenger (their token), answering its JSON. */
export async function rpcAs(token: string, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { stackUrl, anonKey } = env();
  const res = await fetch(`${stackUrl}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`rpc ${fn} failed: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/** Asks the auth service for an e-mail code as the app would (creating the account when new). */
export async function sendEmailCode(email: string): Promise<void> {
  const { stackUrl, anonKey } = env();
  const res = await fetch(`${stackUrl}/auth/v1/otp`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, create_user: true, data: { role: 'passenger' } }),
  });
  if (!res.ok) throw new Error(`e-mail code to ${email} failed: ${res.status} ${await res.text()}`);
}

/** Whether the dev outbox holds any message for a phone (digits, with or without '+') or address. */
export async function outboxHas(to: string): Promise<boolean> {
  const { stackUrl } = env();
  const res = await fetch(`${stackUrl}/__dev/outbox/latest?to=${encodeURIComponent(to.replace(/^\+/, ''))}`);
  return res.ok;
}

/** Deletes the rows of a table whose `column` equals `value`, as the service would. */
export async function deleteRows(table: string, column: string, value: string): Promise<void> {
  await serviceCall(`/rest/v1/${table}?${column}=eq.${encodeURIComponent(value)}`, {
    method: 'DELETE',
    prefer: 'return=minimal',
  });
}
