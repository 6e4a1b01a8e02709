// New-request alerts on the rider's phone: a rider signed in on /rider/ and online, with another
// tab of the same site (the passenger app) in front, gets a system notification through the stack's
// development push channel when a passenger books in reach; tapping it opens the request. With the
// rider app in front the request card alone shows it.
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, usePhoneBrowser } from './support/browser.js';
import { builders, createPassenger, nationalPart, readRows, waitFor } from './support/accounts.js';
import { logInWithPhone, waitForHome } from './support/app_pages.js';

// Far from the seeded town and every other file's rides, so only this file's rider is in reach.
const SPOT = { lat: 7.5312, lng: 126.7104 };
const phones = usePhoneBrowser();

async function riderWorker(context: BrowserContext): Promise<Worker> {
  return waitFor(
    'the rider worker',
    async () => context.serviceWorkers().find((w) => new URL(w.url()).pathname === '/rider/sw.js'),
    15000,
    100,
  );
}

/** The system notifications the rider worker's registration shows. */
function shownAlerts(worker: Worker): Promise<Array<{ title: string; body: string; route: unknown }>> {
  return worker.evaluate(async () => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration };
    const list = await sw.registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, route: (n.data as { route?: unknown })?.route }));
  });
}

const visibility = (page: Page) => page.evaluate(() => document.visibilityState);

/**
 * Headless Chromium keeps every tab visible, whichever is in front: the page's visibility is
 * emulated (`kimpalHide(true)` hides it and fires `visibilitychange`, as a tab sent behind does).
 * The launcher badge numbers the page sets are kept in `kimpalBadges`: each alert the app handled.
 */
async function emulateVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { kimpalBadges: number[] };
    w.kimpalBadges = [];
    (navigator as Navigator & { setAppBadge(n?: number): Promise<void> }).setAppBadge = async (n?: number) =>
      void w.kimpalBadges.push(n ?? 0);
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    (window as unknown as { kimpalHide(h: boolean): void }).kimpalHide = (h: boolean) => {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}
const badges = (page: Page) =>
  page.evaluate(() => (window as unknown as { kimpalBadges: number[] }).kimpalBadges);
const hide = (page: Page, hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { kimpalHide(h: boolean): void }).kimpalHide(h), hidden);

describe('rider alerts', () => {
  it('out of sight a new request shows a notification that opens it; on screen only the card', async () => {
    const rider = await builders.rider({
      fullName: 'Nilo Alerto',
      vehicle: 'tricycle',
      plate: 'PSH 101',
      online: false,
    });
    const passenger = await createPassenger({ fullName: 'Lorna Pushcase' });
    const phone = await openPhone(phones.browser, {
      geolocation: { latitude: SPOT.lat + 0.003, longitude: SPOT.lng },
    });
    const { context, page: r, appUrl } = phone;
    try {
      await context.grantPermissions(['geolocation', 'notifications']);
      await emulateVisibility(r);
      await r.goto(`${appUrl}/rider/`);
      await r.getByLabel('Mobile Number').fill(nationalPart(rider.phone ?? ''));
      await r.getByLabel('Password').fill(rider.password);
      await r.getByRole('button', { name: 'Log In' }).click();
      await r.waitForURL((u) => u.pathname === '/rider/home');
      const online = r.getByRole('switch', { name: 'Go online' });
      await online.click();
      await expect.poll(() => online.getAttribute('aria-checked')).toBe('true');
      const device = await waitFor(
        'the rider device',
        async () =>
          (
            await readRows('device_push_tokens', 'user_id', rider.id, 'app_role,platform,is_active,fcm_token')
          ).find((d) => d.is_active === true),
        15000,
        100,
      );
      expect(device).toMatchObject({ app_role: 'driver', platform: 'web' });
      const worker = await riderWorker(context);

      // The rider looks at the earnings, then another tab of the site comes to the front: the
      // passenger app, signed in, its device registered for its own alerts. The rider app is out
      // of sight.
      await r.getByRole('button', { name: 'Earnings' }).click();
      await r.waitForURL((u) => u.pathname === '/rider/history');
      const second = await createPassenger({ fullName: 'Berto Secondcase' });
      const other = await context.newPage();
      await other.goto(`${appUrl}/login`);
      await other.bringToFront();
      await logInWithPhone(other, nationalPart(second.phone), second.password);
      await waitForHome(other, second.fullName);
      const passengerDevice = await waitFor(
        'the passenger device',
        async () =>
          (await readRows('device_push_tokens', 'user_id', second.id, 'app_role,is_active,fcm_token')).find(
            (d) => d.is_active === true,
          ),
        15000,
        100,
      );
      expect(passengerDevice.app_role).toBe('passenger');
      expect(passengerDevice.fcm_token).not.toBe(device.fcm_token);
      await hide(r, true);
      expect(await visibility(r)).toBe('hidden');

      await builders.ride(passenger.id, {
        vehicle: 'tricycle',
        pickup: { ...SPOT, address: 'Poblacion Chapel' },
        dropoff: { lat: SPOT.lat + 0.01, lng: SPOT.lng + 0.01, address: 'Town Plaza' },
        fare: 40,
      });
      await expect
        .poll(() => shownAlerts(worker), { timeout: 15000 })
        .toEqual([
          {
            title: 'New ride request',
            body: expect.stringMatching(/^Pickup 0\.\d km away: Poblacion Chapel$/),
            route: '/rider/',
          },
        ]);

      // The tap: the rider app's window is told, not the passenger tab in front.
      await worker.evaluate(async () => {
        const sw = self as unknown as { registration: ServiceWorkerRegistration } & {
          kimpalOpenAlert(d: unknown): Promise<void>;
        };
        const [n] = await sw.registration.getNotifications();
        n.close();
        await sw.kimpalOpenAlert(n.data);
      });
      await r.bringToFront();
      await hide(r, false);
      await r.waitForURL((u) => u.pathname === '/rider/home');
      await r
        .getByRole('region', { name: 'New request' })
        .filter({ hasText: 'Lorna P.' })
        .waitFor({ timeout: 10000 });
      expect(new URL(other.url()).pathname).toBe('/home');

      // In front, a second request rings on the screen and shows no notification, in the system's
      // tray or on the page (the alert reached the app: it set the badge).
      expect(await visibility(r)).toBe('visible');
      const handled = (await badges(r)).length;
      await builders.ride(second.id, {
        vehicle: 'tricycle',
        pickup: { lat: SPOT.lat + 0.001, lng: SPOT.lng, address: 'Second Corner' },
        dropoff: { lat: SPOT.lat + 0.01, lng: SPOT.lng, address: 'Town Plaza' },
        fare: 35,
      });
      await r
        .getByText(/Second Corner/)
        .first()
        .waitFor({ timeout: 15000 });
      await expect.poll(async () => (await badges(r)).length, { timeout: 10000 }).toBeGreaterThan(handled);
      expect(await shownAlerts(worker)).toEqual([]);
      expect(await r.getByRole('button', { name: /New ride request/ }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
