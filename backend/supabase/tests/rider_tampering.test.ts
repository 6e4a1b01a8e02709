// A hostile rider, passenger or stranger against the rider procedures: foreign rides, tampered ids,
// odd positions, jumps, arriving from afar, deactivated accounts, passenger-only procedures and
// rows past their window. Each attack is refused and leaves the stored rows as they were; the
// honest call after it still works.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { anonClient, builders, serviceClient } from '../../stack/testing/clients.js';
import { PICKUP } from './active_ride_fixtures.js';
import { type Json, kmNorth, makePassenger } from './booking_fixtures.js';
import {
  call,
  lonelySpot,
  makeRiderAccount,
  ok,
  pendingRideAt,
  profileRow,
  rideRow,
  signUpRider,
  type Rider,
} from './rider_fixtures.js';

/**
 * Sets up and reads rows directly, while the procedures under test are called through the client
 * of the rider, the passenger or a stranger.
 */
const svc = serviceClient();
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/** A ride of a fresh passenger in `status`, held by `owner` (with the stamps of that status). */
async function rideOf(owner: Rider | null, status: string): Promise<string> {
  const p = await makePassenger();
  const id = await builders.ride(p.id, { status, driverId: owner?.profileId ?? null });
  const stamps: Json = {};
  // Accepted 12, arrived 10 and started 3 minutes ago keep the order of a real ride. Ten minutes
  // is also past the 5-minute no-show wait, so a refused no-show in these tests is not about
  // waiting too short a time.
  if (owner) stamps.accepted_at = minutesAgo(12);
  if (status !== 'accepted' && owner) stamps.driver_arrived_at = minutesAgo(10);
  if (status === 'in_progress') stamps.started_at = minutesAgo(3);
  if (Object.keys(stamps).length) await builders.updateRide(id, stamps);
  return id;
}

/**
 * The columns that a step in a ride's life writes. Comparing these before and after a call shows
 * whether it moved the ride, its people or its payment; a column added for a new step belongs here
 * too.
 */
const LIFE_COLUMNS = [
  'status',
  'driver_id',
  'accepted_at',
  'driver_arrived_at',
  'started_at',
  'completed_at',
  'cancelled_at',
  'cancelled_by',
  'payment_status',
];
const lifeOf = async (id: string) => {
  const row = await rideRow(id);
  return Object.fromEntries(LIFE_COLUMNS.map((k) => [k, row[k]]));
};
/**
 * The time and the online flag are included with the coordinates, so a refused update that only
 * refreshed the timestamp would still be noticed.
 */
const positionOf = async (profileId: string) => {
  const row = await profileRow(profileId);
  return { lat: row.current_lat, lng: row.current_lng, at: row.last_location_update, online: row.is_online };
};

