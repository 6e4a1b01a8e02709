// Trip safety links: made, answered again and ended only by the ride's passenger while a rider is
// on the way or on the trip; positions taken only while a link is live; and the viewer learns
// nothing from a wrong, expired or revoked token, or once the ride is over.
import { describe, expect, it } from 'vitest';
import { builders, anonClient, serviceClient, stackEnv } from '../../stack/testing/clients.js';
import { type Json, makePassenger, type Passenger } from './booking_fixtures.js';
import { acceptedTrip, moveRider } from './active_ride_fixtures.js';

/**
 * Reads and writes past the API roles' grants, which the tests need because `ride_share_links`
 * refuses passenger clients. Reads and updates through it must name the ride or the rider, or they
 * would touch other tests' rows.
 */
const svc = serviceClient();

/**
 * Flattens the reply to data and an error message, so a refusal is compared as a plain string and
 * is not thrown. A caller that ignores `error` goes on with whatever `data` holds.
 */
async function call(p: Passenger, fn: string, args: Json): Promise<{ data: unknown; error: string | null }> {
  const { data, error } = await p.client.rpc(fn, args);
  return { data, error: error?.message ?? null };
}

/**
 * `minutes` is `unknown` so a test can send null: the default of 180 replaces only an omitted
 * argument, and an explicit null reaches the database as null.
 */
async function createLink(p: Passenger, rideId: string, minutes: unknown = 180) {
  return call(p, 'create_ride_share_link', { p_ride_id: rideId, p_expires_minutes: minutes });
}

/**
 * The token is the last path segment of the share URL, so `.../share/abc` gives `abc`. If creation
 * was refused and the link is null, reading `share_url` throws and the test stops here instead of
 * going on with a false token.
 */
const tokenOf = (link: unknown): string =>
  String((link as { share_url: string }).share_url)
    .split('/')
    .pop() ?? '';

