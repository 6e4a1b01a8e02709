// axe-core over the passenger's screens in Chromium: any serious or critical violation fails.
// One signed-in phone walks the screens in turn, so the file stays quick.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.js';
import {
  accessTokenOf,
  builders,
  createPassenger,
  insertRides,
  nationalPart,
  readRows,
  rpcAs,
  updateRows,
  type Passenger,
} from './support/accounts.js';
import { logInWithPhone, openRoute, waitForHome } from './support/app_pages.js';
import { createHistoryRider, insertCompletedRide } from './support/history_seed.js';
import { SCREENSHOT_VIEWPORT } from './support/screenshots.js';

/**
 * Kept as source text, since it is injected into the browser page and not run in Node. This is an
 * ES module with no `require` of its own, so `createRequire` supplies one to resolve the package
 * path.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** The serious and critical violations of the page as it is drawn now. */
async function violations(page: Page): Promise<Finding[]> {
  // A full page load discards the injected global, while a sheet opened in the same document keeps
  // it, so axe is added only when it is missing.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  // This callback runs inside the browser: it can't use variables of this module, and what it
  // returns must be serialisable.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: Document,
            o: object,
          ) => Promise<{
            violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Lesser impacts and null are dropped. A rule failing on 12 nodes is still one finding,
    // listing its first five targets to keep the failure output short.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map((n) => String(n.target)) }));
  });
}

let browser: Awaited<ReturnType<typeof launchBrowser>>;
let context: BrowserContext;
let page: Page;
let who: Passenger;
let rideId: string;
let completedId: string;
/**
 * Filled by `look` and asserted once at the end of the test. Keys are screen names, so each name
 * must be unique or a later finding replaces an earlier one.
 */
const found: Record<string, Finding[]> = {};

async function look(name: string): Promise<void> {
  // Sheets rise and fade in: contrast is judged on what stays, not on a frame of the animation.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const v = await violations(page);
  // Screens without findings get no key, so a passing run leaves the object empty.
  if (v.length) found[name] = v;
}

beforeAll(async () => {
  browser = await launchBrowser();
  who = await createPassenger({ fullName: 'Lorna Axe' });
  const rider = await createHistoryRider('Nestor Lim', 'tricycle', 'TR 5150');
  completedId = await insertCompletedRide(who.id, rider, {
    pickup: 'Public Market',
    dropoff: 'Municipal Hall',
    totalFare: 40,
    minutesAgo: 90,
  });
  await insertRides(who.id, [
    { status: 'pending', pickup: 'Bus Terminal', dropoff: 'Rural Health Unit', totalFare: 35, minutesAgo: 0 },
  ]);
  // The passenger also owns the completed ride, so the new ride's id is picked out by its status.
  rideId = String(
    (await readRows('rides', 'passenger_id', who.id, 'id,status')).find((r) => r.status === 'pending')?.id,
  );
  // A pending top-up, sent as the passenger sends it.
  const client = await builders.signedIn(who);
  // The reference is "10" plus the last 11 digits of the millisecond clock: 1700000000123 gives
  // 1000000000123. It changes from run to run.
  const sent = await client
    .from('topup_requests')
    .insert({ user_id: who.id, amount: 100, gcash_reference: `10${String(Date.now()).slice(-11)}` });
  // The insert reports failure in its result; without this throw it would surface later as a
  // timeout on the wallet screen.
  if (sent.error) throw new Error(sent.error.message);
  context = await browser.newContext({
    viewport: SCREENSHOT_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    // The family page's policy refuses inline scripts: the test's own axe script is let in.
    bypassCSP: true,
  });
  page = await context.newPage();
});

afterAll(async () => {
  // Either variable is still undefined if the setup failed early, hence the optional calls.
  await context?.close();
  await browser?.close();
});

describe('no serious or critical axe violations', () => {
  it('on the passenger screens, their sheets and the family page', async () => {
    const { appUrl } = inject('e2e');
    // The signed-out screens are checked first, because the login further down leaves this browser
    // context signed in.
    await openRoute(page, appUrl, '/login');
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    await look('login');
    await openRoute(page, appUrl, '/register');
    await page.getByLabel('Full Name').waitFor();
    await look('create account');
    await openRoute(page, appUrl, '/login');
    await logInWithPhone(page, nationalPart(who.phone), who.password);
    await waitForHome(page, who.fullName);
    await page.getByText('Bus Terminal').first().waitFor();
    await look('home with an active ride');

    // Each entry holds the finding's name, the route and a wait. The wait is a function so that it
    // starts only after its route has opened.
    const screens: Array<[string, string, () => Promise<unknown>]> = [
      ['booking', '/book', () => page.getByRole('heading', { name: 'Book Ride' }).first().waitFor()],
      ['history', '/rides/history', () => page.getByText('Public Market').first().waitFor()],
      ['wallet', '/wallet', () => page.getByText('Top-up request').first().waitFor()],
      ['profile', '/profile', () => page.getByText('Profile Photo', { exact: true }).first().waitFor()],
      [
        'active ride',
        `/ride/active?rideId=${rideId}`,
        () => page.getByRole('button', { name: /Cancel Ride/ }).waitFor(),
      ],
      [
        'not found',
        '/no-such-page',
        () => page.getByRole('heading', { name: 'Page not found' }).last().waitFor(),
      ],
    ];
    // One at a time, as all screens share a single page.
    for (const [name, route, drawn] of screens) {
      await openRoute(page, appUrl, route);
      await drawn();
      await look(name);
    }

    await openRoute(page, appUrl, `/ride/active?rideId=${rideId}`);
    await page.getByRole('button', { name: 'View' }).click();
    await page.getByRole('button', { name: 'Close map' }).waitFor();
    await look('full-screen map');

    await openRoute(page, appUrl, '/rides/history');
    await page.locator(`[data-ride-id="${completedId}"]`).getByRole('button', { name: 'Rate' }).click();
    await page.getByRole('dialog', { name: 'Rate your rider' }).waitFor();
    await look('rating sheet');

    // The family page, live and after the trip.
    const token = await accessTokenOf(who);
    // Order matters: the screens above needed this ride pending for its cancel button and the
    // other completed for its rate button. Only now can both change, this one closing before the
    // other reopens as accepted.
    await updateRows('rides', 'id', rideId, { status: 'cancelled' });
    await updateRows('rides', 'id', completedId, { status: 'accepted', completed_at: null });
    const link = (await rpcAs(token, 'create_ride_share_link', {
      p_ride_id: completedId,
      p_expires_minutes: 60,
    })) as {
      share_url: string;
    };
    await page.goto(link.share_url);
    await page.waitForSelector('body[data-state="active"]');
    await look('family page, live');
    // The family page stays open without a reload, so it has to pick up the ended trip itself
    // within the 15 seconds below.
    await updateRows('rides', 'id', completedId, {
      status: 'completed',
      completed_at: new Date().toISOString(),
    });
    await page.waitForSelector('body[data-state="ended"]', { timeout: 15000 });
    await look('family page, ended');

    // Asserting here rather than per screen lets one failure list the violations of every screen
    // visited.
    expect(found).toEqual({});
  });
});
