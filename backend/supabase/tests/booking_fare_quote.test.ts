/*
 * Prices trips on the running stack, first by calling the quote procedure directly and then
 * through the HTTP function in front of it. A quote takes one of three routes: a published fare
 * between two areas, a request for a cash offer when both areas are known but no fare is
 * published, or a distance formula when an end has no area. For a priced trip the total is base
 * fare plus distance fare, less any discount, plus a dispatch fee of 5, rounded up to a whole
 * amount. Discounts come from the caller's account, so the cases differ by who asks as well as by
 * trip.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { anonClient, stackEnv } from '../../stack/testing/clients.js';
import {
  FORMULA_TRIP,
  type Json,
  makePassenger,
  MATRIX_TRIP,
  NO_ROUTE_TRIP,
  type Passenger,
  quote,
  type Trip,
  ZONE,
} from './booking_fixtures.js';

/**
 * Made once and shared by all cases, which only ask for quotes with them. A case that needs
 * another discount state makes its own passenger.
 */
let plain: Passenger;
let senior: Passenger;

beforeAll(async () => {
  [plain, senior] = await Promise.all([
    makePassenger(),
    makePassenger({ discount: { type: 'senior', status: 'approved' } }),
  ]);
});

const breakdown = (q: Json) => q.breakdown as Json;
const debug = (q: Json) => q.fare_debug as Json;

