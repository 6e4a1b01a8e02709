// A hostile signed-in passenger, fourth round: request bodies nested thousands of levels deep, reads
// of a whole table without a limit, codes texted to numbers abroad, a cash offer of NaN, calls
// "rolled back" to slip past the budgets the database counts, and a complete profile rewritten
// past its review. Each table pairs the attack
// with the legitimate call that must keep working.
import { describe, expect, it } from 'vitest';
import { anonClient, latestCode, serviceClient, stackEnv, uniquePhone } from '../../stack/testing/clients.js';
import {
  cashRow,
  type Json,
  makePassenger,
  MATRIX_TRIP,
  NO_ROUTE_TRIP,
  ridesOf,
} from './booking_fixtures.js';

/**
 * Sends requests to the REST, auth and storage endpoints and checks the answers, then uses the
 * service client or a repeated read to see what was really stored. Where the client library would
 * not produce the wanted body or header, call() sends hand-written text with the token that
 * sessionOf() takes from a passenger's client. Passengers are made afresh in each test that needs
 * one, so row counts and empty lists concern that test alone.
 */
const svc = serviceClient();

/** JSON text of `levels` arrays inside each other around `inner`. */
const nested = (levels: number, inner = '0') => '['.repeat(levels) + inner + ']'.repeat(levels);

/**
 * Takes the body as finished text, so it reaches the server exactly as written. Without a token
 * the anon key is used as the bearer, and the prefer header is sent only when given. The answer is
 * returned as text, so a refusal that is not JSON can still be read.
 */
