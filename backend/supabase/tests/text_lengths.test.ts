import { describe, expect, it } from 'vitest';
import {
  cashRow,
  type Json,
  makePassenger,
  MATRIX_TRIP,
  type Passenger,
  walletParams,
} from './booking_fixtures.js';

// Free texts a passenger writes are bounded; texts at the limit still go through.

const text = (n: number) => 'a'.repeat(n);

type Write = (p: Passenger, value: string) => PromiseLike<{ error: { message: string } | null }>;

const ride: (field: string) => Write = (field) => async (p, value) =>
  p.client.from('rides').insert({ ...(await cashRow(p, MATRIX_TRIP)), [field]: value });

const CASES: [string, Write, number, number][] = [
  // name, write, longest accepted, tried past it
  ['a cash ride pickup address', ride('pickup_address'), 300, 200_000],
  ['a cash ride drop-off address', ride('dropoff_address'), 300, 301],
  ['a cash ride drop-off area name', ride('dropoff_fare_zone_name'), 120, 121],
  ['a cash ride note to the rider', ride('notes_to_driver'), 500, 501],
  [
    'a wallet ride drop-off address',
    async (p, value) =>
      p.client.rpc('book_ride_with_wallet', {
        ...walletParams(await cashRow(p, MATRIX_TRIP)),
        p_dropoff_address: value,
      }),
    300,
    200_000,
  ],
  [
    'a saved place address',
    (p, value) =>
      p.client
        .from('saved_locations')
        .insert({ user_id: p.id, label: 'Home', address: value, lat: 6.95, lng: 126.21 }),
    300,
    301,
  ],
  // Written directly while the profile is still to be completed; later through a change request.
  ['a full name', (p, value) => p.client.from('users').update({ full_name: value }).eq('id', p.id), 120, 121],
  // Top-up references have a stricter rule of their own (4 to 32 letters or digits): topup_requests.test.ts.
];

describe('text length limits', () => {
  it.each(CASES)('%s', async (_name, write, longest, tooLong) => {
    const [ok, refused] = await Promise.all([
      makePassenger({ balance: 500, fullName: 'New User' }),
      makePassenger({ balance: 500, fullName: 'New User' }),
    ]);
    expect((await write(ok, text(longest))).error).toBeNull();
    const { error } = await write(refused, text(tooLong));
    expect(error?.message).toMatch(/violates check constraint/);
  });

  it('leaves nothing of a refused ride behind', async () => {
    const p = await makePassenger();
    await ride('pickup_address')(p, text(200_000));
    const { data } = await p.client.from('rides').select('id');
    expect(data as Json[]).toEqual([]);
  });
});
