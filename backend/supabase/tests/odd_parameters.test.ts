// Odd types and values in the parameters of the active ride, rating, promo, cancel and top-up
// procedures, and a cash offer of NaN: refused, while the legitimate call keeps working.
import { describe, expect, it } from 'vitest';
import { builders, serviceClient } from '../../stack/testing/clients.js';
import {
  cashRow,
  type Json,
  makePassenger,
  MATRIX_TRIP,
  NO_ROUTE_TRIP,
  ridesOf,
} from './booking_fixtures.js';
import { acceptedTrip } from './active_ride_fixtures.js';
import { northTrip } from './promo_fixtures.js';

const svc = serviceClient();

/**
 * Throws on a failed read, and single() counts zero rows as a failure, so a missing ride shows up
 * as a read error and not as an undefined status later.
 */
async function rideRow(id: string): Promise<Json> {
  const { data, error } = await svc.from('rides').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Json;
}

describe('odd parameter values', () => {
  // The two feedback cases carry a valid rating of 5, so only the feedback can cause their
  // refusal. The other cases vary the rating alone.
  it.each([
    ['4.5 stars', { p_rating: 4.5 }],
    ['a string', { p_rating: 'five' }],
    ['an array', { p_rating: [5] }],
    ['an object', { p_rating: { v: 5 } }],
    ['a huge number', { p_rating: 1e20 }],
    ['NUL in feedback', { p_rating: 5, p_feedback: 'ok\u0000drop' }],
    ['huge feedback', { p_rating: 5, p_feedback: 'x'.repeat(100_000) }],
  ])('rating with %s is refused with a 4xx', async (_name, args) => {
    const p = await makePassenger();
    const riderTrip = await acceptedTrip();
    // The accepted trip is needed only for its rider. The ride being rated is a separate one,
    // already completed and with that rider assigned, so its state gives no reason to refuse a
    // rating.
    const rideId = await builders.ride(p.id, { status: 'completed', driverId: riderTrip.riderId });
    const { error, status } = (await p.client.rpc('submit_ride_rating', { p_ride_id: rideId, ...args })) as {
      error: { message: string } | null;
      status: number;
    };
    expect(error).not.toBeNull();
    // The range is checked from both sides: odd input has to be answered as the caller's mistake,
    // and a 5xx would mean that it had caused a server error instead.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect((await svc.from('ride_ratings').select('id').eq('ride_id', rideId)).data).toEqual([]);
  });

  // NaN and the infinities are sent as strings because JSON has no such numbers; JSON.stringify
  // would turn the real values into null and test something else. 91 is just past the highest
  // latitude, 90.
  it.each([
    ['NaN', 'NaN', 126],
    ['Infinity', 7, 'Infinity'],
    ['-Infinity', '-Infinity', 126],
    ['out of range', 91, 126],
    ['a string', 'seven', 126],
  ])('a position of %s is refused', async (_name, lat, lng) => {
    const trip = await acceptedTrip();
    const c = trip.passenger.client;
    // The share link is created before any position is sent, so the refusals below and the valid
    // call at the end all run against a ride that is being shared.
    expect((await c.rpc('create_ride_share_link', { p_ride_id: trip.rideId })).error).toBeNull();
    for (const fn of ['upsert_ride_share_passenger_location', 'log_ride_share_driver_location']) {
      const { error, status } = (await c.rpc(fn, {
        p_ride_id: trip.rideId,
        p_latitude: lat,
        p_longitude: lng,
      })) as {
        error: unknown;
        status: number;
      };
      expect(error).not.toBeNull();
      expect(status).toBeLessThan(500);
    }
    // The control call: the same ride and client with an ordinary position must still work, which
    // ties the refusals above to the values and not to the set-up.
    expect(
      (
        await c.rpc('upsert_ride_share_passenger_location', {
          p_ride_id: trip.rideId,
          p_latitude: 6.95,
          p_longitude: 126.2,
        })
      ).error,
    ).toBeNull();
  });
});

