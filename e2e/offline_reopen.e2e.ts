import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builders, createPassenger, nationalPart, updateRows } from './support/accounts.js';
import { logInWithPhone, waitForHome } from './support/app_pages.js';
import { buildRelease, hostFor, persistentPhone, type Host } from './support/releases.js';
import { createRider } from './support/riders.js';

// An installed app reopened without a connection in the middle of a ride: the ride screen (a
// lazily loaded screen with the map) comes from the phone, and follows the ride again as soon as
// the connection returns, without a reload.

const OFFLINE =
  'You are offline. Saved screens still open; booking, top-ups and other changes need a connection.';
const FAILED = 'Could not load this ride. Check your connection.';
/** Far from the spots other files book at: no simulated rider of theirs takes this ride. */
const PICKUP = { lat: 6.905, lng: 126.25 };

const statusTitle = (page: Page) => page.getByRole('region', { name: 'Ride status' }).getByRole('heading');

describe.each<[Host]>([['npm start'], ['static host']])('reopened offline mid-ride, on %s', (hostKind) => {
  let host: Awaited<ReturnType<typeof hostFor>>;
  beforeAll(async () => {
    host = await hostFor(hostKind);
    await host.publish(await buildRelease());
  });
  afterAll(async () => {
    await host?.close();
  });

  it('opens the ride screen from the phone and goes live again when the connection returns', async () => {
    const appUrl = host.url;
    const who = await createPassenger({ fullName: 'Lorna Offline' });
    const rider = await createRider('tricycle', { lat: PICKUP.lat + 0.004, lng: PICKUP.lng });
    const rideId = await builders.ride(who.id, {
      vehicle: 'tricycle',
      status: 'accepted',
      driverId: rider.profileId,
      pickup: { ...PICKUP, address: 'Offline pickup' },
      dropoff: { lat: 6.9531, lng: 126.2122, address: 'Town centre' },
      fare: 40,
      columns: { accepted_at: new Date().toISOString() },
    });
    const phone = await persistentPhone();
    try {
      // Signed in, following the ride; then the app is closed.
      await phone.page.goto(`${appUrl}/login`);
      await logInWithPhone(phone.page, nationalPart(who.phone), who.password);
      await waitForHome(phone.page, who.fullName);
      await phone.page.waitForFunction(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return reg?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
      });
      // Opened from outside (a notification, the launcher), as it is reopened below.
      await phone.page.goto(`${appUrl}/ride/active?rideId=${rideId}`);
      await expect.poll(() => statusTitle(phone.page).innerText(), { timeout: 15000 }).toBe('ACCEPTED');
      await phone.page.close();

      await phone.context.setOffline(true);
      const page = await phone.context.newPage();
      await page.goto(`${appUrl}/ride/active?rideId=${rideId}`);
      await page.getByText(OFFLINE).waitFor();
      await page.getByText(FAILED).waitFor();
      expect(page.url()).toContain(`/ride/active?rideId=${rideId}`);

      // Meanwhile the rider arrived at the pickup.
      await updateRows('rides', 'id', rideId, { status: 'driver_arrived' });
      await phone.context.setOffline(false);
      await expect.poll(() => statusTitle(page).innerText(), { timeout: 15000 }).toBe('DRIVER ARRIVED');
      await page.getByText(OFFLINE).waitFor({ state: 'detached' });
      // Live, not merely loaded once: the next change arrives by itself.
      await updateRows('rides', 'id', rideId, {
        status: 'in_progress',
        started_at: new Date().toISOString(),
      });
      await expect.poll(() => statusTitle(page).innerText(), { timeout: 15000 }).toBe('IN PROGRESS');
    } finally {
      await phone.close();
    }
  });
});
