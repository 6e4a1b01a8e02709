// A hostile signed-in passenger, third round: not-found answers of the older procedures, the rate
// of safety-link positions, the storage policies' form, and the holes this round found. Each table
// pairs the attack with the legitimate call that must keep working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import { createConfirmedUser, serviceClient, signedInClient, uniquePhone } from '../../stack/testing/clients.js';
import { cashRow, type Json, makePassenger, MATRIX_TRIP, ridesOf, walletParams } from './booking_fixtures.js';
import { acceptedTrip } from './active_ride_fixtures.js';
import { asUser, createAccount, createRide, createRider, openTestDb } from './sql_harness.js';

/**
 * Runs passenger clients against the live stack, compares status, code and message with exact
 * values, and reads rows back through the service client so that a refusal which still wrote
 * something fails. The cases build their own accounts, so they do not depend on each other's
 * order. Two blocks also open a direct database handle in beforeAll and close it in afterAll,
 * because they move a budget's clock or read the policy catalogue, which the HTTP calls here do
 * not do.
 */
const svc = serviceClient();

describe('not found answers of the older procedures', () => {
  // PostgREST turns an SQLSTATE of the form PTxyz into HTTP status xyz, so the 404 and the code
  // PT404 come from one raise in the procedure. Comparing the three fields as one object shows
  // them together when a case fails.
  it('a profile change request without a profile answers 404 with the same text', async () => {
    const user = await createConfirmedUser();
    const c = await signedInClient(user);
    const { error, status } = await c.rpc('submit_passenger_profile_change_request', {
      p_full_name: 'Rosa Tan',
      p_phone: '+639171112222',
    });
    expect({ status, code: error?.code, message: error?.message }).toEqual({
      status: 404,
      code: 'PT404',
      message: 'Complete your passenger profile first.',
    });
  });

  it('a wallet booking without a wallet answers 404 with the same text, and books nothing', async () => {
    const p = await makePassenger({ balance: 500 });
    // The parameters are built while the wallet still exists and the wallet is deleted afterwards,
    // so the booking itself is well formed and the missing wallet is what gets refused.
    const params = walletParams(await cashRow(p, MATRIX_TRIP));
    const del = await svc.from('wallets').delete().eq('id', p.walletId);
    // If the delete failed unnoticed, the wallet would still be there and the booking below would
    // test something else.
    expect(del.error).toBeNull();
    const { error, status } = await p.client.rpc('book_ride_with_wallet', params);
    expect({ status, code: error?.code, message: error?.message }).toEqual({
      status: 404,
      code: 'PT404',
      message: 'Your wallet is not set up yet. Pay with cash for this ride.',
    });
    expect(await ridesOf(p.id)).toEqual([]);
  });
});

describe("a stranger's mobile number on a passenger's own profile", () => {
  // Keys the rows by id, so a comparison does not depend on the order the database returns them
  // in. The verification time becomes a boolean because its exact value cannot be known in
  // advance.
  const usersRows = async (ids: string[]) => {
    const { data, error } = await svc.from('users').select('id, phone, phone_verified_at').in('id', ids);
    if (error) throw new Error(error.message);
    return Object.fromEntries((data as Json[]).map((r) => [r.id, { phone: r.phone, verified: r.phone_verified_at !== null }]));
  };

  it.each([
    ['signs up', 'complete_phone_signup', { p_full_name: 'Rosa Tan' }],
    ['signs in', 'mark_phone_verified', {}],
  ])('gives way when the number\'s owner %s with the SMS code', async (_name, fn, extra) => {
    // Only a profile still to be completed writes its number directly.
    const squatter = await makePassenger({ fullName: 'New User' });
    // The order matters: the number has to sit on the unverified profile before the owner's
    // account exists. With the owner created first, this would become the opposite case tested
    // below.
    const number = uniquePhone();
    expect((await squatter.client.from('users').update({ phone: number }).eq('id', squatter.id)).error).toBeNull();
    const owner = await createConfirmedUser({ phone: number });
    const { error } = await (await signedInClient(owner)).rpc(fn, { p_phone: number, ...extra });
    expect(error).toBeNull();
    // The first profile must survive with its number set to null; a deleted row would leave its
    // key out and fail the comparison.
    expect(await usersRows([squatter.id, owner.id])).toEqual({
      [owner.id]: { phone: number, verified: true },
      [squatter.id]: { phone: null, verified: false },
    });
  });

  it('cannot take a number its owner has verified', async () => {
    const owner = await makePassenger();
    const { data } = await svc.from('users').select('phone').eq('id', owner.id).single();
    const number = (data as Json).phone as string;
    const squatter = await makePassenger({ fullName: 'New User' });
    // Here the owner holds the number first, so the late writer gets 23505, the Postgres unique
    // violation, and the owner's row keeps both the number and its verified state.
    const taken = await squatter.client.from('users').update({ phone: number }).eq('id', squatter.id);
    expect(taken.error?.code).toBe('23505');
    expect((await usersRows([owner.id]))[owner.id]).toEqual({ phone: number, verified: true });
  });
});

