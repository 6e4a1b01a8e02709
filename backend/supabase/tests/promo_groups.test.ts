/*
 * Exercises the database procedures behind group promos: opening a group, joining, leaving and
 * cancelling it, booking one ride for it, and what its members may then see and do. The usual path
 * is that a lead opens a group and gets a token, members join with that token, and the lead's
 * booking turns the group into a ride whose id the later checks use. Passengers act through their
 * own signed-in clients, while the service client reads tables closed to them and forces states
 * such as a completed ride. Tests that change a campaign's rules make a campaign of their own,
 * because the seeded one is shared. Refusals are mostly compared by their exact text, so rewording
 * a message on the server breaks tests here.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { anonClient, serviceClient } from '../../stack/testing/clients.js';
import {
  cashRow,
  type Json,
  makePassenger,
  makeRider,
  NO_ROUTE_TRIP,
  type Passenger,
  ridesOf,
  type Trip,
} from './booking_fixtures.js';
import {
  bookGroup,
  bookParams,
  createParams,
  expireSession,
  joinGroup,
  makeCampaign,
  northTrip,
  openGroup,
  SEEDED_CODE,
  setRideStatus,
  updateCampaign,
} from './promo_fixtures.js';

/**
 * Hands back the unsent request: supabase-js sends an rpc only when its result is awaited. Callers
 * can therefore build a call first and pass it to errorOf or Promise.all, which triggers it.
 */
const rpc = (c: SupabaseClient, fn: string, args: Json = {}) => c.rpc(fn, args);
/**
 * Turns an outcome into one string, with 'no error' standing for success. A call that wrongly
 * succeeds then fails its toBe check with a readable difference, and a setup step can assert
 * success in the same way.
 */
const errorOf = async (p: PromiseLike<{ error: { message: string } | null }>): Promise<string> =>
  (await p).error?.message ?? 'no error';

/**
 * Reads the stored row through the service client, since passengers get nothing from this table.
 * It shows the status actually saved, where the procedures report one worked out for the caller.
 * single() reports an error unless exactly one row matches, so a wrong token throws here and does
 * not return null.
 */
async function sessionRow(token: string): Promise<Json> {
  const { data, error } = await serviceClient()
    .from('promo_group_sessions')
    .select('*')
    .eq('token', token)
    .single();
  if (error) throw new Error(error.message);
  return data as Json;
}

/**
 * Gives an empty list when the user has no redemption. Tests rely on that to prove that a refused
 * booking recorded nothing and that a cancelled ride gave the promo back.
 */
async function redemptionsOf(userId: string): Promise<Json[]> {
  const { data, error } = await serviceClient()
    .from('promo_redemptions')
    .select('user_id, ride_id, is_lead')
    .eq('user_id', userId);
  // Without this throw a failed query would hand back null, and the comparison with an empty list
  // would fail without saying why.
  if (error) throw new Error(error.message);
  return data as Json[];
}

