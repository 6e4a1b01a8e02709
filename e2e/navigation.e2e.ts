/*
 * Checks where the back button, deep links, redirects and sign-out take a passenger. One account
 * is created up front and shared, while each test opens its own phone, so history and session
 * start afresh every time. Most tests begin at signedInOnHome, which goes through the real login
 * form and returns once home is shown; the signed-out ones use phonePage directly. After each step
 * they wait for a path, heading or dialog before acting again, because a second back sent too
 * early would test a different history state.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePhoneBrowser } from './support/browser.js';
import { createPassenger, nationalPart, type Passenger } from './support/accounts.js';
import { logInWithPhone, openRoute, pressBack, waitForHome, waitForPath } from './support/app_pages.js';

// Near the town centre of the seeded fare areas, so the booking screen has a position to start from.
const TOWN = { latitude: 6.9531, longitude: 126.2122 };

const phones = usePhoneBrowser();
let passenger: Passenger;

beforeAll(async () => {
  passenger = await createPassenger({ fullName: 'Gina Flores' });
});

const phonePage = (): Promise<{ page: Page; appUrl: string }> => phones.freshPhone({ geolocation: TOWN });

async function signedInOnHome(): Promise<{ page: Page; appUrl: string }> {
  const opened = await phonePage();
  await openRoute(opened.page, opened.appUrl, '/login');
  await logInWithPhone(opened.page, nationalPart(passenger.phone), passenger.password);
  await waitForHome(opened.page, passenger.fullName);
  return opened;
}

/**
 * A locator is looked up again on each use, so one taken from here stays valid when the dialog
 * closes and a later back opens it anew.
 */
const exitDialog = (page: Page) => page.getByRole('dialog', { name: 'Exit App' });

