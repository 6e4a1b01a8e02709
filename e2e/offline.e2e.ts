/*
 * Shows that one online visit is enough for the app to reopen without a connection, signed out or
 * signed in. Each test loads the app on a fresh phone, waits in waitForStoredBuild until the
 * service worker controls the page and the cache holds the listed files, and only then cuts the
 * network and reloads. Cutting it earlier would test how fast the install runs instead of what it
 * stored.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePhoneBrowser } from './support/browser.js';
import { createPassenger, nationalPart } from './support/accounts.js';
import { logInWithPhone, openRoute, waitForHome } from './support/app_pages.js';

const phones = usePhoneBrowser();
const OFFLINE =
  'You are offline. Saved screens still open; booking, top-ups and other changes need a connection.';

/** Waits until the worker of this build controls the page and has stored every file it lists. */
async function waitForStoredBuild(page: Page): Promise<number> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page.evaluate(async () => {
    const build = await (await fetch('/sw_precache.js')).text();
    // The list is served as a script, so the text from the first { to the last } is cut out and
    // parsed. That part has to be strict JSON, with no other braces before or after it in the
    // script.
    const files = JSON.parse(build.slice(build.indexOf('{'), build.lastIndexOf('}') + 1)) as {
      version: string;
      files: string[];
    };
    const cache = await caches.open(`kimpal-shell-${files.version}`);
    // A listed path is resolved against the page's origin, because the lookup goes by full URL.
    // match answers undefined for a missing file, which the next line turns into a failure.
    const stored = await Promise.all(files.files.map((f) => cache.match(new URL(f, location.origin).href)));
    if (stored.some((r) => !r)) throw new Error('a file of the build was not stored');
    return files.files.length;
  });
}

describe('offline after one visit', () => {
  it('the log-in page opens from the phone with the offline notice, and every screen was stored at install', async () => {
    const { page, context, appUrl } = await phones.freshPhone();
    await openRoute(page, appUrl, '/login');
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    // Every screen's code, not only what the log-in page used: the booking screen was never opened.
    expect(await waitForStoredBuild(page)).toBeGreaterThan(10);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    await page.getByText(OFFLINE).waitFor();
    await page.getByLabel('Mobile Number').fill('9171234567');

    await context.setOffline(false);
    await page.getByText(OFFLINE).waitFor({ state: 'detached' });
  });

  it("a signed-in passenger's home opens from the phone with the notice, and a screen never opened before opens too", async () => {
    const who = await createPassenger({ fullName: 'Rosa Lim' });
    const { page, context, appUrl } = await phones.freshPhone();
    await openRoute(page, appUrl, '/login');
    await logInWithPhone(page, nationalPart(who.phone), who.password);
    await waitForHome(page, who.fullName);
    await waitForStoredBuild(page);

    await context.setOffline(true);
    await page.reload();
    await page.getByText(OFFLINE).waitFor();
    await page.waitForURL((u) => u.pathname === '/home');
    await page.getByRole('button', { name: 'Book Ride' }).waitFor();
    // The profile screen's code was stored at install, never fetched by a visit.
    await page.getByRole('button', { name: 'Profile & Discounts' }).click();
    await page.waitForURL((u) => u.pathname === '/profile');
    await page.getByRole('heading', { name: /^(Passenger )?Profile$/ }).waitFor();
    await page.getByText(OFFLINE).waitFor();
  });
});
