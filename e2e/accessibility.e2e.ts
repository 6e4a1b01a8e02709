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
  cancelOpenRidesOfCreatedPassengers,
  createPassenger,
  insertRides,
  insertRows,
  nationalPart,
  readRows,
  rpcAs,
  updateRows,
  type Passenger,
} from './support/accounts.js';
import { logInWithPhone, openRoute, waitForHome } from './support/app_pages.js';
import { createHistoryRider, insertCompletedRide } from './support/history_seed.js';
import { joinGroup, makeCampaign, openGroup } from './support/promo_groups.js';
import { SCREENSHOT_VIEWPORT } from './support/screenshots.js';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** The serious and critical violations of the page as it is drawn now. */
async function violations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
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
const found: Record<string, Finding[]> = {};

async function look(name: string): Promise<void> {
  // Sheets rise and fade in: contrast is judged on what stays, not on a frame of the animation.
  // Spinners turn for as long as their request runs, so only animations that end are waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const v = await violations(page);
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
  rideId = String(
    (await readRows('rides', 'passenger_id', who.id, 'id,status')).find((r) => r.status === 'pending')?.id,
  );
  // A pending top-up, sent as the passenger sends it.
  const client = await builders.signedIn(who);
  const sent = await client
    .from('topup_requests')
    .insert({ user_id: who.id, amount: 100, gcash_reference: `10${String(Date.now()).slice(-11)}` });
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
  await context?.close();
  await browser?.close();
});