describe('create_promo_group_session', () => {
  it('opens a group priced on the server, with the answer the app reads', async () => {
    const lead = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE, northTrip(6));
    // toMatchObject ignores keys that are not listed, so the procedure may answer with more
    // fields, but dropping or renaming one of these breaks the test. Alone in the group the lead
    // pays the full 35, so the discount is 0 and 5 - 1 = 4 slots remain.
    expect(s).toMatchObject({
      status: 'open',
      campaign_code: SEEDED_CODE,
      fare_per_passenger: 35, // 15 + 3 km × 5 + 5 service fee
      max_participants: 5,
      participant_count: 1,
      slots_remaining: 4,
      gross_fare: 35,
      passenger_payable_amount: 35,
      promo_discount_amount: 0,
      is_lead: true,
      ride_id: null,
      ride_status: null,
      vehicle_type: 'bao_bao',
      lead_passenger_id: lead.id,
      pickup_address: 'Poblacion plaza',
      dropoff_address: 'North highway stop',
      participants: [{ user_id: lead.id, full_name: 'Booking Tester', is_lead: true }],
    });
    // The token is 32 lower-case hex digits. The join link must carry exactly this value, because
    // members join with nothing else.
    expect(s.token).toMatch(/^[0-9a-f]{32}$/);
    expect(s.join_url).toBe(`kimpal://promo/join?token=${s.token as string}`);
    expect(typeof s.session_id).toBe('string');
    // The expiry is measured after the answer has arrived, so a 30-minute lifetime reads as
    // slightly less than 30. The lower bound of 28 leaves two minutes for a slow run or for clocks
    // that differ a little.
    const minutes = (Date.parse(s.expires_at as string) - Date.now()) / 60_000;
    expect(minutes).toBeGreaterThan(28);
    expect(minutes).toBeLessThanOrEqual(30);
  });

  // The P50 limit is inclusive: 9 km costs 15 + 6 × 5 + 5 = 50 and is still accepted. The tricycle
  // trip of 6 km gets the same 35 as the bao-bao trip above.
  it.each<[string, Trip, number]>([
    ['an official fare of exactly P50.00', northTrip(9), 50],
    ['a tricycle, priced as a bao-bao', northTrip(6, 'tricycle'), 35],
  ])('accepts %s', async (_name, trip, fare) => {
    const lead = await makePassenger();
    expect(await openGroup(lead, SEEDED_CODE, trip)).toMatchObject({
      fare_per_passenger: fare,
      status: 'open',
    });
  });

  it('prices a discounted passenger at the fare before the discount (the promo does not stack)', async () => {
    const lead = await makePassenger({ discount: { type: 'student', status: 'approved' } });
    // 9 km: 45 fare + 5 fee = 50 before the 20 % discount (41 after).
    const s = await openGroup(lead, SEEDED_CODE, northTrip(9));
    expect(s.fare_per_passenger).toBe(50);
    // 9.4 km: 52 before the discount, so the promo is refused although the discounted total is 42.
    expect(
      await errorOf(
        rpc(lead.client, 'create_promo_group_session', createParams(SEEDED_CODE, northTrip(9.4))),
      ),
    ).toBe('TPZRYK833 applies only to official fares up to P50.');
  });

  // Each row changes only what its case needs on an otherwise valid 6 km request, so the message
  // can be traced to that change. The 9.1 km row moves the drop-off pin along with the distance;
  // otherwise the check of distance against pins could answer instead of the fare limit. That trip
  // comes to at least 15 + 6.1 × 5 + 5 = 50.5, just over the limit.
  it.each<[string, Json, string]>([
    [
      'a habal-habal trip',
      { p_vehicle_type: 'habal_habal' },
      'TPZRYK833 is available for bao-bao and tricycle only.',
    ],
    [
      'an unknown vehicle',
      { p_vehicle_type: 'limousine' },
      'TPZRYK833 is available for bao-bao and tricycle only.',
    ],
    ['no vehicle', { p_vehicle_type: null }, 'TPZRYK833 is available for bao-bao and tricycle only.'],
    [
      'a fare of P51 (9.1 km)',
      { p_distance_km: 9.1, p_dropoff_lat: northTrip(9.1).dropoff_lat },
      'TPZRYK833 applies only to official fares up to P50.',
    ],
    ['pakyaw (four fares)', { p_ride_type: 'pakyaw' }, 'TPZRYK833 applies only to official fares up to P50.'],
    [
      'a trip that needs a cash offer',
      {
        p_pickup_lat: NO_ROUTE_TRIP.pickup_lat,
        p_pickup_lng: NO_ROUTE_TRIP.pickup_lng,
        p_dropoff_lat: NO_ROUTE_TRIP.dropoff_lat,
        p_dropoff_lng: NO_ROUTE_TRIP.dropoff_lng,
        p_distance_km: NO_ROUTE_TRIP.distance_km,
      },
      'TPZRYK833 applies only to official fares up to P50.',
    ],
    ['an empty code', { p_code: '   ' }, 'Enter a redeem code.'],
    ['an unknown code', { p_code: 'NOPE123' }, 'Invalid or inactive promo code.'],
    ['a very long code', { p_code: 'X'.repeat(100_000) }, 'Invalid or inactive promo code.'],
    ['a code with SQL in it', { p_code: "TPZRYK833' or '1'='1" }, 'Invalid or inactive promo code.'],
    ['an unknown ride type', { p_ride_type: 'charter' }, 'ride_type must be solo or pakyaw.'],
    [
      'a tampered distance (1 km for a 6 km trip)',
      { p_distance_km: 1 },
      'The trip distance does not match the pickup and drop-off pins.',
    ],
    ['a zero distance', { p_distance_km: 0 }, 'distance_km must be more than 0 and at most 100 km.'],
    [
      'pins on the same spot',
      { p_dropoff_lat: 6.9531, p_distance_km: 0.1 },
      'Pickup and drop-off are at the same spot. Pin two different places.',
    ],
    ['coordinates out of range', { p_pickup_lat: 91 }, 'Pickup and drop-off coordinates are out of range.'],
    ['a two-letter place', { p_pickup_address: ' ab ' }, 'Choose valid pickup and drop-off places.'],
    [
      'a 100,000-character place',
      { p_dropoff_address: 'y'.repeat(100_000) },
      'Place texts are limited to 300 characters.',
    ],
    [
      'a 1,000-character area name',
      { p_dropoff_fare_zone_name: 'z'.repeat(1000) },
      'Fare area names are limited to 120 characters.',
    ],
  ])('refuses %s', async (_name, change, message) => {
    const lead = await makePassenger();
    // The change is spread last so that it replaces the valid value. A null in it replaces the
    // value too, which is how the 'no vehicle' case works.
    const params = { ...createParams(SEEDED_CODE, northTrip(6)), ...change };
    expect(await errorOf(rpc(lead.client, 'create_promo_group_session', params))).toBe(message);
    // The involvement is asked for twice on purpose: first to show that the call itself succeeds,
    // then to show that its data is null. A null alone could also come from a failed call, and
    // would not prove that the refusal left no group behind.
    expect(await errorOf(rpc(lead.client, 'get_my_active_promo_involvement'))).toBe('no error');
    expect((await rpc(lead.client, 'get_my_active_promo_involvement')).data).toBeNull();
  });

  it.each<[string, Json, string]>([
    ['an inactive campaign', { is_active: false }, 'Invalid or inactive promo code.'],
    [
      'a campaign on hold',
      { on_hold: true },
      'Promo redemptions are currently on hold. Please try again later.',
    ],
  ])('refuses %s', async (_name, campaign, message) => {
    // The campaign is made for this case, because holding or ending the seeded one would make
    // unrelated tests fail.
    const code = await makeCampaign(campaign);
    const lead = await makePassenger();
    expect(
      await errorOf(rpc(lead.client, 'create_promo_group_session', createParams(code, northTrip(6)))),
    ).toBe(message);
  });

  it('takes the code trimmed and in any case', async () => {
    const lead = await makePassenger();
    // The input is lower case with blanks around it, yet the answer carries the code as the
    // campaign stores it. Code that compares campaign_code later can therefore rely on the stored
    // spelling.
    const s = await openGroup(lead, '  tpzryk833 ');
    expect(s.campaign_code).toBe(SEEDED_CODE);
  });

  it('refuses signed-out callers and accounts that cannot book', async () => {
    // Either text is accepted, because a signed-out call may be stopped by the database's execute
    // permission or by the procedure's own sign-in check.
    expect(
      await errorOf(rpc(anonClient(), 'create_promo_group_session', createParams(SEEDED_CODE, northTrip(6)))),
    ).toMatch(/permission denied|Sign in/);
    const p = await makePassenger();
    // Only the phone verification is taken away from an otherwise valid passenger, so the refusal
    // below comes from that one condition.
    await serviceClient().from('users').update({ phone_verified_at: null }).eq('id', p.id);
    expect(
      await errorOf(rpc(p.client, 'create_promo_group_session', createParams(SEEDED_CODE, northTrip(6)))),
    ).toBe(
      'This account cannot book rides: it must be an active passenger account with a verified mobile number.',
    );
  });

  it('keeps one open group per lead: the same trip answers it again, another trip replaces it', async () => {
    const lead = await makePassenger();
    const first = await openGroup(lead, SEEDED_CODE, northTrip(6));
    const again = await openGroup(lead, SEEDED_CODE, northTrip(6));
    // The session id shows that the same group came back. A repeated tap or a retried request does
    // not use up another group or invalidate a token that was already shared.
    expect(again.session_id).toBe(first.session_id);
    const other = await openGroup(lead, SEEDED_CODE, northTrip(7));
    expect(other.session_id).not.toBe(first.session_id);
    // The replacement is priced afresh: 15 + 4 × 5 + 5 = 40 for 7 km. The first group is cancelled
    // and not left open beside it, which keeps the rule of one open group per lead.
    expect(other.fare_per_passenger).toBe(40);
    expect((await sessionRow(first.token as string)).status).toBe('cancelled');
  });

  it('bounds how many groups one account opens in an hour', async () => {
    const lead = await makePassenger();
    // The trips alternate between 7 km (even i) and 6 km (odd i), because repeating the open trip
    // would only return the same group and count nothing new. After 30 openings, i = 29 was the
    // last, so the group left open is for 6 km.
    for (let i = 0; i < 30; i++) await openGroup(lead, SEEDED_CODE, northTrip(i % 2 ? 6 : 7));
    // 8 km differs from the open 6 km trip, so this needs a new group, the 31st within the hour.
    // The request is only built here and is sent when errorOf awaits it.
    const more = rpc(lead.client, 'create_promo_group_session', createParams(SEEDED_CODE, northTrip(8)));
    expect(await errorOf(more)).toBe('Too many promo groups opened in the last hour. Try again later.');
    // The open one is still answered for its own trip.
    expect((await openGroup(lead, SEEDED_CODE, northTrip(6))).status).toBe('open');
  });

  it('refuses a member of another open group, and a passenger with an active ride', async () => {
    const lead = await makePassenger();
    const member = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE);
    // Being a plain member is enough to be blocked from opening a group; the rule is not limited
    // to leads.
    await joinGroup(member, s.token as string);
    expect(
      await errorOf(
        rpc(member.client, 'create_promo_group_session', createParams(SEEDED_CODE, northTrip(6))),
      ),
    ).toBe('You are already in an open promo group. Leave it before opening or joining another.');

    const rider = await makePassenger();
    // An ordinary cash ride, inserted through the passenger's own client like a booking made in
    // the app. Its success is asserted first, since without an active ride the refusal below would
    // have no cause.
    const ins = await rider.client.from('rides').insert(await cashRow(rider, northTrip(6)));
    expect(ins.error).toBeNull();
    expect(
      await errorOf(rpc(rider.client, 'create_promo_group_session', createParams(SEEDED_CODE, northTrip(6)))),
    ).toBe('You already have an active ride. Finish or cancel it first.');
  });
});

