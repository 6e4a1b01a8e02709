/*
 * Holds back the app's script files so that what the page paints by itself can be examined, then
 * lets them through and compares. The held phone hands each test a page and a release function. A
 * test loads a route, looks at the screen, and where it needs the running app it calls release and
 * waits for the app to draw. Positions measured before and after must be equal, so the takeover
 * moves nothing.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { waitForAppDrawn } from './support/app_pages.js';
import { usePhoneBrowser } from './support/browser.js';

const phones = usePhoneBrowser();
/**
 * The context of the running test, kept here because the tests open it directly on the shared
 * browser. Closing it after each test also covers a test that failed halfway, and clearing it
 * stops a later hook from closing the same one twice.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A phone whose app code is held back until `release()`: what the page alone paints stays on screen. */
async function phoneWithCodeHeld(viewport: { width: number; height: number; deviceScaleFactor: number }) {
  const { appUrl } = inject('e2e');
  context = await phones.browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  // The promise runs its callback at once, so release is already set when the function returns;
  // the `!` only tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before the page exists, so the very first script request is caught. Once released,
  // the promise stays resolved and later script requests pass without a pause.
  await context.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const page = await context.newPage();
  return { page, appUrl, release };
}

/** Where the log-in page's parts lie, and whether what is shown is the page's own copy. */
function layout(page: Page) {
  // This function runs inside the browser and cannot see variables of the test, which is why the
  // selectors and button texts are declared within it. Each entry pairs a part's name with its
  // plain rectangle, so a mismatch shows which part moved.
  return page.evaluate(() => {
    const parts = ['h1', 'h2', 'form > p', '[role=radiogroup]', '[name=phone]', '[name=password]'];
    const buttons = ['Forgot password?', 'Log In', 'Create account'];
    const rect = (el: Element | null | undefined) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const app = document.getElementById('app')!;
    return {
      copy: app.querySelector('[data-login-page]') !== null,
      inert: app.querySelector('[data-login-page]')?.hasAttribute('inert') ?? false,
      splash: app.querySelector('.kp-splash') !== null,
      rects: [
        ...parts.map((sel) => [sel, rect(app.querySelector(sel))]),
        ...buttons.map((text) => [
          text,
          rect(Array.from(app.querySelectorAll('button')).find((b) => b.textContent?.trim() === text)),
        ]),
      ],
    };
  });
}

describe('the first paint, before the app code runs', () => {
  // Lighthouse's phone, the phone of the other browser tests, and the narrowest screen the app supports.
  it.each([
    { width: 412, height: 823, deviceScaleFactor: 1.75 },
    { width: 393, height: 851, deviceScaleFactor: 2 },
    { width: 320, height: 640, deviceScaleFactor: 2 },
  ])(
    'a signed-out passenger sees the log-in page, laid out where the app draws it ($width px)',
    async (vp) => {
      const { page, appUrl, release } = await phoneWithCodeHeld(vp);
      await page.goto(appUrl + '/login', { waitUntil: 'domcontentloaded' });
      await page.getByRole('heading', { name: 'Log in' }).waitFor();
      const before = await layout(page);
      expect(before).toMatchObject({ copy: true, inert: true, splash: false });
      // A part that is not found gives null, and two nulls would compare as equal later. Requiring
      // every rectangle here keeps the comparison meaningful.
      expect(before.rects.every(([, r]) => r !== null)).toBe(true);

      release();
      await waitForAppDrawn(page);
      await page.getByRole('button', { name: 'Log In' }).waitFor();
      const after = await layout(page);
      expect(after).toMatchObject({ copy: false, splash: false });
      // To the fraction of a pixel: a paint a fraction apart counts as a new, larger paint.
      expect(after.rects).toEqual(before.rects);
      // The live page works: the field takes input.
      await page.getByLabel('Mobile Number').fill('9171234567');
      await expect(page.getByLabel('Mobile Number').inputValue()).resolves.toBe('9171234567');
    },
  );

  it.each([
    { route: '/wallet', session: false, why: 'signed out, another route' },
    { route: '/login', session: true, why: 'a stored session, on the log-in route' },
  ])('shows the splash, not the log-in page ($why)', async ({ route, session }) => {
    // The scripts are never released here, so the splash cannot be replaced while it is checked;
    // the held requests end with the context.
    const { page, appUrl } = await phoneWithCodeHeld({ width: 393, height: 851, deviceScaleFactor: 2 });
    // An init script runs before the page's own scripts, so the stored session is already there
    // when the page picks what to paint.
    if (session) await page.addInitScript(() => localStorage.setItem('sb-127-auth-token', '{}'));
    await page.goto(appUrl + route, { waitUntil: 'domcontentloaded' });
    await page.locator('.kp-splash').waitFor();
    await expect(page.locator('[data-login-page]').isHidden()).resolves.toBe(true);
    await expect(page.locator('.kp-splash__brand').isVisible()).resolves.toBe(true);
  });

  it('adds the manifest and the tab icon after the first paint, and the browser reads the manifest', async () => {
    const { page, appUrl, release } = await phoneWithCodeHeld({
      width: 393,
      height: 851,
      deviceScaleFactor: 2,
    });
    await page.goto(appUrl + '/promo/join/ABC123', { waitUntil: 'domcontentloaded' });
    release();
    await waitForAppDrawn(page);
    // The href property is the resolved address: from this route a relative `icons/icon.svg` would
    // come out under /promo/join/. The exact list also fails on a duplicate link or a changed
    // order.
    const links = await page.evaluate(() =>
      Array.from(document.querySelectorAll('link[rel=manifest], link[rel=icon]')).map(
        (l) => (l as HTMLLinkElement).href,
      ),
    );
    // From a nested route too: the links name the files from the site's root.
    expect(links).toEqual([`${appUrl}/manifest.webmanifest`, `${appUrl}/icons/icon.svg`]);
    // Asks Chromium through its DevTools protocol what it made of the manifest, so parse errors
    // show up as well as a wrong address.
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.url).toBe(`${appUrl}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Kimpal Passenger' });
  });
});
