/*
 * Checks that what a passenger is told about a waiting rider depends on the rider's grid cell and
 * not on the exact spot. The first cases query the database directly: they place a rider at a
 * known offset from a cell centre, ask for estimates from many pickups, and compare the position
 * worked out from the answers with both the centre and the rider. The booking cases go through the
 * API clients and check the distance stored with a ride, the fee check at insert and the shared
 * estimate budget. Cases pick random places far apart, so the nearest rider is the one the case
 * made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import { isPgError } from '../../stack/db/db.js';
import {
  cashRow,
  estimate,
  GRID_STEP,
  gridCentre,
  type Json,
  kmNorth,
  makePassenger,
  makeRider,
  type Trip,
} from './booking_fixtures.js';
import { serviceClient } from '../../stack/testing/clients.js';
import { asUser, createAccount, createRider, openTestDb } from './sql_harness.js';

// What a passenger learns about waiting riders (distances, fees, a booking's rider distance) comes
// from the rider's position snapped to a grid of about 250 m. The attacker here asks from many
// pickups over several minutes of its estimate budget and still finds only the cell.

const M_PER_DEG = (6371000 * Math.PI) / 180;
type Point = { lat: number; lng: number };
/** A point `east` and `north` metres from `p`. */
const offset = (p: Point, east: number, north: number): Point => ({
  lat: p.lat + north / M_PER_DEG,
  lng: p.lng + east / (M_PER_DEG * Math.cos((p.lat * Math.PI) / 180)),
});
/** Metres east and north of `o` (flat over a few kilometres). */
const local = (o: Point, p: Point): [number, number] => [
  (p.lng - o.lng) * M_PER_DEG * Math.cos((o.lat * Math.PI) / 180),
  (p.lat - o.lat) * M_PER_DEG,
];
const metres = (a: Point, b: Point) => Math.hypot(...local(a, b));
/** A spot of its own per case, far from every other test's riders. */
const spot = (): Point => ({ lat: 20 + Math.random() * 10, lng: 140 + Math.random() * 20 });

let db: Db;
beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  await db?.close();
});

/**
 * Uses the same vehicle type as the estimates ask for, so this rider is the one they measure to.
 */
const riderAt = async (p: Point): Promise<string> =>
  (await createRider(db, { vehicle: 'habal_habal', at: p })).profileId;

/**
 * Writes the position straight to the table instead of calling `rider_update_position`, so a test
 * can put the rider anywhere in one step.
 */
const moveRider = (id: string, p: Point) =>
  db.query('update public.driver_profiles set current_lat = $2, current_lng = $3 where id = $1', [
    id,
    p.lat,
    p.lng,
  ]);

/** A passenger's estimates, waiting out each spent minute of the budget (the window moved back). */
function attacker(userId: string) {
  // Starts at 1 because the first budget window is already in use with the first question.
  let minutes = 1;
  const ask = async (p: Point): Promise<Json> => {
    try {
      return await asUser(db, userId, async (tx) => {
        const { rows } = await tx.query<{ e: Json }>(
          `select public.estimate_pickup_fee($1, $2, 'habal_habal') as e`,
          [p.lat, p.lng],
        );
        return rows[0].e;
      });
    } catch (e) {
      // Only the spent budget is waited out; any other database error, and anything that is not
      // one, fails the test.
      if (!isPgError(e) || e.code !== 'PT429') throw e;
      minutes++;
      // Moves the user's window back by 61 seconds, just over a minute, so the next question opens
      // a new one. It runs on the plain connection, outside the user's transaction, which the
      // error has ended.
      await db.query(
        `update private.pickup_fee_budgets set window_start = window_start - interval '61 seconds' where user_id = $1`,
        [userId],
      );
      // Asks the same pickup again, so the caller gets an answer for every point and the budget
      // stays invisible to the search.
      return ask(p);
    }
  };
  return { ask, minutes: () => minutes };
}

/**
 * Boundary search: along three rays from a rough guess, the pickup where the shown distance turns
 * from 0.9 to 1.0 km lies on one circle around the position the answers come from; the centre of
 * the circle through the three is the attacker's estimate.
 */
