// The trip safety page as family opens it: a phone browser without any session, the link only.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { accessTokenOf, builders, createPassenger, rpcAs, updateRows } from './support/accounts.js';
import { usePhoneBrowser } from './support/browser.js';

const phones = usePhoneBrowser();

/** An accepted ride with a rider near the pickup, and its passenger's access token. */
async function acceptedRide(): Promise<{ token: string; rideId: string }> {
  const p = await createPassenger({ fullName: 'Maria Viewer' });
  const rider = await builders.rider({
    fullName: 'Ramon Bautista',
    vehicle: 'habal_habal',
    plate: 'HB 4321',
    at: { lat: 6.9551, lng: 126.2131 },
  });
  // The pickup address is a marker: the first test searches the page text for it to show that the
  // viewer never receives it. The ride starts as accepted with its driver already set, so no rider
  // has to take it first.
  const rideId = await builders.ride(p.id, {
    driverId: rider.profileId,
    vehicle: 'habal_habal',
    status: 'accepted',
    pickup: { lat: 6.9531, lng: 126.2122, address: 'Secret Home Address' },
    dropoff: { lat: 6.9566, lng: 126.216, address: 'Market' },
    fare: 40,
  });
  return { token: await accessTokenOf(p), rideId };
}

/**
 * Opens the link in a browser context of its own, so no cookies, storage or login from another
 * page can help it load. The caller closes that context through `close`, and should read
 * `violations` last, because the listeners keep adding to the same array while the page is open.
 */
async function openViewer(
  url: string,
): Promise<{ page: Page; violations: string[]; close: () => Promise<void> }> {
  const context = await phones.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true });
  const page = await context.newPage();
  const violations: string[] = [];
  // Both listeners are attached before `goto`; attached later, they would miss whatever is
  // reported during the first load. Of the console messages only those naming the Content Security
  // Policy count, while every uncaught page error does.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  page.on('pageerror', (e) => violations.push(e.message));
  await page.goto(url);
  return { page, violations, close: () => context.close() };
}

describe('trip safety page', () => {
  it('shows the rider and both positions without a session, and "This link has expired" once revoked', async () => {
    const { token, rideId } = await acceptedRide();
    // Adds the ride id to each call made as the passenger, so the revoke below can pass an empty
    // object.
    const rpc = (fn: string, args: object) => rpcAs(token, fn, { p_ride_id: rideId, ...args });
    const link = (await rpc('create_ride_share_link', { p_expires_minutes: 180 })) as { share_url: string };
    // Gives the passenger a position to go with the rider's from `acceptedRide`; the two circles
    // and two ages expected below depend on both.
    await rpc('upsert_ride_share_passenger_location', { p_latitude: 6.9533, p_longitude: 126.2123 });
    const viewer = await openViewer(link.share_url);
    const { page } = viewer;
    await page.waitForSelector('body[data-state="active"]');
    // Only the first name may show: "Ramon Bautista" becomes "Ramon", and `habal_habal` is written
    // with a hyphen.
    await expect(page.textContent('#rider')).resolves.toBe('Ramon · habal-habal · HB 4321');
    await expect(page.textContent('#status')).resolves.toBe('The rider is on the way to the pickup.');
    await expect(page.locator('#map circle').count()).resolves.toBe(2);
    await expect(page.textContent('#rider-age')).resolves.toMatch(/^updated \d+ s ago$/);
    await expect(page.textContent('#passenger-age')).resolves.toMatch(/^updated \d+ s ago$/);
    // `textContent` includes text in hidden elements, so an address that was merely concealed by
    // styling would fail here too.
    const text = (await page.textContent('body')) ?? '';
    expect(text).not.toContain('Secret Home Address');
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

    await rpc('revoke_ride_share_link', {});
    // The page refreshes by itself.
    await page.waitForSelector('body[data-state="expired"]', { timeout: 15000 });
    await expect(page.isVisible('text=This link has expired')).resolves.toBe(true);
    // `isVisible` answers at once without waiting, so these checks rely on the wait for the new
    // `data-state` above.
    await expect(page.isVisible('#trip')).resolves.toBe(false);
    expect(viewer.violations).toEqual([]);
    await viewer.close();
  });

  it('after a trip that ended normally says "This trip has ended." in the plain colour, without the updates line', async () => {
    const { token, rideId } = await acceptedRide();
    const link = (await rpcAs(token, 'create_ride_share_link', {
      p_ride_id: rideId,
      p_expires_minutes: 180,
    })) as {
      share_url: string;
    };
    const viewer = await openViewer(link.share_url);
    const { page } = viewer;
    await page.waitForSelector('body[data-state="active"]');
    await expect(page.isVisible('#updates')).resolves.toBe(true);
    // Changes the ride row directly and leaves the link unrevoked, so the page has to tell an
    // ended trip from an expired link.
    await updateRows('rides', 'id', rideId, { status: 'completed', completed_at: new Date().toISOString() });
    await page.waitForSelector('body[data-state="ended"]', { timeout: 15000 });
    const ended = page.getByText('This trip has ended.');
    await expect(ended.isVisible()).resolves.toBe(true);
    // The body's computed colour is the reference, so a change of theme does not break the
    // comparison.
    const [colour, plain] = await Promise.all([
      ended.evaluate((e) => getComputedStyle(e).color),
      page.evaluate(() => getComputedStyle(document.body).color),
    ]);
    expect(colour).toBe(plain);
    await expect(page.isVisible('text=This link has expired')).resolves.toBe(false);
    await expect(page.isVisible('#updates')).resolves.toBe(false);
    await expect(page.isVisible('#trip')).resolves.toBe(false);
    expect(viewer.violations).toEqual([]);
    await viewer.close();
  });

  it('a wrong token shows only "This link has expired"', async () => {
    // No ride or link is created here, so the address is built by hand from 32 repeated letters.
    const viewer = await openViewer(`${inject('e2e').stackUrl}/share/${'Q'.repeat(32)}`);
    await viewer.page.waitForSelector('body[data-state="expired"]');
    await expect(viewer.page.isVisible('text=This link has expired')).resolves.toBe(true);
    expect(viewer.violations).toEqual([]);
    await viewer.close();
  });
});