describe("someone else's ride", () => {
  // Each status is one in which the holder could make the call, so the refusal has to come from
  // who is calling and not from the state of the ride.
  it.each<[string, string, Json]>([
    ['rider_mark_arrived', 'accepted', {}],
    ['rider_start_trip', 'driver_arrived', {}],
    ['rider_complete_trip', 'in_progress', {}],
    ['rider_cancel_ride', 'accepted', { p_reason: 'Flat tyre' }],
    ['rider_cancel_ride', 'driver_arrived', { p_reason: 'Flat tyre' }],
    ['rider_end_no_show', 'driver_arrived', {}],
    ['rider_passenger_phone', 'accepted', {}],
  ])('%s on a ride another rider holds (%s) is refused and changes nothing', async (fn, status, extra) => {
    const owner = await makeRiderAccount();
    const intruder = await makeRiderAccount();
    const id = await rideOf(owner, status);
    const before = await lifeOf(id);
    const answer = await call(intruder.client, fn, { p_ride_id: id, ...extra });
    // Either wording will do, as both say that the ride is not the caller's.
    expect(answer.message).toMatch(/not assigned to you|shown only during your ride/);
    expect(await lifeOf(id)).toEqual(before);
    // The intruder's account is new, so zero means that a refused completion was not credited to
    // it.
    expect(Number((await profileRow(intruder.profileId)).total_rides)).toBe(0);
    // The holder's own step still goes through.
    if (fn !== 'rider_passenger_phone' && fn !== 'rider_end_no_show') {
      expect((await call(owner.client, fn, { p_ride_id: id, ...extra })).message).toBeNull();
    }
  });

  // 'ARRAY' is a marker. The real ride id exists only once the test runs, and the test then sends
  // it wrapped in a list.
  it.each<[string, unknown]>([
    ['an unknown id', randomUUID()],
    ['not a uuid', 'not-a-uuid'],
    ['SQL text', "' or 1=1 --"],
    ['an array of ids', 'ARRAY'],
    ['an object', { id: 'x' }],
    ['a number', 12345],
    ['null', null],
  ])('accepting %s takes no ride; the real request is still offered and accepted', async (_what, value) => {
    const spot = lonelySpot();
    const rider = await makeRiderAccount({ at: spot });
    const id = await pendingRideAt((await makePassenger()).id, spot);
    const answer = await call(rider.client, 'rider_accept_ride', {
      p_ride_id: value === 'ARRAY' ? [id] : value,
    });
    // Only the presence of an error is checked. A malformed id can be turned down while it is
    // converted to a uuid, a well-formed one only by the procedure, so the texts differ.
    expect(answer.message).not.toBeNull();
    expect(await lifeOf(id)).toMatchObject({ status: 'pending', driver_id: null });
    expect((await ok<Json[]>(rider.client, 'rider_open_requests')).map((r) => r.ride_id)).toContain(id);
    // The value moved: true shows that this call took the ride, and that none of the odd values
    // had done so before it.
    expect((await ok<Json[]>(rider.client, 'rider_accept_ride', { p_ride_id: id }))[0]).toMatchObject({
      ride_id: id,
      moved: true,
    });
  });
});

