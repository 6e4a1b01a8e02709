/*
 * Signs passengers in on a phone browser and checks what home draws from their rides and where its
 * buttons lead. One account with five rides is created up front and shared by the first three
 * tests, which only read it, so their order does not matter. Each test goes through homeOf, which
 * hands back the page once home shows. The last test creates its own account because it needs one
 * with no rides.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePhoneBrowser } from './support/browser.js';
import { createPassenger, insertRides, nationalPart, readRows, type Passenger } from './support/accounts.js';
import { logInWithPhone, openRoute, waitForHome, waitForPath } from './support/app_pages.js';

const phones = usePhoneBrowser();
let withRides: Passenger;

beforeAll(async () => {
  withRides = await createPassenger({ fullName: 'Pilar Ocampo' });
  // Five rides, newest first: the newest one is under way, the oldest falls outside the five read.
  await insertRides(withRides.id, [
    {
      status: 'in_progress',
      pickup: 'Public Market',
      dropoff: 'Municipal Hall',
      totalFare: 40,
      minutesAgo: 1,
    },
    { status: 'completed', pickup: 'Church', dropoff: 'Plaza', totalFare: 45.5, minutesAgo: 10 },
    { status: 'cancelled', pickup: 'Terminal', dropoff: 'School', totalFare: 0, minutesAgo: 20 },
    { status: 'completed', pickup: 'Port', dropoff: 'Beach', totalFare: 120.25, minutesAgo: 30 },
    { status: 'completed', pickup: 'Hospital', dropoff: 'Bakery', totalFare: 70, minutesAgo: 40 },
  ]);
});
/**
 * Returns only after home greets this passenger by name, so callers can query the screen at once.
 */
async function homeOf(who: Passenger): Promise<Page> {
  const opened = await phones.freshPhone();
  await openRoute(opened.page, opened.appUrl, '/login');
  await logInWithPhone(opened.page, nationalPart(who.phone), who.password);
  await waitForHome(opened.page, who.fullName);
  return opened.page;
}

describe('home', () => {
  it('shows the ride under way on the navy card and three other recent rides with whole-peso fares', async () => {
    const page = await homeOf(withRides);
    await page.getByText('You have an active ride in progress.').waitFor();
    const active = page.getByRole('button', { name: /IN PROGRESS/ });
    await expect(active.innerText()).resolves.toMatch(/IN PROGRESS[\s\S]*Public Market[\s\S]*Municipal Hall/);

    const tiles = page.getByRole('button', { name: / to / });
    // The whole list is compared in order, so an extra tile fails: neither the active ride nor the
    // oldest one, from Hospital, may appear. Fares round to whole pesos: 45.5 shows as P46, 120.25
    // as P120.
    await expect(tiles.allInnerTexts()).resolves.toEqual([
      expect.stringMatching(/^Church to Plaza\s+completed\s+P46$/),
      expect.stringMatching(/^Terminal to School\s+cancelled\s+P0$/),
      expect.stringMatching(/^Port to Beach\s+completed\s+P120$/),
    ]);
  });

  it('tapping the active ride opens it by id', async () => {
    const page = await homeOf(withRides);
    // The insert's ids are not kept, so the id is looked up by status; exactly one seeded ride is
    // in_progress.
    const [ride] = (await readRows('rides', 'passenger_id', withRides.id, 'id,status')).filter(
      (r) => r.status === 'in_progress',
    );
    await page.getByRole('button', { name: /IN PROGRESS/ }).click();
    const url = await waitForPath(page, '/ride/active');
    expect(url.searchParams.get('rideId')).toBe(ride.id);
  });

  it('"View all" opens the ride history', async () => {
    const page = await homeOf(withRides);
    await page.getByRole('button', { name: 'View all' }).click();
    await waitForPath(page, '/rides/history');
  });

  it('a passenger without rides sees the empty history note and no active card', async () => {
    const page = await homeOf(await createPassenger({ fullName: 'Tomas Cruz' }));
    await page.getByText('Your ride history will appear here.').waitFor();
    await page.getByText('Ready to book your next local ride.').waitFor();
    // count() does not wait, so the texts above must come first; otherwise zero could mean the
    // rides had not loaded yet.
    await expect(page.getByRole('button', { name: /IN PROGRESS|PENDING/ }).count()).resolves.toBe(0);
  });
});
