/*
 * Exercises session storage and live row feeds against a running backend stack. Tests create users
 * and rides through the helpers, sign a client in, and make changes with a separate service
 * client, so a change can reach the feed under test only through the backend. Deliveries arrive
 * asynchronously, which is why results are polled with `eventually` rather than read at once. The
 * stream tests take a fresh context each, while the realtime tests open their own clients and
 * register them for closing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createSupabaseClient, type AppClient } from '../data/client.js';
import { LiveRowsData, type Row } from '../data/live_rows.js';
import { SessionData } from '../data/session.js';
import { MemoryStore } from '../testing/fake_platform.js';
import { startTcpProxy } from '../testing/tcp_proxy.js';
import {
  anonClient,
  builders,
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
    // Both clients share one store, so the first one's refresh timer is stopped before the second
    // takes over the stored session.
    first.auth.stopAutoRefresh();

    // Stands for an app restart: this client never signs in, so the user id below can only come
    // from the store.
    const restarted = anonClient(store);
    await restarted.auth.initialize();
    expect((await restarted.auth.getSession()).data.session?.user.id).toBe(u.id);
    await new SessionData(restarted.auth).signOut();
    // Matches by suffix, so a session left under another ref would be noticed too.
    expect([...store.data.keys()].filter((k) => k.endsWith('-auth-token'))).toEqual([]);
  });

  it('the test context hands out one client: the services and data modules are built over it', async () => {
    const t = createTestContext();
    try {
      const u = await createTestUser({ usersRow: { full_name: 'Lea Ramos' } });
      // The sign-in is made on the bare client; the three reads below see it only if services and
      // data modules use that same client.
      await signIn(t.supabase, u);
      expect((await t.services.auth.currentUser())?.id).toBe(u.id);
      expect((await t.data.session.currentUser())?.id).toBe(u.id);
      expect((await t.data.accounts.authProfileRow(u.id))?.full_name).toBe('Lea Ramos');
      // Signing out through the services ends the one client's session.
      await t.services.backend.signOut();
      expect((await t.supabase.auth.getSession()).data.session).toBeNull();
    } finally {
      // Runs when an assertion fails too, so the context does not outlive its test.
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

  it('delivers the row on start and after each change; nothing after cancel', async () => {
    const u = await createTestUser({ usersRow: {} });
    await signIn(t.supabase, u);
    const rideId = await builders.ride(u.id, { vehicle: 'tricycle' });
    const deliveries: Row[][] = [];
    const sub = t.services.backend.stream('rides', rideId, { onRows: (rows) => deliveries.push(rows) });

    await eventually(() => expect(deliveries.length).toBeGreaterThanOrEqual(1));
    // The first delivery is the row as it stood at the start, before any change was written.
    expect(deliveries[0].map((r) => [r.id, r.status])).toEqual([[rideId, 'pending']]);

    const { error } = await serviceClient().from('rides').update({ status: 'cancelled' }).eq('id', rideId);
    expect(error).toBeNull();
    // Looks at the latest delivery because the number of deliveries before it is not fixed.
    await eventually(() => expect(deliveries.at(-1)?.[0]?.status).toBe('cancelled'));

    sub.cancel();
    // Read with no await after cancel, so no delivery can slip in between the two lines.
    const count = deliveries.length;
    // A second feed on the same ride is the marker: once it has seen the later writes, a feed
    // that still listened would have seen the first of them too.
    const marker: Row[][] = [];
    const markerSub = t.services.backend.stream('rides', rideId, { onRows: (rows) => marker.push(rows) });
    await eventually(() => expect(marker.length).toBeGreaterThanOrEqual(1));
    await serviceClient().from('rides').update({ notes_to_driver: 'after cancel' }).eq('id', rideId);
    await eventually(() => expect(marker.at(-1)?.[0]?.notes_to_driver).toBe('after cancel'));
    // A second write gives the first one another full round trip in which to reach a feed that was
    // still listening.
    await serviceClient().from('rides').update({ notes_to_driver: 'marker' }).eq('id', rideId);
    await eventually(() => expect(marker.at(-1)?.[0]?.notes_to_driver).toBe('marker'));
    markerSub.cancel();
    expect(deliveries.length).toBe(count);
  });

  it("another passenger's ride delivers no rows", async () => {
    const owner = await createTestUser({ usersRow: {} });
    const other = await createTestUser({ usersRow: {} });
    // The ride belongs to one user while the client signs in as the other.
    const rideId = await builders.ride(owner.id, { vehicle: 'tricycle' });
    await signIn(t.supabase, other);
    const deliveries: Row[][] = [];
    const sub = t.services.backend.stream('rides', rideId, { onRows: (rows) => deliveries.push(rows) });
    await eventually(() => expect(deliveries.length).toBeGreaterThanOrEqual(1));
    // The feed does answer, with an empty list, so a screen can tell "no row for you" from "no
    // answer yet".
    expect(deliveries[0]).toEqual([]);
    sub.cancel();
  });

  it('an empty id answers once with no rows', async () => {
    const deliveries: Row[][] = [];
    t.services.backend.stream('rides', '  ', { onRows: (rows) => deliveries.push(rows) });
    // One delivery holding zero rows, which differs from no delivery at all. The id is two blanks,
    // so blank counts as empty.
    await eventually(() => expect(deliveries).toEqual([[]]));
  });
});

describe('live feeds through the realtime part loaded on first use', () => {
  let open: AppClient[] = [];
  // Registers the client for clean-up and hands it back, so it can wrap the creating expression.
  const own = (c: AppClient): AppClient => (open.push(c), c);
  afterEach(async () => {
    for (const c of open) {
      await c.closeRealtime();
      c.auth.stopAutoRefresh();
    }
    // Emptied so that the next test does not close these clients a second time.
    open = [];
  });

  it('a token refresh reaches the realtime connection, and the feed goes on with the new token', async () => {
    const client = own(anonClient());
    const u = await createTestUser({ usersRow: {} });
    const first = await signIn(client, u);
    const rideId = await builders.ride(u.id, { vehicle: 'tricycle' });
    const deliveries: Row[][] = [];
    const sub = new LiveRowsData(client).stream('rides', rideId, {
      onRows: (rows) => deliveries.push(rows),
    });
    await eventually(() => expect(deliveries.length).toBeGreaterThanOrEqual(1));
    const rt = await client.realtime();
    // Before any refresh the connection carries the token of the sign-in.
    expect(rt.accessTokenValue).toBe(first.access_token);

    // Tokens are stamped to the second: refresh in a later one, so the new token differs.
    const iat = (JSON.parse(atob(first.access_token.split('.')[1])) as { iat: number }).iat;
    // With an iat of 1000 the wait ends once the clock reads 1001. A refresh within second 1000
    // could yield an identical token and void the comparison below.
    await eventually(() => expect(Math.floor(Date.now() / 1000)).toBeGreaterThan(iat), 3000);
    const { data: refreshed } = await client.auth.refreshSession();
    const next = refreshed.session!.access_token;
    expect(next).not.toBe(first.access_token);
    // The new token is passed on asynchronously, so it is awaited here; the write below then tests
    // the feed under that token.
    await eventually(() => expect(rt.accessTokenValue).toBe(next));

    await serviceClient().from('rides').update({ notes_to_driver: 'after refresh' }).eq('id', rideId);
    await eventually(() => expect(deliveries.at(-1)?.[0]?.notes_to_driver).toBe('after refresh'));
    sub.cancel();

    await client.auth.signOut({ scope: 'local' });
    // After sign-out the connection falls back to the anonymous key instead of keeping the user's
    // token.
    await eventually(() => expect(rt.accessTokenValue).toBe(stackInfo().anonKey));
  });

  it('a feed whose connection drops without a word notices within 15 s and re-reads the ride', async () => {
    // The live feed's socket goes through a relay that can fail silently; requests go straight to
    // the stack, as they would on a fresh connection of their own.
    const proxy = await startTcpProxy(stackInfo().url);
    try {
      const client = own(
        createSupabaseClient({
          url: proxy.url,
          anonKey: stackInfo().anonKey,
          storage: new MemoryStore(),
          realtimeTransport: WebSocket,
          // Swaps the relay's address for the stack's in each request, leaving only the socket on
          // the relay. The input may be a string, a URL or a Request, hence the conversion.
          fetch: (input, init) => fetch(String(input instanceof Request ? input.url : input).replace(proxy.url, stackInfo().url), init),
        }),
      );
      const u = await createTestUser({ usersRow: {} });
      await signIn(client, u);
      const rideId = await builders.ride(u.id, { vehicle: 'tricycle' });
      // As the ride screen follows its ride: each delivery reloads the ride and shows its status.
      let shown = '';
      const reload = async () => {
        const { data } = await client.from('rides').select('status').eq('id', rideId).single();
        // A failed read leaves the last status in place; the next delivery tries again.
        if (data) shown = data.status;
      };
      // The handler ignores the rows it is given and uses each delivery purely as a signal to
      // query the ride.
      const sub = new LiveRowsData(client).stream('rides', rideId, { onRows: () => void reload() }, { columns: 'id', signalOnly: true });
      await eventually(() => expect(shown).toBe('pending'), 10_000);
      // Taken while the first connection works, as the base for proving later that another one was
      // opened.
      const socketsBefore = proxy.accepted;

      // Must come before the write, or the change could still arrive over the old connection.
      proxy.dropSilently();
      const droppedAt = Date.now();
      const { error } = await serviceClient().from('rides').update({ status: 'cancelled' }).eq('id', rideId);
      expect(error).toBeNull();
      await eventually(() => expect(shown).toBe('cancelled'), 15_000, 100);
      // Measured from the drop, so the time spent on the write counts towards the limit.
      expect(Date.now() - droppedAt).toBeLessThan(15_000);
      // It came over a new connection: the old one still looks open to both ends.
      expect(proxy.accepted).toBeGreaterThan(socketsBefore);
      sub.cancel();
    } finally {
      await proxy.close();
    }
  }, 30_000);

  it('a feed cancelled before the realtime code arrives never subscribes', async () => {
    const client = own(anonClient());
    const sub = new LiveRowsData(client).stream('rides', '00000000-0000-4000-8000-000000000000', {
      onRows: () => undefined,
    });
    // Cancelled in the same turn as the start, before any asynchronous loading can finish.
    sub.cancel();
    const rt = await client.realtime();
    // The loader's own continuation ran before ours: a channel would exist by now.
    await Promise.resolve();
    expect(rt.getChannels()).toEqual([]);
  });
});