describe('positions', () => {
  // Infinity and NaN are sent as text because JSON has no such numbers and would carry null
  // instead. 1e400 is text too, since JavaScript would read the number as Infinity. 1e308 does fit
  // a double, so it has to fail as a latitude and not as a number. Each row spoils one value and
  // keeps the others valid.
  it.each<[string, Json]>([
    ['Infinity', { p_lat: 'Infinity', p_lng: PICKUP.lng }],
    ['-Infinity', { p_lat: PICKUP.lat, p_lng: '-Infinity' }],
    ['NaN longitude', { p_lat: PICKUP.lat, p_lng: 'NaN' }],
    ['a huge number', { p_lat: 1e308, p_lng: PICKUP.lng }],
    ['past the double range', { p_lat: '1e400', p_lng: PICKUP.lng }],
    ['an array', { p_lat: [PICKUP.lat], p_lng: PICKUP.lng }],
    ['an object', { p_lat: { lat: PICKUP.lat }, p_lng: PICKUP.lng }],
    ['SQL text', { p_lat: '7; drop table rides', p_lng: PICKUP.lng }],
    ['null', { p_lat: null, p_lng: PICKUP.lng }],
    ['a NaN heading', { p_lat: PICKUP.lat, p_lng: PICKUP.lng, p_heading: 'NaN' }],
    ['a negative heading', { p_lat: PICKUP.lat, p_lng: PICKUP.lng, p_heading: -1 }],
  ])('refuses %s and keeps the stored position', async (_what, args) => {
    const rider = await makeRiderAccount();
    const before = await positionOf(rider.profileId);
    // Both procedures that take a position get the same values, so a check present in only one of
    // them would fail here.
    expect((await call(rider.client, 'rider_update_position', args)).message).not.toBeNull();
    expect(
      (await call(rider.client, 'rider_set_online', { p_online: true, ...args })).message,
    ).not.toBeNull();
    // Read once after both calls: neither may have changed the coordinates, the time or the online
    // flag.
    expect(await positionOf(rider.profileId)).toEqual(before);
  });

  // The fixture's rider was stored a minute ago 300 m north of the pickup.
  it.each<[string, number, boolean]>([
    ['a step of 500 m', 0.5, true],
    ['a jump of 8 km', 8, false],
    ['a jump of 400 km', 400, false],
  ])('a position update of %s is stored: %s', async (_what, km, stored) => {
    const rider = await makeRiderAccount();
    const before = await positionOf(rider.profileId);
    // Measured from the stored latitude and not from the pickup, so the step has exactly the
    // length named in the table.
    const lat = kmNorth(Number(before.lat), km);
    for (const fn of ['rider_update_position', 'rider_set_online']) {
      const answer = await call(rider.client, fn, {
        p_lat: lat,
        p_lng: PICKUP.lng,
        ...(fn === 'rider_set_online' ? { p_online: true } : {}),
      });
      expect(answer.message).toBe(
        stored
          ? null
          : 'Your position jumped too far from the last one. Wait for a steady GPS fix and try again.',
      );
      // Once the step is stored, the second procedure would be sent the position the rider already
      // has, which is no step at all. Only the refused jumps go through both.
      if (stored) break;
    }
    const after = await positionOf(rider.profileId);
    // One line covers both outcomes: the latitude stays the same exactly when the step was
    // refused.
    expect(after.lat === before.lat).toBe(!stored);
    // Allows half a billionth of a degree for rounding, far less than a millimetre on the ground.
    if (stored) expect(Number(after.lat)).toBeCloseTo(lat, 9);
  });

  it('going offline and online again is no way around the jump; a rider back after hours may start far away', async () => {
    const rider = await makeRiderAccount();
    const before = await positionOf(rider.profileId);
    await ok(rider.client, 'rider_set_online', { p_online: false });
    const far = { p_online: true, p_lat: kmNorth(PICKUP.lat, 60), p_lng: PICKUP.lng };
    // The jump is measured from the last stored position, which going offline does not erase.
    expect((await call(rider.client, 'rider_set_online', far)).message).toMatch(/jumped too far/);
    // Only the online flag may differ. The old time must survive as well, because a refreshed one
    // would change how far the next position may lie.
    expect(await positionOf(rider.profileId)).toEqual({ ...before, online: false });
    // Only the time is aged, and the coordinates stay. The same 60 km over ten hours is about 6
    // km/h, so elapsed time is what makes the difference.
    await svc
      .from('driver_profiles')
      .update({ last_location_update: minutesAgo(10 * 60) })
      .eq('id', rider.profileId);
    await ok(rider.client, 'rider_set_online', far);
    expect(await positionOf(rider.profileId)).toMatchObject({ lat: far.p_lat, online: true });
  });
});

