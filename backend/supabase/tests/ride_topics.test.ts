// Who may join a ride's private topic, a rider's and the operators', what the triggers send there,
// and that nobody can send on them: through realtime-js against the stack.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { anonClient, builders, serviceClient } from '../../stack/testing/clients.js';
import { eventually } from '../../stack/testing/builders.js';
import { makePassenger, type Json, type Passenger } from './booking_fixtures.js';
import { PICKUP } from './active_ride_fixtures.js';
import { bookGroup, joinGroup, openGroup, SEEDED_CODE } from './promo_fixtures.js';
import { makeRiderAccount, ok, type Rider } from './rider_fixtures.js';

interface Joined {
  status: string;
  reason: string;
  got: { event: string; payload: Json }[];
  channel: RealtimeChannel;
  client: SupabaseClient;
}

/** Joins a private topic and collects its broadcasts; resolves once the join is answered. */
async function join(c: SupabaseClient, topic: string): Promise<Joined> {
  await c.realtime.setAuth();
  const got: Joined['got'] = [];
  const channel = c.channel(topic, { config: { private: true, broadcast: { ack: true } } });
  const { status, reason } = await new Promise<{ status: string; reason: string }>((resolve) => {
    channel
      .on('broadcast', { event: '*' }, (m) =>
        got.push({ event: String(m.event), payload: m.payload as Json }),
      )
      .subscribe((s, err) => {
        if (s !== 'CLOSED') resolve({ status: s, reason: err?.message ?? '' });
      });
  });
  if (status !== 'SUBSCRIBED') void c.removeChannel(channel);
  return { status, reason, got, channel, client: c };
}

const leave = (j: Joined) => void j.client.removeChannel(j.channel);

/** A rider's ride under way: the assigned rider accepted it through the rider procedures. */
async function rideUnderWay(): Promise<{
  rideId: string;
  passenger: SupabaseClient;
  passengerRow: Passenger;
  rider: Rider;
}> {
  const passenger = await makePassenger();
  const rider = await makeRiderAccount({ at: { lat: PICKUP.lat + 0.002, lng: PICKUP.lng } });
  const rideId = await builders.ride(passenger.id);
  await ok(rider.client, 'rider_accept_ride', { p_ride_id: rideId });
  return { rideId, passenger: passenger.client, passengerRow: passenger, rider };
}

/**
 * Ends a pending ride of a test: the database is shared, and riders are offered the oldest
 * pending rides first, so a ride left pending would push other tests' requests out of their list.
 */
const endPending = (rideId: string) =>
  builders.updateRide(rideId, { status: 'cancelled', cancelled_at: new Date().toISOString() });

/** Backdates the rider's last stored position so the next one is taken at once. */
async function allowNextPosition(profileId: string, ms: number): Promise<void> {
  const at = new Date(Date.now() - ms).toISOString();
  const svc = serviceClient();
  await svc.from('driver_profiles').update({ last_location_update: at }).eq('id', profileId);
}

