// Reads without a limit: the select list's size and the project's row limit.
import { describe, expect, it } from 'vitest';
import { makePassenger } from './booking_fixtures.js';

// Sends oversized or unlimited selects through a passenger's client and checks status, error code
// and row counts. Each test makes its own passenger, so the saved places it counts are those it
// inserted.
describe('reads without a limit', () => {
  it('refuses a select list of stars that expands past 500 columns, as a bad request', async () => {
    const p = await makePassenger();
    // The string names just 500 items; it passes the limit because a star stands for all the
    // columns of the table. A star plus one named column, below, stays well under.
    const stars = await p.client.from('fare_matrix').select(Array(500).fill('*').join(','));
    expect({ status: stars.status, code: stars.error?.code }).toEqual({ status: 400, code: 'PGRST100' });
    expect((await p.client.from('fare_matrix').select('*, id').limit(1)).error).toBeNull();
  });

  it('answers at most the project row limit of 1000, limit asked for or not, and counts the rest', async () => {
    const p = await makePassenger();
    // 1050 rows is 50 more than one answer may hold, so a cut answer and a full one differ.
    const rows = Array.from({ length: 1050 }, (_, i) => ({
      user_id: p.id,
      label: `Place ${i}`,
      lat: 6.95,
      lng: 126.21,
      address: `Purok ${i}`,
    }));
    expect((await p.client.from('saved_locations').insert(rows)).error).toBeNull();

    const all = await p.client.from('saved_locations').select('id');
    expect(all.data).toHaveLength(1000);
    // A larger limit asked for does not raise the cap.
    const asked = await p.client.from('saved_locations').select('id').limit(100_000);
    expect(asked.data).toHaveLength(1000);
    const counted = await p.client.from('saved_locations').select('id', { count: 'exact' });
    // 206 is partial content: 1000 of the 1050 rows came back, while the exact count ignores the
    // row limit.
    expect({ status: counted.status, n: counted.data?.length, count: counted.count }).toEqual({
      status: 206,
      n: 1000,
      count: 1050,
    });
    // Both ends of the range count, so this asks for 100 rows from offset 1000 and gets the 50
    // that are left.
    const rest = await p.client.from('saved_locations').select('id').order('label').range(1000, 1099);
    expect(rest.data).toHaveLength(50);
    const small = await p.client.from('saved_locations').select('id').limit(5);
    expect(small.data).toHaveLength(5);
  });
});
