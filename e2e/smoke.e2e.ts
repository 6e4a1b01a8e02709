/*
 * Opens the app's root address on a fresh phone and checks that the page title is the expected
 * one.
 */
import { describe, expect, it } from 'vitest';
import { usePhoneBrowser } from './support/browser.js';

const phones = usePhoneBrowser();

describe('app start', () => {
  it('serves the app', async () => {
    const { page, appUrl, context } = await phones.freshPhone();
    await page.goto(appUrl + '/');
    await expect(page.title()).resolves.toBe('Kimpal Passenger');
    await context.close();
  });
});
