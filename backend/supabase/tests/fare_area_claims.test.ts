import { beforeAll, describe, expect, it } from 'vitest';
import {
  cashRow,
  FORMULA_TRIP,
  type Json,
  kmNorth,
  makePassenger,
  MATRIX_TRIP,
  type Passenger,
  quote,
  ridesOf,
  type Trip,
  walletParams,
  ZONE,
} from './booking_fixtures.js';

// A fare area named by the app must be one the trip's pins can belong to. Sample areas: Poblacion
// (centre 6.9531, 126.2122, radius 700 m, polygon), Public Market (polygon), Old Pier (retired);
// the snap distance is 2,000 m.

const OLD_PIER = 'f0000000-0000-4000-8000-000000000007';
const FARE_CHANGED = /^Fare changed\. Review the new fare and book again\.$/;
const POBLACION = { lat: 6.9531, lng: 126.2122 };

/** A trip from Poblacion's centre to a drop-off `km` north of it, on a road 1.3 times the line. */
function northTrip(km: number, extra: Partial<Trip> = {}): Trip {
  return {
    ...MATRIX_TRIP,
    pickup_lat: POBLACION.lat,
    pickup_lng: POBLACION.lng,
    dropoff_lat: kmNorth(POBLACION.lat, km),
    dropoff_lng: POBLACION.lng,
    distance_km: Math.round(km * 1.3 * 10) / 10,
    ...extra,
  };
}

const debug = (q: Json) => q.fare_debug as Json;
const breakdown = (q: Json) => q.breakdown as Json;

let plain: Passenger;
beforeAll(async () => {
  plain = await makePassenger({ balance: 1000 });
});

describe('fare quote with a named fare area', () => {
  it.each<[string, Trip, string | null]>([
    // name, trip, the drop-off area that prices it
    ['a pin 8 km outside every area', northTrip(8, { dropoff_zone_id: ZONE.market }), null],
    ['a pin 4 km away, outside radius plus snap', { ...FORMULA_TRIP, dropoff_zone_id: ZONE.market }, null],
    [
      'a pin 2.8 km from the centre (radius 700 + snap 2,000 = 2,700 m)',
      northTrip(2.8, { dropoff_zone_id: ZONE.poblacion }),
      'District Hospital', // the pin's own area
    ],
    [
      'a retired area named at its own centre',
      { ...MATRIX_TRIP, dropoff_lat: 6.959, dropoff_lng: 126.225, distance_km: 2, dropoff_zone_id: OLD_PIER },
      'Baywalk',
    ],
    // Legitimate choices: the area page sends the area's centre; the picker may snap a pin near an edge.
    [
      'an area chosen on the area page (its centre)',
      { ...MATRIX_TRIP, dropoff_zone_id: ZONE.market },
      'Public Market',
    ],
    [
      'a pin outside the polygon, 1.5 km from the centre',
      northTrip(1.5, { dropoff_zone_id: ZONE.poblacion }),
      'Poblacion',
    ],
    [
      'a pin 2.6 km from the centre, inside radius plus snap',
      northTrip(2.6, { dropoff_zone_id: ZONE.poblacion }),
      'Poblacion',
    ],
  ])('%s', async (_name, trip, priced) => {
    const q = await quote(plain.client, trip);
    expect(debug(q).dropoff_zone ?? null).toBe(priced);
    if (priced === null) expect(breakdown(q).pricing_source).toBe('distance_formula');
  });

  it('prices a far pin by its distance, not by the claimed area', async () => {
    const trip = northTrip(14.6, { dropoff_zone_id: ZONE.market });
    expect(trip.distance_km).toBe(19);
    const q = await quote(plain.client, trip);
    // 15 for the first 3 km, 5 per km after, plus the service fee of 5: not the matrix fare of 25.
    expect(q.total_fare).toBe(100);
  });
});

describe('booking with a named fare area', () => {
  /** A row for a far pin, priced as if the claimed area held it (the attack). */
  async function claimedRow(p: Passenger): Promise<Json> {
    const honest = await cashRow(p, { ...MATRIX_TRIP, dropoff_zone_id: ZONE.market });
    const far = northTrip(8);
    return {
      ...honest,
      dropoff_lat: far.dropoff_lat,
      dropoff_lng: far.dropoff_lng,
      distance_km: far.distance_km,
      dropoff_fare_zone_id: ZONE.market,
    };
  }

  it.each<[string, 'cash' | 'wallet']>([
    ['a cash insert', 'cash'],
    ['the wallet booking', 'wallet'],
  ])('refuses %s priced by an area the pin is far from', async (_name, how) => {
    const p = await makePassenger({ balance: 500 });
    const row = await claimedRow(p);
    const { error } =
      how === 'cash'
        ? await p.client.from('rides').insert(row)
        : await p.client.rpc('book_ride_with_wallet', walletParams(row));
    expect(error?.message).toMatch(FARE_CHANGED);
    expect(await ridesOf(p.id)).toEqual([]);
  });

  it.each<[string, 'cash' | 'wallet', Trip, string | null]>([
    // name, path, trip, the stored drop-off area
    ['an area-page choice by cash', 'cash', { ...MATRIX_TRIP, dropoff_zone_id: ZONE.market }, ZONE.market],
    [
      'a pin near the edge by wallet',
      'wallet',
      northTrip(1.5, { dropoff_zone_id: ZONE.poblacion }),
      ZONE.poblacion,
    ],
    // Amounts right for the pins, area wrong: stored with the area that priced it (none here).
    [
      'a far pin naming an area, priced from the pins',
      'cash',
      northTrip(8, { dropoff_zone_id: ZONE.market }),
      null,
    ],
    [
      'a retired area',
      'wallet',
      { ...MATRIX_TRIP, dropoff_lat: 6.959, dropoff_lng: 126.225, distance_km: 2, dropoff_zone_id: OLD_PIER },
      'f0000000-0000-4000-8000-000000000006',
    ],
  ])('books %s and stores the area that priced it', async (_name, how, trip, stored) => {
    const p = await makePassenger({ balance: 500 });
    const row = await cashRow(p, trip);
    const { error } =
      how === 'cash'
        ? await p.client.from('rides').insert({ ...row, dropoff_fare_zone_name: 'Anything' })
        : await p.client.rpc('book_ride_with_wallet', {
            ...walletParams(row),
            p_dropoff_fare_zone_name: 'Anything',
          });
    expect(error).toBeNull();
    const [ride] = await ridesOf(p.id);
    expect(ride.dropoff_fare_zone_id).toBe(stored);
    if (stored !== null) expect(ride.dropoff_fare_zone_name).not.toBe('Anything');
  });
});
