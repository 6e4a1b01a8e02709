// The rider limits under bursts of parallel calls: one position stored per 2 s whatever arrives at
// once, one outcome of accept against decline or give-back, a ride counted and rated once, and
// never offline while holding a ride. On one stack here (both engines in the Postgres leg), and
// spread over three stack workers on a Postgres server, each call its own connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAZA, TestBuilders } from '../../stack/testing/builders.js';
import { builders, serviceClient } from '../../stack/testing/clients.js';
import { rawPost, startWorkerStack, type WorkerStack } from '../../stack/testing/worker_stack.js';
import { PICKUP } from './active_ride_fixtures.js';
import { type Json, kmNorth, makePassenger } from './booking_fixtures.js';
import { call, makeRiderAccount, ok, profileRow, rideRow } from './rider_fixtures.js';

const svc = serviceClient();
/**
 * Must stay even: the bursts split their calls by odd and even index and expect `BURST / 2` of
 * each kind.
 */
const BURST = 12;
/**
 * Honest positions 1 m apart, from 300 m north of the pickup for `near(0)` to 310 m for
 * `near(10)`. Being distinct, they let the stored latitude be matched to a call, and all are close
 * to where the rider starts.
 */
const near = (i: number) => ({ p_lat: kmNorth(PICKUP.lat, 0.3 + i * 0.001), p_lng: PICKUP.lng });
/**
 * About 50 km away from a rider whose last position is a minute old, so no vehicle could have made
 * the move.
 */
const far = () => ({ p_lat: kmNorth(PICKUP.lat, 50), p_lng: PICKUP.lng });