async function locate(ask: (p: Point) => Promise<Json>, guess: Point): Promise<Point> {
  const crossings: [number, number][] = [];
  // Rays 120 degrees apart keep the three crossings well spread around the guess. Were they on one
  // line, no circle would pass through them and `d` below would be zero.
  for (const bearing of [0, 120, 240]) {
    const u = [Math.sin((bearing * Math.PI) / 180), Math.cos((bearing * Math.PI) / 180)];
    // The turn must lie between these bounds, in metres from the guess. The guess must therefore
    // be good to a few hundred metres; the test starts 150 m off.
    let [lo, hi] = [500, 2000];
    // Eighteen halvings shrink the 1500 m range to about 6 mm, far below the 3 m the test allows.
    for (let i = 0; i < 18; i++) {
      const t = (lo + hi) / 2;
      const e = await ask(offset(guess, u[0] * t, u[1] * t));
      // A shown distance of 1.0 km or more means the point is too far out, so `hi` comes in;
      // otherwise `lo` goes out. `lo` thus stays on the 0.9 side of the turn.
      if ((e.nearest_driver_km as number) >= 1) hi = t;
      else lo = t;
    }
    crossings.push([u[0] * lo, u[1] * lo]);
  }
  const [[ax, ay], [bx, by], [cx, cy]] = crossings;
  // The centre of the circle through three points, in metres east and north of the guess; `offset`
  // then turns it back into coordinates.
  const d = 2 * (ax * (by - cy) + bx * (cy - ay) + cx * (ay - by));
  const sq = (x: number, y: number) => x * x + y * y;
  const x = (sq(ax, ay) * (by - cy) + sq(bx, by) * (cy - ay) + sq(cx, cy) * (ay - by)) / d;
  const y = (sq(ax, ay) * (cx - bx) + sq(bx, by) * (ax - cx) + sq(cx, cy) * (bx - ax)) / d;
  return offset(guess, x, y);
}

describe('an attacker with many pickups over many minutes', () => {
  it.each<[string, number, number]>([
    // where the rider waits in its cell, in steps of the cell from its centre
    ['near a corner', 0.4, 0.4],
    ['near the opposite corner', -0.42, -0.38],
    ['near an edge', 0.45, -0.05],
  ])('finds only the cell of a rider waiting %s', async (_where, fx, fy) => {
    const centre = gridCentre(spot().lat, spot().lng);
    const step = GRID_STEP * M_PER_DEG;
    const rider = offset(centre, fx * step, fy * step);
    await riderAt(rider);
    const { id } = await createAccount(db);
    const a = attacker(id);
    // The search starts 120 m east and 90 m south of the rider, which is 150 m away, so it begins
    // with a fair idea of the place but not the answer.
    const found = await locate(a.ask, offset(rider, 120, -90));
    // Three rays of 18 questions make 54, which must use up more than one window; otherwise the
    // case would not cover a search that goes on over several minutes.
    expect(a.minutes()).toBeGreaterThan(1);
    // The search does work, but it lands on the cell's centre and not on the rider. The next line
    // would fail if the answers followed the real position.
    expect(metres(found, centre)).toBeLessThan(3);
    expect(metres(found, rider)).toBeGreaterThan(0.8 * metres(centre, rider));
    // Keeps the comparison meaningful: a rider close to the centre would be found by finding the
    // centre. With a step of about 250 m, offsets of 0.45 and 0.05 put the rider some 113 m away.
    expect(metres(centre, rider)).toBeGreaterThan(100);
  });

  it('gets the same answers from 40 pickups wherever the rider waits in its cell', async () => {
    const centre = gridCentre(spot().lat, spot().lng);
    const step = GRID_STEP * M_PER_DEG;
    const riderId = await riderAt(offset(centre, -0.4 * step, -0.4 * step));
    const { id } = await createAccount(db);
    const a = attacker(id);
    // Pickups from 800 m to 1580 m north of the centre in 20 m steps, so a change of position
    // would tip some of the rounded distances.
    const pickups = Array.from({ length: 40 }, (_, i) => offset(centre, 0, 800 + 20 * i));
    const answers = async () => {
      const out: Json[] = [];
      for (const p of pickups) out.push(await a.ask(p));
      return out;
    };
    const before = await answers();
    // Moves the rider 0.8 of a step both north and east, roughly 280 m in all, yet within the same
    // cell, so all 40 answers must stay equal.
    await moveRider(riderId, offset(centre, 0.4 * step, 0.4 * step));
    expect(await answers()).toEqual(before);
  });
});