/** What the viewer page gets for a token, through the public function, as a phone browser asks. */
async function view(token: unknown): Promise<Json> {
  const { url, anonKey } = stackEnv();
  // `JSON.stringify` drops a key whose value is undefined, so `view(undefined)` posts `{}`: a body
  // with no token at all.
  const res = await fetch(`${url}/functions/v1/ride-share-view`, {
    method: 'POST',
    headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  // Checked in the helper, so a wrong token must also answer 200 and the status tells nothing.
  // `no-store` matters because a cached answer could go on showing positions after the link is
  // revoked.
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toBe('no-store');
  expect(res.headers.get('set-cookie')).toBeNull();
  return (await res.json()) as Json;
}

async function linkRows(rideId: string): Promise<Json[]> {
  const { data, error } = await svc.from('ride_share_links').select('*').eq('ride_id', rideId);
  // Throws so that a failed read cannot pass for a ride without links, which the refusal test
  // below expects as an empty list.
  if (error) throw new Error(error.message);
  return data as Json[];
}

describe('create, fetch and revoke', () => {
  it('makes one live link per ride with a long random token, answered again until revoked', async () => {
    const t = await acceptedTrip();
    // Taken before the request, so the measured lifetime also includes the time the call took.
    const before = Date.now();
    const made = await createLink(t.passenger, t.rideId);
    expect(made.error).toBeNull();
    const link = made.data as Json;
    const base = await svc.from('system_configs').select('value').eq('key', 'ride_share_base_url').single();
    // Each of the 32 characters comes from a set of 64, room for up to 192 random bits, and none
    // of them needs escaping in a URL or is a slash, which `tokenOf` relies on.
    expect(String(link.share_url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/share\/[A-Za-z0-9_-]{32}$/);
    expect(String(link.share_url).startsWith(`${String(base.data?.value)}/share/`)).toBe(true);
    const expires = Date.parse(String(link.expires_at));
    // The default is 180 minutes; a minute of slack on either side absorbs the request time and
    // small differences between the test's clock and the database's.
    expect(expires - before).toBeGreaterThan(179 * 60_000);
    expect(expires - before).toBeLessThanOrEqual(181 * 60_000);

    // The whole link is compared, expiry included: asking again must not extend the life of a link
    // already handed out.
    expect((await createLink(t.passenger, t.rideId)).data).toEqual(link);
    expect((await call(t.passenger, 'get_active_ride_share_link', { p_ride_id: t.rideId })).data).toEqual(
      link,
    );

    expect((await call(t.passenger, 'revoke_ride_share_link', { p_ride_id: t.rideId })).error).toBeNull();
    expect((await call(t.passenger, 'get_active_ride_share_link', { p_ride_id: t.rideId })).data).toBeNull();
    const again = await createLink(t.passenger, t.rideId, 30);
    expect(tokenOf(again.data)).not.toBe(tokenOf(link));
    // The clock is read after the reply, so time already spent only lowers the difference: a
    // 30-minute link made 200 ms ago has 29 minutes 59.8 seconds left.
    expect(Date.parse(String((again.data as Json).expires_at)) - Date.now()).toBeLessThanOrEqual(30 * 60_000);
    const rows = await linkRows(t.rideId);
    // Revoking keeps the old row and the next creation adds another, so a ride can have several
    // rows. Code reading this table by ride must not expect a single one after a revoke.
    expect(rows).toHaveLength(2);
    expect(rows.every((r) => r.created_by === t.passenger.id)).toBe(true);
    // Revoking with nothing live is no error.
    expect((await call(t.passenger, 'revoke_ride_share_link', { p_ride_id: t.rideId })).error).toBeNull();
    // The call above still had the 30-minute link to end; this second one is the case with nothing
    // live.
    expect((await call(t.passenger, 'revoke_ride_share_link', { p_ride_id: t.rideId })).error).toBeNull();
  });

  it.each(['pending', 'completed', 'cancelled'])('refuses a link for a %s ride', async (status) => {
    const t = await acceptedTrip();
    // Starts from an accepted trip and changes the status alone, so the refusal can come from
    // nothing else about the ride.
    await builders.updateRide(t.rideId, { status });
    expect((await createLink(t.passenger, t.rideId)).error).toBe(
      'Trip sharing is available once a rider has accepted.',
    );
    // An error message alone would not show that no row was written before the refusal.
    expect(await linkRows(t.rideId)).toEqual([]);
  });

  it.each([
    { minutes: 0, ok: false },
    { minutes: -5, ok: false },
    { minutes: 181, ok: false },
    { minutes: 100000, ok: false },
    { minutes: 1, ok: true },
    { minutes: null, ok: true },
  ])('a lifetime of $minutes minutes: accepted $ok', async ({ minutes, ok }) => {
    // A fresh ride for each case: a live link is answered again, so on a shared ride an accepted
    // case could decide the result of the next one.
    const t = await acceptedTrip();
    const res = await createLink(t.passenger, t.rideId, minutes);
    expect(res.error).toBe(ok ? null : 'A safety link lasts from 1 to 180 minutes.');
  });

  it('another passenger can neither make, see nor end the link of a ride not theirs', async () => {
    const t = await acceptedTrip();
    const stranger = await makePassenger();
    const link = (await createLink(t.passenger, t.rideId)).data;
    // The stranger gets the same words for all three calls, and they do not confirm that the ride
    // exists.
    for (const fn of ['create_ride_share_link', 'get_active_ride_share_link', 'revoke_ride_share_link'])
      expect((await call(stranger, fn, { p_ride_id: t.rideId })).error).toBe('Ride not found.');
    // Read again as the owner after the stranger's revoke, to show that the refused call did not
    // end the link anyway.
    expect((await call(t.passenger, 'get_active_ride_share_link', { p_ride_id: t.rideId })).data).toEqual(
      link,
    );
    // Latitude 1 and longitude 1 are within range, so the refusal must come from ownership and not
    // from the position check.
    expect(
      (
        await call(stranger, 'upsert_ride_share_passenger_location', {
          p_ride_id: t.rideId,
          p_latitude: 1,
          p_longitude: 1,
        })
      ).error,
    ).toBe('Ride not found.');
    // The table itself is closed to every API role.
    const read = await stranger.client.from('ride_share_links').select('token');
    // The message matters: a row policy that hides rows would give an empty list without an error,
    // while this error means the role has no right to read the table.
    expect(read.error?.message).toMatch(/permission denied/);
    // Even the passenger who made the link cannot select its token; the procedures are their way
    // to it.
    const own = await t.passenger.client.from('ride_share_links').select('token');
    expect(own.error?.message).toMatch(/permission denied/);
    // The SQL function behind the viewer is closed to anonymous and signed-in callers alike, even
    // with a valid token. A phone browser has to go through the HTTP function that `view` calls.
    const anon = await anonClient().rpc('get_ride_share_view', { p_token: tokenOf(link) });
    expect(anon.error?.message).toMatch(/permission denied/);
    const user = await t.passenger.client.rpc('get_ride_share_view', { p_token: tokenOf(link) });
    expect(user.error?.message).toMatch(/permission denied/);
  });
});

describe('positions and the viewer', () => {
  it('shows status, rider, vehicle, plate and both positions while live; nothing once revoked', async () => {
    const t = await acceptedTrip();
    await moveRider(t.riderId, 6.9545, 126.2124);
    // Sent before a link exists. It must be refused, and the null `passenger_position` seen below
    // shows that this point was not kept for the link made next.
    const relayBefore = await call(t.passenger, 'upsert_ride_share_passenger_location', {
      p_ride_id: t.rideId,
      p_latitude: 6.9532,
      p_longitude: 126.2121,
    });
    expect(relayBefore.error).toBe('No active safety link for this ride.');

    const token = tokenOf((await createLink(t.passenger, t.rideId)).data);
    expect((await view(token)).passenger_position).toBeNull();
    expect(
      (
        await call(t.passenger, 'upsert_ride_share_passenger_location', {
          p_ride_id: t.rideId,
          p_latitude: 6.9532,
          p_longitude: 126.2121,
        })
      ).error,
    ).toBeNull();
    const v = await view(token);
    // An exact match, so a field added to the answer, such as a surname or a phone number, fails
    // here until someone decides that strangers may see it.
    expect(v).toEqual({
      active: true,
      ride_status: 'accepted',
      rider_first_name: 'Test',
      vehicle_type: 'bao_bao',
      plate_number: 'TST 0001',
      rider_position: { lat: 6.9545, lng: 126.2124, age_seconds: expect.any(Number) },
      passenger_position: { lat: 6.9532, lng: 126.2121, age_seconds: expect.any(Number) },
    });
    expect((v.rider_position as Json).age_seconds).toBeLessThan(60);

    // The same token goes on working as the trip moves from accepted to in progress; the passenger
    // need not share again.
    await builders.updateRide(t.rideId, { status: 'in_progress' });
    expect((await view(token)).ride_status).toBe('in_progress');

    await call(t.passenger, 'revoke_ride_share_link', { p_ride_id: t.rideId });
    expect(await view(token)).toEqual({ active: false });
    // A stopped link says nothing of the trip, also once it is over.
    await builders.updateRide(t.rideId, { status: 'completed' });
    // Without the `ended: true` that a completed ride gives on a link nobody revoked, so a revoked
    // link does not tell that the trip finished.
    expect(await view(token)).toEqual({ active: false });
    // Puts the ride back in a state that allows sharing, so the refusal below is due to the revoke
    // and not to a finished ride.
    await builders.updateRide(t.rideId, { status: 'in_progress' });
    expect(
      (
        await call(t.passenger, 'upsert_ride_share_passenger_location', {
          p_ride_id: t.rideId,
          p_latitude: 6.9533,
          p_longitude: 126.2121,
        })
      ).error,
    ).toBe('No active safety link for this ride.');
  });

  it.each([
    {
      name: 'expired',
      answer: { active: false },
      // Moves both times back, so the row still reads as a link made an hour ago that ran out a
      // second ago, with its expiry after its creation. The query is returned unsent and runs when
      // the test awaits it.
      end: (rideId: string) =>
        svc
          .from('ride_share_links')
          .update({
            expires_at: new Date(Date.now() - 1000).toISOString(),
            created_at: new Date(Date.now() - 3600_000).toISOString(),
          })
          .eq('ride_id', rideId),
    },
    {
      name: 'completed',
      answer: { active: false, ended: true },
      end: (rideId: string) => builders.updateRide(rideId, { status: 'completed' }),
    },
    {
      name: 'completed after the link expired',
      answer: { active: false, ended: true },
      end: async (rideId: string) => {
        // Awaited first so the link has expired before the ride completes. The answer is still
        // `ended: true`: expiry does not hide the end of the trip as a revoke does.
        await svc
          .from('ride_share_links')
          .update({
            expires_at: new Date(Date.now() - 1000).toISOString(),
            created_at: new Date(Date.now() - 3600_000).toISOString(),
          })
          .eq('ride_id', rideId);
        return builders.updateRide(rideId, { status: 'completed' });
      },
    },
    {
      name: 'cancelled',
      answer: { active: false },
      end: (rideId: string) => builders.updateRide(rideId, { status: 'cancelled' }),
    },
  ])('a link whose ride is $name shows nothing and takes no positions', async ({ end, answer }) => {
    const t = await acceptedTrip();
    const token = tokenOf((await createLink(t.passenger, t.rideId)).data);
    // Proves the token worked before the ending; otherwise a link that never worked would pass the
    // rest.
    expect((await view(token)).active).toBe(true);
    await end(t.rideId);
    expect(await view(token)).toEqual(answer);
    expect((await call(t.passenger, 'get_active_ride_share_link', { p_ride_id: t.rideId })).data).toBeNull();
    for (const fn of ['upsert_ride_share_passenger_location', 'log_ride_share_driver_location'])
      expect(
        (await call(t.passenger, fn, { p_ride_id: t.rideId, p_latitude: 6.95, p_longitude: 126.21 })).error,
      ).toBe('No active safety link for this ride.');
  });

  it.each([
    { name: 'a wrong token', token: 'A'.repeat(32) },
    { name: 'a token too short', token: 'abc' },
    { name: 'a token with odd characters', token: "x' or '1'='1' --------------------" },
    { name: 'no token', token: undefined },
    { name: 'a number', token: 12345 },
    { name: 'a huge token', token: 'A'.repeat(5000) },
  ])('$name shows nothing', async ({ token }) => {
    // The 32 letters have the shape of a real token, so only a lookup can reject them; the other
    // cases fail on length, characters or type. `view` also demands a 200 for all of them.
    expect(await view(token)).toEqual({ active: false });
  });

  it('the viewer uses the rider’s own position; a relayed one only when the rider has none', async () => {
    const t = await acceptedTrip();
    const token = tokenOf((await createLink(t.passenger, t.rideId)).data);
    const relay = (lat: number, at?: string) =>
      call(t.passenger, 'log_ride_share_driver_location', {
        p_ride_id: t.rideId,
        p_latitude: lat,
        p_longitude: 126.2,
        ...(at ? { p_recorded_at: at } : {}),
      });
    expect((await relay(6.9, new Date().toISOString())).error).toBeNull();
    // The relayed latitude of 6.9 was accepted, yet the viewer shows the position the rider's
    // profile already had from the fixture.
    expect((await view(token)).rider_position).toMatchObject({ lat: 6.9561 });
    await svc.from('driver_profiles').update({ current_lat: null, current_lng: null }).eq('id', t.riderId);
    expect((await view(token)).rider_position).toMatchObject({ lat: 6.9, lng: 126.2 });
    // An older recorded time never moves the relayed position back; a future one counts as now.
    expect((await relay(6.8, new Date(Date.now() - 60_000).toISOString())).error).toBeNull();
    // The point dated a minute back was answered without an error but not used, so a sender cannot
    // tell from the reply that it came too late.
    expect((await view(token)).rider_position).toMatchObject({ lat: 6.9 });
    expect((await relay(6.7, '2099-01-01T00:00:00.000Z')).error).toBeNull();
    const [row] = await linkRows(t.rideId);
    expect(row.relayed_driver_lat).toBe(6.7);
    // Read from the row, since the viewer gives an age and not a time. Were 2099 stored as sent,
    // every later real position would count as older and be ignored. The 5 seconds allow for clock
    // differences.
    expect(Date.parse(String(row.relayed_driver_location_at))).toBeLessThanOrEqual(Date.now() + 5000);
  });

  // 91 and 181 lie one past the limits of 90 and 180. NaN and Infinity go as strings because JSON
  // has no such numbers and would turn them into null, which is a case of its own here.
  it.each([
    { lat: 91, lng: 0 },
    { lat: 0, lng: 181 },
    { lat: 'NaN', lng: 0 },
    { lat: 'Infinity', lng: 0 },
    { lat: null, lng: 0 },
  ])('refuses the position $lat, $lng', async ({ lat, lng }) => {
    const t = await acceptedTrip();
    // Without a live link both calls could be refused for that reason, and the position check
    // would not be seen.
    await createLink(t.passenger, t.rideId);
    for (const fn of ['upsert_ride_share_passenger_location', 'log_ride_share_driver_location'])
      expect(
        (await call(t.passenger, fn, { p_ride_id: t.rideId, p_latitude: lat, p_longitude: lng })).error,
      ).toBe('Invalid location.');
  });
});

describe('the viewer page', () => {
  it('is the same static page for any token, with a strict policy, no cookies and no data in it', async () => {
    const t = await acceptedTrip();
    const token = tokenOf((await createLink(t.passenger, t.rideId)).data);
    const { url } = stackEnv();
    const pages = await Promise.all([token, 'A'.repeat(32)].map((k) => fetch(`${url}/share/${k}`)));
    const bodies = await Promise.all(pages.map((p) => p.text()));
    // Identical bodies for a real and a made-up token mean the page itself cannot be used to test
    // whether a token exists.
    expect(bodies[0]).toBe(bodies[1]);
    expect(bodies[0]).toContain('This link has expired');
    expect(bodies[0]).toContain(`<meta name="kimpal-anon-key" content="${stackEnv().anonKey}" />`);
    for (const secret of [token, 'TST 0001', 'Test Rider', t.rideId]) expect(bodies[0]).not.toContain(secret);
    for (const p of pages) {
      expect(p.status).toBe(200);
      expect(p.headers.get('content-type')).toMatch(/^text\/html/);
      // The empty fallback turns a missing header into a failed expectation that shows what was
      // wanted.
      const csp = p.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      // The token is part of the page's address, so a referrer sent along with a request or a
      // followed link could pass it on to another site.
      expect(p.headers.get('referrer-policy')).toBe('no-referrer');
      expect(p.headers.get('set-cookie')).toBeNull();
    }
    // With `script-src 'self'` the script has to be a file from the same origin; it names the
    // function that supplies the trip data, which is why the page can stay static.
    const js = await fetch(`${url}/share/viewer.js`);
    expect(js.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await js.text()).toContain('ride-share-view');
  });
});
