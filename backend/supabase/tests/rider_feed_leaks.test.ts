// What a rider's unfiltered change feeds carry: their own ride only, never another rider's ride,
// nor their own old rides once the 30-minute window after the end is over; rider profiles (and so
// positions) have no feed at all.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { builders, serviceClient } from '../../stack/testing/clients.js';
import { type Json, makePassenger } from './booking_fixtures.js';
import { makeRiderAccount, ok } from './rider_fixtures.js';

const svc = serviceClient();
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

interface Feed {
  got: { table: string; row: Json }[];
  close: () => void;
}

/** Every change of the tables the caller is sent, with no filter asked; the join's answer. */
async function openFeed(c: SupabaseClient, tables = ['rides']): Promise<Feed & { status: string }> {
  await c.realtime.setAuth();
  const got: Feed['got'] = [];
  const channel = c.channel(`probe-${randomUUID()}`);
  for (const table of tables) {
    channel.on('postgres_changes', { event: '*', schema: 'public', table }, (p) =>
      got.push({ table, row: (p.new ?? {}) as Json }),
    );
  }
  const status = await new Promise<string>((resolve) =>
    channel.subscribe((st) => {
      if (st !== 'CLOSED') resolve(st);
    }),
  );
  return { status, got, close: () => void c.removeChannel(channel) };
}

async function until(what: string, done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("a rider's unfiltered feeds", () => {
  // Rider profiles have no feed at all: their changes would tell who is working, and positions go
  // to the ride's own topic.
  it('cannot follow rider profiles, own or another rider’s', async () => {
    const a = await makeRiderAccount();
    const feed = await openFeed(a.client, ['driver_profiles']);
    feed.close();
    expect(feed.status).toBe('CHANNEL_ERROR');
  });

  it("carry the own ride, nothing of another rider's or of an old ride", async () => {
    const a = await makeRiderAccount();
    const b = await makeRiderAccount();
    const oldRide = await builders.ride((await makePassenger()).id, {
      status: 'completed',
      driverId: a.profileId,
    });
    await builders.updateRide(oldRide, { completed_at: minutesAgo(40) });
    const feed = await openFeed(a.client);
    expect(feed.status).toBe('SUBSCRIBED');
    try {
      const theirs = await builders.ride((await makePassenger()).id);
      const mine = await builders.ride((await makePassenger()).id);
      await ok(b.client, 'rider_accept_ride', { p_ride_id: theirs });
      await ok(b.client, 'rider_mark_arrived', { p_ride_id: theirs });
      await svc.from('driver_profiles').update({ plate_number: 'BB 9999' }).eq('id', b.profileId);
      // An operator's late write to the old ride (a note, a correction) reaches no one here.
      await svc.from('rides').update({ cancellation_reason: 'checked' }).eq('id', oldRide);
      await ok(a.client, 'rider_accept_ride', { p_ride_id: mine });
      await until('own ride', () => feed.got.some((g) => g.table === 'rides' && g.row.id === mine));
      const rideIds = new Set(feed.got.filter((g) => g.table === 'rides').map((g) => g.row.id));
      expect([...rideIds]).toEqual([mine]);
    } finally {
      feed.close();
    }
  });
});