describe('join, fetch and leave', () => {
  it('joins a member, shares the fare by the campaign rule, and answers a second join with the same group', async () => {
    const lead = await makePassenger();
    const member = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE, northTrip(6));
    const joined = await joinGroup(member, s.token as string);
    // With two passengers the gross is 2 × 35 = 70. Under the seeded rule the member pays 0 and
    // the lead 35, so the promo covers 70 - 35 = 35. The discount is the whole group's, while
    // passenger_payable_amount belongs to the caller.
    expect(joined).toMatchObject({
      session_id: s.session_id,
      status: 'open',
      is_lead: false,
      participant_count: 2,
      slots_remaining: 3,
      fare_per_passenger: 35,
      gross_fare: 70,
      passenger_payable_amount: 0,
      promo_discount_amount: 35,
    });
    // The order is checked too: the lead comes first, then the member. A screen that shows the
    // list as received depends on this.
    expect((joined.participants as Json[]).map((p) => [p.user_id, p.is_lead])).toEqual([
      [lead.id, true],
      [member.id, false],
    ]);
    // A second join must not add a second participant row, so the count stays at 2. Someone who
    // opens the link again simply gets their group back.
    expect(await joinGroup(member, s.token as string)).toMatchObject({
      participant_count: 2,
      is_lead: false,
    });
    // The lead opening the join link of their own group gets it back too.
    expect(await joinGroup(lead, s.token as string)).toMatchObject({ participant_count: 2, is_lead: true });
    // The same group read by its lead: the gross is unchanged, but the payable amount is now 35.
    // One caller's answer cannot be reused for another passenger.
    const led = await rpc(lead.client, 'get_promo_group_session', { p_token: s.token });
    expect(led.data).toMatchObject({ is_lead: true, passenger_payable_amount: 35, gross_fare: 70 });
  });

  it('applies another split when the campaign row says so', async () => {
    // Each share is a percentage of the fare per passenger, not of the gross: 50 % of 35 is 17.5
    // for the lead and 17.5 for the member. The promo then covers 70 - 17.5 - 17.5 = 35.
    const code = await makeCampaign({ lead_fare_percent: 50, member_fare_percent: 50 });
    const lead = await makePassenger();
    const member = await makePassenger();
    const s = await openGroup(lead, code, northTrip(6));
    const joined = await joinGroup(member, s.token as string);
    expect(joined).toMatchObject({
      gross_fare: 70,
      passenger_payable_amount: 17.5,
      promo_discount_amount: 35,
    });
  });

  it('accepts the token in upper case and with blanks around it', async () => {
    const lead = await makePassenger();
    const member = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE);
    // Links may reach a member retyped or copied with stray blanks. The token is matched after
    // trimming and lowering the case, although it is issued in lower case.
    const joined = await joinGroup(member, `  ${(s.token as string).toUpperCase()} `);
    expect(joined.session_id).toBe(s.session_id);
  });

  // There are two different refusals: a value that is not 32 hex digits is called an invalid link,
  // while a well-formed token that matches no group is reported as not found. The 31-digit row
  // sits just under the required length.
  it.each<[string, unknown, string]>([
    ['an empty token', '', 'This promo group link is not valid.'],
    ['no token', null, 'This promo group link is not valid.'],
    ['the path segment "join"', 'join', 'This promo group link is not valid.'],
    ['31 digits', 'a'.repeat(31), 'This promo group link is not valid.'],
    ['a token with a query of its own', `${'a'.repeat(32)}&rideId=x`, 'This promo group link is not valid.'],
    ['a 100,000-character token', 'f'.repeat(100_000), 'This promo group link is not valid.'],
    ['an unknown token', 'abcdef0123456789abcdef0123456789', 'Promo group not found.'],
  ])('refuses %s in every token procedure', async (_name, token, message) => {
    const p = await makePassenger();
    // The token rules must be the same in all of these procedures, so one passenger tries each in
    // turn. The procedure name is part of the compared pair so that a failure says which one
    // differs.
    for (const fn of [
      'join_promo_group_session',
      'get_promo_group_session',
      'leave_promo_group_session',
      'cancel_promo_group_session',
    ])
      expect([fn, await errorOf(rpc(p.client, fn, { p_token: token }))]).toEqual([fn, message]);
    // Booking is checked apart from the loop because it needs the trip's parameters as well as the
    // token. The trip is valid, which leaves the token as the reason for the refusal.
    expect(
      await errorOf(rpc(p.client, 'book_ride_with_group_promo', bookParams(token as string, northTrip(6)))),
    ).toBe(message);
  });

  it('hides a group from passengers who are not in it, even with its token', async () => {
    const lead = await makePassenger();
    const stranger = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE);
    // The stranger holds a real token but gets the same text as for an unknown one, so the answer
    // does not reveal that the group exists. Joining is the only token procedure that must treat
    // outsiders differently, since they need it to get in.
    expect(await errorOf(rpc(stranger.client, 'get_promo_group_session', { p_token: s.token }))).toBe(
      'Promo group not found.',
    );
    expect(await errorOf(rpc(stranger.client, 'cancel_promo_group_session', { p_token: s.token }))).toBe(
      'Promo group not found.',
    );
    expect(await errorOf(rpc(stranger.client, 'leave_promo_group_session', { p_token: s.token }))).toBe(
      'Promo group not found.',
    );
    // Tables are closed to passengers: only the procedures reach them.
    for (const table of [
      'promo_group_sessions',
      'promo_group_participants',
      'promo_campaigns',
      'promo_redemptions',
    ]) {
      const read = await stranger.client.from(table).select('*');
      // A refused read gives null data and a filtered read gives an empty list. Both mean that the
      // passenger saw no rows, so both are accepted.
      expect([table, read.data ?? []]).toEqual([table, []]);
      const write = await stranger.client.from(table).insert({});
      expect([table, write.error === null]).toEqual([table, false]);
    }
  });

  // The middle entry of each row is a step run after the group is open and before the late
  // passenger tries to join. It receives the token, the campaign code and the lead, and uses
  // whichever it needs to bring the group into the named state.
  it.each<[string, (token: string, code: string, lead: Passenger) => Promise<void>, string]>([
    ['an expired group', (t) => expireSession(t), 'This promo group invite has expired.'],
    [
      'a cancelled group',
      async (t, _c, lead) => {
        // The cancel is asserted to succeed, so a broken setup shows up here and not as a puzzling
        // message from the join.
        expect(await errorOf(rpc(lead.client, 'cancel_promo_group_session', { p_token: t }))).toBe(
          'no error',
        );
      },
      'This promo group was cancelled.',
    ],
    [
      'a booked group',
      async (t, _c, lead) => void (await bookGroup(lead, t)),
      'This promo group is already booked. New passengers cannot join.',
    ],
    [
      'a campaign put on hold',
      (_t, code) => updateCampaign(code, { on_hold: true }),
      'Promo redemptions are currently on hold. Please try again later.',
    ],
    [
      'a campaign ended',
      (_t, code) => updateCampaign(code, { is_active: false }),
      'Invalid or inactive promo code.',
    ],
  ])('refuses to join %s', async (_name, arrange, message) => {
    // A fresh campaign for each case, since two of the steps change the campaign row itself. Those
    // two also show that joining checks the campaign again and does not rely on the check made at
    // opening.
    const code = await makeCampaign();
    const lead = await makePassenger();
    const s = await openGroup(lead, code);
    await arrange(s.token as string, code, lead);
    const late = await makePassenger();
    expect(await errorOf(rpc(late.client, 'join_promo_group_session', { p_token: s.token }))).toBe(message);
  });

  it('refuses a full group, and of two passengers racing for the last slot lets exactly one in', async () => {
    // The cap counts the lead: with 3 places, the lead and one member leave exactly one slot for
    // the two who race.
    const code = await makeCampaign({ max_participants: 3 });
    const lead = await makePassenger();
    const s = await openGroup(lead, code);
    await joinGroup(await makePassenger(), s.token as string);
    const [a, b] = await Promise.all([makePassenger(), makePassenger()]);
    // Both joins are sent without waiting for each other, so the server may handle them at the
    // same time. If it counted the free slots without locking, both could see one slot left and
    // the group would end up with four.
    const results = await Promise.all(
      [a, b].map((p) => rpc(p.client, 'join_promo_group_session', { p_token: s.token })),
    );
    // Either passenger may win, so the outcomes are sorted before the comparison. Capitals sort
    // before small letters, which puts the refusal ahead of 'joined'.
    const messages = results.map((r) => r.error?.message ?? 'joined').sort();
    expect(messages).toEqual(['This promo group is full.', 'joined']);
    const after = await rpc(lead.client, 'get_promo_group_session', { p_token: s.token });
    expect(after.data).toMatchObject({ participant_count: 3, max_participants: 3, slots_remaining: 0 });
    // Counts the stored participant rows directly and does not rely on the number the procedure
    // reports. With head set, only the count comes back and no rows.
    const { count } = await serviceClient()
      .from('promo_group_participants')
      .select('*', { count: 'exact', head: true })
      .eq('session_id', s.session_id as string);
    expect(count).toBe(3);
  });

  it('refuses a passenger already in another open group, as member or as lead', async () => {
    const [leadA, leadB, member] = await Promise.all([makePassenger(), makePassenger(), makePassenger()]);
    const a = await openGroup(leadA, SEEDED_CODE);
    const b = await openGroup(leadB, SEEDED_CODE);
    await joinGroup(member, a.token as string);
    const text = 'You are already in an open promo group. Leave it before opening or joining another.';
    // The member and the lead of the first group get the same refusal, although only the member
    // has the option to leave.
    expect(await errorOf(rpc(member.client, 'join_promo_group_session', { p_token: b.token }))).toBe(text);
    expect(await errorOf(rpc(leadA.client, 'join_promo_group_session', { p_token: b.token }))).toBe(text);
    // After leaving, the other group can be joined.
    expect(await errorOf(rpc(member.client, 'leave_promo_group_session', { p_token: a.token }))).toBe(
      'no error',
    );
    expect(await joinGroup(member, b.token as string)).toMatchObject({ participant_count: 2 });
    // An expired group no longer holds its lead.
    await expireSession(a.token as string);
    // The lead of the first group could not leave it, so its expiry is what frees them. The second
    // group then counts its own lead, the member and this passenger: 3.
    expect(await joinGroup(leadA, b.token as string)).toMatchObject({ participant_count: 3 });
  });

  it('refuses a passenger with an active ride', async () => {
    const lead = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE);
    const busy = await makePassenger();
    expect((await busy.client.from('rides').insert(await cashRow(busy, northTrip(6)))).error).toBeNull();
    expect(await errorOf(rpc(busy.client, 'join_promo_group_session', { p_token: s.token }))).toBe(
      'You already have an active ride. Finish or cancel it first.',
    );
  });

  it('lets a member leave an open group only; the lead cannot leave', async () => {
    const lead = await makePassenger();
    const member = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE);
    await joinGroup(member, s.token as string);
    // A group cannot go on without its lead, so the lead is pointed to cancelling, which ends it
    // for the others as well.
    expect(await errorOf(rpc(lead.client, 'leave_promo_group_session', { p_token: s.token }))).toBe(
      'The lead passenger cannot leave the group. Cancel it instead.',
    );
    expect(await errorOf(rpc(member.client, 'leave_promo_group_session', { p_token: s.token }))).toBe(
      'no error',
    );
    // The count drops back to 1 and the group stays usable. The former member now counts as an
    // outsider, so the next read answers that no group was found.
    const after = await rpc(lead.client, 'get_promo_group_session', { p_token: s.token });
    expect(after.data).toMatchObject({ participant_count: 1 });
    expect(await errorOf(rpc(member.client, 'get_promo_group_session', { p_token: s.token }))).toBe(
      'Promo group not found.',
    );

    // A new passenger takes the freed place and is still in the group when it is booked. From then
    // on leaving is refused, because the ride's passenger count and fare are already fixed.
    const stays = await makePassenger();
    await joinGroup(stays, s.token as string);
    await bookGroup(lead, s.token as string);
    expect(await errorOf(rpc(stays.client, 'leave_promo_group_session', { p_token: s.token }))).toBe(
      'This promo group is no longer open.',
    );
  });

  it('reads an open group past its expiry as expired, everywhere', async () => {
    const lead = await makePassenger();
    const member = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE);
    await joinGroup(member, s.token as string);
    await expireSession(s.token as string);
    // People already in the group get an answer with status expired, even from the join call,
    // where an outsider gets an error. Their screen can thus show what became of the group. The
    // involvement turns null at the same time, so the home screen stops offering it.
    for (const p of [lead, member]) {
      expect((await rpc(p.client, 'get_promo_group_session', { p_token: s.token })).data).toMatchObject({
        status: 'expired',
      });
      expect((await rpc(p.client, 'join_promo_group_session', { p_token: s.token })).data).toMatchObject({
        status: 'expired',
      });
      expect((await rpc(p.client, 'get_my_active_promo_involvement')).data).toBeNull();
    }
    expect(await errorOf(rpc(member.client, 'leave_promo_group_session', { p_token: s.token }))).toBe(
      'This promo group is no longer open.',
    );
    // Booking an expired group raises an error where reading it does not, because here the caller
    // expects a ride and must learn that none was made.
    expect(
      await errorOf(
        rpc(lead.client, 'book_ride_with_group_promo', bookParams(s.token as string, northTrip(6))),
      ),
    ).toBe('This promo group invite has expired.');
    // The lead may open a new group at once.
    expect((await openGroup(lead, SEEDED_CODE)).session_id).not.toBe(s.session_id);
  });
});

