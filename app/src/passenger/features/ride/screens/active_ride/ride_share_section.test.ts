/*
 * Exercises the active ride's trip link end to end: a press on the share control, the stored
 * `ride_share_links` row, the phone's location stream and the share sheet. The harness supplies a
 * fake platform and clock, while rides, rider positions and link rows are written and read through
 * the builders and `serviceClient`. Tests that need a link start from `acceptedRide`, call methods
 * on `s.share`, then compare section state, platform records and the row. The section starts its
 * backup and position uploads without awaiting them, so those effects are polled with
 * `eventually`, and `h.settle()` comes before checks that nothing more happened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RideShareLink, shareExpiryLabel } from '../../../../../services/ride_share_service.js';
import { fakePosition } from '../../../../../testing/fake_platform.js';
import { useTimeZone } from '../../../../../testing/time_zone.js';
import { builders, eventually, serviceClient } from '../../../../../testing/test_context.js';
import {
  PICKUP,
  makeRider,
  metresNorth,
  writeRiderPosition,
  type Harness,
  useHarness,
} from './active_ride_test_helpers.js';
import { BACKUP_RESTART_MS, SHARE_SUBJECT } from './ride_share_section.js';

const harness = useHarness();
let h: Harness;
beforeEach(() => {
  h = harness.current;
});

/**
 * Newest first, so index 0 is the link made last. Revoked links are not filtered out, so the
 * length counts every link the ride ever had.
 */
async function linkRow(rideId: string) {
  const { data } = await serviceClient()
    .from('ride_share_links')
    .select('token, revoked_at, passenger_lat, passenger_lng, relayed_driver_lat')
    .eq('ride_id', rideId)
    .order('created_at', { ascending: false });
  return data ?? [];
}

/**
 * Opens a ride that already has a rider, 700 m north of the pickup, with the first link lookup
 * behind it.
 */
async function acceptedRide() {
  const riderId = await makeRider('bao_bao', metresNorth(PICKUP.lat, 700), PICKUP.lng);
  const rideId = await builders.ride(h.passenger.id, { status: 'accepted', driverId: riderId });
  const s = h.open(rideId);
  await eventually(() => expect(s.share.shareLinkFetched).toBe(true));
  // `shareLinkFetched` is set before the lookup is awaited, so the flag alone does not mean the
  // answer has arrived. Without this wait a late null could overwrite a link the test has just
  // created.
  await h.settle();
  return { riderId, rideId, s };
}

