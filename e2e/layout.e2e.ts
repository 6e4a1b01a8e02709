import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePhoneBrowser } from './support/browser.js';
import { createPassenger, insertRides, nationalPart, type Passenger } from './support/accounts.js';
import { logInWithPhone, openRoute, waitForHome, waitForPath } from './support/app_pages.js';
import { measureLayout } from './support/layout_checks.js';

const YELLOW = 'rgb(242, 194, 26)';
const NAVY = 'rgb(8, 43, 99)';

const phones = usePhoneBrowser();
let rider: Passenger;
let fresh: Passenger;

beforeAll(async () => {
  // A long name and long addresses: what overflows first on a narrow phone.
  rider = await createPassenger({ fullName: 'Maria Clara de los Santos Villanueva-Reyes' });
  await insertRides(rider.id, [
    {
      status: 'in_progress',
      pickup: 'Poblacion Public Market, Rizal Street corner Bonifacio Avenue, beside the old bakery',
      dropoff: 'Municipal Hall, National Highway, Barangay San Isidro Labrador',
      totalFare: 45.5,
      minutesAgo: 5,
    },
    {
      status: 'completed',
      pickup: 'Barangay Hall San Isidro',
      dropoff: 'St. Joseph Parish Church and Convent',
      totalFare: 60,
      minutesAgo: 60,
    },
    { status: 'cancelled', pickup: 'Bus Terminal', dropoff: 'Town Plaza', totalFare: 0, minutesAgo: 120 },
  ]);
  fresh = await createPassenger({ fullName: 'New User' });
});
async function phonePage(): Promise<{ page: Page; appUrl: string }> {
  const opened = await phones.freshPhone();
  // The narrowest phones still sold: what fits here fits everywhere.
  await opened.page.setViewportSize({ width: 360, height: 740 });
  return opened;
}

async function signIn(page: Page, appUrl: string, who: Passenger): Promise<void> {
  await openRoute(page, appUrl, '/login');
  await logInWithPhone(page, nationalPart(who.phone), who.password);
}

/** Name, how to reach it, and the labels of its yellow main buttons. */
type Screen = [string, (page: Page, appUrl: string) => Promise<void>, string[]];

const screens: Screen[] = [
  [
    'login',
    async (page, appUrl) => {
      await openRoute(page, appUrl, '/login?error=wrong-role');
      await page.getByRole('alert').waitFor();
    },
    ['Log In'],
  ],
  [
    'registration',
    async (page, appUrl) => {
      await openRoute(page, appUrl, '/register');
      await page.getByLabel('Confirm Password').waitFor();
    },
    ['Continue'],
  ],
  [
    'code entry',
    async (page, appUrl) => {
      await openRoute(page, appUrl, '/verify?phone=%2B639170000009&mode=setup');
      await page.getByLabel('Verification code').waitFor();
    },
    ['Verify'],
  ],
  [
    'set password',
    async (page, appUrl) => {
      await signIn(page, appUrl, rider);
      await waitForHome(page, rider.fullName);
      await openRoute(page, appUrl, '/set-password');
      await page.getByLabel('Confirm Password').waitFor();
    },
    ['Save Password'],
  ],
  [
    'verify phone',
    async (page, appUrl) => {
      await signIn(page, appUrl, rider);
      await waitForHome(page, rider.fullName);
      await openRoute(page, appUrl, '/verify-phone');
      await page.getByRole('button', { name: 'Send verification code' }).waitFor();
    },
    ['Send verification code'],
  ],
  [
    'first-time profile',
    async (page, appUrl) => {
      await signIn(page, appUrl, fresh);
      await waitForPath(page, '/register/profile');
      await page.getByLabel('Full Name').waitFor();
    },
    ['Continue'],
  ],
  [
    'profile',
    async (page, appUrl) => {
      await signIn(page, appUrl, rider);
      await waitForHome(page, rider.fullName);
      await page.getByRole('button', { name: 'Profile & Discounts' }).click();
      await page.getByLabel('Full Name').waitFor();
    },
    ['Submit for Review'],
  ],
  [
    'home with an active ride and recent rides',
    async (page, appUrl) => {
      await signIn(page, appUrl, rider);
      await waitForHome(page, rider.fullName);
      await page.getByText('IN PROGRESS', { exact: true }).waitFor();
      await page.getByText('completed', { exact: true }).waitFor();
    },
    [],
  ],
];

describe('screens on a phone', () => {
  it.each(screens)(
    '%s: readable titles, nothing wider than the phone, themed main buttons',
    async (_n, open, buttons) => {
      const { page, appUrl } = await phonePage();
      await open(page, appUrl);
      const report = await measureLayout(page);
      expect(report.lowContrast).toEqual([]);
      expect(report.overflowX).toBeLessThanOrEqual(0);
      for (const t of report.titleOffsets) expect(t.offset, `title "${t.text}"`).toBeLessThan(3);
      expect(report.mainButtons.map((b) => b.text)).toEqual(buttons);
      for (const b of report.mainButtons) {
        expect(b, `button "${b.text}"`).toMatchObject({
          height: 52,
          radius: 14,
          background: YELLOW,
          color: NAVY,
        });
      }
    },
  );

  it('the registration title sits in the middle of the bar, not beside the back arrow', async () => {
    const { page, appUrl } = await phonePage();
    await openRoute(page, appUrl, '/register');
    await page.getByLabel('Full Name').waitFor();
    const report = await measureLayout(page);
    expect(report.titleOffsets.map((t) => t.text)).toContain('Create Account');
  });
});
