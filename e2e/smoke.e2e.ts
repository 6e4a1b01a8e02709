import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from './support/browser.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('app start', () => {
  it('serves the app', async () => {
    const { page, appUrl, context } = await openPhone(browser);
    await page.goto(appUrl + '/');
    await expect(page.title()).resolves.toBe('Kimpal Passenger');
    await context.close();
  });
});
