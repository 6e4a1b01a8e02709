// Every screen at 200 % text on a 360 px phone, in both ways a phone enlarges text: the root font
// size doubled on the html element (the browser's text size), and the whole page zoomed twice.
// Nothing may be cut off: no text wider or taller than the box that clips it, none past the
// screen's edge. SCREENSHOTS=1 keeps a picture of each screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './support/browser.js';
import { createPassenger, insertRides, nationalPart, readRows, type Passenger } from './support/accounts.js';
import { logInWithPhone, openRoute, waitForHome } from './support/app_pages.js';
import { clippedTexts } from './support/layout_checks.js';
import { screenshot, SCREENSHOT_VIEWPORT } from './support/screenshots.js';

type Mode = 'root-font' | 'zoom';
const MODES: Mode[] = ['root-font', 'zoom'];

let browser: Awaited<ReturnType<typeof launchBrowser>>;
let who: Passenger;
let rideId: string;

beforeAll(async () => {
  browser = await launchBrowser();
  who = await createPassenger({ fullName: 'Maria Clara Dela Cruz-Santos' });
  await insertRides(who.id, [
    {
      status: 'pending',
      pickup: 'Poblacion Public Market',
      dropoff: 'Rural Health Unit',
      totalFare: 35,
      minutesAgo: 0,
    },
  ]);
  rideId = String((await readRows('rides', 'passenger_id', who.id, 'id'))[0].id);
});

afterAll(async () => {
  await browser?.close();
});

/** A phone at 360 px with text at 200 % by `mode`, from the first paint of every page. */
async function phone(mode: Mode): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: SCREENSHOT_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  await context.addInitScript((m: string) => {
    // The html element is not there yet when this runs: set once the document has it.
    const apply = () => {
      const style = document.documentElement.style;
      if (m === 'root-font') style.fontSize = '200%';
      else style.setProperty('zoom', '2');
    };
    if (document.documentElement) apply();
    document.addEventListener('DOMContentLoaded', apply);
  }, mode);
  return { context, page: await context.newPage() };
}

/** Screens reached while signed in, each with what shows once it is drawn. */
const SIGNED_IN: Array<[string, string, (page: Page) => Promise<unknown>]> = [
  ['home', '/home', (p) => p.getByRole('button', { name: 'Book Ride' }).waitFor()],
  ['booking', '/book', (p) => p.getByRole('heading', { name: 'Book Ride' }).first().waitFor()],
  ['history', '/rides/history', (p) => p.getByText('Poblacion Public Market').first().waitFor()],
  ['wallet', '/wallet', (p) => p.getByText('Available Balance').waitFor()],
  ['profile', '/profile', (p) => p.getByText('Profile Photo', { exact: true }).first().waitFor()],
  ['active ride', '', (p) => p.getByRole('button', { name: /Cancel Ride/ }).waitFor()],
  ['not found', '/no-such-page', (p) => p.getByRole('heading', { name: 'Page not found' }).last().waitFor()],
];

describe.each(MODES)('200 %% text (%s) at 360 px', (mode) => {
  it('no screen cuts off its text', async () => {
    const { appUrl } = inject('e2e');
    const { context, page } = await phone(mode);
    try {
      const found: Record<string, unknown[]> = {};
      const check = async (name: string) => {
        // The enlargement is in force (a check of normal text would pass for nothing).
        const applied = await page.evaluate(() => {
          const s = getComputedStyle(document.documentElement);
          return { font: s.fontSize, zoom: s.getPropertyValue('zoom') };
        });
        expect(mode === 'root-font' ? applied.font : applied.zoom).toBe(mode === 'root-font' ? '32px' : '2');
        const clipped = await clippedTexts(page);
        if (clipped.length) found[name] = clipped;
        await screenshot(page, `large-text-${mode}-${name.replaceAll(' ', '-')}`);
      };
      await openRoute(page, appUrl, '/login');
      await page.getByRole('heading', { name: 'Log in' }).waitFor();
      await check('login');
      await openRoute(page, appUrl, '/register');
      await page.getByLabel('Full Name').waitFor();
      await check('create account');
      await openRoute(page, appUrl, '/login');
      await logInWithPhone(page, nationalPart(who.phone), who.password);
      await waitForHome(page, who.fullName);
      for (const [name, route, drawn] of SIGNED_IN) {
        await openRoute(page, appUrl, route || `/ride/active?rideId=${rideId}`);
        await drawn(page);
        await check(name);
      }
      expect(found).toEqual({});
    } finally {
      await context.close();
    }
  });
});