describe('trip safety link', () => {
  it('pending: pressing share explains and creates nothing', async () => {
    const rideId = await builders.ride(h.passenger.id);
    const s = h.open(rideId);
    // `createOrShareLink` returns silently while no ride is loaded, so the message would not
    // appear without this wait.
    await eventually(() => expect(s.ride).not.toBeNull());
    await s.share.createOrShareLink();
    expect(h.t.messages.last).toEqual({
      text: 'Trip sharing is available once a rider has accepted.',
      kind: 'error',
    });
    expect(h.t.platform.share.shared).toEqual([]);
    expect(await linkRow(rideId)).toEqual([]);
    // An ineligible status does not use up the one-time fetch, so the lookup can still run once a
    // rider accepts.
    expect(s.share.shareLinkFetched).toBe(false);
  });

  it('create, share, back up and relay; re-share the same URL; stop', async () => {
    const { riderId, rideId, s } = await acceptedRide();
    // With no link held, the next press takes the create branch instead of the re-share branch.
    expect(s.share.shareLink).toBeNull();

    await s.share.createOrShareLink();
    const url = s.share.shareLink?.shareUrl ?? '';
    expect(url).toMatch(/\/share\/[A-Za-z0-9_-]{32,}$/);
    expect(h.t.platform.share.shared).toEqual([
      { text: `Track my trip live with Kimpal Safety Link:\n${url}`, subject: SHARE_SUBJECT },
    ]);
    // Only the shape is checked because the expiry depends on when the test runs; exact values are
    // covered under 'link values'.
    expect(s.share.expiryLabel).toMatch(/^Link active until \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(s.share.shareBusy).toBe(false);

    // The phone's position goes to the link while it is held.
    await eventually(() => expect(h.t.platform.location.watchers.size).toBe(1));
    expect([...h.t.platform.location.watchers][0].req).toEqual({
      accuracy: 'high',
      distanceFilterMeters: 8,
      timeLimitMs: 12000,
    });
    // One emitted position leads to one upload that the section does not await, so the row is
    // polled for it.
    h.t.platform.location.emit(fakePosition(6.9535, 126.2125));
    await eventually(async () =>
      expect((await linkRow(rideId))[0]).toMatchObject({ passenger_lat: 6.9535, passenger_lng: 126.2125 }),
    );

    // Rider positions this screen receives are relayed.
    const lat = metresNorth(PICKUP.lat, 500);
    // 500 m differs from the 700 m the rider started at, so a match can only come from this new
    // position.
    await writeRiderPosition(riderId, lat, PICKUP.lng);
    await eventually(async () => expect((await linkRow(rideId))[0].relayed_driver_lat).toBe(lat));

    // Re-share: the same URL again, no new link.
    await s.share.createOrShareLink();
    expect(h.t.platform.share.shared).toHaveLength(2);
    // `shareText` puts the URL last, so comparing the end of the text is enough to prove the link
    // is the same.
    expect(h.t.platform.share.shared[1].text.endsWith(url)).toBe(true);
    expect(await linkRow(rideId)).toHaveLength(1);

    await s.share.stopSharing();
    expect(s.share.shareLink).toBeNull();
    // Checked without polling: `stopSharing` ends the location stream before its promise resolves.
    expect(h.t.platform.location.watchers.size).toBe(0);
    expect(h.t.messages.last).toEqual({ text: 'Trip safety sharing stopped.', kind: 'success' });
    expect((await linkRow(rideId))[0].revoked_at).toBeTruthy();
  });

  it('reopened during the ride: the live link is fetched once and the backup starts', async () => {
    const { rideId, s } = await acceptedRide();
    await s.share.createOrShareLink();
    const url = s.share.shareLink?.shareUrl;
    s.dispose();
    // The first screen's watcher must be gone, or the count of 1 below could belong to it and not
    // to the reopened screen.
    await eventually(() => expect(h.t.platform.location.watchers.size).toBe(0));

    const again = h.open(rideId);
    await eventually(() => expect(again.share.shareLink?.shareUrl).toBe(url));
    await eventually(() => expect(h.t.platform.location.watchers.size).toBe(1));
    await h.settle();
    // Later reloads (ride feed) do not fetch it again.
    const fetched = again.share.shareLink;
    await builders.updateRide(rideId, { status: 'driver_arrived' });
    await eventually(() => expect(again.status).toBe('driver_arrived'));
    await h.settle();
    // Compared by identity, not by URL: the held object must be the very one from the first fetch.
    expect(again.share.shareLink).toBe(fetched);
  });

  it('the ride ends with a link held: link dropped, backup stopped, the notice shows once', async () => {
    const { rideId, s } = await acceptedRide();
    await s.share.createOrShareLink();
    await eventually(() => expect(h.t.platform.location.watchers.size).toBe(1));
    // `in_progress` is still an eligible status, so this change must leave the link in place.
    await builders.updateRide(rideId, { status: 'in_progress' });
    await eventually(() => expect(s.status).toBe('in_progress'));
    expect(s.share.shareLink).not.toBeNull();

    await builders.updateRide(rideId, { status: 'completed', completed_at: new Date().toISOString() });
    await eventually(() => expect(s.share.shareLink).toBeNull());
    // The section stops the backup before it clears the link, so once the link is null the watcher
    // is already gone.
    expect(h.t.platform.location.watchers.size).toBe(0);
    const notice = { text: 'Trip ended. Safety link expired automatically.', kind: 'brand' };
    expect(h.t.messages.messages.filter((m) => m.text === notice.text)).toEqual([notice]);

    await h.settle();
    // Causes one more load in an ended status. With no link held, the section returns before it
    // reaches the notice.
    await builders.updateRide(rideId, { payment_status: 'paid' });
    await eventually(() => expect(s.ride?.payment_status).toBe('paid'));
    await h.settle();
    expect(h.t.messages.messages.filter((m) => m.text === notice.text)).toHaveLength(1);
  });

  it('the backup starts again after a fix gap ended it, until sharing stops', async () => {
    const { rideId, s } = await acceptedRide();
    await s.share.createOrShareLink();
    await eventually(() => expect(h.t.platform.location.watchers.size).toBe(1));
    // The error callback clears the subscription but leaves the generation unchanged, which is
    // what allows the scheduled restart to go ahead.
    h.t.platform.location.fail(new Error('Timeout expired'));
    expect(h.t.platform.location.watchers.size).toBe(0);
    // With a delay of 5000 ms, 4999 ms must start nothing and the next millisecond must fire the
    // restart.
    h.clock.advance(BACKUP_RESTART_MS - 1);
    expect(h.t.platform.location.watchers.size).toBe(0);
    h.clock.advance(1);
    await eventually(() => expect(h.t.platform.location.watchers.size).toBe(1));
    h.t.platform.location.emit(fakePosition(6.9537, 126.2127));
    await eventually(async () => expect((await linkRow(rideId))[0]).toMatchObject({ passenger_lat: 6.9537 }));

    // A gap, then a stop before the restart is due: nothing starts again.
    h.t.platform.location.fail(new Error('Timeout expired'));
    // Stopping cancels the pending timer and bumps the generation, so even a start already under
    // way would not subscribe.
    await s.share.stopSharing();
    h.clock.advance(BACKUP_RESTART_MS * 2);
    await h.settle();
    expect(h.t.platform.location.watchers.size).toBe(0);
  });

  it('two screens of one ride: after a stop in one, the other no longer offers the stopped link', async () => {
    const { rideId, s } = await acceptedRide();
    await s.share.createOrShareLink();
    const other = h.open(rideId);
    await eventually(() => expect(other.share.shareLink?.shareUrl).toBe(s.share.shareLink?.shareUrl));
    await h.settle();
    await s.share.stopSharing();
    const shared = h.t.platform.share.shared.length;

    // The press rechecks the link first, finds none live, drops its own copy and returns before
    // the share sheet opens.
    await other.share.createOrShareLink();
    expect(h.t.platform.share.shared).toHaveLength(shared);
    expect(other.share.shareLink).toBeNull();
    expect(h.t.messages.last).toEqual({ text: 'Trip safety sharing stopped.', kind: 'success' });
    await h.settle();
    expect(h.t.platform.location.watchers.size).toBe(0);

    // A new link from the first; the second, coming back into view, picks it up.
    await s.share.createOrShareLink();
    const url = s.share.shareLink?.shareUrl;
    // The second screen has used up its one-time fetch, so it can take up the new link only
    // through a recheck.
    h.t.platform.connection.show();
    await eventually(() => expect(other.share.shareLink?.shareUrl).toBe(url));
    await s.share.stopSharing();
    h.t.platform.connection.show();
    await eventually(() => expect(other.share.shareLink).toBeNull());
  });

  it('location refused: the link works without a backup and nothing is said', async () => {
    const { s } = await acceptedRide();
    h.t.platform.location.permission = 'denied';
    // 'denied' allows one request; the answer 'deniedForever' then ends the start before anything
    // is watched.
    h.t.platform.location.permissionAfterRequest = 'deniedForever';
    await s.share.createOrShareLink();
    await eventually(() => expect(h.t.platform.location.permissionRequests).toBe(1));
    expect(h.t.platform.location.watchers.size).toBe(0);
    expect(s.share.shareLink).not.toBeNull();
    expect(h.t.messages.texts).toEqual([]);
  });

  it('a failed create and a failed share sheet are reported', async () => {
    const { rideId, s } = await acceptedRide();
    h.t.platform.share.failWith = new Error('Sharing is not available on this device');
    await s.share.createOrShareLink();
    // Creating the link and opening the sheet share one try block, so a sheet failure on the first
    // press carries the create wording. The second press takes the re-share branch and its own
    // wording.
    expect(h.t.messages.last?.text).toBe(
      'Could not create safety link: Sharing is not available on this device',
    );
    // The link itself was made; pressing again re-shares it.
    expect(s.share.shareLink).not.toBeNull();
    await s.share.createOrShareLink();
    expect(h.t.messages.last?.text).toBe('Could not share link: Sharing is not available on this device');
    expect(await linkRow(rideId)).toHaveLength(1);
  });
});

describe('link values', () => {
  useTimeZone('Asia/Manila');
  // Manila is eight hours ahead of UTC, so 09:05 becomes 17:05. A missing URL reads as empty text,
  // and a null or unparsable expiry gives no label.
  it.each([
    [
      { share_url: 'https://x/share/abc', expires_at: '2026-12-20T09:05:09.042Z', token: 'abc' },
      'https://x/share/abc',
      'Link active until 2026-12-20 17:05:09.042',
    ],
    [{ expires_at: null }, '', ''],
    [{ share_url: 'u', expires_at: 'soon' }, 'u', ''],
  ])('%o', (row, url, label) => {
    const link = RideShareLink.fromMap(row);
    expect(link.shareUrl).toBe(url);
    // The row's token must not survive as a property of its own on the link object.
    expect(Object.keys(link)).not.toContain('token');
    expect(shareExpiryLabel(link)).toBe(label);
  });
  it('no link, no label', () => {
    expect(shareExpiryLabel(null)).toBe('');
  });
});
