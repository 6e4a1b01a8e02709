import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { RiderSimulator } from '../backend/sim/simulator.js';
import { createPassenger, nationalPart, readRows } from './support/accounts.js';
import { expectMessage, logInWithPhone, waitForHome } from './support/app_pages.js';
import { usePhoneBrowser } from './support/browser.js';
import { createRider, simulate } from './support/riders.js';

// A passenger books a cash ride; a simulated rider accepts it, drives to the pickup, waits, drives
// the trip and completes it. On the way the passenger shares a safety link that a family member
// opens in another browser without any session.

/**
 * 1.4 km south of the town centre; the drop-off is the town centre (the picker's start). Other
 * files book north of the centre and at it: with the rider 1.3 km further south and a 2 km reach,
 * no ride of theirs (running at the same time, or left pending) can take this rider first, since
 * riders serve the oldest ride within reach.
 */
const PHONE = { latitude: 6.94, longitude: 126.2122 };
const RIDER_SPOT = { lat: 6.928, lng: 126.2122 };
const REACH_KM = 2;
const SHOTS = process.env.E2E_SCREENSHOTS;

const phones = usePhoneBrowser();
let family: BrowserContext | undefined;
let sim: RiderSimulator | undefined;

afterAll(async () => {
  await sim?.stop();
  await family?.close();
});

const trackingMessage = (page: Page) => page.getByTestId('tracking-message').first();
const statusTitle = (page: Page) => page.getByRole('region', { name: 'Ride status' }).getByRole('heading');

/** The driver badge's screen transform (Leaflet moves markers by translate3d). */
async function driverMarkerTransform(page: Page): Promise<string> {
  return page.locator('.kimpal-map-marker--driver').evaluate((el) => (el as HTMLElement).style.transform);
}