async function call(method: string, path: string, body: string, token?: string, prefer?: string) {
  const { url, anonKey } = stackEnv();
  const res = await fetch(`${url}${path}`, {
    method,
    headers: {
      apikey: anonKey,
      authorization: `Bearer ${token ?? anonKey}`,
      'content-type': 'application/json',
      ...(prefer ? { prefer } : {}),
    },
    body,
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Throws when there is no session, because an undefined token would make call() fall back to the
 * anon key and the test would quietly run signed out.
 */
async function sessionOf(p: { client: ReturnType<typeof anonClient> }) {
  const { data } = await p.client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}

describe('request bodies nested thousands of levels deep', () => {
  it.each<[string, string, string, (deep: string, uid: string) => string]>([
    ['a procedure argument', 'POST', '/rest/v1/rpc/calculate_fare_quote', (d) => `{"p_request":${d}}`],
    [
      'a column of an insert',
      'POST',
      '/rest/v1/saved_locations',
      (d, uid) => `{"user_id":"${uid}","label":"Deep","lat":6.95,"lng":126.21,"address":${d}}`,
    ],
    ['account metadata', 'PUT', '/auth/v1/user', (d) => `{"data":{"x":${d}}}`],
    ['a code request', 'POST', '/auth/v1/otp', (d) => `{"phone":"+639170000001","data":{"x":${d}}}`],
    ['a storage listing', 'POST', '/storage/v1/object/list/passenger-documents', (d) => `{"prefix":${d}}`],
  ])('refuses %s as a bad request, not a server failure', async (_name, method, path, body) => {
    const p = await makePassenger();
    const res = await call(method, path, body(nested(5000), p.id), await sessionOf(p));
    expect(res.status).toBe(400);
    expect(res.text).toContain('nested deeper than 64 levels');
    // This matters for the insert case: the refusal must come before a row is written.
    const places = await svc.from('saved_locations').select('id').eq('user_id', p.id);
    expect(places.data).toEqual([]);
  });

  it('refuses a NUL character past the 64th level of metadata, which used to reach the database', async () => {
    const p = await makePassenger();
    // The 70 arrays sit inside two objects, so the text is 72 levels deep. The doubled backslash
    // sends the JSON escape for NUL, which Postgres cannot store in jsonb, so the request has to
    // be refused before it gets there.
    const res = await call(
      'PUT',
      '/auth/v1/user',
      `{"data":{"x":${nested(70, '"a\\u0000b"')}}}`,
      await sessionOf(p),
    );
    expect(res.status).toBe(400);
  });

  it('still takes nesting up to the limit, and brackets inside texts do not count', async () => {
    const p = await makePassenger();
    const token = await sessionOf(p);
    const deepText = JSON.stringify('['.repeat(5000));
    // 62 arrays inside two objects make exactly 64 levels, the deepest nesting still accepted. The
    // 5000 brackets in y are inside a string and add nothing to the depth.
    const ok = await call('PUT', '/auth/v1/user', `{"data":{"x":${nested(62)},"y":${deepText}}}`, token);
    expect(ok.status).toBe(200);
    const { data } = await p.client.auth.getUser();
    expect((data.user?.user_metadata as Json).y).toBe('['.repeat(5000));
    const place = await call(
      'POST',
      '/rest/v1/saved_locations',
      `{"user_id":"${p.id}","label":"Brackets","lat":6.95,"lng":126.21,"address":"Near [[[{{{ gate"}`,
      token,
    );
    expect(place.status).toBe(201);
  });
});

describe('reads without a limit', () => {
  it('refuses a select list of stars that expands past 500 columns, as a bad request', async () => {
    const p = await makePassenger();
    // The list is only 999 characters long, 500 stars and 499 commas, but each star stands for
    // every column of the table, so the length of the text says little about the size of the
    // answer.
    const stars = await p.client.from('fare_matrix').select(Array(500).fill('*').join(','));
    expect({ status: stars.status, code: stars.error?.code }).toEqual({ status: 400, code: 'PGRST100' });
    expect((await p.client.from('fare_matrix').select('*, id').limit(1)).error).toBeNull();
  });

  it('answers at most the project row limit of 1000, limit asked for or not, and counts the rest', async () => {
    const p = await makePassenger();
    // 1050 rows are 50 more than the limit, enough to tell a capped answer from a full one.
    const rows = Array.from({ length: 1050 }, (_, i) => ({
      user_id: p.id,
      label: `Place ${i}`,
      lat: 6.95,
      lng: 126.21,
      address: `Purok ${i}`,
    }));
    expect((await p.client.from('saved_locations').insert(rows)).error).toBeNull();

    const all = await p.client.from('saved_locations').select('id');
    expect(all.data).toHaveLength(1000);
    const asked = await p.client.from('saved_locations').select('id').limit(100_000);
    expect(asked.data).toHaveLength(1000);
    // Asking for an exact count makes the cut visible: the status becomes 206, partial content,
    // and the count gives 1050 beside the 1000 rows returned.
    const counted = await p.client.from('saved_locations').select('id', { count: 'exact' });
    expect({ status: counted.status, n: counted.data?.length, count: counted.count }).toEqual({
      status: 206,
      n: 1000,
      count: 1050,
    });
    // Both ends of the range are inclusive, so this asks for 100 rows from offset 1000 and gets
    // the 50 that are left. The rows past the limit stay reachable by paging.
    const rest = await p.client.from('saved_locations').select('id').order('label').range(1000, 1099);
    expect(rest.data).toHaveLength(50);
    const small = await p.client.from('saved_locations').select('id').limit(5);
    expect(small.data).toHaveLength(5);
  });
});

describe('codes texted abroad', () => {
  const foreign = ['+15555550123', '+447700900123', '+8613800138000', '+6591234567'];

  it.each(foreign)('sends no code to %s', async (phone) => {
    const { error } = await anonClient().auth.signInWithOtp({ phone });
    expect({ status: error?.status, code: error?.code }).toEqual({ status: 400, code: 'validation_failed' });
    expect(error?.message).toMatch(/^Invalid phone number/);
    // The error alone would not show whether a text went out, so the test also checks that no code
    // was recorded for the number.
    await expect(latestCode(phone)).rejects.toThrow(/no code/);
  });

  it('refuses a signed-in passenger moving their number abroad, and still texts a Philippine number', async () => {
    const p = await makePassenger();
    const abroad = await p.client.auth.updateUser({ phone: foreign[0] });
    expect(abroad.error?.status).toBe(400);
    await expect(latestCode(foreign[0])).rejects.toThrow(/no code/);

    // The same sign-in call with a local number must still deliver a six-digit code, which also
    // shows that latestCode finds a code when there is one.
    const local = uniquePhone();
    expect((await anonClient().auth.signInWithOtp({ phone: local })).error).toBeNull();
    expect(await latestCode(local)).toMatch(/^[0-9]{6}$/);
  });
});

describe('a cash offer of NaN', () => {
  // NaN passes ">= 0" and equals itself, so NaN offer, base fare and total agreed with one another.
  it.each<[string, typeof NO_ROUTE_TRIP]>([
    ['where no official fare exists', NO_ROUTE_TRIP],
    ['above an official fare', MATRIX_TRIP],
  ])('is refused %s, and a real offer still books', async (_name, trip) => {
    const p = await makePassenger();
    const row = await cashRow(p, trip, 40);
    // The three amounts change together so that they still agree with one another. They are
    // strings because JSON has no NaN and a NaN number would be serialised as null, while Postgres
    // reads the text 'NaN' as a numeric value.
    const nan = { ...row, passenger_offer_amount: 'NaN', lgu_base_fare: 'NaN', total_fare: 'NaN' };
    const refused = await p.client.from('rides').insert(nan);
    expect({ status: refused.status, code: refused.error?.code }).toEqual({ status: 400, code: '23514' });
    expect(await ridesOf(p.id)).toEqual([]);
    // Inserting the same row with its real offer of 40 shows that the amounts were the only reason
    // for the refusal.
    const booked = await p.client.from('rides').insert(row).select('passenger_offer_amount').single();
    expect(booked.error).toBeNull();
    expect((booked.data as Json).passenger_offer_amount).toBe(40);
  });
});

describe('calls asked to roll back', () => {
  // The budgets of pickup fee estimates, safety-link positions and promo groups are rows the call
  // itself writes: a rolled-back call answered in full and left its budget unspent.
  it.each<[string, string, (uid: string) => string]>([
    [
      'a pickup fee estimate',
      '/rest/v1/rpc/estimate_pickup_fee',
      () => '{"p_pickup_lat":6.9531,"p_pickup_lng":126.2122,"p_vehicle_type":"bao_bao"}',
    ],
    [
      'an insert',
      '/rest/v1/saved_locations',
      (uid) => `{"user_id":"${uid}","label":"Dry run","lat":6.95,"lng":126.21,"address":"Purok 1"}`,
    ],
  ])('are refused for %s, with no answer and nothing written', async (_name, path, body) => {
    const p = await makePassenger();
    const token = await sessionOf(p);
    // The header asks for the result and for a rollback in one call, the combination that would
    // hand over an answer without keeping the rows written along the way.
    const res = await call('POST', path, body(p.id), token, 'return=representation, tx=rollback');
    expect(res.status).toBe(501);
    // The status is not enough: the body must not carry the estimate either, and this field name
    // would give it away.
    expect(res.text).not.toContain('nearest_driver_km');
    expect((await svc.from('saved_locations').select('id').eq('user_id', p.id)).data).toEqual([]);
    // The identical call without the header has to succeed; anything below 300 covers both the
    // procedure's answer and the insert's 201.
    expect((await call('POST', path, body(p.id), token)).status).toBeLessThan(300);
  });
});

describe('a complete profile written directly', () => {
  // The verification time is part of the snapshot, so a refused write that kept the name and
  // number but reset the verification would still fail the comparison.
  const profile = async (id: string) =>
    (await svc.from('users').select('full_name, phone, phone_verified_at').eq('id', id).single())
      .data as Json;

  // Each change is built from the current number. The last case swaps the final digit for 0, so a
  // number ending in 2229 becomes one ending in 2220; if it already ends in 0, the new name alone
  // makes the difference.
  it.each<[string, (phone: string) => Json]>([
    ['a new name', () => ({ full_name: 'Someone Else' })],
    ['a new number', () => ({ phone: uniquePhone() })],
    ['both, as an upsert', (phone) => ({ full_name: 'Someone Else', phone: `${phone.slice(0, -1)}0` })],
  ])('refuses %s, which goes through review instead', async (_name, change) => {
    const p = await makePassenger();
    const before = await profile(p.id);
    const res = await p.client
      .from('users')
      .upsert({ id: p.id, ...change(before.phone as string) }, { onConflict: 'id' });
    // 42501 is the Postgres code for insufficient privilege, which PostgREST answers with 403 for
    // a signed-in user.
    expect({ status: res.status, code: res.error?.code }).toEqual({ status: 403, code: '42501' });
    expect(await profile(p.id)).toEqual(before);
    const request = await p.client.rpc('submit_passenger_profile_change_request', {
      p_full_name: 'Someone Else',
      p_phone: before.phone,
    });
    expect(request.error).toBeNull();
  });

  it('still saves a first-time profile and an unchanged complete one', async () => {
    const first = await makePassenger({ fullName: 'New User' });
    const named = await first.client.from('users').update({ full_name: 'Rosa Tan' }).eq('id', first.id);
    expect(named.error).toBeNull();
    // The snapshot is taken after the first name is saved, when the profile counts as complete.
    // The upsert then sends the same values again, so a guard has to compare old with new;
    // refusing on the mere presence of these columns would break it.
    const before = await profile(first.id);
    const same = await first.client
      .from('users')
      .upsert({ id: first.id, full_name: 'Rosa Tan', phone: before.phone }, { onConflict: 'id' });
    expect(same.error).toBeNull();
    expect(await profile(first.id)).toEqual(before);
  });
});
