/*
 * Checks the ride history against real rows: each test creates its own passenger, seeds rides,
 * opens the list through the app and then compares both the screen and the database. Rows are
 * normally seeded before the list is opened; the first test adds one afterwards to prove that
 * pulling down loads it. Ratings are given through the sheet opened from a ride's card, and the
 * stored rating is read back after saving.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePhoneBrowser } from './support/browser.js';
import { createPassenger, insertRides, nationalPart, readRows, type Passenger } from './support/accounts.js';
import { logInWithPhone, openRoute, pullDown, waitForHome, waitForPath } from './support/app_pages.js';
import { createHistoryRider, insertCompletedRide } from './support/history_seed.js';

const phones = usePhoneBrowser();

/**
 * Logs in on a fresh phone and reaches the history from the home page's button, not by its
 * address. Rides that should be in the first load must be inserted before this call. It returns
 * once the heading shows, which does not mean the rides are drawn, so callers wait for a card or
 * text of their own.
 */
async function historyOf(who: Passenger): Promise<Page> {
  const { page, appUrl } = await phones.freshPhone();
  await openRoute(page, appUrl, '/login');
  await logInWithPhone(page, nationalPart(who.phone), who.password);
  await waitForHome(page, who.fullName);
  await page.getByRole('button', { name: 'View all' }).click();
  await waitForPath(page, '/rides/history');
  await page.getByRole('heading', { name: 'Ride History' }).waitFor();
  return page;
}

/**
 * Finds the card by ride id, since places and statuses can repeat. A locator is looked up anew on
 * each use, so it still works after the list has been redrawn.
 */
const card = (page: Page, rideId: string) => page.locator(`[data-ride-id="${rideId}"]`);