// The tests run in order on the one page the first signs in.
describe('no serious or critical axe violations', () => {
  it('on the passenger screens, their sheets and the family page', async () => {
    const { appUrl } = inject('e2e');
    await openRoute(page, appUrl, '/login');
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    await look('login');
    await openRoute(page, appUrl, '/register');
    await page.getByLabel('Full Name').waitFor();
    await look('create account');
    await openRoute(page, appUrl, `/verify?phone=${encodeURIComponent(who.phone)}&mode=setup`);
    await page.getByLabel('Verification code').waitFor();
    await look('code verification');
    await openRoute(page, appUrl, '/login');
    await logInWithPhone(page, nationalPart(who.phone), who.password);
    await waitForHome(page, who.fullName);
    await page.getByText('Bus Terminal').first().waitFor();
    await look('home with an active ride');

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
    await updateRows('rides', 'id', completedId, {
      status: 'completed',
      completed_at: new Date().toISOString(),
    });
    await page.waitForSelector('body[data-state="ended"]', { timeout: 15000 });
    await look('family page, ended');

    expect(found).toEqual({});
  });

  it('on the account screens, a profile under review, the wallet states and the ride in each status', async () => {
    const { appUrl } = inject('e2e');
    for (const key of Object.keys(found)) delete found[key];
    await openRoute(page, appUrl, '/set-password');
    await page.getByRole('heading', { name: 'Create your password' }).waitFor();
    await look('set password');
    await openRoute(page, appUrl, '/verify-phone');
    await page.getByRole('heading', { name: 'Verify before booking' }).waitFor();
    await look('verify phone');

    // Applications the admin has not reviewed yet, sent as the passenger sends them.
    const client = await builders.signedIn(who);
    const sent = await client.from('discount_applications').insert({
      user_id: who.id,
      discount_type: 'senior',
      id_document_path: `discount-documents/${who.id}/id.jpg`,
      status: 'pending',
    });
    if (sent.error) throw new Error(sent.error.message);
    // A change request is written by the server's own procedure.
    await insertRows('passenger_profile_change_requests', [
      { user_id: who.id, requested_full_name: 'Lorna Axe Cruz', status: 'pending' },
    ]);
    await openRoute(page, appUrl, '/profile');
    await page.getByText('Pending admin review').first().waitFor();
    await look('profile with a pending application');

    // The wallet with its history, then frozen; the top-up panel sits open under the balance.
    const [wallet] = await readRows('wallets', 'user_id', who.id, 'id');
    await insertRows('wallet_transactions', [
      {
        wallet_id: wallet.id,
        amount: 50,
        txn_type: 'topup',
        description: 'GCash top-up',
        balance_before: 0,
        balance_after: 50,
      },
    ]);
    await openRoute(page, appUrl, '/wallet');
    await page.getByRole('button', { name: 'Submit Top-up' }).waitFor();
    await look('wallet with history and the top-up panel');
    await updateRows('wallets', 'id', String(wallet.id), { is_frozen: true });
    await openRoute(page, appUrl, '/wallet');
    await page
      .getByText(/frozen/i)
      .first()
      .waitFor();
    await look('wallet, frozen');
    await updateRows('wallets', 'id', String(wallet.id), { is_frozen: false });

    const rider = await builders.rider({ fullName: 'Ramon Axe', vehicle: 'tricycle', plate: 'AXE 0101' });
    // Far from the seeded town and other files' riders: only this test's rider meets it.
    const ride = await builders.ride(who.id, {
      vehicle: 'tricycle',
      pickup: { lat: 7.8002, lng: 125.8001, address: 'Purok Uno' },
      dropoff: { lat: 7.81, lng: 125.81, address: 'Barangay Hall' },
      fare: 30,
    });
    const steps: Array<[string, Record<string, unknown>]> = [
      ['pending', {}],
      ['accepted', { driver_id: rider.profileId }],
      ['driver_arrived', {}],
      ['in_progress', {}],
      ['completed', { completed_at: new Date().toISOString() }],
    ];
    for (const [status, extra] of steps) {
      await builders.updateRide(ride, { status, ...extra });
      await openRoute(page, appUrl, `/ride/active?rideId=${ride}`);
      await page
        .getByRole('heading', { name: new RegExp(status.replace('_', '[ _-]?'), 'i') })
        .first()
        .waitFor();
      await look(`active ride, ${status}`);
    }
    await updateRows('rides', 'id', rideId, { status: 'cancelled', cancelled_by: 'driver' });
    await openRoute(page, appUrl, `/ride/active?rideId=${rideId}`);
    await page.getByText('The rider cancelled this ride.').waitFor();
    await look('active ride, cancelled');

    expect(found).toEqual({});
  });

  it('on booking with its sheets and dialogs, the location picker and the promo join states', async () => {
    const { appUrl } = inject('e2e');
    for (const key of Object.keys(found)) delete found[key];
    await cancelOpenRidesOfCreatedPassengers();
    // About 11 km north of the seeded riders: the pickup takes the extended-pickup fee.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 7.05, longitude: 126.2122 });
    await openRoute(page, appUrl, '/book');
    await page.getByText('Extended pickup distance', { exact: true }).waitFor();
    await page.getByLabel('Drop-off place').click();
    await page.getByRole('heading', { name: 'Choose Drop-off' }).waitFor();
    await look('location picker, pin');
    await page.getByRole('tab', { name: 'Search area (optional)' }).click();
    await page.getByLabel('Search areas').waitFor();
    await look('location picker, area');
    await page.getByRole('tab', { name: 'Pin on map' }).click();
    await page.getByRole('button', { name: 'Use This Pin' }).click();
    const fare = page.getByRole('region', { name: 'Fare' });
    await fare.getByText('Distance-based fare applied').waitFor();
    await look('booking, filled');

    await page.getByRole('button', { name: 'Save drop-off' }).click();
    const save = page.getByRole('dialog', { name: 'Save place' });
    await save.waitFor();
    await look('save place dialog');
    await save.getByLabel('Label').fill('Chapel');
    await save.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Chapel', { exact: true }).waitFor();
    await look('booking with saved places');

    await page.getByLabel('Offer higher fare (optional)').fill('400');
    await fare.locator('[data-fare-line="Passenger offer"]').waitFor();
    await look('booking with a cash offer');
    await page.getByLabel('Offer higher fare (optional)').fill('');

    await page.getByRole('button', { name: 'Request Ride' }).click();
    const extended = page.getByRole('dialog', { name: 'Extended Pickup Distance' });
    await extended.waitFor();
    await look('extended pickup dialog');
    await extended.getByRole('button', { name: 'Cancel' }).click();
    await extended.waitFor({ state: 'hidden' });

    // About 45 km from town: no rider within the search radius.
    await context.setGeolocation({ latitude: 7.36, longitude: 126.2122 });
    await openRoute(page, appUrl, '/book');
    await page.getByText('No drivers online nearby', { exact: true }).waitFor();
    await page.getByLabel('Drop-off place').click();
    await page.getByRole('button', { name: 'Use This Pin' }).click();
    await page.getByRole('button', { name: 'Request Ride' }).click();
    const none = page.getByRole('dialog', { name: 'No drivers nearby' });
    await none.waitFor();
    await look('no drivers dialog');
    await none.getByRole('button', { name: 'OK' }).click();

    // The join screen: an expired group, a full one, and one that lets the passenger in.
    const lead = await createPassenger({ fullName: 'Lea Axe' });
    const other = await createPassenger({ fullName: 'Omar Axe' });
    const states: Array<[string, () => Promise<string>, string]> = [
      [
        'expired',
        async () => {
          const token = await openGroup(lead, await makeCampaign());
          await updateRows('promo_group_sessions', 'token', token, {
            expires_at: new Date(Date.now() - 60_000).toISOString(),
          });
          return token;
        },
        'This promo group invite has expired.',
      ],
      [
        'full',
        async () => {
          const token = await openGroup(lead, await makeCampaign({ max_participants: 2 }));
          await joinGroup(other, token);
          return token;
        },
        'This promo group is full.',
      ],
      ['open', async () => openGroup(lead, await makeCampaign()), "Promo applied — you're in this"],
    ];
    for (const [name, group, shown] of states) {
      const token = await group();
      await openRoute(page, appUrl, `/promo/join?token=${token}`);
      await page.getByText(shown).first().waitFor();
      await look(`promo join, ${name}`);
    }
    await page.getByRole('button', { name: 'Leave group' }).click();

    // The lead's promo card on booking, back in town where the seeded code applies.
    await context.setGeolocation({ latitude: 6.965, longitude: 126.2122 });
    await openRoute(page, appUrl, '/book');
    await page.getByLabel('Drop-off place').click();
    await page.getByRole('button', { name: 'Use This Pin' }).click();
    await fare.getByText(/fare (matrix )?applied/).waitFor();
    await page.getByLabel('Redeem code').fill('TPZRYK833');
    await page.getByRole('button', { name: 'Apply', exact: true }).click();
    await page.getByTestId('promo-qr-card').getByRole('img', { name: 'Group QR code' }).waitFor();
    await look('booking with the promo card');

    expect(found).toEqual({});
  });
});
