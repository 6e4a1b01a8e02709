import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builders, createPassenger, nationalPart } from './support/accounts.js';
import { logInWithPhone, waitForHome } from './support/app_pages.js';
import { usePhoneBrowser } from './support/browser.js';
import { createRider } from './support/riders.js';

// What the active ride reads from the backend when it opens (a reload of its address, as from a
// notification): each read once per reason, nothing that repeats an answer the screen already holds.
// Far west of the centre: no simulated rider of another file reaches this spot (none runs here).
const PICKUP = { lat: 6.951, lng: 126.19 };

const phones = usePhoneBrowser();

/**
 * The backend reads a page makes from now on, by table or procedure (`rides?select=*`, `rpc/...`),
 * in the order they were sent.
 */
function recordReads(page: Page, backendUrl: string): string[] {
  const reads: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!r.url().startsWith(backendUrl)) return;
    const m = url.pathname.match(/^\/rest\/v1\/(.+)$/);
    if (!m) return;
    const select = url.searchParams.get('select');
    reads.push(m[1] + (select && !m[1].startsWith('rpc/') ? `?select=${select}` : ''));
  });
  return reads;
}

const tally = (reads: string[]) =>
  reads.reduce<Record<string, number>>((t, r) => ({ ...t, [r]: (t[r] ?? 0) + 1 }), {});

/** Each request left when the ride opens, how many times, and the rule that makes it. */
const EXPECTED: [request: string, times: number, rule: string][] = [
  [
    'users?select=full_name,phone,role,is_active,auth_login_kind,phone_verified_at',
    1,
    "the start's account check; the first navigation's check takes its answer",
  ],
  ['rpc/upsert_device_push_token', 1, "the start registers the device's push token (a write)"],
  ['rides?select=*', 2, "the opening load, and the reload on the ride feed's first delivery"],
  ['rides?select=id', 1, "the ride feed's first delivery: its key, read once it is subscribed"],
  ['rpc/get_assigned_driver_identity', 1, 'beside the opening ride read; the reload finds the same rider'],
  [
    'rpc/get_assigned_driver_location',
    2,
    "the opening load's read for the new rider, and the rider feed's first delivery",
  ],
  ['driver_profiles?select=id', 1, "the rider feed's first delivery: its key, read once it is subscribed"],
  [
    'fare_zones?select=id,name,latitude,longitude,radius_meters,boundary',
    1,
    "the map's fare areas, after the ride",
  ],
  ['rpc/get_active_ride_share_link', 1, 'the safety link of an accepted ride, once per screen'],
];

describe('active ride reads', () => {
  it('opening the ride reads each thing once per reason', async () => {
    const passenger = await createPassenger({ fullName: 'Rita Reads' });
    const rider = await createRider('tricycle', { lat: PICKUP.lat + 0.004, lng: PICKUP.lng });
    const rideId = await builders.ride(passenger.id, {
      driverId: rider.profileId,
      status: 'accepted',
      vehicle: 'tricycle',
      pickup: { ...PICKUP, address: 'West Road' },
      fare: 40,
    });
    const { page, appUrl } = await phones.freshPhone({
      geolocation: { latitude: PICKUP.lat, longitude: PICKUP.lng },
    });
    await page.goto(`${appUrl}/login`);
    await logInWithPhone(page, nationalPart(passenger.phone), passenger.password);
    await waitForHome(page, passenger.fullName);

    const reads = recordReads(page, inject('e2e').stackUrl);
    await page.goto(`${appUrl}/ride/active?rideId=${rideId}`);
    await page
      .getByRole('region', { name: 'Ride status' })
      .getByRole('heading', { name: 'ACCEPTED' })
      .waitFor();
    await page.locator('.kimpal-map-marker--driver').waitFor();
    await page.getByText(rider.fullName).first().waitFor();
    // Both feeds' first deliveries and their reloads come within moments of the screen drawing.
    await page.waitForTimeout(2000);
    const left = tally(reads);
    const expected = Object.fromEntries(EXPECTED.map(([request, times]) => [request, times]));
    // Any request not in the table, or made more often than its rule says, shows with its count.
    const why = EXPECTED.map(([request, times, rule]) => `${request} ×${times}: ${rule}`).join('\n');
    expect(left, `${why}\nmade, in order: ${reads.join(', ')}`).toEqual(expected);
  });
});