describe('cancel_promo_group_session', () => {
  it('is for the lead only; cancelling twice is fine; a booked group is cancelled through its ride', async () => {
    const lead = await makePassenger();
    const member = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE);
    await joinGroup(member, s.token as string);
    expect(await errorOf(rpc(member.client, 'cancel_promo_group_session', { p_token: s.token }))).toBe(
      'Only the lead passenger can cancel this promo group.',
    );
    expect(await errorOf(rpc(lead.client, 'cancel_promo_group_session', { p_token: s.token }))).toBe(
      'no error',
    );
    // The second cancel is answered like the first, so a retry after a lost reply does not show
    // the lead an error.
    expect(await errorOf(rpc(lead.client, 'cancel_promo_group_session', { p_token: s.token }))).toBe(
      'no error',
    );
    // The member can still read the group after it was cancelled, and so learns why it is gone.
    expect((await rpc(member.client, 'get_promo_group_session', { p_token: s.token })).data).toMatchObject({
      status: 'cancelled',
    });
    expect(
      await errorOf(
        rpc(lead.client, 'book_ride_with_group_promo', bookParams(s.token as string, northTrip(6))),
      ),
    ).toBe('This promo group was cancelled.');

    // The lead may open another group straight away because the first one is cancelled. Once this
    // one is booked, the ride decides its fate, and cancelling the session alone would leave a
    // promo ride without a live group.
    const booked = await openGroup(lead, SEEDED_CODE);
    await bookGroup(lead, booked.token as string);
    expect(await errorOf(rpc(lead.client, 'cancel_promo_group_session', { p_token: booked.token }))).toBe(
      'This promo group is already booked. Cancel the ride instead.',
    );
  });
});