describe('fare quote', () => {
  // The total is the base fare plus the dispatch fee of 5. Pakyaw pays for four seats, 4 x 20 =
  // 80, but the dispatch fee once, giving 85. The platform fee of 2 is reported and not added: 20
  // + 5 is already the 25 expected.
  it.each<[string, Partial<Trip>, number, number, number]>([
    // name, trip change, lgu_base_fare, distance_fare, total
    ['bao-bao solo', {}, 20, 0, 25],
    ['tricycle quoted on the bao-bao table', { vehicle_type: 'tricycle' }, 20, 0, 25],
    ['habal-habal solo', { vehicle_type: 'habal_habal' }, 25, 0, 30],
    ['bao-bao pakyaw (four seats)', { ride_type: 'pakyaw' }, 80, 0, 85],
  ])('prices a matrix trip: %s', async (_name, change, lgu, distanceFare, total) => {
    // The change is spread last so that it overrides the same field of the base trip.
    const q = await quote(plain.client, { ...MATRIX_TRIP, ...change });
    expect(q).toMatchObject({
      total_fare: total,
      platform_fee: 2,
      requires_passenger_offer: false,
      promo_applied: false,
      matrix_lookup_error: null,
    });
    expect(breakdown(q)).toMatchObject({
      lgu_base_fare: lgu,
      distance_fare: distanceFare,
      dispatch_fee: 5,
      discount_amount: 0,
      discount_type: null,
      pricing_source: 'fare_matrix',
      from_zone: 'Poblacion',
      to_zone: 'Public Market',
    });
    expect(debug(q)).toMatchObject({ match_status: 'matched', pickup_zone: 'Poblacion' });
  });

  it('asks for a cash offer between two areas without a published fare', async () => {
    // The dispatch fee is still listed in the breakdown although the total is 0, so a total of 0
    // here means a price left open and not a free ride. The missing fare is reported as a match
    // status, with no error.
    const q = await quote(plain.client, NO_ROUTE_TRIP);
    expect(q).toMatchObject({ requires_passenger_offer: true, total_fare: 0 });
    expect(breakdown(q)).toMatchObject({
      pricing_source: 'no_route_rate',
      lgu_base_fare: 0,
      distance_fare: 0,
      dispatch_fee: 5,
      from_zone: 'National High School',
      to_zone: 'District Hospital',
    });
    expect(debug(q)).toMatchObject({ match_status: 'no_route_rate', error: null });
  });

  // For 5.2 km, 2.2 km are charged: 15 + 11 + 5 = 31 by bao-bao, and 20 + 13.20 + 5 = 38.20, so
  // 39, by habal-habal. Pakyaw multiplies both base and distance part by four: 60 + 44 + 5 = 109.
  // The 4.1 km row moves the drop-off too, because a distance that does not fit the straight line
  // is refused.
  it.each<[string, Partial<Trip>, number, number, number]>([
    // 15 for 3 km, then 5 per km (bao-bao) / 20 and 6 per km (habal-habal); total rounded up
    ['bao-bao, 5.2 km', {}, 15, 11, 31],
    ['habal-habal, 5.2 km (38.20 rounds up)', { vehicle_type: 'habal_habal' }, 20, 13.2, 39],
    ['bao-bao, 4.1 km (25.50 rounds up)', { distance_km: 4.1, dropoff_lat: 6.9885 }, 15, 5.5, 26],
    ['bao-bao pakyaw, 5.2 km', { ride_type: 'pakyaw' }, 60, 44, 109],
  ])('prices by distance when an end has no area: %s', async (_n, change, lgu, distanceFare, total) => {
    const q = await quote(plain.client, { ...FORMULA_TRIP, ...change });
    expect(q).toMatchObject({ total_fare: total, requires_passenger_offer: false, included_km: 3 });
    expect(breakdown(q)).toMatchObject({
      lgu_base_fare: lgu,
      distance_fare: distanceFare,
      pricing_source: 'distance_formula',
      from_zone: 'Poblacion',
      to_zone: null,
    });
    // Tells which end had no area: the pickup was still matched, as from_zone shows.
    expect(debug(q).match_status).toBe('no_dropoff_zone');
  });

  it('applies the approved senior discount: 20 % of the fare before the service fee', async () => {
    const matrix = await quote(senior.client, MATRIX_TRIP);
    expect(matrix.total_fare).toBe(21); // 20 - 4 + 5
    expect(breakdown(matrix)).toMatchObject({ discount_type: 'senior', discount_amount: 4 });
    // The 2.3 km beyond the included 3 cost 11.50. The discount is taken from base and distance
    // together, and distance_fare is still reported before the discount.
    const formula = await quote(senior.client, { ...FORMULA_TRIP, distance_km: 5.3 });
    // 15 + 11.50 = 26.50, discount 5.30, plus 5 = 26.20, rounded up
    expect(breakdown(formula)).toMatchObject({ discount_amount: 5.3, distance_fare: 11.5 });
    expect(formula.total_fare).toBe(27);
    // No discount on a cash-offer trip.
    const offer = await quote(senior.client, NO_ROUTE_TRIP);
    expect(breakdown(offer)).toMatchObject({ discount_amount: 0, discount_type: null });
  });

  it.each([['pending'], ['rejected'], ['revoked']])(
    'gives no discount for a %s application, whatever the request claims',
    async (status) => {
      const p = await makePassenger({ discount: { type: 'student', status } });
      // The request names the same type the passenger applied for, so only the state of the
      // application can explain the full fare of 25.
      const q = await quote(p.client, { ...MATRIX_TRIP, discount_type: 'student' });
      expect(q.total_fare).toBe(25);
      expect(breakdown(q)).toMatchObject({ discount_amount: 0, discount_type: null });
      const mine = await p.client.rpc('get_my_approved_discount');
      expect(mine.error).toBeNull();
      // No approved discount is an empty list and not an error.
      expect(mine.data).toEqual([]);
    },
  );

  it('answers the approved discount type as one row', async () => {
    const { data, error } = await senior.client.rpc('get_my_approved_discount');
    expect(error).toBeNull();
    expect(data).toEqual([{ discount_type: 'senior', approved_at: expect.any(String) }]);
  });

  it('prices by a given area id the pin can belong to, else from the pin', async () => {
    // The pickup pin lies outside Poblacion's polygon but within its radius plus the snap distance.
    const trip = {
      ...MATRIX_TRIP,
      pickup_lat: 6.9666,
      pickup_lng: 126.2122,
      distance_km: 2,
      pickup_zone_id: ZONE.poblacion,
    };
    // The distance was changed together with the pin, since the procedure compares it with the
    // straight line between the two ends.
    const q = await quote(plain.client, trip);
    expect(breakdown(q)).toMatchObject({ pricing_source: 'fare_matrix', from_zone: 'Poblacion' });
    expect(q.total_fare).toBe(25);
    // A pin 4 km out, where no area reaches, is priced from the pin whatever area it names.
    const far = await quote(plain.client, {
      ...trip,
      pickup_lat: 6.99,
      pickup_lng: 126.21,
      distance_km: 4.5,
    });
    // The spread still carries the Poblacion id, so the area named is real and it is the pin that
    // rules it out. The trip is priced all the same, and the rejected area is reported beside the
    // quote.
    expect(breakdown(far).pricing_source).toBe('distance_formula');
    expect(far.matrix_lookup_error).toMatch(/Pickup fare area is not available/);
    // An id of no area falls back to the pin as well.
    const unknown = await quote(plain.client, {
      ...trip,
      pickup_lat: 6.99,
      pickup_lng: 126.21,
      distance_km: 4.5,
      pickup_zone_id: randomUUID(),
    });
    // An unknown id gives the same message as a real area out of reach, and the quote again
    // succeeds.
    expect(breakdown(unknown).pricing_source).toBe('distance_formula');
    expect(unknown.matrix_lookup_error).toMatch(/Pickup fare area is not available/);
  });

  // Each row spoils an otherwise valid trip, and the pattern makes sure it is refused for that
  // reason and not another. The last two rows hold the distance check from both sides: 0.2 km is
  // too short for these pins and 9 km too long.
  it.each<[string, Json, RegExp]>([
    ['a vehicle outside the set', { vehicle_type: 'jeepney' }, /vehicle_type/],
    ['a distance given as text', { distance_km: '4' }, /distance_km must be a number/],
    ['a distance of 0', { distance_km: 0 }, /distance_km must be more than 0/],
    ['a distance far too long', { distance_km: 250 }, /at most 100 km/],
    ['a latitude out of range', { pickup_lat: 95 }, /out of range/],
    ['a malformed area id', { dropoff_zone_id: 'poblacion' }, /dropoff_zone_id must be a fare area id/],
    ['the same spot twice', { dropoff_lat: 6.9531, dropoff_lng: 126.2122 }, /same spot/],
    ['a distance shorter than the straight line', { distance_km: 0.2 }, /does not match/],
    ['a long detour', { distance_km: 9 }, /does not match/],
  ])('refuses %s', async (_name, change, message) => {
    const { data, error } = await plain.client.rpc('calculate_fare_quote', {
      p_request: { ...MATRIX_TRIP, ...change },
    });
    expect(data).toBeNull();
    expect(error?.message).toMatch(message);
  });

  it('is not open to signed-out callers', async () => {
    const { error } = await anonClient().rpc('calculate_fare_quote', { p_request: MATRIX_TRIP });
    expect(error).not.toBeNull();
  });
});

