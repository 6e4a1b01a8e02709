import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createPassenger, nationalPart, readRows, updateRows } from './support/accounts.js';
import { usePhoneBrowser } from './support/browser.js';

// A passenger books a cash ride from the phone's position to a pinned, then area-chosen, drop-off,
// against the seeded town (fare areas, fare matrix, online riders near the centre).

const TOWN = { latitude: 6.9531, longitude: 126.2122 };
/** Set E2E_SCREENSHOTS=/some/dir to keep screenshots of the booking pages there. */
const SHOTS = process.env.E2E_SCREENSHOTS;

/** Keeps a screenshot when asked to, with `at` scrolled into view first. */
async function shot(page: Page, name: string, at?: Locator): Promise<void> {
  if (!SHOTS) return;
  await at?.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Drags the map by (dx, dy) screen pixels with the pointer, as a finger would pan it. */
async function panMap(page: Page, mapLabel: string, dx: number, dy: number): Promise<void> {
  const map = page.getByRole('region', { name: mapLabel });
  await map.locator('.leaflet-container').waitFor();
  const box = await map.boundingBox();
  if (!box) throw new Error('map has no box');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
}

const coordinates = /^(-?\d+\.\d{5}), (-?\d+\.\d{5})$/;

const phones = usePhoneBrowser();

/** A new passenger signed in on /book, with the phone at `position`. */
async function bookingScreenAt(position: { latitude: number; longitude: number }, walletBalance?: number) {
  const passenger = await createPassenger({ fullName: 'Rosa Booking' });
  if (walletBalance !== undefined)
    await updateRows('wallets', 'user_id', passenger.id, { balance: walletBalance });
  const { page, appUrl } = await phones.freshPhone({ geolocation: position });
  await page.goto(`${appUrl}/login`);
  await page.getByLabel('Mobile Number').fill(nationalPart(passenger.phone));
  await page.getByLabel('Password', { exact: true }).fill(passenger.password);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/home');
  await page.goto(`${appUrl}/book`);
  await page.getByRole('heading', { name: 'Book Ride', level: 1 }).waitFor();
  return { page, passenger };
}

/** Drop-off at the picker's starting point (the town centre), confirmed as it opens. */
async function dropoffAtTownCentre(page: Page): Promise<void> {
  await page.getByLabel('Drop-off place').click();
  await page.getByRole('heading', { name: 'Choose Drop-off' }).waitFor();
  await page.getByRole('button', { name: 'Use This Pin' }).click();
  await page.getByText('Drop-off pin', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Request Ride' }).waitFor();
}

const ridesOf = (passengerId: string) => readRows('rides', 'passenger_id', passengerId, 'id');

describe('booking a ride', () => {
  it('pins a drop-off, picks an area, sees the fare and books with cash', async () => {
    const { page, passenger } = await bookingScreenAt(TOWN);
    // The title must stand out on the title bar (a global heading colour once made it navy on navy).
    const title = page.getByRole('heading', { name: 'Book Ride', level: 1 });
    const colours = await title.evaluate((h) => ({
      text: getComputedStyle(h).color,
      bar: getComputedStyle(h.closest('header')!).backgroundColor,
    }));
    expect(colours.text).toBe('rgb(255, 255, 255)');
    expect(colours.bar).toBe('rgb(8, 43, 99)');
    const pickupField = page.getByLabel('Pickup place');
    await expect.poll(() => pickupField.inputValue()).toBe('Current location');
    await page.getByText('Pickup pin', { exact: true }).waitFor();
    // Seeded riders wait near the town centre: the banner says so.
    await page.getByText('Drivers nearby', { exact: true }).waitFor();
    await shot(page, 'book_pickup_only');

    // The pickup picker has no area tab; backing out of it keeps the pickup as it was.
    await pickupField.click();
    await page.getByRole('heading', { name: 'Pin Pickup' }).waitFor();
    await page.getByText('Move the map so the red pin marks the exact pickup spot.').waitFor();
    expect(await page.getByRole('tab').count()).toBe(0);
    await shot(page, 'picker_pickup');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Book Ride', level: 1 }).waitFor();
    expect(await pickupField.inputValue()).toBe('Current location');

    // Drop-off on the pin page: pan the map so the centre moves away from the pickup.
    await page.getByLabel('Drop-off place').click();
    await page.getByRole('heading', { name: 'Choose Drop-off' }).waitFor();
    await expect(page.getByRole('tab', { name: 'Pin on map' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await panMap(page, 'Pin map', -120, 220);
    await page.getByText('More options').click();
    await shot(page, 'picker_pin');
    await page.getByRole('button', { name: 'Use This Pin' }).click();
    await page.getByRole('heading', { name: 'Book Ride', level: 1 }).waitFor();
    await page.getByText('Drop-off pin', { exact: true }).waitFor();

    // The pinned drop-off is where the map centre went: north-east of the pickup, more than 50 m.
    const summaryCoords = page.locator('div').filter({ hasText: coordinates });
    await expect.poll(() => summaryCoords.count()).toBeGreaterThanOrEqual(2);
    const texts = (await summaryCoords.allInnerTexts())
      .map((t) => t.trim())
      .filter((t) => coordinates.test(t));
    const [, lat, lng] = coordinates.exec(texts[texts.length - 1]!)!;
    expect(Number(lat)).toBeGreaterThan(TOWN.latitude + 0.001);
    expect(Number(lng)).toBeGreaterThan(TOWN.longitude);
    await page.getByText('Fare uses this road distance').waitFor();

    // Now choose an official area for the drop-off instead.
    await page.getByLabel('Drop-off place').click();
    await page.getByRole('tab', { name: 'Search area (optional)' }).click();
    await page.getByLabel('Search areas').fill('  market ');
    await page.getByRole('button', { name: 'Public Market' }).click();
    await page.getByText('Fare area: Public Market').waitFor();
    await page.getByText('Add specific spot (optional)').click();
    await page.getByRole('region', { name: 'Area spot map' }).locator('.leaflet-container').waitFor();
    await shot(page, 'picker_area_spot');
    await page.getByText('Add specific spot (optional)').click();
    await page.getByRole('region', { name: 'Area spot map' }).waitFor({ state: 'detached' });
    await shot(page, 'picker_area');
    await page.getByRole('button', { name: 'Use This Area' }).click();
    await page.getByRole('heading', { name: 'Book Ride', level: 1 }).waitFor();
    await page.getByText('Drop-off area', { exact: true }).waitFor();
    await page.getByText('Going to: Public Market').waitFor();

    // Distance, fare card and banner.
    const distance = page.getByLabel('Driving route distance (km)');
    await expect.poll(async () => Number(await distance.inputValue())).toBeGreaterThan(0);
    expect(await distance.inputValue()).toMatch(/^\d+\.\d$/);
    const fare = page.getByRole('region', { name: 'Fare' });
    await fare.getByText('Official fare matrix applied: Poblacion → Public Market').waitFor();
    const totalText = await fare.locator('[data-fare-line="Estimated total"]').innerText();
    const total = Number(/P(\d+\.\d\d)/.exec(totalText)?.[1]);
    expect(total).toBeGreaterThan(0);
    await page.getByText('Drivers nearby', { exact: true }).waitFor();
    await shot(page, 'book_with_places');
    await shot(page, 'book_route_preview', page.getByLabel('Driving route distance (km)'));
    await shot(page, 'book_with_fare', fare);
    await shot(page, 'book_request', page.getByRole('button', { name: 'Request Ride' }));

    // Book with cash (the default) and land on the active ride.
    await expect(page.getByRole('radio', { name: 'Cash' }).isChecked()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Request Ride' }).click();
    await page.waitForURL((u) => u.pathname === '/ride/active' && u.searchParams.has('rideId'));
    const rideId = new URL(page.url()).searchParams.get('rideId')!;

    const rows = await readRows(
      'rides',
      'id',
      rideId,
      'id,passenger_id,status,payment_method,total_fare,dropoff_fare_zone_name',
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: rideId,
      passenger_id: passenger.id,
      status: 'pending',
      payment_method: 'cash',
      dropoff_fare_zone_name: 'Public Market',
    });
    expect(Number(rows[0].total_fare)).toBe(total);
  });

  it('the wallet can be chosen while it covers the fare, but not once a higher offer is typed', async () => {
    // About 1.3 km north of the town centre, where the drop-off goes.
    const { page } = await bookingScreenAt({ latitude: 6.965, longitude: 126.2122 }, 500);
    await dropoffAtTownCentre(page);
    const fare = page.getByRole('region', { name: 'Fare' });
    await fare.getByText(/fare (matrix )?applied/).waitFor();
    const cash = page.getByRole('radio', { name: 'Cash' });
    const wallet = page.getByRole('radio', { name: 'Wallet' });
    await page.getByText('Wallet', { exact: true }).click();
    await expect.poll(() => wallet.isChecked()).toBe(true);
    await page.getByText('Balance P500.00', { exact: true }).waitFor();

    // An offer above the official fare moves the payment to cash and keeps the wallet out of reach.
    await page.getByLabel('Offer higher fare (optional)').fill('400');
    await fare.locator('[data-fare-line="Passenger offer"]').waitFor();
    await expect.poll(() => cash.isChecked()).toBe(true);
    expect(await wallet.getAttribute('aria-disabled')).toBe('true');
    // A tap on the refused segment anyway (forced past the disabled state) changes nothing.
    await page.getByText('Wallet', { exact: true }).click({ force: true });
    await page.getByText('Pay the rider after the trip', { exact: true }).waitFor();
    expect(await wallet.isChecked()).toBe(false);
    expect(await cash.isChecked()).toBe(true);
  });

  it('an extended pickup asks for the fee; Cancel books nothing', async () => {
    // About 11 km north of the seeded riders: beyond the nearby radius, within the search radius.
    const { page, passenger } = await bookingScreenAt({ latitude: 7.05, longitude: 126.2122 });
    const banner = page.getByText('Extended pickup distance', { exact: true });
    await banner.waitFor();
    await page.getByText(/Pickup fee ₱\d+ will be added\./).waitFor();
    await dropoffAtTownCentre(page);
    await page.getByRole('region', { name: 'Fare' }).getByText('Distance-based fare applied').waitFor();
    await page.getByRole('button', { name: 'Request Ride' }).click();
    const dialog = page.getByRole('dialog', { name: 'Extended Pickup Distance' });
    await dialog.waitFor();
    await dialog.getByText(/^Pickup Fee: ₱\d+$/).waitFor();
    await shot(page, 'book_extended_pickup_dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Request Ride' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/book');
    expect(await ridesOf(passenger.id)).toEqual([]);
  });

  it('with no riders in reach the banner says so and booking stops at the dialog', async () => {
    // About 45 km from town: no rider within the search radius.
    const { page, passenger } = await bookingScreenAt({ latitude: 7.36, longitude: 126.2122 });
    await page.getByText('No drivers online nearby', { exact: true }).waitFor();
    await shot(page, 'book_no_drivers_banner');
    await shot(page, 'book_empty_fare_card', page.getByRole('button', { name: 'Request Ride' }));
    await dropoffAtTownCentre(page);
    await page.getByRole('button', { name: 'Request Ride' }).click();
    const dialog = page.getByRole('dialog', { name: 'No drivers nearby' });
    await dialog.waitFor();
    await dialog.getByText(/No bao-bao riders are online near this pickup/).waitFor();
    await shot(page, 'book_no_drivers_dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/book');
    expect(await ridesOf(passenger.id)).toEqual([]);
  });
});