describe('arrival', () => {
  it('"arrived" from 11 km away is refused and starts no no-show wait; at the pickup it goes through', async () => {
    const rider = await makeRiderAccount({ at: { lat: kmNorth(PICKUP.lat, 11), lng: PICKUP.lng } });
    const id = await rideOf(rider, 'accepted');
    const before = await lifeOf(id);
    // The distance in the text is rounded to one decimal, which is why the rider is placed a whole
    // 11 km away.
    expect((await call(rider.client, 'rider_mark_arrived', { p_ride_id: id })).message).toBe(
      'You are not at the pickup yet (11.0 km away).',
    );
    // The arrival time is among the compared columns. Had it been stored, the 5-minute wait would
    // have begun with the rider still far off.
    expect(await lifeOf(id)).toEqual(before);
    // Written directly to the profile, because a move of almost 11 km sent through the position
    // procedure would be a jump. The time is set to now so that the new position counts as a
    // current one. At 200 m the rider counts as being at the pickup.
    await svc
      .from('driver_profiles')
      .update({ current_lat: kmNorth(PICKUP.lat, 0.2), last_location_update: new Date().toISOString() })
      .eq('id', rider.profileId);
    const first = await ok<Json[]>(rider.client, 'rider_mark_arrived', { p_ride_id: id });
    expect(first[0]).toMatchObject({ status: 'driver_arrived', moved: true });
    // A repeat after a lost answer answers the stored outcome even after driving off.
    await svc
      .from('driver_profiles')
      .update({ current_lat: kmNorth(PICKUP.lat, 5) })
      .eq('id', rider.profileId);
    // The stored outcome has to be looked at before the distance. In the other order this repeat
    // from 5 km away would be refused, although the arrival had already gone through.
    expect((await ok<Json[]>(rider.client, 'rider_mark_arrived', { p_ride_id: id }))[0]).toMatchObject({
      status: 'driver_arrived',
      moved: false,
    });
  });

  it('a no-show is ended only by a rider still at the pickup', async () => {
    const rider = await makeRiderAccount();
    // The arrival was 10 minutes ago, so the wait is over and the distance is the only reason left
    // to refuse.
    const id = await rideOf(rider, 'driver_arrived');
    await svc
      .from('driver_profiles')
      .update({ current_lat: kmNorth(PICKUP.lat, 6) })
      .eq('id', rider.profileId);
    const before = await lifeOf(id);
    expect((await call(rider.client, 'rider_end_no_show', { p_ride_id: id })).message).toBe(
      'Wait at the pickup to end the ride as a no-show (you are 6.0 km away).',
    );
    expect(await lifeOf(id)).toEqual(before);
    // Nothing but the latitude changes between the refused call and the one that succeeds, which
    // ties the refusal to the position.
    await svc
      .from('driver_profiles')
      .update({ current_lat: kmNorth(PICKUP.lat, 0.1) })
      .eq('id', rider.profileId);
    await ok(rider.client, 'rider_end_no_show', { p_ride_id: id });
    expect(await lifeOf(id)).toMatchObject({ status: 'cancelled', cancelled_by: 'driver' });
  });
});

describe('accounts that may not drive', () => {
  it('a deactivated account goes offline at once, is offered to nobody and cannot come back online', async () => {
    const rider = await makeRiderAccount();
    // Makes sure the rider starts online; otherwise the check after the deactivation would pass
    // without anything having happened.
    expect((await profileRow(rider.profileId)).is_online).toBe(true);
    // Only the account row is updated, yet the profile read next must be offline without any call
    // by the rider. The database itself has to carry the change from one table to the other.
    await svc.from('users').update({ is_active: false }).eq('id', rider.userId);
    expect((await profileRow(rider.profileId)).is_online).toBe(false);
    const back = await call(rider.client, 'rider_set_online', {
      p_online: true,
      p_lat: PICKUP.lat,
      p_lng: PICKUP.lng,
    });
    // The rider's own status was not touched here, but an inactive account is told the same as a
    // suspended one.
    expect(back.message).toBe('Your rider account is suspended. Contact the town office.');
    expect((await profileRow(rider.profileId)).is_online).toBe(false);
  });

  it.each<[string, string]>([
    ['pending', 'Your application is still being reviewed.'],
    ['suspended', 'Your rider account is suspended. Contact the town office.'],
  ])('a %s rider cannot go online, move or accept', async (status, text) => {
    const rider = await makeRiderAccount({ status: status as 'pending' | 'suspended', online: false });
    // Held by nobody and pending, so the ride gives no reason of its own to refuse the accept.
    const id = await rideOf(null, 'pending');
    expect(
      (await call(rider.client, 'rider_set_online', { p_online: true, p_lat: PICKUP.lat, p_lng: PICKUP.lng }))
        .message,
    ).toBe(text);
    // This procedure answers with the offline text and not the status text. A rider who may not go
    // online can never get past that check.
    expect(
      (await call(rider.client, 'rider_update_position', { p_lat: PICKUP.lat, p_lng: PICKUP.lng })).message,
    ).toBe('Go online to share your position.');
    expect((await call(rider.client, 'rider_accept_ride', { p_ride_id: id })).message).toBe(text);
    expect(await lifeOf(id)).toMatchObject({ status: 'pending', driver_id: null });
    expect((await profileRow(rider.profileId)).is_online).toBe(false);
  });
});