describe('ride topics', () => {
  it.each<[string, boolean]>([
    ['the passenger', true],
    ['the assigned rider', true],
    ['another passenger', false],
    ['a past passenger of the rider', false],
    ['another rider', false],
    ['anon', false],
  ])('%s may join the ride’s topic: %s', async (who, allowed) => {
    const t = await rideUnderWay();
    const clients: Record<string, () => Promise<SupabaseClient>> = {
      'the passenger': async () => t.passenger,
      'the assigned rider': async () => t.rider.client,
      'another passenger': async () => (await makePassenger()).client,
      'a past passenger of the rider': async () => {
        const past = await makePassenger();
        const old = await builders.ride(past.id, { status: 'completed', driverId: t.rider.profileId });
        const long = new Date(Date.now() - 31 * 60_000).toISOString();
        await builders.updateRide(old, { completed_at: long, updated_at: long });
        return past.client;
      },
      'another rider': async () => (await makeRiderAccount()).client,
      anon: async () => anonClient(),
    };
    const j = await join(await clients[who]!(), `ride:${t.rideId}`);
    try {
      expect(j.status).toBe(allowed ? 'SUBSCRIBED' : 'CHANNEL_ERROR');
      if (!allowed) expect(j.reason).toMatch(/do not have permissions to read/);
    } finally {
      leave(j);
    }
  });

  it('status changes and positions of the ride reach its members; nobody may send on it', async () => {
    const t = await rideUnderWay();
    const mine = await join(t.passenger, `ride:${t.rideId}`);
    const riders = await join(t.rider.client, `ride:${t.rideId}`);
    try {
      await allowNextPosition(t.rider.profileId, 5000);
      await ok(t.rider.client, 'rider_update_position', { p_lat: PICKUP.lat + 0.001, p_lng: PICKUP.lng });
      await ok(t.rider.client, 'rider_mark_arrived', { p_ride_id: t.rideId });
      for (const j of [mine, riders])
        await eventually(() => expect(j.got.map((m) => m.event)).toEqual(['position', 'ride']));
      expect(mine.got[1]!.payload).toEqual({ ride_id: t.rideId, status: 'driver_arrived' });
      // A client broadcast on the private topic is refused: no insert policy lets anyone send.
      const sent = await mine.channel.send({
        type: 'broadcast',
        event: 'ride',
        payload: { status: 'completed' },
      });
      expect(sent).toBe('error');
      expect(riders.got).toHaveLength(2);
    } finally {
      leave(mine);
      leave(riders);
    }
  });

  it('positions are sent at most every 4 s and only after a move of more than 5 m', async () => {
    const t = await rideUnderWay();
    const mine = await join(t.passenger, `ride:${t.rideId}`);
    // Each write is taken (the stored time is moved back past the 2 s rule); what is sent differs.
    const pos = async (lat: number) => {
      await allowNextPosition(t.rider.profileId, 5000);
      await ok(t.rider.client, 'rider_update_position', { p_lat: lat, p_lng: PICKUP.lng });
    };
    try {
      await pos(PICKUP.lat + 0.001); // first position of the ride: sent
      await eventually(() => expect(mine.got.filter((m) => m.event === 'position')).toHaveLength(1));
      await pos(PICKUP.lat + 0.0015); // 55 m on, but within 4 s of the last one sent: held
      // A status change after them shows they were not merely late.
      await ok(t.rider.client, 'rider_mark_arrived', { p_ride_id: t.rideId });
      await eventually(() => expect(mine.got.map((m) => m.event)).toEqual(['position', 'ride']));
    } finally {
      leave(mine);
    }
  });

  it('after the ride’s window nothing more reaches anyone still joined, and nobody can join', async () => {
    const t = await rideUnderWay();
    const mine = await join(t.passenger, `ride:${t.rideId}`);
    try {
      await ok(t.rider.client, 'rider_mark_arrived', { p_ride_id: t.rideId });
      await ok(t.rider.client, 'rider_start_trip', { p_ride_id: t.rideId });
      await ok(t.rider.client, 'rider_complete_trip', { p_ride_id: t.rideId });
      await eventually(() => expect(mine.got.map((m) => m.payload.status)).toContain('completed'));
      const seen = mine.got.length;
      const long = new Date(Date.now() - 31 * 60_000).toISOString();
      await builders.updateRide(t.rideId, { completed_at: long, updated_at: long });
      await builders.updateRide(t.rideId, { notes_to_driver: 'after the window' });
      // A later message on another ride of the same passenger: notices are delivered in order, so
      // anything sent to the old ride's topic before it would have arrived by then.
      const next = await builders.ride(t.passengerRow.id);
      const marker = await join(t.passenger, `ride:${next}`);
      await builders.updateRide(next, { notes_to_driver: 'marker' });
      await eventually(() => expect(marker.got.map((m) => m.event)).toEqual(['ride']));
      leave(marker);
      await endPending(next);
      expect(mine.got).toHaveLength(seen);
      // A client holds one channel per topic: the old one goes before joining again.
      await t.passenger.removeChannel(mine.channel);
      for (const c of [t.passenger, t.rider.client]) {
        const late = await join(c, `ride:${t.rideId}`);
        leave(late);
        expect(late.status).toBe('CHANNEL_ERROR');
      }
    } finally {
      leave(mine);
    }
  });
});