describe('back on home', () => {
  it('asks "Exit App"; Cancel keeps home, and the next back asks again', async () => {
    const { page } = await signedInOnHome();
    await pressBack(page);
    const dialog = exitDialog(page);
    await dialog.waitFor();
    await expect(dialog.getByText('Are you sure you want to exit?').isVisible()).resolves.toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/home');
    await expect(
      page.getByRole('heading', { name: `Welcome, ${passenger.fullName}` }).isVisible(),
    ).resolves.toBe(true);

    // The second round shows that Cancel leaves home guarded: if the first back had used up the
    // guard, this one would leave the page instead of asking.
    await pressBack(page);
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  it('back pressed the instant home is shown still asks, and so does every later back', async () => {
    const { page, appUrl } = await phonePage();
    await openRoute(page, appUrl, '/login');
    // Press back the moment the address bar turns to /home, before the page has settled: the
    // quickest thumb there is, and the race a slow phone makes common.
    await page.evaluate(() => {
      // The original must stay bound to history, since calling it detached would throw. The patch
      // lives in this document alone, so it works only while login moves to /home without a full
      // page load.
      const replace = history.replaceState.bind(history);
      let pressed = false;
      history.replaceState = (state: unknown, unused: string, url?: string | URL | null) => {
        replace(state, unused, url);
        // The real replaceState has already run, so back() starts from /home. The flag is set
        // first and limits this to one automatic press; later calls for /home pass straight
        // through, and the second back of the test comes from pressBack.
        if (!pressed && String(url).startsWith('/home')) {
          pressed = true;
          history.back();
        }
      };
    });
    await logInWithPhone(page, nationalPart(passenger.phone), passenger.password);
    const dialog = exitDialog(page);
    await dialog.waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await pressBack(page);
    await dialog.waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  it('a tap outside the dialog counts as no', async () => {
    const { page } = await signedInOnHome();
    await pressBack(page);
    await exitDialog(page).waitFor();
    // A point near the top left corner of the screen, away from the dialog's panel.
    await page.mouse.click(5, 5);
    await exitDialog(page).waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  it('"Exit" leaves the app', async () => {
    const { page } = await signedInOnHome();
    await pressBack(page);
    // No separate wait for the dialog is needed here: click waits for the button to appear.
    await exitDialog(page).getByRole('button', { name: 'Exit' }).click();
    // The page was opened from a blank tab: leaving the app goes back there.
    await page.waitForURL('about:blank');
  });
});

describe('redirects', () => {
  it.each(['/wallet', '/home', '/book', '/profile', '/ride/active?rideId=x', '/set-password'])(
    'signed out, a deep link to %s lands on the login screen',
    async (route) => {
      const { page, appUrl } = await phonePage();
      await openRoute(page, appUrl, route);
      await waitForPath(page, '/login');
      await page.getByRole('heading', { name: 'Log in' }).waitFor();
    },
  );

  it.each([
    ['/register', 'Create Account'],
    ['/verify?phone=%2B639170000009', 'Verify your mobile'],
  ])('signed out, %s stays reachable', async (route, text) => {
    const { page, appUrl } = await phonePage();
    await openRoute(page, appUrl, route);
    // The text may occur more than once on the page, and waitFor on a locator with several matches
    // fails, hence first().
    await page.getByText(text, { exact: true }).first().waitFor();
    // Only the path is compared, so the query is cut from the expected value:
    // '/verify?phone=%2B639170000009' becomes '/verify'.
    expect(new URL(page.url()).pathname).toBe(route.split('?')[0]);
  });

  it('signed in, /login goes on to /home, and the session survives a reload', async () => {
    const { page, appUrl } = await signedInOnHome();
    // Even with an error in the query, the login route must send a signed-in passenger on to home.
    await openRoute(page, appUrl, '/login?error=wrong-role');
    await waitForHome(page, passenger.fullName);
    await page.reload();
    await waitForHome(page, passenger.fullName);
  });

  it('an unknown path shows "Page not found" with a way home', async () => {
    const { page, appUrl } = await signedInOnHome();
    await openRoute(page, appUrl, '/no-such-page');
    await page.getByRole('heading', { name: 'Page not found', level: 2 }).waitFor();
    await page.getByRole('button', { name: 'Go to home' }).click();
    await waitForHome(page, passenger.fullName);
  });
});

describe('back on screens reached from home', () => {
  it.each([
    ['Book Ride', '/book'],
    ['Wallet', '/wallet'],
    ['Profile & Discounts', '/profile'],
  ])('back after "%s" (reached by go) returns to /home', async (tile, path) => {
    const { page } = await signedInOnHome();
    await page.getByRole('button', { name: tile }).click();
    await waitForPath(page, path);
    await pressBack(page);
    await waitForHome(page, passenger.fullName);
    // Home is a fresh page, not a pop: back from it asks to exit rather than returning.
    await pressBack(page);
    await exitDialog(page).waitFor();
  });

  it('back on the pushed promo scan page pops to the same home page', async () => {
    const { page } = await signedInOnHome();
    await page.getByRole('button', { name: 'Scan DUVEZ Promo QR' }).click();
    await waitForPath(page, '/promo/scan');
    // isVisible answers at once without waiting, so it relies on the path wait above. The welcome
    // heading must be hidden while the scan page is open and visible again after back.
    await expect(
      page.getByRole('heading', { name: `Welcome, ${passenger.fullName}` }).isVisible(),
    ).resolves.toBe(false);
    await pressBack(page);
    await waitForPath(page, '/home');
    await expect(
      page.getByRole('heading', { name: `Welcome, ${passenger.fullName}` }).isVisible(),
    ).resolves.toBe(true);
  });

  it.each([
    ['back', (page: Page) => pressBack(page)],
    ['"Use This Pin"', (page: Page) => page.getByRole('button', { name: 'Use This Pin' }).click()],
  ])(
    'closing the location picker by %s gives the focus back to the field that opened it',
    async (_n, close) => {
      const { page } = await signedInOnHome();
      await page.getByRole('button', { name: 'Book Ride' }).click();
      await waitForPath(page, '/book');
      const dropoff = page.getByLabel('Drop-off place');
      await dropoff.click();
      await page.getByRole('heading', { name: 'Choose Drop-off' }).waitFor();
      // The row supplies the way of closing, so both run the same checks. Neither changes the pin
      // first, which keeps the test about focus alone.
      await close(page);
      await page.getByRole('heading', { name: 'Book Ride', level: 1 }).waitFor();
      // Focus may return slightly after the booking heading shows, so it is polled. The comparison
      // is with the element itself: focus on a wrapper or on the body does not count.
      await expect.poll(() => dropoff.evaluate((el) => el === document.activeElement)).toBe(true);
    },
  );

  it('sign out from the title bar returns to the login screen and stays signed out', async () => {
    const { page, appUrl } = await signedInOnHome();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await waitForPath(page, '/login');
    // Opening /home again by address shows that the session is really gone; seeing the login
    // screen once would prove only that the button navigates.
    await openRoute(page, appUrl, '/home');
    await waitForPath(page, '/login');
  });
});
