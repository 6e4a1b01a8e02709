/*
 * Checks the rows that seeding leaves in a newly opened test database: demo passenger accounts
 * with wallets, active fare zones, one config value and online riders. The database is opened
 * once, before the first test, and shared through `db`. The tests only read from it, so they can
 * run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import { openTestDb } from './sql_harness.js';

let db: Db;
beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  // If opening the database failed, `db` is still unset here; the optional call keeps a second
  // error from covering the first.
  await db?.close();
});

describe('sample data', () => {
  it.each([
    ['639170000001', 'kimpal-demo-1', 'Maria Santos', '500.00'],
    ['639170000002', 'kimpal-demo-2', 'Juan Dela Cruz', '150.00'],
  ])('demo passenger %s signs in with its password and can book', async (phone, password, name, balance) => {
    // crypt() takes the stored hash as its salt, so the right password reproduces that hash
    // exactly; the wrong password shows that the comparison can also fail. The inner joins mean an
    // account without a profile or wallet gives no row and fails the match.
    const { rows } = await db.query<Record<string, unknown>>(
      `select u.full_name, u.phone, u.role, u.is_active, u.phone_verified_at is not null as verified,
              a.phone_confirmed_at is not null as confirmed, w.balance,
              a.encrypted_password = extensions.crypt($2, a.encrypted_password) as password_ok,
              a.encrypted_password = extensions.crypt('wrong-password', a.encrypted_password) as wrong_ok
       from auth.users a join public.users u on u.id = a.id join public.wallets w on w.user_id = u.id
       where a.phone = $1`,
      [phone, password],
    );
    expect(rows).toEqual([
      {
        full_name: name,
        phone: `+${phone}`,
        role: 'passenger',
        is_active: true,
        verified: true,
        confirmed: true,
        balance,
        password_ok: true,
        wrong_ok: false,
      },
    ]);
  });

  it('has named fare areas around the town centre, some with polygons, and the snap distance', async () => {
    // Degrees become kilometres per axis: a zone 0.01 degrees north and 0.01 east lies about 1.57
    // km away, inside the 3 km bound.
    const zones = await db.query<{ name: string; km: number; has_polygon: boolean }>(
      `select name, boundary is not null as has_polygon,
              sqrt(power((latitude - 6.9531) * 111.32, 2) + power((longitude - 126.2122) * 110.5, 2)) as km
       from public.fare_zones where active`,
    );
    expect(zones.rows.length).toBeGreaterThanOrEqual(5);
    expect(zones.rows.every((z) => z.km < 3)).toBe(true);
    expect(zones.rows.some((z) => z.has_polygon) && zones.rows.some((z) => !z.has_polygon)).toBe(true);
    const cfg = await db.query(
      `select value, is_public from public.system_configs where key = 'fare_zone_snap_max_meters'`,
    );
    expect(cfg.rows).toEqual([{ value: 2000, is_public: true }]);
  });

  it('has online riders of every vehicle type with positions in town', async () => {
    // `distinct` makes the result independent of how many riders each type has.
    const { rows } = await db.query<{ vehicle_type: string }>(
      `select distinct d.vehicle_type from public.driver_profiles d join public.users u on u.id = d.user_id
       where u.role = 'driver' and d.is_online and d.status = 'approved' and d.plate_number is not null
         and abs(d.current_lat - 6.9531) < 0.03 and abs(d.current_lng - 126.2122) < 0.03
       order by 1`,
    );
    expect(rows.map((r) => r.vehicle_type)).toEqual(['bao_bao', 'habal_habal', 'tricycle']);
  });
});