describe('signing up again', () => {
  it('keeps the reviewed name of a rider who applied; the same sign-up again answers, changing nothing', async () => {
    const rider = await makeRiderAccount({ fullName: 'Ramon Bautista' });
    const nameOf = async () =>
      (await svc.from('users').select('full_name').eq('id', rider.userId).single()).data;
    // With an application on file the name is fixed, so a different one is refused and the stored
    // one stays.
    expect(
      (await call(rider.client, 'complete_rider_signup', { p_full_name: 'Totally Different' })).message,
    ).toBe('Your name and number are on your rider application. Contact the town office to change them.');
    expect(await nameOf()).toEqual({ full_name: 'Ramon Bautista' });
    // The spaces around the name are ignored in the comparison, so this counts as the same name.
    // It succeeds as a repeat, and the name below is still stored without spaces.
    expect(
      (await call(rider.client, 'complete_rider_signup', { p_full_name: ' Ramon Bautista ' })).message,
    ).toBeNull();
    expect(await nameOf()).toEqual({ full_name: 'Ramon Bautista' });
  });

  it('lets a rider who has not applied yet correct the name', async () => {
    // This account has signed up but sent no application, so the same procedure accepts a
    // different name here.
    const rider = await signUpRider('Ramon Bautsta');
    await ok(rider.client, 'complete_rider_signup', { p_full_name: 'Ramon Bautista' });
    expect((await svc.from('users').select('full_name').eq('id', rider.userId).single()).data).toEqual({
      full_name: 'Ramon Bautista',
    });
  });
});

/**
 * Each procedure with arguments of the right shape, so that a refusal is about the caller and not
 * the input. 'RIDE' and 'PROFILE' stand for ids that exist only once the test runs. A new rider
 * procedure needs a row here to be covered by the test below.
 */
const RIDER_PROCEDURES: [string, Json][] = [
  ['complete_rider_signup', { p_full_name: 'Intruder Person' }],
  [
    'submit_rider_application',
    {
      p_vehicle_type: 'bao_bao',
      p_plate_number: 'X 1',
      p_toda_name: '',
      p_photo_path: 'a/b.jpg',
      p_license_path: 'a/c.jpg',
      p_vehicle_papers_path: 'a/d.jpg',
    },
  ],
  ['get_my_rider_profile', {}],
  ['rider_set_online', { p_online: true, p_lat: PICKUP.lat, p_lng: PICKUP.lng }],
  ['rider_update_position', { p_lat: PICKUP.lat, p_lng: PICKUP.lng }],
  ['rider_open_requests', {}],
  ['rider_accept_ride', { p_ride_id: 'RIDE' }],
  ['rider_decline_ride', { p_ride_id: 'RIDE' }],
  ['rider_active_ride', {}],
  ['rider_mark_arrived', { p_ride_id: 'RIDE' }],
  ['rider_start_trip', { p_ride_id: 'RIDE' }],
  ['rider_complete_trip', { p_ride_id: 'RIDE' }],
  ['rider_cancel_ride', { p_ride_id: 'RIDE', p_reason: 'x' }],
  ['rider_end_no_show', { p_ride_id: 'RIDE' }],
  ['rider_passenger_phone', { p_ride_id: 'RIDE' }],
  ['rider_ride_history', {}],
  ['rider_earnings', {}],
  ['admin_set_rider_status', { p_driver_id: 'PROFILE', p_status: 'approved' }],
];

