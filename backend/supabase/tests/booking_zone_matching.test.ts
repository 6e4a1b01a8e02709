/*
 * Calls the database's `private.match_fare_zones` with areas laid out in metres around a base
 * point and compares the ordered names and distances it returns. `pt` and `square` turn metre
 * offsets into coordinates. `matches` inserts a case's areas, queries them in the same transaction
 * and then throws to undo the inserts, so cases can share one connection and reuse the same spot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import { openTestDb } from './sql_harness.js';

// The server's fare-area matching must agree with the picker's on the phone. Each case adds its
// areas far from the sample town inside a transaction that is rolled back.

let db: Db;
beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  // The optional call matters when opening the database failed: `db` is then unset, and closing it
  // would add a second error.
  await db?.close();
});

const BASE = { lat: 11.0, lng: 122.0 };
/**
 * About 111,195 m to a degree of latitude, so 500 m north is roughly 0.0045 degrees. A degree of
 * longitude shrinks with the cosine of the latitude, so `pt` divides east offsets by that as well.
 */
const M_PER_DEG = (6371000 * Math.PI) / 180;
/** A point `north` and `east` metres from the base. */
const pt = (north: number, east = 0): [number, number] => [
  BASE.lat + north / M_PER_DEG,
  BASE.lng + east / (M_PER_DEG * Math.cos((BASE.lat * Math.PI) / 180)),
];
/** A square [lng, lat] ring of half-size `h` metres around a point. */
const square = (north: number, east: number, h: number): number[][] =>
  [
    [north - h, east - h],
    [north - h, east + h],
    [north + h, east + h],
    [north + h, east - h],
  ].map(([n, e]) => {
    // `pt` answers latitude first while a boundary ring holds longitude first, so the pair is
    // swapped here. The ring has four corners and does not repeat the first one at the end.
    const [lat, lng] = pt(n, e);
    return [lng, lat];
  });

interface Area {
  name: string;
  /**
   * Metres north and east of the base, not degrees; left out, both coordinates are stored as null.
   */
  centre?: [number, number];
  radius?: number;
  /**
   * Loosely typed so that a case can pass broken vertices.
   */
  boundary?: unknown;
  active?: boolean;
}

/**
 * One shared object, recognised by identity, so a real database error is not mistaken for the
 * planned rollback and is thrown on.
 */
const ROLLBACK = new Error('rollback');

async function matches(areas: Area[], at: [number, number]): Promise<[string, number][]> {
  // Declared outside the transaction because the callback ends by throwing and cannot return the
  // rows.
  let out: [string, number][] = [];
  try {
    await db.transaction(async (tx) => {
      for (const a of areas) {
        await tx.query(
          `insert into public.fare_zones (name, latitude, longitude, radius_meters, boundary, active)
           values ($1, $2, $3, $4, $5::jsonb, $6)`,
          [
            a.name,
            a.centre ? pt(...a.centre)[0] : null,
            a.centre ? pt(...a.centre)[1] : null,
            a.radius ?? 500,
            a.boundary === undefined ? null : JSON.stringify(a.boundary),
            a.active ?? true,
          ],
        );
      }
      // This must run on `tx`: the inserted areas are uncommitted and visible only inside their
      // own transaction.
      const r = await tx.query<{ zone_name: string; distance_m: number }>(
        'select zone_name, distance_m from private.match_fare_zones($1, $2)',
        pt(...at),
      );
      out = r.rows.map((x) => [x.zone_name, x.distance_m]);
      throw ROLLBACK;
    });
  } catch (e) {
    if (e !== ROLLBACK) throw e;
  }
  return out;
}

describe('fare area matching', () => {
  // Columns are name, areas, the point asked about and the expected matches in order. In the first
  // case the point is 300 m from Inside and 200 m from Near, yet only Inside is listed, because
  // its square reaches 400 m. Line and Messy have centres 3,000 m away, beyond snapping range, so
  // whether they appear depends on the boundary alone: two vertices give no match, while Messy
  // still matches through its four good corners.
  it.each<[string, Area[], [number, number], [string, number][]]>([
    [
      'a polygon wins over a nearer centre of an area without one',
      [
        { name: 'Inside', centre: [0, 0], boundary: square(0, 0, 400) },
        { name: 'Near', centre: [500, 0] },
      ],
      [300, 0],
      [['Inside', 300]],
    ],
    [
      'overlapping polygons list the nearest centre first',
      [
        { name: 'Wide', centre: [0, 0], boundary: square(0, 0, 500) },
        { name: 'Shifted', centre: [400, 0], boundary: square(400, 0, 500) },
      ],
      [300, 0],
      [
        ['Shifted', 100],
        ['Wide', 300],
      ],
    ],
    [
      'a polygon without a centre counts as distance 0',
      [
        { name: 'Centred', centre: [100, 0], boundary: square(100, 0, 300) },
        { name: 'Bare', boundary: square(0, 0, 300) },
      ],
      [0, 0],
      [
        ['Bare', 0],
        ['Centred', 100],
      ],
    ],
    ['a centre 1,500 m away snaps', [{ name: 'Snap', centre: [1500, 0] }], [0, 0], [['Snap', 1500]]],
    ['a centre 2,100 m away is too far', [{ name: 'Far', centre: [2100, 0] }], [0, 0], []],
    [
      'a large radius reaches beyond the snap distance',
      [{ name: 'Large', centre: [2100, 0], radius: 3000 }],
      [0, 0],
      [['Large', 2100]],
    ],
    [
      'only the three nearest of five are kept',
      [100, 200, 300, 400, 500].map((n) => ({ name: `Ring ${n}`, centre: [n, 0] as [number, number] })),
      [0, 0],
      [
        ['Ring 100', 100],
        ['Ring 200', 200],
        ['Ring 300', 300],
      ],
    ],
    [
      'equal distances keep the names-descending order',
      [
        { name: 'Alpha', centre: [400, 0] },
        { name: 'Beta', centre: [-400, 0] },
      ],
      [0, 0],
      [
        ['Beta', 400],
        ['Alpha', 400],
      ],
    ],
    [
      'two vertices are no polygon',
      [{ name: 'Line', centre: [3000, 0], boundary: square(0, 0, 300).slice(0, 2) }],
      [0, 0],
      [],
    ],
    [
      'malformed vertices are skipped',
      [{ name: 'Messy', centre: [3000, 0], boundary: [...square(0, 0, 300), [1], 'x', [null, 2]] }],
      [0, 0],
      [['Messy', 3000]],
    ],
    [
      'an inactive area is ignored',
      [{ name: 'Retired', centre: [0, 0], boundary: square(0, 0, 300), active: false }],
      [0, 0],
      [],
    ],
  ])('%s', async (_name, areas, at, expected) => {
    expect(await matches(areas, at)).toEqual(expected);
  });
});
