// The builders make what the app's own sign-up, the operator and dispatch would: tests of every
// workspace rely on these rows, so a builder that drifts from them shows here first.
import { describe, expect, it } from 'vitest';
import { eventually, waitFor } from './builders.js';
import { builders, serviceClient } from './clients.js';

/**
 * Reads through the service client. single() reports an error for no row as well as for several,
 * so a returned value also proves that exactly one row matched.
 */
const one = async (table: string, column: string, value: string) => {
  const { data, error } = await serviceClient().from(table).select('*').eq(column, value).single();
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as Record<string, unknown>;
};

describe('test builders', () => {
  // make is a function, so each account is created when its own case runs. Note the stored roles:
  // an operator is "admin" and a rider is "driver".
  it.each([
    { kind: 'passenger', make: () => builders.passenger({ fullName: 'Lea Ramos' }), role: 'passenger' },
    { kind: 'operator', make: () => builders.operator(), role: 'admin' },
    { kind: 'rider', make: () => builders.rider(), role: 'driver' },
  ])('a $kind signs in with its password and reads its own users row', async ({ make, role }) => {
    const a = await make();
    const client = await builders.signedIn(a);
    // Queried with the account's own session, not the service client, so the result also depends
    // on what that user may read. toEqual on a one-element list rules out extra rows and columns.
    const { data, error } = await client.from('users').select('id, role, phone, is_active').eq('id', a.id);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: a.id, role, phone: a.phone, is_active: true }]);
    expect(a.phone).toMatch(/^\+639\d{9}$/);
  });

  it('a passenger gets the wallet sign-up gives; an auth account alone has no users row', async () => {
    const p = await builders.passenger();
    expect(await one('wallets', 'user_id', p.id)).toMatchObject({ balance: 0 });
    const bare = await builders.authAccount();
    expect(bare.fullName).toBeNull();
    // No single() here: zero rows is the expected result, and single() would report that as an
    // error.
    const { data } = await serviceClient().from('users').select('id').eq('id', bare.id);
    expect(data).toEqual([]);
  });

  it('an e-mail-only account signs in by e-mail and carries a placeholder number', async () => {
    // The timestamp keeps the address from clashing with one left by an earlier run.
    const email = `user-${Date.now()}@kimpal.test`;
    const a = await builders.passenger({ email });
    expect(a.phone).toBeUndefined();
    await builders.signedIn(a);
    expect(await one('users', 'id', a.id)).toMatchObject({
      phone: `EMAIL_ONLY_${a.id}`,
      auth_login_kind: 'email',
    });
  });

  it('a rider with a position is online at it; one without stays offline', async () => {
    const placed = await builders.rider({
      vehicle: 'habal_habal',
      at: { lat: 7.1, lng: 125.9 },
      ageSeconds: 600,
    });
    const row = await one('driver_profiles', 'id', placed.profileId);
    expect(row).toMatchObject({
      user_id: placed.id,
      vehicle_type: 'habal_habal',
      status: 'approved',
      is_online: true,
      current_lat: 7.1,
      current_lng: 125.9,
    });
    // ageSeconds 600 means 600,000 ms. The window allows 10 seconds below that for clock
    // differences and 60 seconds above it for a slow run.
    const age = Date.now() - new Date(String(row.last_location_update)).getTime();
    expect(age).toBeGreaterThan(590_000);
    expect(age).toBeLessThan(660_000);
    const idle = await builders.rider({ plate: null });
    expect(await one('driver_profiles', 'id', idle.profileId)).toMatchObject({
      is_online: false,
      current_lat: null,
      plate_number: null,
    });
  });

  it('rides of mixed shapes keep each row’s own columns and their order', async () => {
    const p = await builders.passenger();
    // Only the second ride has notes_to_driver; the first must read back as null, not pick up
    // "gate". The ids must come back in input order, as a and b are matched to them by position.
    const ids = await builders.rides([
      { passenger_id: p.id, status: 'completed', total_fare: 30, ...place('A') },
      { passenger_id: p.id, status: 'cancelled', total_fare: 50, notes_to_driver: 'gate', ...place('B') },
    ]);
    expect(await builders.rides([])).toEqual([]);
    const [a, b] = await Promise.all(ids.map((id) => one('rides', 'id', id)));
    expect([a.pickup_address, a.notes_to_driver, b.pickup_address, b.notes_to_driver]).toEqual([
      'A',
      null,
      'B',
      'gate',
    ]);
    // Only minutesAgo is given, so the status, vehicle, fare and payment method checked below are
    // the builder's defaults.
    const pending = await one('rides', 'id', await builders.ride(p.id, { minutesAgo: 30 }));
    expect(pending).toMatchObject({
      status: 'pending',
      vehicle_type: 'bao_bao',
      total_fare: 45,
      payment_method: 'cash',
    });
    // Thirty minutes were asked for; comparing with 29 leaves a minute of slack between the
    // clocks.
    expect(Date.now() - new Date(String(pending.requested_at)).getTime()).toBeGreaterThan(29 * 60_000);
  });
});

/**
 * Supplies the location and vehicle fields for the rides above, varying only the pickup address so
 * rows can be told apart. It may stand below its uses because they sit in test callbacks, which
 * run after the module has loaded.
 */
const place = (address: string) => ({
  vehicle_type: 'tricycle',
  pickup_lat: 6.95,
  pickup_lng: 126.21,
  pickup_address: address,
  dropoff_lat: 6.96,
  dropoff_lng: 126.22,
  dropoff_address: 'Market',
});

describe('waits', () => {
  it('waitFor answers the first defined value and names what never came', async () => {
    // The probe answers undefined on reads one and two and 3 on the third, so resolving to 3 shows
    // that undefined means "keep waiting".
    let n = 0;
    await expect(waitFor('the third read', () => (++n >= 3 ? n : undefined), 1000, 1)).resolves.toBe(3);
    await expect(waitFor('a ride that never comes', () => undefined, 50, 5)).rejects.toThrow(
      'timed out waiting for a ride that never comes',
    );
  });

  it('eventually retries a failing check and, past its time, throws the check’s last error', async () => {
    let n = 0;
    await expect(
      eventually(
        () => {
          // Fails with "try 1" and "try 2", then passes on the third call.
          if (++n < 3) throw new Error(`try ${n}`);
          return 'passed';
        },
        1000,
        1,
      ),
    ).resolves.toBe('passed');
    let m = 0;
    // The catch turns the rejection into a plain value, so it can be compared with the final
    // count.
    const failure = await eventually(
      () => {
        throw new Error(`try ${++m}`);
      },
      30,
      5,
    ).catch((e: unknown) => e);
    // More than one call proves there was a retry. As m then holds the number of the last attempt,
    // an implementation that kept the first error would return "try 1" and fail the comparison.
    expect(m).toBeGreaterThan(1);
    expect(failure).toEqual(new Error(`try ${m}`));
  });
});
