import { randomInt } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { launchBrowser, openPhone } from './support/browser.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A complete passenger account made with the service role (admin API, then its `users` row). */
async function passenger(): Promise<{ phone: string; password: string }> {
  const { stackUrl, serviceRoleKey } = inject('e2e');
  const headers = {
    apikey: serviceRoleKey,
    authorization: `Bearer ${serviceRoleKey}`,
    'content-type': 'application/json',
  };
  const phone = `+639${String(randomInt(0, 1e9)).padStart(9, '0')}`;
  const password = 'passw0rd-123';
  const created = await fetch(`${stackUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ phone, password, phone_confirm: true }),
  });
  if (!created.ok) throw new Error(`createUser: ${created.status} ${await created.text()}`);
  const { id } = (await created.json()) as { id: string };
  const row = await fetch(`${stackUrl}/rest/v1/users`, {
    method: 'POST',
    headers: { ...headers, prefer: 'resolution=merge-duplicates' },
    body: JSON.stringify({
      id,
      full_name: 'Ana Cruz',
      phone,
      role: 'passenger',
      is_active: true,
      phone_verified_at: new Date().toISOString(),
    }),
  });
  if (!row.ok) throw new Error(`users row: ${row.status} ${await row.text()}`);
  return { phone, password };
}

const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

describe('app shell in the browser', () => {
  it('opens the login at the bare root and keeps a signed-out passenger there', async () => {
    const { page, appUrl, context } = await openPhone(browser);
    await page.goto(appUrl + '/');
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    expect(pathOf(page)).toBe('/login');
    await page.goto(appUrl + '/wallet');
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    expect(pathOf(page)).toBe('/login');
    await context.close();
  });

  it('signs in, asks before leaving home on back, and shows unknown paths as not found', async () => {
    const user = await passenger();
    const { page, appUrl, context } = await openPhone(browser);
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