describe('calculate-fare function', () => {
  // Takes the body as text so that broken JSON can be sent as it is. The answer is always parsed
  // as JSON, so a refusal in another format fails the case too.
  const post = async (body: string, token?: string) => {
    const { url, anonKey } = stackEnv();
    const headers: Record<string, string> = { apikey: anonKey, 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${url}/functions/v1/calculate-fare`, { method: 'POST', headers, body });
    return { status: res.status, body: (await res.json()) as Json };
  };
  const token = async (p: Passenger) => (await p.client.auth.getSession()).data.session?.access_token ?? '';

  it('answers the quote through supabase-js, ignoring a claimed discount', async () => {
    // The claimed discount would lower the fare if it counted; 25 is the full price of this trip.
    const { data, error } = await plain.client.functions.invoke('calculate-fare', {
      body: { ...MATRIX_TRIP, discount_type: 'pwd' },
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ total_fare: 25, requires_passenger_offer: false });
    expect(breakdown(data as Json)).toMatchObject({ discount_amount: 0, pricing_source: 'fare_matrix' });
  });

  it("uses the caller's own approved discount", async () => {
    // The discount is found only if the function calls the database as this caller: 20 - 4 + 5 =
    // 21, against 25 for a passenger without one.
    const { data, error } = await senior.client.functions.invoke('calculate-fare', { body: MATRIX_TRIP });
    expect(error).toBeNull();
    expect(data).toMatchObject({ total_fare: 21 });
  });

  // The function's own messages name the field or limit at fault. JSON.stringify leaves out a key
  // whose value is undefined, so the missing distance is really absent from the body, and 101 lies
  // just above the limit of 100.
  it.each<[string, string, RegExp]>([
    ['a body that is not JSON', '{"vehicle_type":', /must be JSON/],
    ['a JSON array', JSON.stringify([MATRIX_TRIP]), /JSON object/],
    ['a JSON string', JSON.stringify('bao_bao'), /JSON object/],
    ['an unknown vehicle', JSON.stringify({ ...MATRIX_TRIP, vehicle_type: 'car' }), /vehicle_type/],
    ['an unknown ride type', JSON.stringify({ ...MATRIX_TRIP, ride_type: 'group' }), /ride_type/],
    ['a missing distance', JSON.stringify({ ...MATRIX_TRIP, distance_km: undefined }), /distance_km/],
    ['a negative distance', JSON.stringify({ ...MATRIX_TRIP, distance_km: -2 }), /more than 0/],
    ['a distance over the limit', JSON.stringify({ ...MATRIX_TRIP, distance_km: 101 }), /at most 100/],
    ['a longitude out of range', JSON.stringify({ ...MATRIX_TRIP, dropoff_lng: 181 }), /dropoff_lng/],
    ['a latitude given as text', JSON.stringify({ ...MATRIX_TRIP, pickup_lat: '6.95' }), /pickup_lat/],
    ['an address that is not text', JSON.stringify({ ...MATRIX_TRIP, pickup_address: 5 }), /pickup_address/],
    ['a malformed area id', JSON.stringify({ ...MATRIX_TRIP, pickup_zone_id: "1' or '1" }), /pickup_zone_id/],
    // Passes the function's own checks; the database refuses it and its message comes back.
    ['an implausible distance', JSON.stringify({ ...MATRIX_TRIP, distance_km: 30 }), /does not match/],
  ])('answers 400 with an error for %s', async (_name, body, message) => {
    // Sent with a valid session, so that the 400 comes from the body and not from a missing
    // caller.
    const res = await post(body, await token(plain));
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });

  it('refuses a request without a signed-in caller', async () => {
    const { anonKey } = stackEnv();
    // The project's anonymous key goes out as the bearer token here. It is a token without a user
    // behind it, so having an authorization header is not enough to get a quote.
    const res = await post(JSON.stringify(MATRIX_TRIP), anonKey);
    expect(res.status).toBe(401);
    expect(typeof res.body.error).toBe('string');
  });

  it('refuses a body too large to be a fare request', async () => {
    // The trip itself is valid and the padding is no fare field, so size alone causes the refusal,
    // with 413 in place of the 400 given for bad content.
    const res = await post(JSON.stringify({ ...MATRIX_TRIP, pad: 'x'.repeat(20000) }), await token(plain));
    expect(res.status).toBe(413);
    expect(res.body.error).toMatch(/too large/);
  });
});