describe('active ride', () => {
  it('follows a simulated rider from acceptance to completion, with a safety link family can open', async () => {
    const passenger = await createPassenger({ fullName: 'Rosa Active' });
    const rider = await createRider('bao_bao', RIDER_SPOT);
    sim = await simulate(
      { [rider.profileId]: RIDER_SPOT },
      {
        tickMs: 400,
        timeScale: 12,
        acceptDelayMs: 1500,
        arrivalWaitMs: 2500,
        wanderMeters: 0,
        dispatchRadiusKm: REACH_KM,
      },
    );

    const opened = await phones.freshPhone({ geolocation: PHONE });
    const { page, appUrl } = opened;
    await opened.context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
      origin: appUrl,
    });
    await page.goto(`${appUrl}/login`);
    await logInWithPhone(page, nationalPart(passenger.phone), passenger.password);
    await waitForHome(page, passenger.fullName);

    // Book with cash to the town centre.
    await page.goto(`${appUrl}/book`);
    await page.getByRole('heading', { name: 'Book Ride', level: 1 }).waitFor();
    await page.getByLabel('Drop-off place').click();
    await page.getByRole('heading', { name: 'Choose Drop-off' }).waitFor();
    await page.getByRole('button', { name: 'Use This Pin' }).click();
    await page.getByRole('button', { name: 'Request Ride' }).waitFor();
    await page.getByText(/fare (matrix )?applied/).waitFor();
    await page.getByRole('button', { name: 'Request Ride' }).click();
    await page.waitForURL((u) => u.pathname === '/ride/active' && u.searchParams.has('rideId'));
    const rideId = new URL(page.url()).searchParams.get('rideId') ?? '';

    await page.getByRole('heading', { name: 'Ride Status', level: 1 }).waitFor();
    await expect.poll(() => statusTitle(page).innerText(), { timeout: 20000 }).toMatch(/PENDING|ACCEPTED/);

    // Accepted: the rider's card fills in and the badge approaches the pickup.
    await expect.poll(() => statusTitle(page).innerText(), { timeout: 20000 }).toBe('ACCEPTED');
    await page.getByText(rider.fullName).waitFor();
    await page.getByText('bao-bao E2E 101').waitFor();
    await expect
      .poll(() => trackingMessage(page).innerText(), { timeout: 20000 })
      .toMatch(/^Rider is \d+\.\d km from pickup$/);
    await page.locator('.kimpal-map-marker--driver').waitFor();
    const firstSpot = await driverMarkerTransform(page);
    await expect.poll(() => driverMarkerTransform(page), { timeout: 15000 }).not.toBe(firstSpot);
    await page.getByTestId('tracking-freshness').first().getByText('Updated just now').waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/active_ride_accepted.png`, fullPage: true });

    // The rider goes quiet while the passenger shares a safety link.
    sim.stall(rider.profileId);
    await page.getByRole('button', { name: 'Create & share link' }).click();
    expect(await expectMessage(page, 'Copied to the clipboard.')).toBeTruthy();
    await page.getByRole('button', { name: 'Share link again' }).waitFor();
    await page.getByText('Safety link is active.', { exact: false }).waitFor();
    const url = (await page.locator('text=/\\/share\\/[A-Za-z0-9_-]{32,}/').first().innerText()).trim();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`Kimpal Trip Safety Link\nTrack my trip live with Kimpal Safety Link:\n${url}`);
    const expiry = page.getByText(/^Link active until \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    await expiry.waitFor();
    if (SHOTS) {
      await page.getByRole('region', { name: 'Rider', exact: true }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/active_ride_rider_card.png` });
      await expiry.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/active_ride_safety_card.png` });
    }

    // A family member opens it in a fresh browser: no app session there.
    family = await phones.browser.newContext();
    const viewer = await family.newPage();
    await viewer.goto(url);
    await viewer.waitForFunction(() => document.body.dataset.state === 'active', undefined, {
      timeout: 15000,
    });
    await viewer.getByText('Ramon', { exact: false }).first().waitFor();
    expect(await viewer.evaluate(() => Object.keys(localStorage).length)).toBe(0);
    if (SHOTS) await viewer.screenshot({ path: `${SHOTS}/share_viewer.png`, fullPage: true });
    sim.resume(rider.profileId);

    // Arrival, the trip and the end.
    await expect.poll(() => statusTitle(page).innerText(), { timeout: 40000 }).toBe('DRIVER ARRIVED');
    expect(await page.getByRole('button', { name: /Cancel/ }).count()).toBe(0);
    await expect.poll(() => statusTitle(page).innerText(), { timeout: 20000 }).toBe('IN PROGRESS');
    await expect
      .poll(() => trackingMessage(page).innerText(), { timeout: 20000 })
      .toMatch(/^Rider is (\d+\.\d km from|at) drop-off$/);
    await expect.poll(() => statusTitle(page).innerText(), { timeout: 60000 }).toBe('COMPLETED');
    await expectMessage(page, 'Trip ended. Safety link expired automatically.');
    await page.getByRole('button', { name: 'Create & share link' }).waitFor();
    await page.getByText('Payment: Cash - paid').waitFor();
    await page.getByText('Completed', { exact: true }).waitFor();

    // The family's page now says the trip ended (a normal end, not a stopped link).
    await viewer.waitForFunction(() => document.body.dataset.state === 'ended', undefined, {
      timeout: 15000,
    });
    await viewer.getByText('This trip has ended.').waitFor();
    const [ride] = await readRows('rides', 'id', rideId, 'status,driver_id');
    expect(ride).toEqual({ status: 'completed', driver_id: rider.profileId });
    await sim.stop();
    sim = undefined;
  });

  it('the full-screen map replaces the cards and its back button returns to them', async () => {
    const passenger = await createPassenger({ fullName: 'Rosa Map' });
    const { page, appUrl } = await phones.freshPhone({ geolocation: PHONE });
    await page.goto(`${appUrl}/login`);
    await logInWithPhone(page, nationalPart(passenger.phone), passenger.password);
    await waitForHome(page, passenger.fullName);
    await page.goto(`${appUrl}/book`);
    await page.getByLabel('Drop-off place').click();
    await page.getByRole('button', { name: 'Use This Pin' }).click();
    await page.getByText(/fare (matrix )?applied/).waitFor();
    await page.getByRole('button', { name: 'Request Ride' }).click();
    await page.waitForURL((u) => u.pathname === '/ride/active');

    await trackingMessage(page).getByText('Waiting for rider assignment').waitFor();
    await page.getByText('The map will update after a rider accepts').waitFor();
    await page.getByText('Waiting for an available rider to accept.').waitFor();
    // The town's fare areas are drawn on the card map, after the ride.
    const areaLabels = page.getByRole('region', { name: 'Ride map' }).locator('.kimpal-fare-area-label');
    await areaLabels.filter({ hasText: 'Poblacion' }).waitFor();
    await page.getByRole('button', { name: 'View' }).click();
    await page.locator('[data-tag="passenger-close-full-map"]').waitFor();
    expect(await page.getByRole('region', { name: 'Ride status' }).count()).toBe(0);
    expect(await page.getByRole('region', { name: 'Ride map' }).count()).toBe(1);
    // ...and on the full-screen map, whose menu turns them off for the card map too.
    await areaLabels.filter({ hasText: 'Poblacion' }).waitFor();
    const areasSwitch = page.getByRole('button', { name: 'Fare areas' });
    await areasSwitch.click();
    await expect.poll(() => areaLabels.count()).toBe(0);
    expect(await areasSwitch.getAttribute('aria-pressed')).toBe('false');
    await page
      .getByTestId('tracking-freshness')
      .getByText('Live updates appear when the rider is online')
      .waitFor();
    await page.locator('[data-tag="passenger-close-full-map"]').click();
    await page.getByRole('region', { name: 'Ride status' }).waitFor();
    expect(await page.getByRole('region', { name: 'Ride map' }).count()).toBe(1);
    expect(await areasSwitch.getAttribute('aria-pressed')).toBe('false');
    expect(await areaLabels.count()).toBe(0);
    await areasSwitch.click();
    await areaLabels.filter({ hasText: 'Poblacion' }).waitFor();

    // Cancelling the pending ride leads to the history.
    await page.getByRole('button', { name: 'Cancel Ride' }).click();
    await page.waitForURL((u) => u.pathname === '/rides/history');
  });
});
