/*
 * Checks the pickup fee a signed-in passenger is quoted against riders placed at known distances
 * from the pickup. A case usually places its riders, builds a trip with `at` and reads the answer
 * through `estimate`, which throws on any error. The refusal cases therefore call the procedure
 * directly to look at the error. One passenger, made before the cases run, is shared by the
 * signed-in ones.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { anonClient, builders } from '../../stack/testing/clients.js';
import {
  estimate,
  type Json,
  gridCentre,
  kmNorth,
  makePassenger,
  makeRider,
  type Passenger,
  type Trip,
} from './booking_fixtures.js';

// Each case works at its own spot far from town (and from the others), so riders made elsewhere
// never count.
let p: Passenger;
beforeAll(async () => {
  p = await makePassenger();
});

/**
 * The drop-off repeats the pickup because `estimate` sends only the pickup position and the
 * vehicle.
 */
const at = (lat: number, lng: number, vehicle: Trip['vehicle_type'] = 'bao_bao'): Trip => ({
  vehicle_type: vehicle,
  ride_type: 'solo',
  distance_km: 1,
  pickup_lat: lat,
  pickup_lng: lng,
  dropoff_lat: lat,
  dropoff_lng: lng,
});

/**
 * Kept in alphabetical order, since it is compared with the sorted keys of an answer. The match is
 * exact, so a field added to the answer or dropped from it fails the test.
 */
const ANSWER_KEYS = [
  'base_amount',
  'drivers_available',
  'extra_fee',
  'extra_km',
  'has_nearby_driver',
  'included_km',
  'message',
  'nearest_driver_km',
  'per_extra_km',
  'pickup_fee',
];

describe('estimate_pickup_fee', () => {
  it('charges nothing when a rider is within the nearby radius', async () => {
    // At a grid centre, so the distance answered is the rider's own.
    const r = gridCentre(kmNorth(8.2, 1.2), 124.2);
    await makeRider('tricycle', r.lat, r.lng);
    // The pickup is measured back from the snapped rider, not from latitude 8.2. Snapping can
    // shift a point by up to half a cell, about 125 m, which would spoil the 1.2 km.
    const e = await estimate(p.client, at(kmNorth(r.lat, -1.2), r.lng, 'tricycle'));
    expect(e).toMatchObject({
      drivers_available: true,
      has_nearby_driver: true,
      pickup_fee: 0,
      extra_km: 0,
      extra_fee: 0,
    });
    expect(e.nearest_driver_km as number).toBeCloseTo(1.2, 1);
    expect(Object.keys(e).sort()).toEqual(ANSWER_KEYS);
  });

  it('charges the extended pickup fee for the nearest rider beyond the radius', async () => {
    const r = gridCentre(kmNorth(8.7, 5.6), 124.7);
    // This rider is 5.6 + 3.4 = 9 km from the pickup and is made first, so taking the first one
    // found would show up: 15 + 6 × 5 = 45 instead of 28.
    await makeRider('bao_bao', kmNorth(r.lat, 3.4), r.lng);
    await makeRider('bao_bao', r.lat, r.lng);
    const e = await estimate(p.client, at(kmNorth(r.lat, -5.6), r.lng));
    // 15 for the first 3 km, then 2.6 km at 5 per km = 13
    expect(e).toMatchObject({
      drivers_available: true,
      has_nearby_driver: false,
      included_km: 3,
      base_amount: 15,
      per_extra_km: 5,
      extra_km: 2.6,
      extra_fee: 13,
      pickup_fee: 28,
    });
    expect(e.nearest_driver_km as number).toBeCloseTo(5.6, 1);
    expect(e.message).toMatch(/5\.6 km/);
  });

  it('finds no rider when the only ones are stale, offline, of another vehicle, busy or too far', async () => {
    const lat = 9.2;
    const lng = 125.2;
    // The riders at 0.5 to 0.8 km are close enough to count as nearby, so each is ruled out by its
    // own single reason: an hour-old position, being offline, the wrong vehicle, or a ride under
    // way. The one at 25 km fails on distance alone.
    await makeRider('habal_habal', kmNorth(lat, 0.5), lng, { ageSeconds: 3600 });
    await makeRider('habal_habal', kmNorth(lat, 0.6), lng, { online: false });
    await makeRider('bao_bao', kmNorth(lat, 0.7), lng);
    await makeRider('habal_habal', kmNorth(lat, 25), lng);
    const busy = await makeRider('habal_habal', kmNorth(lat, 0.8), lng);
    const other = await makePassenger();
    // An accepted ride keeps its rider busy.
    await builders.ride(other.id, {
      driverId: busy,
      vehicle: 'habal_habal',
      status: 'accepted',
      pickup: { lat, lng, address: 'Somewhere' },
      dropoff: { lat: kmNorth(lat, 2), lng, address: 'Elsewhere' },
      fare: 30,
      columns: { distance_km: 2.2 },
    });

    const e = await estimate(p.client, at(lat, lng, 'habal_habal'));
    // A zero fee also comes back when nobody is available, so it means a free pickup only together
    // with drivers_available.
    expect(e).toMatchObject({
      drivers_available: false,
      has_nearby_driver: false,
      nearest_driver_km: null,
      pickup_fee: 0,
    });
    expect(e.message).toMatch(/No habal-habal riders are online near this pickup/);

    // The bao-bao rider there is available to bao-bao pickups.
    const bao = await estimate(p.client, at(lat, lng, 'bao_bao'));
    expect(bao).toMatchObject({ drivers_available: true, has_nearby_driver: true });
  });

  it.each<[string, Json, RegExp]>([
    [
      'an unknown vehicle',
      { p_pickup_lat: 8, p_pickup_lng: 124, p_vehicle_type: 'jeepney' },
      /p_vehicle_type/,
    ],
    [
      'a latitude out of range',
      { p_pickup_lat: 91, p_pickup_lng: 124, p_vehicle_type: 'bao_bao' },
      /valid position/,
    ],
  ])('refuses %s', async (_name, args, message) => {
    const { data, error } = await p.client.rpc('estimate_pickup_fee', args);
    expect(data).toBeNull();
    expect(error?.message).toMatch(message);
  });

  it('is not open to signed-out callers', async () => {
    const { error } = await anonClient().rpc('estimate_pickup_fee', {
      p_pickup_lat: 6.9531,
      p_pickup_lng: 126.2122,
      p_vehicle_type: 'bao_bao',
    });
    expect(error).not.toBeNull();
  });
});