describe('ride history', () => {
  it('a passenger without rides sees the empty card; pulling the list down shows a ride booked since', async () => {
    const who = await createPassenger({ fullName: 'Tessa Reyes' });
    const page = await historyOf(who);
    await page.getByText('No rides yet').waitFor();
    await page.getByText('Completed, cancelled, and active rides will appear here.').waitFor();
    // Inserted only after the empty card was seen, so the open list cannot have this ride from its
    // first load.
    await insertRides(who.id, [
      {
        status: 'pending',
        pickup: 'Bus Terminal',
        dropoff: 'Rural Health Unit',
        totalFare: 35,
        minutesAgo: 0,
      },
    ]);
    await pullDown(page);
    await page.getByText('Bus Terminal').waitFor();
    await page.getByText('PENDING', { exact: true }).waitFor();
    // The empty card must give way to the ride, not stay beside it.
    await expect(page.getByText('No rides yet').count()).resolves.toBe(0);
  });

  it('rates a completed ride from its card, then edits the rating', async () => {
    const who = await createPassenger({ fullName: 'Carmen Bautista' });
    const rider = await createHistoryRider('Lito Reyes', 'bao_bao', 'BB 4821');
    const rideId = await insertCompletedRide(who.id, rider, {
      pickup: 'Public Market',
      dropoff: 'Municipal Hall',
      totalFare: 45.5,
      minutesAgo: 60,
    });
    // A second ride that was never completed, to compare with the one that can be rated.
    await insertRides(who.id, [
      { status: 'cancelled', pickup: 'Church', dropoff: 'Plaza', totalFare: 30, minutesAgo: 120 },
    ]);
    const page = await historyOf(who);
    const done = card(page, rideId);
    await done.getByText('COMPLETED', { exact: true }).waitFor();
    const text = await done.innerText();
    expect(text).toContain('P45.50');
    expect(text).toContain('Lito Reyes - bao-bao BB 4821');
    expect(text).toContain('cash - paid');
    expect(text).toMatch(/Requested: \d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2}/);
    expect(text).toMatch(/Completed: \d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2}/);
    expect(text).toContain('No rating yet');
    // The cancelled ride has no rating row at all.
    const cancelled = page.locator('[data-ride-id]').filter({ hasText: 'CANCELLED' });
    // count() does not wait, so this relies on the list being drawn already, which the wait for
    // COMPLETED above has shown.
    await expect(cancelled.getByRole('button', { name: 'Rate' }).count()).resolves.toBe(0);

    await done.getByRole('button', { name: 'Rate' }).click();
    const sheet = page.getByRole('dialog', { name: 'Rate your rider' });
    await sheet.waitFor();
    await sheet.getByText('Lito Reyes').waitFor();
    // The sheet opens with five stars chosen, so the test picks four to prove that the tap is what
    // gets saved.
    await expect(sheet.getByRole('radio', { name: '5 star' }).getAttribute('aria-checked')).resolves.toBe(
      'true',
    );
    await sheet.getByRole('radio', { name: '4 star' }).click();
    // The spaces at both ends are deliberate: the stored feedback below must come back without
    // them.
    await sheet.getByLabel('Feedback').fill('  Smooth ride, knew the way  ');
    await sheet.getByRole('button', { name: 'Save Rating' }).click();
    await sheet.waitFor({ state: 'detached' });
    await done.getByText('4/5').waitFor();
    await done.getByRole('button', { name: 'Edit' }).waitFor();
    // The reload redrew the list: the focus is back on this ride's button, not lost to the page.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return `${el?.closest<HTMLElement>('[data-ride-id]')?.dataset.rideId} ${el?.textContent?.trim()}`;
        }),
      )
      .toBe(`${rideId} Edit`);
    // Reads the table itself, as the card alone would not show the trimmed feedback or who the
    // reviewer is.
    await expect(readRows('ride_ratings', 'ride_id', rideId, 'rating,feedback,reviewer_id')).resolves.toEqual(
      [{ rating: 4, feedback: 'Smooth ride, knew the way', reviewer_id: who.id }],
    );

    await done.getByRole('button', { name: 'Edit' }).click();
    await sheet.waitFor();
    // Opening the sheet again must start from the saved rating, four stars and the text, not from
    // the default five.
    await expect(sheet.getByLabel('Feedback').inputValue()).resolves.toBe('Smooth ride, knew the way');
    await expect(sheet.getByRole('radio', { name: '4 star' }).getAttribute('aria-checked')).resolves.toBe(
      'true',
    );
    await sheet.getByRole('radio', { name: '5 star' }).click();
    await sheet.getByRole('button', { name: 'Save Rating' }).click();
    await sheet.waitFor({ state: 'detached' });
    await done.getByText('5/5').waitFor();
    // Exactly one row may remain: the edit replaces the 4 instead of adding a second rating for
    // the same ride.
    await expect(readRows('ride_ratings', 'ride_id', rideId, 'rating')).resolves.toEqual([{ rating: 5 }]);
    // The rider's own figure must follow the edit. If the old 4 were still counted beside the new
    // 5, an average would give 4.5.
    await expect(readRows('driver_profiles', 'id', rider.profileId, 'rating')).resolves.toEqual([
      { rating: 5 },
    ]);
  });

  it('closing the sheet with Escape saves nothing; tapping a card opens the ride', async () => {
    const who = await createPassenger({ fullName: 'Delia Cruz' });
    const rider = await createHistoryRider('Arnel Santos', 'habal_habal', 'HB 1020');
    const rideId = await insertCompletedRide(who.id, rider, {
      pickup: 'Port',
      dropoff: 'Beach',
      totalFare: 60,
      minutesAgo: 30,
    });
    const page = await historyOf(who);
    await card(page, rideId).getByRole('button', { name: 'Rate' }).click();
    const sheet = page.getByRole('dialog', { name: 'Rate your rider' });
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The card must still offer a first rating, and the table is read as well in case something
    // was stored without being shown.
    await card(page, rideId).getByText('No rating yet').waitFor();
    await expect(readRows('ride_ratings', 'ride_id', rideId)).resolves.toEqual([]);
    // Taps the pickup text and not the Rate button, so it is the card itself that opens the ride,
    // with its id in the address.
    await card(page, rideId).getByText('Port').click();
    await waitForPath(page, `/ride/active?rideId=${rideId}`);
  });
});
