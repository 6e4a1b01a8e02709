// The trip safety page's function as a stranger with a link calls it, with odd tokens and relayed
// times.
import { describe, expect, it } from 'vitest';
import { serviceClient, stackEnv } from '../../stack/testing/clients.js';
import type { Json } from './booking_fixtures.js';
import { acceptedTrip } from './active_ride_fixtures.js';

const svc = serviceClient();

describe('viewer function', () => {
  // The odd tokens come close to valid ones: the array turns into 32 letters if converted to a
  // string, and the NUL case has the right length but a character that Postgres text cannot hold.
  it.each([
    ['an array token', { token: ['a'.repeat(32)] }],
    ['an object token', { token: { a: 1 } }],
    ['a number token', { token: 1 }],
    ['a NUL token', { token: `${'a'.repeat(31)}\u0000` }],
    ['a huge token', { token: 'a'.repeat(1_000_000) }],
  ])('%s answers not active without internals', async (_name, body) => {
    const { url, anonKey } = stackEnv();
    // Fetched directly because a status in the 400s is allowed here, as for an oversized body.
    const res = await fetch(`${url}/functions/v1/ride-share-view`, {
      method: 'POST',
      headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    expect(res.status).toBeLessThan(500);
    // These words would betray a database error or a stack trace. The pattern ignores case and `at
    // ` also matches inside a phrase such as "what is", so plain wording in an answer can trip it.
    expect(text).not.toMatch(/postgres|sql|stack|at /i);
  });

  it('a relayed time of -infinity does not break the viewer', async () => {
    const trip = await acceptedTrip();
    const c = trip.passenger.client;
    // A rider without a position of their own, so the relayed one is what viewers get.
    await svc.from('driver_profiles').update({ current_lat: null, current_lng: null }).eq('id', trip.riderId);
    const link = (await c.rpc('create_ride_share_link', { p_ride_id: trip.rideId })).data as Json;
    const token = String(link.share_url).split('/share/')[1];
    const relay = (at: string | null) =>
      c.rpc('log_ride_share_driver_location', {
        p_ride_id: trip.rideId,
        p_latitude: 6.95,
        p_longitude: 126.21,
        p_recorded_at: at,
      });
    // Postgres accepts both words as timestamps, so they pass the type conversion and the
    // procedure itself has to refuse them; no finite age can be counted from such a time.
    for (const at of ['-infinity', 'infinity']) {
      const { error, status } = await relay(at);
      expect({ message: error?.message, status }).toEqual({ message: 'Invalid location time.', status: 400 });
    }
    expect((await relay(new Date(Date.now() - 5000).toISOString())).error).toBeNull();
    // Calls the SQL function directly as the service role, so a database error would show in
    // `view.error` and not be masked by the HTTP function's answer.
    const view = await svc.rpc('get_ride_share_view', { p_token: token });
    expect(view.error).toBeNull();
    expect((view.data as Json).rider_position).toMatchObject({ lat: 6.95, lng: 126.21 });
  });
});