describe('callers who are not riders', () => {
  it.each(RIDER_PROCEDURES)('%s: refused to strangers and passengers, nothing changes', async (fn, args) => {
    // Pending and offline, so an approval that slipped through would show as a changed status on
    // this profile.
    const holder = await makeRiderAccount({ status: 'pending', online: false });
    const p = await makePassenger();
    const id = await builders.ride(p.id);
    // The markers are replaced together with their quotes, so only a whole value matches and no
    // part of a longer text. Going through JSON also makes a copy, which leaves the shared table
    // as it is.
    const filled = JSON.parse(
      JSON.stringify(args).replaceAll('"RIDE"', `"${id}"`).replaceAll('"PROFILE"', `"${holder.profileId}"`),
    ) as Json;
    const anon = await call(anonClient(), fn, filled);
    expect(anon.message).not.toBeNull();
    const asPassenger = await call(p.client, fn, filled);
    // A passenger's refusal names the account; complete_rider_signup keeps the passenger a passenger.
    expect(asPassenger.message).not.toBeNull();
    // Read after both callers have tried, so one check covers the stranger and the passenger.
    expect(await lifeOf(id)).toMatchObject({ status: 'pending', driver_id: null });
    expect((await svc.from('users').select('role').eq('id', p.id).single()).data).toEqual({
      role: 'passenger',
    });
    expect(await profileRow(holder.profileId)).toMatchObject({ status: 'pending', is_online: false });
    // Neither signing up nor applying as a passenger may leave a rider profile behind, even though
    // the call itself reported an error.
    expect((await svc.from('driver_profiles').select('id').eq('user_id', p.id)).data).toEqual([]);
  });
});

describe('passenger-only procedures', () => {
  // The arguments are functions because the ride ids are made inside the test, and each procedure
  // is tried on two rides.
  it.each<[string, (ride: string) => Json]>([
    ['cancel_passenger_ride', (ride) => ({ p_ride_id: ride, p_reason: 'Changed plans' })],
    ['submit_ride_rating', (ride) => ({ p_ride_id: ride, p_rating: 5 })],
    ['create_ride_share_link', (ride) => ({ p_ride_id: ride })],
    ['get_assigned_driver_location', (ride) => ({ p_ride_id: ride })],
    ['get_assigned_driver_identity', (ride) => ({ p_ride_id: ride })],
  ])(
    "%s is refused to the rider of the passenger's ride (an error, or the empty answer of a ride not seen)",
    async (fn, args) => {
      const rider = await makeRiderAccount();
      // One ride is still running and one is completed, because these procedures apply at
      // different stages: a cancel suits the first, a rating the second.
      const accepted = await rideOf(rider, 'accepted');
      const done = await rideOf(rider, 'in_progress');
      await ok(rider.client, 'rider_complete_trip', { p_ride_id: done });
      // Both snapshots come after the completion above. Taken earlier, the completed ride would
      // differ from its snapshot through the test's own step.
      const beforeA = await lifeOf(accepted);
      const beforeD = await lifeOf(done);
      const ratingBefore = (await profileRow(rider.profileId)).rating;
      for (const ride of [accepted, done]) {
        const answer = await call(rider.client, fn, args(ride));
        // Two answers count as refused: an error, or an empty list. A success that returns
        // anything else, even null, fails here.
        expect(answer.message !== null || (Array.isArray(answer.data) && answer.data.length === 0)).toBe(
          true,
        );
      }
      expect(await lifeOf(accepted)).toEqual(beforeA);
      expect(await lifeOf(done)).toEqual(beforeD);
      expect((await profileRow(rider.profileId)).rating).toEqual(ratingBefore);
      // The tables are read directly, because an answer can look like a refusal while a row was
      // still written.
      expect((await svc.from('ride_ratings').select('ride_id').in('ride_id', [accepted, done])).data).toEqual(
        [],
      );
      expect(
        (await svc.from('ride_share_links').select('ride_id').in('ride_id', [accepted, done])).data,
      ).toEqual([]);
    },
  );

  it('a rider cannot book a ride for a passenger, nor for themselves', async () => {
    const rider = await makeRiderAccount();
    const p = await makePassenger();
    const row = {
      vehicle_type: 'bao_bao',
      pickup_lat: PICKUP.lat,
      pickup_lng: PICKUP.lng,
      pickup_address: 'Plaza',
      dropoff_lat: PICKUP.lat + 0.01,
      dropoff_lng: PICKUP.lng,
      dropoff_address: 'Market',
    };
    // The first id tries to book in someone else's name, the second in the rider's own; both go
    // straight to the table and not through a procedure.
    for (const passengerId of [p.id, rider.userId]) {
      const res = await rider.client
        .from('rides')
        .insert({ ...row, passenger_id: passengerId })
        .select('id');
      expect(res.error).not.toBeNull();
    }
    // Looks for both ids at once, so a ride stored in spite of the reported error would be found.
    expect((await svc.from('rides').select('id').in('passenger_id', [p.id, rider.userId])).data).toEqual([]);
  });
});