describe('profile photos waiting for review', () => {
  const photo = (userId: string, name: string) => ({
    user_id: userId,
    document_type: 'profile_photo',
    storage_path: `passenger-documents/${userId}/${name}.jpg`,
    status: 'pending',
  });
  // Returns the paths of pending rows only. A replaced photo drops out whatever other status it
  // was given, or if its row was removed, so callers need only expect the single path that should
  // remain.
  const statuses = async (userId: string) => {
    const { data, error } = await svc
      .from('passenger_documents')
      .select('storage_path, status')
      .eq('user_id', userId);
    if (error) throw new Error(error.message);
    return (data as Json[]).filter((r) => r.status === 'pending').map((r) => r.storage_path);
  };

  it('a bulk insert leaves one photo in the review queue, the last one', async () => {
    const p = await makePassenger();
    // The 50 rows go in as one statement, so a rule that looked only at photos stored before the
    // statement would leave them all pending. The index runs from 0 to 49, which makes flood_49
    // the last.
    const rows = Array.from({ length: 50 }, (_, i) => photo(p.id, `flood_${i}`));
    expect((await p.client.from('passenger_documents').insert(rows)).error).toBeNull();
    expect(await statuses(p.id)).toEqual([`passenger-documents/${p.id}/flood_49.jpg`]);
  });

  it('a newer photo replaces the one under review, and nobody else\'s', async () => {
    const [p, other] = await Promise.all([makePassenger(), makePassenger()]);
    // The other passenger's photo is already pending before the replacement happens, so a rule
    // that forgot to match on the user would retire it and fail the check on their queue.
    expect((await other.client.from('passenger_documents').insert(photo(other.id, 'mine'))).error).toBeNull();
    for (const name of ['first', 'second'])
      expect((await p.client.from('passenger_documents').insert(photo(p.id, name))).error).toBeNull();
    expect(await statuses(p.id)).toEqual([`passenger-documents/${p.id}/second.jpg`]);
    expect(await statuses(other.id)).toEqual([`passenger-documents/${other.id}/mine.jpg`]);
    // Reads with the passenger's own client, newest first, to check that the owner also sees the
    // second photo as the pending one, not just the service client.
    const { data } = await p.client
      .from('passenger_documents')
      .select('storage_path, status')
      .order('created_at', { ascending: false })
      .limit(1)
      .single();
    expect(data).toEqual({ storage_path: `passenger-documents/${p.id}/second.jpg`, status: 'pending' });
  });
});

