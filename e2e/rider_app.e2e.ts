import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builders, createPassenger, nationalPart, readRows } from './support/accounts.js';
import { logInWithPhone, waitForHome } from './support/app_pages.js';
import { measureLayout } from './support/layout_checks.js';
import { openPhone, usePhoneBrowser } from './support/browser.js';

// Two phones: a passenger books a cash tricycle ride, a rider signed in on /rider/ takes it and
// drives it through every step; each screen follows the other's steps. Tricycles: no other file
// simulates a tricycle rider, so nobody else can take this request first.

/** East of the town centre, where no other file books; the drop-off is the picker's start. */
const PASSENGER_SPOT = { latitude: 6.9531, longitude: 126.232 };
const RIDER_SPOT = { latitude: 6.9545, longitude: 126.236 };

/** Set E2E_SCREENSHOTS=/some/dir to keep screenshots of the rider's screens there. */
const SHOTS = process.env.E2E_SCREENSHOTS;
const phones = usePhoneBrowser();
const statusTitle = (page: Page) => page.getByRole('region', { name: 'Ride status' }).getByRole('heading');

/**
 * For one hand on a moving vehicle: every control drawn is at least 48 px each way, headings stand
 * out from what is behind them, and nothing is wider than the phone.
 */
async function expectRiderLayout(page: Page, shot: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${shot}.png`, fullPage: true });
  const small = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>('button, a[href], input:not([type=radio]), label.kr-choice'),
    )
      .filter((el) => el.getClientRects().length > 0 && !el.closest('dialog:not([open])'))
      .map((el) => ({
        text: (el.textContent ?? '').trim() || el.outerHTML.slice(0, 60),
        box: el.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.height < 48 || box.width < 48)
      .map(({ text, box }) => `${text} ${Math.round(box.width)}x${Math.round(box.height)}`),
  );
  expect(small).toEqual([]);
  const layout = await measureLayout(page);
  expect(layout.overflowX).toBe(0);
  expect(layout.lowContrast).toEqual([]);
}

async function approvedRider(fullName: string) {
  const rider = await builders.rider({ fullName, vehicle: 'tricycle', plate: 'TRI 204', online: false });
  return { id: rider.id, phone: rider.phone ?? '', password: rider.password, fullName, profileId: rider.profileId };
}

describe('the rider app with a passenger', () => {
  it('a rider on /rider/ takes a booked ride from request to completion; the passenger rates it', async () => {
    const passenger = await createPassenger({ fullName: 'Rosa Twophone' });
    const rider = await approvedRider('Dado Rider');

    // The rider's phone: sign in, go online.
    const riderPhone = await openPhone(phones.browser, {
      geolocation: { latitude: RIDER_SPOT.latitude, longitude: RIDER_SPOT.longitude },
    });
    const r = riderPhone.page;
    try {
      await r.goto(`${riderPhone.appUrl}/rider/`);
      await r.getByRole('heading', { name: 'Rider log in' }).waitFor();
      await r.getByLabel('Mobile Number').fill(nationalPart(rider.phone));
      await r.getByLabel('Password').fill(rider.password);
      await r.getByRole('button', { name: 'Log In' }).click();
      await r.waitForURL((u) => u.pathname === '/rider/home');
      const online = r.getByRole('switch', { name: 'Go online' });
      await online.click();
      await expect.poll(() => online.getAttribute('aria-checked')).toBe('true');
      await r.getByText('Waiting for requests near you…').waitFor();

      // The passenger's phone: book a cash tricycle ride.
      const { page: p, appUrl } = await phones.freshPhone({ geolocation: PASSENGER_SPOT });
      await p.goto(`${appUrl}/login`);
      await logInWithPhone(p, nationalPart(passenger.phone), passenger.password);
      await waitForHome(p, passenger.fullName);
      await p.goto(`${appUrl}/book`);
      await p.getByRole('heading', { name: 'Book Ride', level: 1 }).waitFor();
      await p.getByText('Tricycle', { exact: true }).click();
      await p.getByLabel('Drop-off place').click();
      await p.getByRole('button', { name: 'Use This Pin' }).click();
      await p.getByText(/fare (matrix )?applied/).waitFor();
      await p.getByRole('button', { name: 'Request Ride' }).click();
      await p.waitForURL((u) => u.pathname === '/ride/active' && u.searchParams.has('rideId'));
      const rideId = new URL(p.url()).searchParams.get('rideId') ?? '';
      const [booked] = await readRows('rides', 'id', rideId, 'vehicle_type,total_fare');
      expect(booked?.vehicle_type).toBe('tricycle');

      // The request reaches the rider: on the card if it is the oldest in reach, else in the list.
      const card = r.getByRole('region', { name: 'New request' });
      const mine = card.filter({ hasText: 'Rosa T.' });
      await expect
        .poll(
          async () => (await mine.count()) + (await r.getByRole('button', { name: /^Rosa T\. · / }).count()),
          {
            timeout: 15000,
          },
        )
        .toBeGreaterThan(0);
      if ((await mine.count()) === 0) await r.getByRole('button', { name: /^Rosa T\. · / }).click();
      await mine.waitFor();
      await expect
        .poll(async () => Number(await card.getByLabel('Seconds left').innerText()))
        .toBeGreaterThan(0);
      await expectRiderLayout(r, 'rider_request_card');
      await mine.getByRole('button', { name: 'Accept' }).click();

      // Accepted: the ride screen on one phone, the rider's card on the other.
      await r.waitForURL((u) => u.pathname === '/rider/ride');
      await r.getByRole('heading', { name: 'Go to the pickup' }).waitFor();
      const maps = r.getByRole('link', { name: 'Open in Google Maps' });
      expect(await maps.getAttribute('href')).toMatch(
        /^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=6\.95\d*,126\.23\d*$/,
      );
      const call = r.getByRole('link', { name: 'Call passenger' });
      expect(await call.getAttribute('href')).toBe(`tel:${passenger.phone}`);
      await expect.poll(() => statusTitle(p).innerText(), { timeout: 15000 }).toBe('ACCEPTED');
      await p.getByText('Dado Rider').waitFor();
      // The road route from the rider to the pickup is drawn.
      await r
        .getByRole('region', { name: 'Ride map' })
        .locator('.leaflet-overlay-pane path')
        .first()
        .waitFor({ state: 'attached' });
      await expectRiderLayout(r, 'rider_ride_to_pickup');

      await r.getByRole('button', { name: 'Arrived' }).click();
      await r.getByRole('heading', { name: 'Waiting for the passenger' }).waitFor();
      await expect.poll(() => statusTitle(p).innerText(), { timeout: 15000 }).toBe('DRIVER ARRIVED');

      await r.getByRole('button', { name: 'Start trip' }).click();
      await r.getByRole('heading', { name: 'Trip in progress' }).waitFor();
      await expect.poll(() => statusTitle(p).innerText(), { timeout: 15000 }).toBe('IN PROGRESS');
      expect(await r.getByRole('button', { name: 'Cancel ride' }).count()).toBe(0);

      // Completing asks first; "Not yet" leaves the trip running.
      await r.getByRole('button', { name: 'Complete trip' }).click();
      const confirm = r.getByRole('dialog', { name: 'Complete trip?' });
      await confirm.getByRole('button', { name: 'Not yet' }).click();
      await confirm.waitFor({ state: 'hidden' });
      expect((await readRows('rides', 'id', rideId, 'status'))[0]?.status).toBe('in_progress');
      await r.getByRole('button', { name: 'Complete trip' }).click();
      await confirm.getByRole('button', { name: 'Yes, complete' }).click();
      const fare = Number(booked?.total_fare);
      await r
        .getByRole('region', { name: 'Trip summary' })
        .getByText(`Collect P${fare.toFixed(2)} in cash`)
        .waitFor();
      await expect.poll(() => statusTitle(p).innerText(), { timeout: 15000 }).toBe('COMPLETED');
      const [done] = await readRows('rides', 'id', rideId, 'status,payment_status,driver_id');
      expect(done).toEqual({ status: 'completed', payment_status: 'paid', driver_id: rider.profileId });

      // The passenger rates the ride from the history.
      await p.goto(`${appUrl}/rides/history`);
      const rideCard = p.locator(`[data-ride-id="${rideId}"]`);
      await rideCard.getByRole('button', { name: 'Rate' }).click();
      const sheet = p.getByRole('dialog', { name: 'Rate your rider' });
      await sheet.getByRole('radio', { name: '4 star' }).click();
      await sheet.getByRole('button', { name: 'Save Rating' }).click();
      await sheet.waitFor({ state: 'detached' });

      // The rider's earnings and history show the ride, the cash collected and the rating.
      await r.getByRole('button', { name: 'Back to requests' }).click();
      await r.waitForURL((u) => u.pathname === '/rider/home');
      await r.getByRole('button', { name: 'Earnings' }).click();
      await r.waitForURL((u) => u.pathname === '/rider/history');
      const today = r.getByRole('region', { name: "Today's earnings" });
      await today
        .getByText(`P${fare.toFixed(2)}`)
        .first()
        .waitFor();
      const entry = r.getByRole('list', { name: 'Ride history' }).getByRole('listitem').first();
      await entry.getByText('Cash collected').waitFor();
      await entry.getByText(/Rosa T\. · 4★/).waitFor();
    } finally {
      await riderPhone.context.close();
    }
  });
});

describe('the rider app beside the passenger app', () => {
  it('keeps its own session, manifest and worker under /rider/', async () => {
    const passenger = await createPassenger({ fullName: 'Rosa Beside' });
    const rider = await approvedRider('Dado Beside');
    const { page, appUrl } = await phones.freshPhone({ geolocation: PASSENGER_SPOT });
    await page.goto(`${appUrl}/login`);
    await logInWithPhone(page, nationalPart(passenger.phone), passenger.password);
    await waitForHome(page, passenger.fullName);
    // With the passenger app's worker in charge of the origin, /rider/ still opens the rider app.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The passenger's session does not sign the rider app in, and the passenger account is refused.
    await page.goto(`${appUrl}/rider/home`);
    await page.getByRole('heading', { name: 'Rider log in' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/rider/login');
    await page.getByLabel('Mobile Number').fill(nationalPart(passenger.phone));
    await page.getByLabel('Password').fill(passenger.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page
      .getByText(
        'This is a passenger account. Sign in with your rider account, or book rides in the passenger app.',
      )
      .waitFor();

    // Installable on its own: the manifest's scope and the worker's are /rider/.
    const manifest = (await (await page.request.get(`${appUrl}/rider/manifest.webmanifest`)).json()) as {
      scope: string;
      start_url: string;
    };
    expect(manifest).toMatchObject({ scope: '/rider/', start_url: '/rider/' });
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/rider/'))?.scope ?? null),
      )
      .toBe(`${appUrl}/rider/`);

    // A rider signs in and out here; the passenger app is still signed in.
    await page.getByLabel('Mobile Number').fill(nationalPart(rider.phone));
    await page.getByLabel('Password').fill(rider.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL((u) => u.pathname === '/rider/home');
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.waitForURL((u) => u.pathname === '/rider/login');
    await page.goto(`${appUrl}/home`);
    await waitForHome(page, passenger.fullName);
  });
});