describe('what a rider reads of others', () => {
  it.each<[string, Json]>([
    ['rider_ride_history', { p_driver_id: 'OTHER' }],
    ['rider_earnings', { p_driver_id: 'OTHER' }],
    ['rider_ride_history', { p_user_id: 'OTHER_USER' }],
  ])('%s takes no other rider (%j)', async (fn, args) => {
    const a = await makeRiderAccount();
    const b = await makeRiderAccount();
    // The other rider gets a completed ride, so there is something to see if the extra argument
    // were obeyed.
    const done = await rideOf(b, 'in_progress');
    await ok(b.client, 'rider_complete_trip', { p_ride_id: done });
    // The closing quote is part of the search, so "OTHER" does not match the start of "OTHER_USER"
    // and the order of the two replacements does not matter.
    const filled = JSON.parse(
      JSON.stringify(args).replace('"OTHER"', `"${b.profileId}"`).replace('"OTHER_USER"', `"${b.userId}"`),
    ) as Json;
    // The extra argument has to be an error. If it were quietly dropped, a caller could take the
    // answer for the other rider's.
    expect((await call(a.client, fn, filled)).message).not.toBeNull();
    expect(await ok<Json[]>(a.client, 'rider_ride_history')).toEqual([]);
    expect((await ok<Json[]>(a.client, 'rider_earnings'))[0]).toMatchObject({ rides: 0 });
    // Shows that the completed ride is on record, so the empty list above means it was kept from
    // the first rider and not that it was missing.
    expect((await ok<Json[]>(b.client, 'rider_ride_history')).map((r) => r.ride_id)).toEqual([done]);
  });

  it('the row of a ride they drove: while it runs and 30 minutes after, never later', async () => {
    const rider = await makeRiderAccount();
    const [held, recent, old, oldCancelled] = [
      await rideOf(rider, 'accepted'),
      await rideOf(rider, 'in_progress'),
      await rideOf(rider, 'in_progress'),
      await rideOf(rider, 'accepted'),
    ];
    // Ten minutes lies inside the 30-minute window, while 31 on the next ride is just past it. The
    // cancelled ride at 45 minutes shows that the window also closes after a cancellation.
    await builders.updateRide(recent, { status: 'completed', completed_at: minutesAgo(10) });
    await builders.updateRide(old, { status: 'completed', completed_at: minutesAgo(31) });
    await builders.updateRide(oldCancelled, {
      status: 'cancelled',
      cancelled_at: minutesAgo(45),
      cancelled_by: 'passenger',
    });
    // No filter is given on purpose of the check: whatever comes back is what the database lets
    // this rider see of the table.
    const seen = await rider.client.from('rides').select('id, passenger_id, pickup_lat');
    expect(seen.error).toBeNull();
    expect((seen.data ?? []).map((r) => r.id).sort()).toEqual([held, recent].sort());
    // Asking for an ended ride by its id does not get round the window, and the answer is an empty
    // list instead of an error.
    expect((await rider.client.from('rides').select('id').eq('id', old)).data).toEqual([]);
    // The history keeps every ride, as the rider's own record.
    expect((await ok<Json[]>(rider.client, 'rider_ride_history')).map((r) => r.ride_id)).toEqual(
      expect.arrayContaining([recent, old, oldCancelled]),
    );
  });
});