describe('odd input to the promo, cancel and top-up parameters', () => {
  const trip = northTrip(6);
  // A complete set of valid parameters for a 6 km trip. Each case spreads its change after this
  // object, so the changed field wins and everything else stays valid.
  const base = () => ({
    p_code: 'TPZRYK833',
    p_vehicle_type: 'bao_bao',
    p_ride_type: 'solo',
    p_pickup_lat: trip.pickup_lat,
    p_pickup_lng: trip.pickup_lng,
    p_pickup_address: 'Poblacion plaza',
    p_dropoff_lat: trip.dropoff_lat,
    p_dropoff_lng: trip.dropoff_lng,
    p_dropoff_address: 'North highway stop',
    p_distance_km: trip.distance_km,
    p_pickup_zone_explicit: false,
    p_dropoff_zone_explicit: false,
  });
  it.each([
    ['NaN pickup', { p_pickup_lat: 'NaN' }],
    ['Infinity drop-off', { p_dropoff_lng: 'Infinity' }],
    ['pickup past the pole', { p_pickup_lat: 95 }],
    ['NaN distance', { p_distance_km: 'NaN' }],
    ['Infinity distance', { p_distance_km: 'Infinity' }],
    ['negative distance', { p_distance_km: -6 }],
    ['huge address', { p_pickup_address: 'x'.repeat(200_000) }],
    ['NUL in address', { p_pickup_address: 'Plaza\u0000' }],
    ['an array code', { p_code: ['TPZRYK833'] }],
    ['a huge code', { p_code: 'A'.repeat(100_000) }],
    ['an unknown vehicle', { p_vehicle_type: 'jeepney' }],
    ['a vehicle the code excludes', { p_vehicle_type: 'habal_habal' }],
  ])('opening a group with %s is refused with a 4xx', async (_name, change) => {
    const p = await makePassenger();
    const { error, status } = (await p.client.rpc('create_promo_group_session', {
      ...base(),
      ...change,
    })) as {
      error: { message: string } | null;
      status: number;
    };
    expect(error).not.toBeNull();
    expect(status).toBeLessThan(500);
    // The answer is read by a passenger, so it must not show a raw database error: neither the
    // word "constraint" nor a name starting with promo_group_sessions_ may appear in it.
    expect(error?.message ?? '').not.toMatch(/constraint|promo_group_sessions_/);
    // No group may be left with this passenger as its lead after a refusal.
    expect((await svc.from('promo_group_sessions').select('id').eq('lead_passenger_id', p.id)).data).toEqual(
      [],
    );
  });

  // Most of these are near misses. 31 letters plus NUL make 32 characters, and 32 capital A's have
  // the same length, so a check of length alone would let both through.
  it.each([
    ['an array', ['a'.repeat(32)]],
    ['NUL', `${'a'.repeat(31)}\u0000`],
    ['huge', 'a'.repeat(200_000)],
    ['upper-case hex', 'A'.repeat(32)],
  ])('a group token of %s is refused', async (_name, token) => {
    const p = await makePassenger();
    // All four procedures take the same p_token, and each has to refuse the odd value by itself; a
    // check in one of them does not cover the others.
    for (const fn of [
      'get_promo_group_session',
      'join_promo_group_session',
      'leave_promo_group_session',
      'cancel_promo_group_session',
    ]) {
      const { error, status } = (await p.client.rpc(fn, { p_token: token })) as {
        error: unknown;
        status: number;
      };
      expect(error).not.toBeNull();
      expect(status).toBeLessThan(500);
    }
  });

  // The numeric cases sit close to the limits: 0.001 is positive but becomes 0.00 at two decimals,
  // and 50,000.01 is the smallest two-decimal amount above 50,000.
  it.each([
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['negative', -100],
    ['zero after rounding', 0.001],
    ['above the maximum', 50_000.01],
    ['a string', 'lots'],
  ])('a top-up of %s is refused', async (_name, amount) => {
    const p = await makePassenger();
    // The reference joins the clock and a random number, so a repeated reference is very unlikely
    // to be what causes the refusal; the amount is the odd value in the row.
    const { error, status } = await p.client.from('topup_requests').insert({
      user_id: p.id,
      amount,
      gcash_reference: `R${Date.now()}${Math.floor(Math.random() * 1e6)}`,
      status: 'pending',
    });
    expect(error).not.toBeNull();
    expect(status).toBeLessThan(500);
  });

  it.each([
    ['NUL', 'late\u0000'],
    ['an array', ['late']],
    ['an object', { why: 'late' }],
  ])('a cancellation reason of %s is refused or stored as text', async (_name, reason) => {
    const trip2 = await acceptedTrip();
    const { status } = (await trip2.passenger.client.rpc('cancel_passenger_ride', {
      p_ride_id: trip2.rideId,
      p_reason: reason,
    })) as { status: number };
    // Two outcomes are acceptable here, refusal or a cancellation, because an array or object may
    // be turned into text on the way in. Only a server error is ruled out at this point.
    expect(status).toBeLessThan(500);
    const row = await rideRow(trip2.rideId);
    // Runs only if the cancellation went through: whatever was sent, the stored reason must then
    // be a string.
    if (row.status === 'cancelled') expect(typeof row.cancellation_reason).toBe('string');
  });
});

describe('a cash offer of NaN', () => {
  // NaN passes ">= 0" and equals itself, so NaN offer, base fare and total agreed with one another.
  it.each<[string, typeof NO_ROUTE_TRIP]>([
    ['where no official fare exists', NO_ROUTE_TRIP],
    ['above an official fare', MATRIX_TRIP],
  ])('is refused %s, and a real offer still books', async (_name, trip) => {
    const p = await makePassenger();
    // One valid row with an offer of 40 serves both attempts. The NaN copy changes three amounts
    // and keeps the rest, so the later success shows that the other fields were acceptable.
    const row = await cashRow(p, trip, 40);
    const nan = { ...row, passenger_offer_amount: 'NaN', lgu_base_fare: 'NaN', total_fare: 'NaN' };
    const refused = await p.client.from('rides').insert(nan);
    expect({ status: refused.status, code: refused.error?.code }).toEqual({ status: 400, code: '23514' });
    // This has to be read before the real offer is booked, since after that the passenger does
    // have a ride.
    expect(await ridesOf(p.id)).toEqual([]);
    const booked = await p.client.from('rides').insert(row).select('passenger_offer_amount').single();
    expect(booked.error).toBeNull();
    expect((booked.data as Json).passenger_offer_amount).toBe(40);
  });
});