describe('names with control characters', () => {
  // The first item of each pair fills the test title, which keeps the raw control characters out
  // of the test output. The bidi override reverses how the text after it is displayed, so the
  // stored "seyeR" is shown as "Reyes". U+0085 lies above the ASCII range, so a check for codes
  // below 32 alone would let it through.
  const BAD: [string, string][] = [
    ['an ANSI escape', 'Ana\u001b[2J Reyes'],
    ['a carriage return', 'Ana\rReyes'],
    ['a tab', 'Ana\tReyes'],
    ['a line break', 'Ana\nReyes'],
    ['a C1 control', 'Ana\u0085Reyes'],
    ['a bidi override', 'Ana \u202eseyeR'],
    ['a bidi isolate', 'Ana \u2066Reyes'],
  ];
  // Accents, a full stop, an apostrophe, a hyphen and Chinese characters must keep passing, so the
  // rule cannot be narrowed to plain ASCII letters.
  const GOOD = ['José Ñiño Dela Cruz', "Ma. Lourdes O'Neil-Santos", '李小龍'];

  it.each(BAD)('%s is refused on the profile, at sign-up and in a change request', async (_name, bad) => {
    // A profile still to be completed takes its name directly; a complete one through a request.
    const [first, p] = await Promise.all([makePassenger({ fullName: 'New User' }), makePassenger()]);
    const direct = await first.client.from('users').update({ full_name: bad }).eq('id', first.id);
    // 23514 is the Postgres check violation, which PostgREST answers with status 400.
    expect({ status: direct.status, code: direct.error?.code }).toEqual({ status: 400, code: '23514' });
    const stored = await svc.from('users').select('full_name').eq('id', first.id).single();
    expect((stored.data as Json).full_name).toBe('New User');
    const { data } = await svc.from('users').select('phone').eq('id', p.id).single();
    const phone = (data as Json).phone as string;
    // The passenger's own stored number is sent along, so the name is the only thing wrong with
    // this call and with the change request after it.
    const signup = await p.client.rpc('complete_phone_signup', { p_phone: phone, p_full_name: bad });
    expect(signup.status).toBe(400);
    const change = await p.client.rpc('submit_passenger_profile_change_request', { p_full_name: bad, p_phone: phone });
    expect(change.status).toBe(400);
    expect((await svc.from('passenger_profile_change_requests').select('id').eq('user_id', p.id)).data).toEqual([]);
  });

  it.each(GOOD)('%s is a name', async (good) => {
    const [first, p] = await Promise.all([makePassenger({ fullName: 'New User' }), makePassenger()]);
    expect((await first.client.from('users').update({ full_name: good }).eq('id', first.id)).error).toBeNull();
    const { data } = await svc.from('users').select('phone').eq('id', p.id).single();
    const change = await p.client.rpc('submit_passenger_profile_change_request', {
      p_full_name: `${good} Jr.`,
      p_phone: (data as Json).phone,
    });
    expect(change.error).toBeNull();
  });

  it('a sign-up name with control characters in the auth metadata still signs in, without them', async () => {
    const phone = uniquePhone();
    const user = await createConfirmedUser({ phone, metadata: { full_name: 'Ana\u001b[31m Reyes\u202e' } });
    const { error } = await (await signedInClient(user)).rpc('mark_phone_verified', { p_phone: phone });
    expect(error).toBeNull();
    const { data } = await svc.from('users').select('full_name').eq('id', user.id).single();
    // The name is stripped here, not refused. The escape character and the bidi override go, while
    // the printable "[31m" that followed the escape stays, which gives "Ana[31m Reyes".
    expect((data as Json).full_name).toBe('Ana[31m Reyes');
  });
});

