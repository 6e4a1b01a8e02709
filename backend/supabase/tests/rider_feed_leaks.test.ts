// What a rider's unfiltered change feeds carry: their own ride and profile only, never another
// rider's ride or profile, nor their own old rides once the 30-minute window after the end is over,
// and never a position column.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { builders, serviceClient } from '../../stack/testing/clients.js';
import { type Json, makePassenger } from './booking_fixtures.js';
import { makeRiderAccount, ok } from './rider_fixtures.js';

/**
 * Service-role client for the writes that stand for somebody other than the two signed-in riders,
 * such as an operator.
 */
const svc = serviceClient();
/**
 * An ISO time `m` minutes in the past: `minutesAgo(40)` lies 10 minutes beyond the 30-minute
 * window.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

interface Feed {
  got: { table: string; row: Json }[];
  close: () => void;
}

/** Every change of `rides` and `driver_profiles` the caller is sent, with no filter asked. */
async function openFeed(c: SupabaseClient): Promise<Feed> {
  // Gives the realtime connection the rider's own access token before the channel joins, so the
  // row rules are applied for this rider and not for an anonymous caller.
  await c.realtime.setAuth();
  const got: Feed['got'] = [];
  const channel = c.channel(`probe-${randomUUID()}`);
  for (const table of ['rides', 'driver_profiles']) {
    // A change without a new row, such as a delete, is still recorded with its table, so it would
    // show up in the id sets below as `undefined` and fail the test.
    channel.on('postgres_changes', { event: '*', schema: 'public', table }, (p) =>
      got.push({ table, row: (p.new ?? {}) as Json }),
    );
  }
  // Settles on the first status other than `CLOSED`, so an error or a timeout fails the
  // expectation below at once instead of leaving the test hanging.
  const status = await new Promise<string>((resolve) =>
    channel.subscribe((st) => {
      if (st !== 'CLOSED') resolve(st);
    }),
  );
  expect(status).toBe('SUBSCRIBED');
  return { got, close: () => void c.removeChannel(channel) };
}

/**
 * Polls `done` every 20 ms and throws, naming `what`, once `ms` has passed. The condition is
 * checked before the deadline, so something already true passes without any wait.
 */
async function until(what: string, done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("a rider's unfiltered feeds", () => {
  it("carry the own ride and profile, nothing of another rider's, of an old ride, or of positions", async () => {
    const a = await makeRiderAccount();
    const b = await makeRiderAccount();
    // The old ride is made and backdated before the feed opens, so the only change to it that the
    // feed could catch is the late write below.
    const oldRide = await builders.ride((await makePassenger()).id, {
      status: 'completed',
      driverId: a.profileId,
    });
    await builders.updateRide(oldRide, { completed_at: minutesAgo(40) });
    const feed = await openFeed(a.client);
    try {
      // Both rides are created while the feed is open and without a rider. They part ways later:
      // `b` takes `theirs` and `a` takes `mine`.
      const theirs = await builders.ride((await makePassenger()).id);
      const mine = await builders.ride((await makePassenger()).id);
      await ok(b.client, 'rider_accept_ride', { p_ride_id: theirs });
      await ok(b.client, 'rider_mark_arrived', { p_ride_id: theirs });
      await svc.from('driver_profiles').update({ plate_number: 'BB 9999' }).eq('id', b.profileId);
      // An operator's late write to the old ride (a note, a correction) reaches no one here.
      await svc.from('rides').update({ cancellation_reason: 'checked' }).eq('id', oldRide);
      // The rider's own changes come after the foreign ones, so the wait below ends only once
      // those had their turn to arrive. With the own changes first, the test could finish before a
      // wrongly sent row came in.
      await ok(a.client, 'rider_accept_ride', { p_ride_id: mine });
      await svc.from('driver_profiles').update({ plate_number: 'BB 1111' }).eq('id', a.profileId);
      await until(
        'own ride and profile',
        () =>
          feed.got.some((g) => g.table === 'rides' && g.row.id === mine) &&
          feed.got.some((g) => g.table === 'driver_profiles' && g.row.plate_number === 'BB 1111'),
      );
      // One ride can bring several changes, so ids are compared as a set: how often `mine` arrives
      // does not matter, but a single foreign id fails.
      const rideIds = new Set(feed.got.filter((g) => g.table === 'rides').map((g) => g.row.id));
      expect([...rideIds]).toEqual([mine]);
      const profileIds = new Set(feed.got.filter((g) => g.table === 'driver_profiles').map((g) => g.row.id));
      expect([...profileIds]).toEqual([a.profileId]);
      for (const g of feed.got.filter((x) => x.table === 'driver_profiles')) {
        expect(Object.keys(g.row)).not.toEqual(expect.arrayContaining(['current_lat']));
        expect(g.row.current_lng).toBeUndefined();
      }
    } finally {
      // Runs on failure too, so a failed expectation does not leave the channel subscribed for
      // later tests.
      feed.close();
    }
  });
});
