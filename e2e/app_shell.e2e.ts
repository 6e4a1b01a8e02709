import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createPassenger } from './support/accounts.js';
import { usePhoneBrowser } from './support/browser.js';

const phones = usePhoneBrowser();

const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

describe('app shell in the browser', () => {
  it('opens the login at the bare root and keeps a signed-out passenger there', async () => {
    const { page, appUrl, context } = await phones.freshPhone();
    await page.goto(appUrl + '/');
    // The page itself already shows the log-in page; the app then moves to its route.
    await page.waitForURL((u) => u.pathname === '/login');
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    expect(pathOf(page)).toBe('/login');
    await page.goto(appUrl + '/wallet');
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    expect(pathOf(page)).toBe('/login');
    await context.close();
  });

  it('signs in, asks before leaving home on back, and shows unknown paths as not found', async () => {
    const user = await createPassenger({ fullName: 'Ana Cruz' });
    const { page, appUrl, context } = await phones.freshPhone();
    await page.goto(appUrl + '/login');
    await page.getByLabel('Mobile Number').fill(user.phone.slice(3));
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL((u) => u.pathname === '/home');

    await page.goBack();
    const dialog = page.getByRole('dialog', { name: 'Exit App' });
    await dialog.waitFor();
    await expect(dialog.getByText('Are you sure you want to exit?').isVisible()).resolves.toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(pathOf(page)).toBe('/home');

    // A signed-in passenger is sent away from /login; a reload keeps the session.
    await page.goto(appUrl + '/login?error=wrong-role');
    await page.waitForURL((u) => u.pathname === '/home');

    // /wallet opened directly has no page below it: back goes home instead of leaving.
    await page.goto(appUrl + '/wallet');
    await page.waitForURL((u) => u.pathname === '/wallet');
    // Back is the screen's once it is drawn; pressed before (a slow load), nothing has taken it yet.
    await page.getByRole('heading', { name: 'Wallet', level: 1 }).waitFor();
    await page.mouse.click(5, 400);
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/home');

    await page.goto(appUrl + '/no-such-page');
    await page.getByRole('heading', { name: 'Page not found', level: 2 }).waitFor();
    await page.getByRole('button', { name: 'Go to home' }).click();
    await page.waitForURL((u) => u.pathname === '/home');
    await context.close();
  });
});
