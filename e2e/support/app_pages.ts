// What a passenger does and sees on the app's pages, in terms of labels and texts on the screen.
import type { Locator, Page } from 'playwright-core';

/** The transient message bar at the bottom of the screen (its current text). */
export const messageBar = (page: Page): Locator => page.locator('[role="status"] [data-kind]');

/** Waits for the message bar to show exactly `text`; answers the bar's kind (error, success, info). */
export async function expectMessage(page: Page, text: string): Promise<string | null> {
  const bar = messageBar(page).filter({ hasText: text });
  await bar.first().waitFor({ state: 'visible' });
  const shown = (await bar.first().innerText()).trim();
  if (shown !== text) throw new Error(`message bar shows "${shown}", expected "${text}"`);
  return bar.first().getAttribute('data-kind');
}

/** Waits until the address bar's path (and query, when given) is the one expected. */
export async function waitForPath(page: Page, path: string): Promise<URL> {
  await page.waitForURL((u) => u.pathname + (path.includes('?') ? u.search : '') === path);
  return new URL(page.url());
}

/**
 * Opens a route of the app from outside (a typed address, a deep link) and waits until the app has
 * drawn: before that the page shows its own copy of the log-in page, which reads like the real one.
 */
export async function openRoute(page: Page, appUrl: string, route: string): Promise<void> {
  await page.goto(appUrl + route);
  await waitForAppDrawn(page);
}

/** Waits until the app has drawn its first screen in place of the page's own start screen. */
export async function waitForAppDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('app')?.dataset.drawn === 'true');
}

/** Logs in on the login screen with a mobile number (any typed form) and a password. */
export async function logInWithPhone(page: Page, typedNumber: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Log in' }).waitFor();
  await page.getByLabel('Mobile Number').fill(typedNumber);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
}

/** Waits for home to have loaded the passenger's name. */
export async function waitForHome(page: Page, fullName: string): Promise<void> {
  await waitForPath(page, '/home');
  await page.getByRole('heading', { name: `Welcome, ${fullName}` }).waitFor();
}

/** The browser's own back action (Android's back reaches the app the same way). */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
}

/** Pulls the page down from near the top with one finger (the pull-to-refresh gesture). */
export async function pullDown(page: Page, distance = 220): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  const y0 = 160;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number | null) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === null ? [] : [{ x, y }] });
  await touch('touchStart', y0);
  for (let step = 1; step <= 10; step++) await touch('touchMove', y0 + (distance * step) / 10);
  await touch('touchEnd', null);
  await cdp.detach();
}