describe('group promo rides', () => {
  it('co-passengers join the booked ride’s topic and get its changes and the group’s; a stranger cannot join', async () => {
    const lead = await makePassenger();
    const member = await makePassenger();
    const group = await openGroup(lead, SEEDED_CODE);
    await joinGroup(member, group.token as string);
    const rideId = await bookGroup(lead, group.token as string);
    const stranger = await join((await makePassenger()).client, `ride:${rideId}`);
    leave(stranger);
    expect(stranger.status).toBe('CHANNEL_ERROR');
    const mine = await join(member.client, `ride:${rideId}`);
    try {
      expect(mine.status).toBe('SUBSCRIBED');
      await builders.updateRide(rideId, { notes_to_driver: 'by the gate' });
      await serviceClient()
        .from('promo_group_sessions')
        .update({ updated_at: new Date().toISOString() })
        .eq('token', group.token as string);
      await eventually(() => expect(mine.got.map((m) => m.event)).toEqual(['ride', 'promo']));
    } finally {
      leave(mine);
      await endPending(rideId);
    }
  });
});

describe('rider and operator topics', () => {
  it('a new request reaches the riders in reach and class on their own topic only', async () => {
    const near = await makeRiderAccount({ at: { lat: PICKUP.lat + 0.002, lng: PICKUP.lng } });
    const otherClass = await makeRiderAccount({
      vehicle: 'tricycle',
      at: { lat: PICKUP.lat + 0.002, lng: PICKUP.lng },
    });
    const far = await makeRiderAccount({ at: { lat: PICKUP.lat + 1, lng: PICKUP.lng } });
    const topics = await Promise.all(
      [near, otherClass, far].map((r) => join(r.client, `rider:${r.profileId}`)),
    );
    const peek = await join(far.client, `rider:${near.profileId}`);
    const pending: string[] = [];
    try {
      expect(topics.map((j) => j.status)).toEqual(['SUBSCRIBED', 'SUBSCRIBED', 'SUBSCRIBED']);
      expect(peek.status).toBe('CHANNEL_ERROR');
      const rideId = await builders.ride((await makePassenger()).id);
      pending.push(rideId);
      // Other tests book near the same pickup meanwhile: only this ride's request is judged.
      const mine = (j: Joined) => j.got.filter((m) => m.payload.ride_id === rideId).map((m) => m.event);
      await eventually(() => expect(mine(topics[0]!)).toEqual(['request']));
      // One trigger sends them all, in one notice order: the others' would have come by now.
      expect(mine(topics[1]!)).toEqual([]);
      expect(mine(topics[2]!)).toEqual([]);
      expect(peek.got).toEqual([]);
    } finally {
      [...topics, peek].forEach(leave);
      await Promise.all(pending.map(endPending));
    }
  });

  // The console's own rule: an operator account alone is not enough without the second factor.
  it.each([['an operator without a second factor'], ['a passenger']])(
    '%s may not join the operators’ topic',
    async (who) => {
      const p = await makePassenger();
      if (who !== 'a passenger') await serviceClient().from('users').update({ role: 'admin' }).eq('id', p.id);
      const j = await join(p.client, 'operators');
      leave(j);
      expect(j.status).toBe('CHANNEL_ERROR');
    },
  );

  it('the rider profile has no live feed any more', async () => {
    const rider = await makeRiderAccount();
    const c = (await makePassenger()).client;
    await c.realtime.setAuth();
    const channel = c.channel(`profile-${rider.profileId}`);
    const status = await new Promise<string>((resolve) =>
      channel
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'driver_profiles', filter: `id=eq.${rider.profileId}` },
          () => undefined,
        )
        .subscribe((s) => {
          if (s !== 'CLOSED') resolve(s);
        }),
    );
    void c.removeChannel(channel);
    expect(status).toBe('CHANNEL_ERROR');
  });
});
