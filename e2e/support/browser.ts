import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { launchBrowser } from './chromium.js';

export { chromiumPath, launchBrowser } from './chromium.js';

/**
 * A phone-sized page of the app; `geolocation` grants and emulates the device position, `viewport`
 * sets another phone's screen.
 */
export async function openPhone(
  browser: Browser,
  opts: {
    geolocation?: { latitude: number; longitude: number };
    viewport?: { width: number; height: number };
  } = {},
): Promise<{ context: BrowserContext; page: Page; appUrl: string }> {
  const { appUrl } = inject('e2e');
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 393, height: 851 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    geolocation: opts.geolocation,
    permissions: opts.geolocation ? ['geolocation'] : [],
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return { context, page, appUrl };
}

export interface PhoneBrowser {
  /** The file's browser (launched before its first test). */
  readonly browser: Browser;
  /** Closes the phone page opened before, if any, and opens a fresh one. */
  freshPhone(
    opts?: Parameters<typeof openPhone>[1],
  ): Promise<{ context: BrowserContext; page: Page; appUrl: string }>;
}

/**
 * One browser for a test file: launched before its tests and closed after them, with the last
 * phone page it opened. Call it at the top of the file, before the file's own hooks.
 */
export function usePhoneBrowser(): PhoneBrowser {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    async freshPhone(opts) {
      await context?.close();
      const opened = await openPhone(this.browser, opts);
      context = opened.context;
      return opened;
    },
  };
}