const trip = (pickup: Point): Trip => ({
  vehicle_type: 'habal_habal',
  ride_type: 'solo',
  distance_km: 1.3,
  pickup_lat: pickup.lat,
  pickup_lng: pickup.lng,
  dropoff_lat: kmNorth(pickup.lat, 1),
  dropoff_lng: pickup.lng,
});

describe('booking', () => {
  it('stores the rider distance of the cell, wherever the rider waits in it', async () => {
    const centre = gridCentre(spot().lat, spot().lng);
    // The pickup is 4567 m south of the centre, shown as 4.6 km. With a step of about 250 m the
    // rider's two real spots are some 4.67 and 4.47 km away, so exact positions would give 4.7 and
    // 4.5.
    const pickup = offset(centre, 0, -4567);
    const step = GRID_STEP * M_PER_DEG;
    const stored: number[] = [];
    for (const [fx, fy] of [
      [0.4, 0.4],
      [-0.4, -0.4],
    ]) {
      const at = offset(centre, fx * step, fy * step);
      const riderId = await makeRider('habal_habal', at.lat, at.lng);
      const p = await makePassenger();
      const { data, error } = await p.client
        .from('rides')
        .insert(await cashRow(p, trip(pickup)))
        .select()
        .single();
      expect(error).toBeNull();
      stored.push(Number((data as Json).nearest_driver_km));
      await serviceClient()
        .from('rides')
        .update({ status: 'cancelled' })
        .eq('id', (data as Json).id);
      // Takes the first rider out before the second round, so that the second rider is the only
      // one the next booking can be measured to.
      await serviceClient().from('driver_profiles').update({ is_online: false }).eq('id', riderId);
    }
    expect(stored).toEqual([4.6, 4.6]);
  });

  it('answers "Fare changed" when the rider moved to a farther cell since the estimate', async () => {
    const centre = gridCentre(spot().lat, spot().lng);
    const pickup = offset(centre, 0, -5000);
    // The rider starts at the cell's centre, 5 km from the pickup, where the fee is 25. Moving 1
    // km north makes it 6 km and 30, so the row built before the move carries an outdated fee.
    const riderId = await makeRider('habal_habal', centre.lat, centre.lng);
    const p = await makePassenger();
    const row = await cashRow(p, trip(pickup));
    expect(row.pickup_fee).toBe(25);
    const farther = offset(centre, 0, 1000);
    await serviceClient()
      .from('driver_profiles')
      .update({ current_lat: farther.lat, current_lng: farther.lng })
      .eq('id', riderId);
    const { error } = await p.client.from('rides').insert(row).select().single();
    expect(error?.message).toBe('Fare changed. Review the new fare and book again.');
    const fresh = await estimate(p.client, trip(pickup));
    expect(fresh.pickup_fee).toBe(30);
  });

  it('spends the estimate budget, so booking is no way around it', async () => {
    const centre = gridCentre(spot().lat, spot().lng);
    await makeRider('habal_habal', centre.lat, centre.lng);
    const p = await makePassenger();
    const row = await cashRow(p, trip(offset(centre, 0, -2000)));
    // The row is built beforehand and 29 more estimates follow, so the insert itself is the call
    // that goes over the budget. It is refused with 429 although its fare is still right.
    for (let i = 1; i < 30; i++) await estimate(p.client, trip(centre));
    const { error, status } = await p.client.from('rides').insert(row).select().single();
    expect([status, error?.message]).toEqual([
      429,
      'Too many pickup fee checks. Wait a minute and try again.',
    ]);
  });
});