describe("a ride of one's own while in an open group", () => {
  it('cancels the group a lead holds and takes a member out of theirs', async () => {
    const lead = await makePassenger();
    const member = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE);
    await joinGroup(member, s.token as string);
    // The member books first, because the lead's own ride would end the group. Inserting an
    // ordinary ride is not refused by an open group; it takes the passenger out of it instead.
    // Here the count goes from 2 to 1 and the group stays open.
    expect((await member.client.from('rides').insert(await cashRow(member, northTrip(6)))).error).toBeNull();
    const left = await rpc(lead.client, 'get_promo_group_session', { p_token: s.token });
    expect(left.data).toMatchObject({ participant_count: 1, status: 'open' });
    // When the lead books alone, the whole group is cancelled, since nobody is left who could book
    // for it.
    expect((await lead.client.from('rides').insert(await cashRow(lead, northTrip(6)))).error).toBeNull();
    expect((await sessionRow(s.token as string)).status).toBe('cancelled');
  });
});

describe('book_ride_with_group_promo', () => {
  it('books the ride for the group, locks it and records every redemption in one go', async () => {
    const lead = await makePassenger();
    const [m1, m2] = await Promise.all([makePassenger(), makePassenger()]);
    const s = await openGroup(lead, SEEDED_CODE, northTrip(6));
    await joinGroup(m1, s.token as string);
    await joinGroup(m2, s.token as string);
    const rideId = await bookGroup(lead, s.token as string);
    expect(rideId).toMatch(/^[0-9a-f-]{36}$/);

    const [ride] = await ridesOf(lead.id);
    // Three passengers at 35 give a gross of 105. The seeded rule has the lead pay 35 and the
    // members 0, so total_fare, the sum of what is paid, is 35, which is also the base fare of 30
    // plus the dispatch fee of 5. The session id ties the ride back to its group.
    expect(ride).toMatchObject({
      id: rideId,
      status: 'pending',
      vehicle_type: 'bao_bao',
      ride_type: 'solo',
      promo_code: SEEDED_CODE,
      promo_session_id: s.session_id,
      passenger_count: 3,
      gross_fare: 105,
      passenger_payable_amount: 35,
      total_fare: 35,
      lgu_base_fare: 30,
      dispatch_fee: 5,
      pickup_fee: 0,
      promo_applied: true,
      discount_type: null,
      discount_amount: 0,
      payment_method: 'cash',
      payment_status: 'unpaid',
      is_promo_co_passenger: false,
      notes_to_driver: null,
    });
    // The link is stored in both directions: the session row now names the ride, as the ride names
    // the session.
    expect(await sessionRow(s.token as string)).toMatchObject({ status: 'booked', ride_id: rideId });
    // Members get redemptions as well as the lead, even though they pay nothing, so their use of
    // the promo is spent too. toEqual also fails if a passenger has a second row.
    for (const [p, isLead] of [
      [lead, true],
      [m1, false],
      [m2, false],
    ] as const)
      expect(await redemptionsOf(p.id)).toEqual([{ user_id: p.id, ride_id: rideId, is_lead: isLead }]);

    const seen = await rpc(m1.client, 'get_promo_group_session', { p_token: s.token });
    expect(seen.data).toMatchObject({ status: 'booked', ride_id: rideId, ride_status: 'pending' });
    // The join link of a booked group answers members with the ride, so their screen can follow it.
    expect(await joinGroup(m2, s.token as string)).toMatchObject({ status: 'booked', ride_id: rideId });
    // A second attempt must not create another ride for the same group. This matters when the app
    // sends the booking again after losing the reply.
    expect(
      await errorOf(
        rpc(lead.client, 'book_ride_with_group_promo', bookParams(s.token as string, northTrip(6))),
      ),
    ).toBe('This promo group is already booked.');
  });

  // 9 km: 50 before the student's 20 % discount, 41 after; the seeded promo's lead share is all 50.
  it.each<[string, Json, number]>([
    ['their own discounted fare when it is less than the promo share', {}, 41],
    [
      'the promo share when it is less than their discounted fare',
      { lead_fare_percent: 50, member_fare_percent: 50 },
      25,
    ],
  ])('has a discounted lead pay %s', async (_name, campaign, leadPays) => {
    // An empty object means the seeded campaign; otherwise a campaign with the given split is
    // made. For the lead the smaller of the two amounts counts: 41 against a share of 50 gives 41,
    // and 41 against a share of 25 gives 25.
    const code = Object.keys(campaign).length ? await makeCampaign(campaign) : SEEDED_CODE;
    const lead = await makePassenger({ discount: { type: 'student', status: 'approved' } });
    const member = await makePassenger();
    const s = await openGroup(lead, code, northTrip(9));
    const joined = await joinGroup(member, s.token as string);
    // Taken from the join answer, before booking, so the later checks show that the lead's
    // discount does not shift cost onto the member. It is 0 under the seeded campaign and 25 with
    // the 50 % split.
    const memberPays = Number(joined.passenger_payable_amount);
    const rideId = await bookGroup(lead, s.token as string, northTrip(9));
    const [ride] = await ridesOf(lead.id);
    expect(ride).toMatchObject({ id: rideId, gross_fare: 100, discount_amount: 0 });
    expect(Number(ride.passenger_payable_amount)).toBe(leadPays);
    // The total is what the passengers pay together: 41 + 0 = 41 in the first case and 25 + 25 =
    // 50 in the second. Number() allows for an amount that arrives as text.
    expect(Number(ride.total_fare)).toBe(leadPays + memberPays);
    const led = await rpc(lead.client, 'get_promo_ride_group_details', { p_ride_id: rideId });
    expect(led.data).toMatchObject({ passenger_payable_amount: leadPays, gross_fare: 100 });
    const seen = await rpc(lead.client, 'get_promo_group_session', { p_token: s.token });
    // The rest of the gross falls to the promo: 100 - 41 - 0 = 59, or 100 - 25 - 25 = 50. The
    // lead's lower personal fare therefore raises the reported promo amount, while discount_amount
    // on the ride stays 0.
    expect(seen.data).toMatchObject({
      passenger_payable_amount: leadPays,
      promo_discount_amount: 100 - leadPays - memberPays,
    });
    // The member's share is the campaign's, whatever the lead pays.
    const theirs = await rpc(member.client, 'get_promo_group_session', { p_token: s.token });
    expect(theirs.data).toMatchObject({ passenger_payable_amount: memberPays });
  });

  // The first row prices at 40 where the group was opened at 35, so the lead is asked to review
  // the fare and is not charged a different one silently. The last two rows add arguments the
  // procedure does not have: the client can send neither a vehicle type nor a fare when booking.
  it.each<[string, Json, string]>([
    [
      'a trip that prices differently (7 km)',
      { p_distance_km: 7, p_dropoff_lat: northTrip(7).dropoff_lat },
      'Fare changed. Review the new fare and book again.',
    ],
    ['pakyaw at four fares', { p_ride_type: 'pakyaw' }, 'Fare changed. Review the new fare and book again.'],
    [
      'a tampered distance',
      { p_distance_km: 0.5 },
      'The trip distance does not match the pickup and drop-off pins.',
    ],
    [
      'a 501-character note',
      { p_notes_to_driver: 'n'.repeat(501) },
      'Notes to the rider are limited to 500 characters.',
    ],
    ['a vehicle type it does not take', { p_vehicle_type: 'habal_habal' }, 'no such procedure'],
    ['a fare it does not take', { p_total_fare: 1 }, 'no such procedure'],
  ])('refuses %s and books nothing', async (_name, change, message) => {
    const lead = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE, northTrip(6));
    const err = await errorOf(
      rpc(lead.client, 'book_ride_with_group_promo', {
        ...bookParams(s.token as string, northTrip(6)),
        ...change,
      }),
    );
    // 'no such procedure' is a marker used in this table, not a server text. The API finds a
    // procedure by its argument names, so an extra argument matches none and the error comes from
    // that lookup, whose wording is checked only loosely.
    if (message === 'no such procedure') expect(err).toMatch(/function|procedure|schema cache/i);
    else expect(err).toBe(message);
    // A refusal must leave all three places untouched: no ride, the group still open and no
    // redemption. The lead can then correct the request and book the same group.
    expect(await ridesOf(lead.id)).toEqual([]);
    expect((await sessionRow(s.token as string)).status).toBe('open');
    expect(await redemptionsOf(lead.id)).toEqual([]);
  });

  it('refuses a member, and a lead who meanwhile booked a ride of their own (which ended the group)', async () => {
    const lead = await makePassenger();
    const member = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE);
    await joinGroup(member, s.token as string);
    // Joining gives a member the token, so holding it cannot be enough to book. The procedure has
    // to compare the caller with the group's lead.
    expect(
      await errorOf(
        rpc(member.client, 'book_ride_with_group_promo', bookParams(s.token as string, northTrip(6))),
      ),
    ).toBe('Only the lead passenger can book for this promo group.');
    expect((await lead.client.from('rides').insert(await cashRow(lead, northTrip(6)))).error).toBeNull();
    // The lead's own ride is active now, yet the message speaks of the cancelled group: the state
    // of the group is answered ahead of the active ride.
    expect(
      await errorOf(
        rpc(lead.client, 'book_ride_with_group_promo', bookParams(s.token as string, northTrip(6))),
      ),
    ).toBe('This promo group was cancelled.');
    expect((await sessionRow(s.token as string)).status).toBe('cancelled');
  });

  it('refuses when the campaign is put on hold before booking', async () => {
    const code = await makeCampaign();
    const lead = await makePassenger();
    const s = await openGroup(lead, code);
    // The hold comes after the group was opened, so this passes only if booking reads the campaign
    // again. Being open is no promise that the promo can still be redeemed.
    await updateCampaign(code, { on_hold: true });
    expect(
      await errorOf(
        rpc(lead.client, 'book_ride_with_group_promo', bookParams(s.token as string, northTrip(6))),
      ),
    ).toBe('Promo redemptions are currently on hold. Please try again later.');
  });

  it('refuses every redeemed account in a new group, until a cancelled ride gives the redemption back', async () => {
    const lead = await makePassenger();
    const member = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE);
    await joinGroup(member, s.token as string);
    const rideId = await bookGroup(lead, s.token as string);
    // Completing the ride keeps the redemptions but ends the active ride. If it were still
    // pending, the calls below could be refused for the active ride before the used promo was
    // looked at.
    await setRideStatus(rideId, 'completed');

    const used = 'You have already used this promo code.';
    for (const p of [lead, member])
      expect(
        await errorOf(rpc(p.client, 'create_promo_group_session', createParams(SEEDED_CODE, northTrip(6)))),
      ).toBe(used);
    // The joins need an open group whose lead has not used the promo, hence a new passenger.
    // Opening and joining are both tried, since either one would let a used account back in.
    const other = await openGroup(await makePassenger(), SEEDED_CODE);
    for (const p of [lead, member])
      expect(await errorOf(rpc(p.client, 'join_promo_group_session', { p_token: other.token }))).toBe(used);
    // Another campaign is another promo.
    const code = await makeCampaign();
    // Use is tracked per campaign, so the member who is refused under the seeded code can open a
    // group under a new one.
    expect((await openGroup(member, code)).status).toBe('open');
  });
});