describe('parallel rider calls', () => {
  it('a burst of positions, honest and jumping, stores one honest position', async () => {
    const rider = await makeRiderAccount();
    const before = await profileRow(rider.profileId);
    // Even calls send honest positions and odd ones the jump, six of each, all in flight together.
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        call(rider.client, 'rider_update_position', i % 2 ? far() : near(i)),
      ),
    );
    // All six honest calls succeed although only one position is stored: a call that comes too
    // soon is answered with the stored time, not with an error.
    expect(answers.filter((a) => a.message === null)).toHaveLength(BURST / 2);
    expect(answers.filter((a) => /jumped too far/.test(a.message ?? ''))).toHaveLength(BURST / 2);
    const row = await profileRow(rider.profileId);
    expect(Date.parse(String(row.last_location_update))).toBeGreaterThan(
      Date.parse(String(before.last_location_update)),
    );
    // Every honest answer names the one stored time, of one of the honest positions.
    expect(new Set(answers.filter((a) => a.message === null).map((a) => Date.parse(String(a.data))))).toEqual(
      new Set([Date.parse(String(row.last_location_update))]),
    );
    // Only even indexes were honest, so `2 * k` for k from 0 to 5 lists exactly the latitudes that
    // were sent as such.
    expect(Array.from({ length: BURST / 2 }, (_, k) => near(2 * k).p_lat)).toContain(Number(row.current_lat));
  });

  it('accepts and declines by one rider at once: one accept moves it, or the decline wins and no accept does', async () => {
    const rider = await makeRiderAccount();
    const ride = await builders.ride((await makePassenger()).id);
    // Which call gets in first is not fixed, so the test reads the ride afterwards and checks that
    // all answers fit the one outcome it finds.
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        call(rider.client, i % 2 ? 'rider_decline_ride' : 'rider_accept_ride', { p_ride_id: ride }),
      ),
    );
    const accepts = answers.filter((_, i) => i % 2 === 0);
    // `moved` tells the accept that changed the ride from a repeat that found it already accepted;
    // both succeed.
    const moved = accepts.filter((a) => a.message === null && (a.data as Json[])[0]?.moved === true);
    const row = await rideRow(ride);
    // An accept got in first: the other five accepts succeed without moving anything, and the
    // declines that came later do not take the ride away.
    if (row.status === 'accepted') {
      expect(row.driver_id).toBe(rider.profileId);
      expect(moved).toHaveLength(1);
      expect(accepts.every((a) => a.message === null)).toBe(true);
    } else {
      // A decline got in first: every accept is refused, even those sent at the same moment, and
      // the ride stays open to other riders.
      expect(row).toMatchObject({ status: 'pending', driver_id: null });
      expect(moved).toHaveLength(0);
      expect(accepts.every((a) => a.message === 'You passed on this request.')).toBe(true);
    }
    // Declines succeed in either outcome, also when repeated or when the rider already holds the
    // ride.
    expect(answers.filter((_, i) => i % 2).every((a) => a.message === null)).toBe(true);
  });

  it('give-backs and accepts by the holder at once leave the ride pending and never theirs again', async () => {
    const rider = await makeRiderAccount();
    const other = await makeRiderAccount();
    const ride = await builders.ride((await makePassenger()).id);
    // The rider must hold the ride before the burst, or the give-backs would have nothing to give
    // back.
    await ok(rider.client, 'rider_accept_ride', { p_ride_id: ride });
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        i % 2
          ? call(rider.client, 'rider_accept_ride', { p_ride_id: ride })
          : call(rider.client, 'rider_cancel_ride', { p_ride_id: ride, p_reason: 'Engine trouble' }),
      ),
    );
    // Only the give-backs are checked for success. An accept in the same burst may succeed while
    // the rider still holds the ride, or be refused after it was given back, so its answer is left
    // open.
    expect(answers.filter((_, i) => i % 2 === 0).every((a) => a.message === null)).toBe(true);
    expect(await rideRow(ride)).toMatchObject({ status: 'pending', driver_id: null });
    // The refusal lasts beyond the burst for this rider, while the next call shows that another
    // rider can still take the ride.
    expect((await call(rider.client, 'rider_accept_ride', { p_ride_id: ride })).message).toBe(
      'You passed on this request.',
    );
    expect((await ok<Json[]>(other.client, 'rider_accept_ride', { p_ride_id: ride }))[0]).toMatchObject({
      moved: true,
    });
    expect(Number((await profileRow(rider.profileId)).total_rides)).toBe(0);
  });

  it('completes and ratings sent many times at once count the ride and the rating once', async () => {
    const rider = await makeRiderAccount();
    const p = await makePassenger();
    const ride = await builders.ride(p.id, { status: 'in_progress', driverId: rider.profileId });
    const completes = await Promise.all(
      Array.from({ length: BURST }, () => call(rider.client, 'rider_complete_trip', { p_ride_id: ride })),
    );
    expect(completes.every((a) => a.message === null)).toBe(true);
    // All twelve calls report success, but only the one that ended the trip says `moved`; that one
    // is what counts the ride.
    expect(completes.filter((a) => (a.data as Json[])[0]?.moved === true)).toHaveLength(1);
    // The ratings run 1, 2, 3, 4, 5, 1 and so on, so different values compete. Which one is kept
    // is open, and the profile is therefore compared with the stored row and not with a fixed
    // number.
    const ratings = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        call(p.client, 'submit_ride_rating', { p_ride_id: ride, p_rating: (i % 5) + 1 }),
      ),
    );
    expect(ratings.every((a) => a.message === null)).toBe(true);
    const rows = (await svc.from('ride_ratings').select('rating').eq('ride_id', ride)).data as Json[];
    expect(rows).toHaveLength(1);
    const profile = await profileRow(rider.profileId);
    expect(Number(profile.total_rides)).toBe(1);
    expect(Number(profile.rating)).toBe(Number(rows[0].rating));
    expect(await rideRow(ride)).toMatchObject({ status: 'completed', payment_status: 'paid' });
  });

  it('going offline while accepting never leaves a held ride with the rider offline', async () => {
    const rider = await makeRiderAccount();
    const ride = await builders.ride((await makePassenger()).id);
    await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        i % 2
          ? call(rider.client, 'rider_set_online', { p_online: false })
          : call(rider.client, 'rider_accept_ride', { p_ride_id: ride }),
      ),
    );
    const row = await rideRow(ride);
    const online = (await profileRow(rider.profileId)).is_online;
    // Two endings are valid: the rider holds the ride and is online, or the ride is still pending
    // and the rider is offline. A held ride with an offline rider matches neither.
    if (row.driver_id === rider.profileId) expect(online).toBe(true);
    else expect([row.status, online]).toEqual(['pending', false]);
  });
});

/**
 * Without this variable the suite below is skipped, so `databaseUrl!` in its setup is reached only
 * with a value.
 */
const databaseUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!databaseUrl)('parallel rider calls on three workers (Postgres)', () => {
  let w: WorkerStack;
  let b: TestBuilders;
  beforeAll(async () => {
    w = await startWorkerStack(databaseUrl!, 3);
    b = new TestBuilders(() => w);
  }, 90_000);
  afterAll(async () => {
    // `w` is unset if the start failed; the optional call keeps that first error from being joined
    // by a second one.
    await w?.close();
  });

  // About 300 m north of the plaza. The bursts reuse `near`, which measures from `PICKUP`, so the
  // two places must stay close together or honest positions would be refused as jumps.
  const at = { lat: PLAZA.lat + 0.0027, lng: PLAZA.lng };
  // Makes a rider whose last position is 60 seconds old, past the 2-second limit, then signs in
  // over HTTP with phone and password to get the token for the raw calls.
  async function rider(): Promise<{ profileId: string; token: string }> {
    const r = await b.rider({ vehicle: 'bao_bao', at, ageSeconds: 60 });
    const signedIn = await rawPost(w.url, w.anonKey, '/auth/v1/token?grant_type=password', {
      phone: r.phone,
      password: r.password,
    });
    return { profileId: r.profileId, token: signedIn.body.access_token as string };
  }
  const rpc = (token: string, name: string, args: object) =>
    rawPost(w.url, w.anonKey, `/rest/v1/rpc/${name}`, args, '127.0.0.1', token);
  // Reads one row over REST with the service role, which sees it whoever owns it. The answer is a
  // list, so an unknown id gives `undefined`.
  const row = async (table: string, id: string): Promise<Json> => {
    const res = await fetch(`${w.url}/rest/v1/${table}?select=*&id=eq.${id}`, {
      headers: { apikey: w.serviceRoleKey, authorization: `Bearer ${w.serviceRoleKey}` },
    });
    return ((await res.json()) as Json[])[0];
  };

  it('stores one honest position of a burst; jumps are refused on every worker', async () => {
    const r = await rider();
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) => rpc(r.token, 'rider_update_position', i % 2 ? far() : near(i))),
    );
    // The burst must have reached at least two workers; if one had answered everything, the counts
    // below would say nothing about limits held across workers.
    expect(new Set(answers.map((a) => a.worker)).size).toBeGreaterThan(1);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(BURST / 2);
    expect(
      answers.filter((a) => a.status >= 400 && /jumped too far/.test(String(a.body.message))),
    ).toHaveLength(BURST / 2);
    const stored = await row('driver_profiles', r.profileId);
    // For a stored or throttled position the answer body is the stored time itself, so one
    // distinct value means that all six honest calls saw the same single write.
    const times = new Set(answers.filter((a) => a.status === 200).map((a) => Date.parse(String(a.body))));
    expect(times.size).toBe(1);
    expect(Array.from({ length: BURST / 2 }, (_, k) => near(2 * k).p_lat)).toContain(
      Number(stored.current_lat),
    );
  });

  it('five riders accepting one request on three workers: one wins; completes sent at once count once', async () => {
    const riders = await Promise.all([1, 2, 3, 4, 5].map(() => rider()));
    const p = await b.passenger({ fullName: 'Burst Passenger' });
    const ride = await b.ride(p.id);
    const accepts = await Promise.all(
      riders.map((r) => rpc(r.token, 'rider_accept_ride', { p_ride_id: ride })),
    );
    // The four losers get an error status here, unlike a repeated accept by the holder, which
    // succeeds.
    const winners = accepts.filter((a) => a.status === 200);
    expect(winners).toHaveLength(1);
    // `Promise.all` keeps the order of its input, so the index of the winning answer is also the
    // index of the rider who sent it.
    const winner = riders[accepts.indexOf(winners[0])];
    expect(await row('rides', ride)).toMatchObject({ status: 'accepted', driver_id: winner.profileId });
    // The trip has to go through arrival and start, in this order, before the burst of completes.
    for (const step of ['rider_mark_arrived', 'rider_start_trip']) {
      expect((await rpc(winner.token, step, { p_ride_id: ride })).status).toBe(200);
    }
    const completes = await Promise.all(
      Array.from({ length: BURST }, () => rpc(winner.token, 'rider_complete_trip', { p_ride_id: ride })),
    );
    expect(completes.every((a) => a.status === 200)).toBe(true);
    expect(Number((await row('driver_profiles', winner.profileId)).total_rides)).toBe(1);
  });
});
