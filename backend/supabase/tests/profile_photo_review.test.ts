// Profile photos waiting for review: one per passenger in the queue, the newest.
import { describe, expect, it } from 'vitest';
import { serviceClient } from '../../stack/testing/clients.js';
import { type Json, makePassenger } from './booking_fixtures.js';

const svc = serviceClient();

describe('profile photos waiting for review', () => {
  // The path holds both the user and the photo's name, so a test can tell from the path alone
  // which photo stayed in the queue.
  const photo = (userId: string, name: string) => ({
    user_id: userId,
    document_type: 'profile_photo',
    storage_path: `passenger-documents/${userId}/${name}.jpg`,
    status: 'pending',
  });
  // Answers the storage paths of the pending rows, not their statuses. Rows in any other status
  // are filtered out, so the tests don't depend on what becomes of a replaced photo.
  const statuses = async (userId: string) => {
    const { data, error } = await svc
      .from('passenger_documents')
      .select('storage_path, status')
      .eq('user_id', userId);
    if (error) throw new Error(error.message);
    return (data as Json[]).filter((r) => r.status === 'pending').map((r) => r.storage_path);
  };

  it('a bulk insert leaves one photo in the review queue, the last one', async () => {
    const p = await makePassenger();
    // All 50 rows arrive in one insert, so the rule has to hold among rows of the same statement
    // as well as against older ones. The last in the array, flood_49, must win.
    const rows = Array.from({ length: 50 }, (_, i) => photo(p.id, `flood_${i}`));
    expect((await p.client.from('passenger_documents').insert(rows)).error).toBeNull();
    expect(await statuses(p.id)).toEqual([`passenger-documents/${p.id}/flood_49.jpg`]);
  });

  it("a newer photo replaces the one under review, and nobody else's", async () => {
    const [p, other] = await Promise.all([makePassenger(), makePassenger()]);
    // The other passenger's photo is in the queue before the two below arrive, so a replacement
    // that reached beyond its own user would remove it and fail the check.
    expect((await other.client.from('passenger_documents').insert(photo(other.id, 'mine'))).error).toBeNull();
    // Inserted in turn, not in parallel, so that 'second' is certain to be the newer one.
    for (const name of ['first', 'second'])
      expect((await p.client.from('passenger_documents').insert(photo(p.id, name))).error).toBeNull();
    expect(await statuses(p.id)).toEqual([`passenger-documents/${p.id}/second.jpg`]);
    expect(await statuses(other.id)).toEqual([`passenger-documents/${other.id}/mine.jpg`]);
    // The same result through the passenger's own client: the newest row by creation time is the
    // second photo, still pending.
    const { data } = await p.client
      .from('passenger_documents')
      .select('storage_path, status')
      .order('created_at', { ascending: false })
      .limit(1)
      .single();
    expect(data).toEqual({ storage_path: `passenger-documents/${p.id}/second.jpg`, status: 'pending' });
  });
});
