import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SupabaseService, type Row } from './supabase_service.js';
import { MemoryStore } from '../testing/fake_platform.js';
import {
  anonClient,
  createTestContext,
  createTestUser,
  eventually,
  serviceClient,
  signIn,
  stackInfo,
  type TestContext,
} from '../testing/test_context.js';

describe('client set-up', () => {
  it('keeps the session in the given store under the default key and restores it', async () => {
    const store = new MemoryStore();
    const s = stackInfo();
    const first = anonClient(store);
    const u = await createTestUser({ usersRow: {} });
    await signIn(first, u);
    const ref = new URL(s.url).hostname.split('.')[0];
    expect([...store.data.keys()]).toContain(`sb-${ref}-auth-token`);
    first.auth.stopAutoRefresh();

    const restarted = anonClient(store);
    await restarted.auth.initialize();
    expect((await restarted.auth.getSession()).data.session?.user.id).toBe(u.id);
    await new SupabaseService(restarted).signOut();
    expect([...store.data.keys()].filter((k) => k.endsWith('-auth-token'))).toEqual([]);
  });

  it('the test context hands out one client: the services and data modules are built over it', async () => {
    const t = createTestContext();
    try {
      expect(t.services.backend.client).toBe(t.supabase);
      const u = await createTestUser({ usersRow: { full_name: 'Lea Ramos' } });
      await signIn(t.supabase, u);
      expect((await t.services.auth.currentUser())?.id).toBe(u.id);
      expect((await t.data.accounts.authProfileRow(u.id))?.full_name).toBe('Lea Ramos');
    } finally {
      await t.close();
    }
  });
});

describe('SupabaseService.stream', () => {
  let t: TestContext;
  beforeEach(() => {
    t = createTestContext();
  });
  afterEach(async () => {
    await t.close();
  });

  async function newRide(passengerId: string): Promise<string> {
    const { data, error } = await serviceClient()
      .from('rides')
      .insert({
        passenger_id: passengerId,
        vehicle_type: 'tricycle',
        pickup_lat: 6.95,
        pickup_lng: 126.21,
        pickup_address: 'Plaza',
        dropoff_lat: 6.96,
        dropoff_lng: 126.22,
        dropoff_address: 'Market',
      })
      .select('id')
      .single();
    if (error) throw error;
    return String((data as Row).id);
  }

  it('delivers the row on start and after each change; nothing after cancel', async () => {
    const u = await createTestUser({ usersRow: {} });
    await signIn(t.supabase, u);
    const rideId = await newRide(u.id);
    const deliveries: Row[][] = [];
    const sub = t.services.backend.stream('rides', rideId, { onRows: (rows) => deliveries.push(rows) });

    await eventually(() => expect(deliveries.length).toBeGreaterThanOrEqual(1));
    expect(deliveries[0].map((r) => [r.id, r.status])).toEqual([[rideId, 'pending']]);

    const { error } = await serviceClient().from('rides').update({ status: 'cancelled' }).eq('id', rideId);
    expect(error).toBeNull();
    await eventually(() => expect(deliveries.at(-1)?.[0]?.status).toBe('cancelled'));

    sub.cancel();
    const count = deliveries.length;
    // A second feed on the same ride is the marker: once it has seen the later writes, a feed
    // that still listened would have seen the first of them too.
    const marker: Row[][] = [];
    const markerSub = t.services.backend.stream('rides', rideId, { onRows: (rows) => marker.push(rows) });
    await eventually(() => expect(marker.length).toBeGreaterThanOrEqual(1));
    await serviceClient().from('rides').update({ notes_to_driver: 'after cancel' }).eq('id', rideId);
    await eventually(() => expect(marker.at(-1)?.[0]?.notes_to_driver).toBe('after cancel'));
    await serviceClient().from('rides').update({ notes_to_driver: 'marker' }).eq('id', rideId);
    await eventually(() => expect(marker.at(-1)?.[0]?.notes_to_driver).toBe('marker'));
    markerSub.cancel();
    expect(deliveries.length).toBe(count);
  });

  it("another passenger's ride delivers no rows", async () => {
    const owner = await createTestUser({ usersRow: {} });
    const other = await createTestUser({ usersRow: {} });
    const rideId = await newRide(owner.id);
    await signIn(t.supabase, other);
    const deliveries: Row[][] = [];
    const sub = t.services.backend.stream('rides', rideId, { onRows: (rows) => deliveries.push(rows) });
    await eventually(() => expect(deliveries.length).toBeGreaterThanOrEqual(1));
    expect(deliveries[0]).toEqual([]);
    sub.cancel();
  });

  it('an empty id answers once with no rows', async () => {
    const deliveries: Row[][] = [];
    t.services.backend.stream('rides', '  ', { onRows: (rows) => deliveries.push(rows) });
    await eventually(() => expect(deliveries).toEqual([[]]));
  });
});