describe('a booked group ride for its members', () => {
  it('lists the ride for members with their share, and lets them (not strangers) rate its rider', async () => {
    const code = await makeCampaign({ lead_fare_percent: 60, member_fare_percent: 40 });
    const lead = await makePassenger();
    const member = await makePassenger();
    const stranger = await makePassenger();
    const s = await openGroup(lead, code);
    await joinGroup(member, s.token as string);
    const rideId = await bookGroup(lead, s.token as string);
    const riderId = await makeRider('bao_bao', 6.95, 126.21);
    // The service client assigns the rider and completes the ride in one update, standing in for
    // the whole trip, so that there is a finished ride with a rider to rate.
    await serviceClient()
      .from('rides')
      .update({ status: 'completed', driver_id: riderId, completed_at: new Date().toISOString() })
      .eq('id', rideId);

    const listed = async (p: Passenger) => (await rpc(p.client, 'get_my_co_passenger_rides')).data;
    // 35 per passenger, members pay 40 %.
    expect(await listed(member)).toEqual([{ ride_id: rideId, passenger_payable_amount: 14 }]);
    // The lead's list is empty although the ride is theirs: this procedure covers only rides
    // booked by someone else, and the lead finds the ride among their own. Listing it here too
    // would show it twice.
    expect(await listed(lead)).toEqual([]);
    expect(await listed(stranger)).toEqual([]);
    expect(await errorOf(rpc(anonClient(), 'get_my_co_passenger_rides'))).toMatch(/permission denied/);

    // The same rating is sent for whoever is passed in, so the different outcomes below depend
    // only on the caller's part in the ride.
    const rate = (p: Passenger) =>
      rpc(p.client, 'submit_ride_rating', { p_ride_id: rideId, p_rating: 5, p_feedback: '' });
    expect((await rate(member)).error).toBeNull();
    expect(await errorOf(rate(stranger))).toBe('Ride not found.');
    expect((await rate(lead)).error).toBeNull();
    // One ride now has two ratings, one for each reviewer, so a rating must not be limited to one
    // per ride. The ids are sorted on both sides because the query sets no order.
    const { data } = await serviceClient().from('ride_ratings').select('reviewer_id').eq('ride_id', rideId);
    expect((data as Json[]).map((r) => r.reviewer_id).sort()).toEqual([lead.id, member.id].sort());
  });

  // Builds the starting point for the tests below: a pending ride for a lead and one member under
  // the seeded campaign, plus a stranger who belongs to neither. The caller gets the session as it
  // was when opened, so its token and link are usable but its status and count are out of date.
  async function bookedGroup() {
    const lead = await makePassenger();
    const member = await makePassenger();
    const stranger = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE);
    await joinGroup(member, s.token as string);
    const rideId = await bookGroup(lead, s.token as string);
    return { lead, member, stranger, s, rideId };
  }

  it('lets members read and follow the ride, but not change it; strangers see nothing', async () => {
    const { lead, member, stranger, s, rideId } = await bookedGroup();
    // The ride is stored under the lead, so the member sees this row only because of their place
    // in the group. The app can read the ordinary rides table and needs no separate path for
    // members.
    const mine = await member.client
      .from('rides')
      .select('id, status, promo_code')
      .eq('id', rideId)
      .maybeSingle();
    expect(mine.data).toEqual({ id: rideId, status: 'pending', promo_code: SEEDED_CODE });
    // maybeSingle answers null for no match without raising an error, so a hidden ride looks the
    // same as one that does not exist.
    expect((await stranger.client.from('rides').select('id').eq('id', rideId).maybeSingle()).data).toBeNull();

    // select makes the update return the rows it changed. Without it, an update that matched
    // nothing would look the same as one that worked.
    const upd = await member.client
      .from('rides')
      .update({ status: 'cancelled' })
      .eq('id', rideId)
      .select('id');
    // The database may refuse the update outright or let it match no rows, and either outcome is
    // accepted. The read below settles it by checking that the stored status is still pending.
    expect(upd.error !== null || (upd.data ?? []).length === 0).toBe(true);
    expect((await ridesOf(lead.id))[0].status).toBe('pending');

    const details = await rpc(member.client, 'get_promo_ride_group_details', { p_ride_id: rideId });
    expect(details.error).toBeNull();
    // The member's view of the booked ride: two passengers at 35 make 70, of which this caller
    // pays 0. The token and link equal those given at opening, so booking does not replace them.
    expect(details.data).toMatchObject({
      campaign_code: SEEDED_CODE,
      participant_count: 2,
      max_participants: 5,
      fare_per_passenger: 35,
      gross_fare: 70,
      passenger_payable_amount: 0,
      ride_status: 'pending',
      session_token: s.token,
      join_url: s.join_url,
      session_status: 'booked',
      pickup_address: 'Poblacion plaza',
      dropoff_address: 'North highway stop',
    });
    expect(((details.data as Json).participants as Json[]).map((p) => p.user_id)).toEqual([
      lead.id,
      member.id,
    ]);
    expect(
      (await rpc(lead.client, 'get_promo_ride_group_details', { p_ride_id: rideId })).data,
    ).toMatchObject({
      passenger_payable_amount: 35,
    });
    expect(await errorOf(rpc(stranger.client, 'get_promo_ride_group_details', { p_ride_id: rideId }))).toBe(
      'Promo ride not found.',
    );

    // A plain ride has no group.
    const solo = await makePassenger();
    // The ride exists and belongs to the caller, so the refusal below can only mean that it has no
    // promo group, not that the ride is hidden from them.
    const ins = await solo.client
      .from('rides')
      .insert(await cashRow(solo, northTrip(6)))
      .select('id')
      .single();
    expect(
      await errorOf(rpc(solo.client, 'get_promo_ride_group_details', { p_ride_id: (ins.data as Json).id })),
    ).toBe('Promo ride not found.');
  });

  it('reports the involvement to the home screen of lead and member while the ride is active', async () => {
    const { lead, member, stranger, s, rideId } = await bookedGroup();
    // Lead and member get the same ride and session and differ only in role, which the home screen
    // can use to decide what to offer. 'as const' keeps each pair a fixed tuple, so p and role
    // keep their own types in the loop.
    for (const [p, role] of [
      [lead, 'lead'],
      [member, 'member'],
    ] as const)
      expect((await rpc(p.client, 'get_my_active_promo_involvement')).data).toMatchObject({
        ride_id: rideId,
        session_token: s.token,
        campaign_code: SEEDED_CODE,
        participant_count: 2,
        max_participants: 5,
        role,
        session_status: 'booked',
        ride_status: 'pending',
        pickup_address: 'Poblacion plaza',
        dropoff_address: 'North highway stop',
      });
    expect((await rpc(stranger.client, 'get_my_active_promo_involvement')).data).toBeNull();
    // A member riding in the group cannot open or join another group meanwhile.
    expect(
      await errorOf(
        rpc(member.client, 'create_promo_group_session', createParams(await makeCampaign(), northTrip(6))),
      ),
    ).toBe('You already have an active ride. Finish or cancel it first.');
    // Once the ride is completed there is nothing left to follow, so the involvement becomes null,
    // although the session and its redemptions remain.
    await setRideStatus(rideId, 'completed');
    expect((await rpc(member.client, 'get_my_active_promo_involvement')).data).toBeNull();
  });

  it('reports an open group as the waiting involvement', async () => {
    const lead = await makePassenger();
    const member = await makePassenger();
    const s = await openGroup(lead, SEEDED_CODE);
    await joinGroup(member, s.token as string);
    // Before booking, the same procedure answers with the ride fields set to null. Callers have to
    // go by session_status and must not assume that a ride id is present.
    expect((await rpc(member.client, 'get_my_active_promo_involvement')).data).toMatchObject({
      session_token: s.token,
      session_status: 'open',
      role: 'member',
      participant_count: 2,
      ride_id: null,
      ride_status: null,
    });
  });

  it('gives members the rider of the ride through the rider procedures and tables', async () => {
    const { member, stranger, rideId } = await bookedGroup();
    // These coordinates are the ones the location procedure must return further down, so the two
    // places have to be changed together.
    const riderId = await makeRider('bao_bao', 6.9531, 126.2122);
    // The rider and the accepted status are written together, so the member's reads below run
    // against a ride that has an assigned rider.
    const { error } = await serviceClient()
      .from('rides')
      .update({ driver_id: riderId, status: 'accepted' })
      .eq('id', rideId);
    expect(error).toBeNull();
    const profile = await member.client
      .from('driver_profiles')
      .select('id, plate_number')
      .eq('id', riderId)
      .maybeSingle();
    expect(profile.data).toEqual({ id: riderId, plate_number: 'TST 0001' });
    // The member is not the passenger stored on the ride, so these procedures have to recognise
    // group membership themselves. They answer with a list, which is why the expected value is an
    // array of one.
    const identity = await rpc(member.client, 'get_assigned_driver_identity', { p_ride_id: rideId });
    expect(identity.data).toMatchObject([{ driver_profile_id: riderId, plate_number: 'TST 0001' }]);
    const position = await rpc(member.client, 'get_assigned_driver_location', { p_ride_id: rideId });
    expect(position.data).toMatchObject([{ driver_lat: 6.9531, driver_lng: 126.2122 }]);
    expect(
      (await stranger.client.from('driver_profiles').select('id').eq('id', riderId).maybeSingle()).data,
    ).toBeNull();
    // For a stranger the procedures give an empty list and no error, so the app cannot tell a ride
    // without access from one without a rider.
    for (const fn of ['get_assigned_driver_identity', 'get_assigned_driver_location'])
      expect([fn, (await rpc(stranger.client, fn, { p_ride_id: rideId })).data]).toEqual([fn, []]);
  });

  it('keeps a member riding in the group from booking a ride of their own', async () => {
    const { member } = await bookedGroup();
    const cash = await member.client.from('rides').insert(await cashRow(member, northTrip(6)));
    // Unlike a place in an open group, which an own ride simply ends, a place on a booked ride
    // counts as an active ride and blocks the insert.
    expect(cash.error?.message).toBe('You already have an active ride. Finish or cancel it first.');
    // The list is empty because the group ride is stored under the lead's id, and the refused
    // insert added nothing under the member's.
    expect(await ridesOf(member.id)).toEqual([]);
  });

  it("lets a member not cancel the ride; the lead's cancel clears the group", async () => {
    const { lead, member, s, rideId } = await bookedGroup();
    // The same arguments are used for both calls, so only the caller decides whether the
    // cancellation goes through.
    const args = { p_ride_id: rideId, p_reason: 'Cancelled by passenger' };
    expect(await errorOf(rpc(member.client, 'cancel_passenger_ride', args))).toBe(
      'Only the lead passenger can cancel this promo ride.',
    );
    expect((await ridesOf(lead.id))[0].status).toBe('pending');
    expect(await errorOf(rpc(lead.client, 'cancel_passenger_ride', args))).toBe('no error');
    // Cancelling the ride also closes the session, with no separate call for it. This is the route
    // the lead is pointed to when they try to cancel a booked group directly.
    expect((await sessionRow(s.token as string)).status).toBe('cancelled');
  });

  it('delivers the ride’s live changes to members', async () => {
    const { member, rideId } = await bookedGroup();
    // Gives the realtime connection the member's access token, so the rows it may receive are
    // decided by the member's rights and not by an anonymous role.
    await member.client.realtime.setAuth();
    // Collects the new state of the ride from each update event; the filter on the id keeps out
    // rides changed by other tests.
    const got: Json[] = [];
    const channel = member.client.channel(`promo-ride-${rideId}`);
    const status = await new Promise<string>((resolve) => {
      channel
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'rides', filter: `id=eq.${rideId}` },
          (p) => got.push(p.new as Json),
        )
        .subscribe((st) => {
          // Settles on the first status other than CLOSED, errors and timeouts included. A failed
          // subscription then shows its status in the check below, and the test does not hang
          // waiting for SUBSCRIBED.
          if (st !== 'CLOSED') resolve(st);
        });
    });
    expect(status).toBe('SUBSCRIBED');
    // The update has to come after the subscription is confirmed, because changes made earlier are
    // not sent again.
    await setRideStatus(rideId, 'accepted');
    // The event arrives on its own schedule, so the list is polled for up to ten seconds.
    // toContain leaves room for other updates to the same ride.
    await expect.poll(() => got.map((r) => r.status), { timeout: 10_000 }).toContain('accepted');
    // Closes the member's channels so that no subscription stays open after the test.
    await member.client.removeAllChannels();
  });

  it('clears the group when the ride is cancelled: cancelled status, redemptions given back', async () => {
    const { lead, member, s, rideId } = await bookedGroup();
    // Whoever cancels (here the rider, through the service): the group is cleared.
    await serviceClient()
      .from('rides')
      .update({ status: 'cancelled', cancelled_by: 'driver', cancelled_at: new Date().toISOString() })
      .eq('id', rideId);
    // The cancelled session keeps its ride id, so a member who follows the group by its token can
    // still find the ride and see that it was the ride that ended.
    expect((await rpc(member.client, 'get_promo_group_session', { p_token: s.token })).data).toMatchObject({
      status: 'cancelled',
      ride_id: rideId,
      ride_status: 'cancelled',
    });
    for (const p of [lead, member]) {
      // The redemption rows are gone, not just marked, for lead and member alike. That is what
      // makes the promo usable again, whereas a completed ride keeps them.
      expect(await redemptionsOf(p.id)).toEqual([]);
      expect((await rpc(p.client, 'get_my_active_promo_involvement')).data).toBeNull();
    }
    // The member still sees how the ride ended, and may use the promo again.
    expect((await member.client.from('rides').select('status').eq('id', rideId).maybeSingle()).data).toEqual({
      status: 'cancelled',
    });
    // This uses the same seeded code that was spent on the cancelled ride. It would be refused as
    // already used if the member's redemption were still there.
    expect((await openGroup(member, SEEDED_CODE)).status).toBe('open');
  });
});