describe('safety-link position rate', () => {
  const TOO_MANY = 'Too many location updates. Wait a few seconds and try again.';
  // Each step moves the latitude by 0.0001 degrees, so the stored value tells which call wrote it:
  // 9 gives 6.9509 and 99 gives 6.9599.
  const at = (i: number) => ({ p_latitude: 6.95 + i / 10_000, p_longitude: 126.21 });

  it('refuses a burst past 10 in 10 seconds per link and kind, with a 429 and nothing stored', async () => {
    const [t, other] = await Promise.all([acceptedTrip(), acceptedTrip()]);
    for (const trip of [t, other])
      expect((await trip.passenger.client.rpc('create_ride_share_link', { p_ride_id: trip.rideId })).error).toBeNull();
    const send = (trip: typeof t, fn: string, i: number) =>
      trip.passenger.client.rpc(fn, { p_ride_id: trip.rideId, ...at(i) });
    // Ten calls, 0 to 9, use up the budget. They must finish inside the same 10 seconds as the
    // eleventh, or that one would fall into a new window and be accepted.
    for (let i = 0; i < 10; i++)
      expect((await send(t, 'upsert_ride_share_passenger_location', i)).error).toBeNull();
    const over = await send(t, 'upsert_ride_share_passenger_location', 99);
    expect({ status: over.status, code: over.error?.code, message: over.error?.message }).toEqual({
      status: 429,
      code: 'PT429',
      message: TOO_MANY,
    });
    const { data } = await svc.from('ride_share_links').select('passenger_lat').eq('ride_id', t.rideId).single();
    // 6.9509 is the position of the tenth call; 6.9599 here would mean the refused call was stored
    // after all.
    expect((data as Json).passenger_lat).toBeCloseTo(6.9509, 6);
    // the rider relay has a budget of its own, and so has every other link
    expect((await send(t, 'log_ride_share_driver_location', 1)).error).toBeNull();
    expect((await send(other, 'upsert_ride_share_passenger_location', 1)).error).toBeNull();
  });

  describe('window', () => {
    let db: Db;
    beforeAll(async () => {
      db = await openTestDb();
    });
    afterAll(async () => {
      await db?.close();
    });

    it('takes a position once a second for as long as the link lives', async () => {
      const passenger = await createAccount(db);
      const rider = await createRider(db);
      const rideId = await createRide(db, passenger.id, { status: 'accepted', driverId: rider.profileId });
      await db.query(
        `insert into public.ride_share_links (ride_id, created_by, token, expires_at)
         values ($1, $2, encode(extensions.gen_random_bytes(24), 'hex'), now() + interval '1 hour')`,
        [rideId, passenger.id],
      );
      // The function name is placed into the SQL text because an identifier cannot be a bound
      // parameter; it comes only from the fixed list below. The query runs as the passenger who
      // created the link.
      const send = (fn: string) =>
        asUser(db, passenger.id, (tx) => tx.query(`select public.${fn}($1, 6.95, 126.21)`, [rideId]));
      for (const fn of ['upsert_ride_share_passenger_location', 'log_ride_share_driver_location']) {
        // three windows of a phone sending once a second: each window takes its ten
        for (let window = 0; window < 3; window++) {
          for (let i = 0; i < 10; i++) await send(fn);
          // Moving the window's start back 10 seconds stands in for waiting. The update matches on
          // the link alone, so it moves whatever budget rows that link has, for either procedure.
          await db.query(
            `update private.ride_share_position_budgets set window_start = window_start - interval '10 seconds'
             where link_id = (select id from public.ride_share_links where ride_id = $1)`,
            [rideId],
          );
        }
        // After three shifted windows a fourth takes its ten as well, 40 in total, and the 41st
        // call is refused, so the limit still holds after the earlier windows have passed.
        for (let i = 0; i < 10; i++) await send(fn);
        await expect(send(fn)).rejects.toThrow(TOO_MANY);
      }
    });
  });
});

describe('storage policies', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openTestDb();
  });
  afterAll(async () => {
    await db?.close();
  });

  // Postgres evaluates an uncorrelated "(select auth.uid())" once and reuses the result, while a
  // bare call in a policy can run again for each row checked.
  it('work out auth.uid() once per statement, never per row', async () => {
    // A policy may lack either expression, and joining a null would make the whole text null,
    // hence the coalesce. The escaped underscore matches a literal one, where a plain underscore
    // in LIKE matches any character.
    const { rows } = await db.query<{ policyname: string; expr: string }>(
      `select policyname, coalesce(qual, '') || ' ' || coalesce(with_check, '') as expr
       from pg_catalog.pg_policies
       where schemaname = 'storage' and tablename = 'objects' and policyname like 'kimpal\\_%'`,
    );
    // With no matching policies the list of bare calls would be empty too, and the test would pass
    // without checking anything.
    expect(rows.length).toBeGreaterThan(0);
    // Splitting yields one piece more than there are matches, and each wrapped call also contains
    // the bare text. Equal lengths therefore mean that each call is wrapped; one wrapped and one
    // bare give 3 against 2, and the policy is reported.
    const bare = rows
      .filter((r) => r.expr.split('auth.uid()').length !== r.expr.split('SELECT auth.uid()').length)
      .map((r) => r.policyname);
    expect(bare).toEqual([]);
  });
});
