import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createPassenger, nationalPart, readRows, type Passenger } from './support/accounts.js';
import { waitForHome, waitForPath } from './support/app_pages.js';
import { chromiumPath } from './support/browser.js';
import { fakeCameraArgs, greyPixelsOf, writeY4m } from './support/fake_camera.js';

// Two passengers on two phones: the lead opens a TPZRYK833 group on the booking screen and shows
// its QR; the co-passenger's camera (Chromium's fake camera, playing a video made from that QR
// image) reads it, joins and sees the group; the lead books and the co-passenger follows the ride.

/** Set E2E_SCREENSHOTS=/some/dir to keep screenshots of the promo cards there. */
const SHOTS = process.env.E2E_SCREENSHOTS;
async function shot(page: Page, name: string, at: Locator): Promise<void> {
  if (!SHOTS) return;
  await at.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

let browser: Browser;
let dir: string;
let y4m: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kimpal-qr-'));
  y4m = path.join(dir, 'camera.y4m');
  // The camera opens the file only when a page starts it; until then it holds a blank frame.
  await writeY4m(y4m, [], 0, { frames: 1 });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      ...fakeCameraArgs(y4m),
    ],
  });
});
afterAll(async () => {
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

async function phoneOf(p: Passenger, position: { latitude: number; longitude: number }): Promise<Page> {
  const { appUrl } = inject('e2e');
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    geolocation: position,
    permissions: ['geolocation', 'camera'],
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(`${appUrl}/login`);
  await page.getByLabel('Mobile Number').fill(nationalPart(p.phone));
  await page.getByLabel('Password', { exact: true }).fill(p.password);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await waitForHome(page, p.fullName);
  return page;
}

describe('group promo', () => {
  it('the lead shows the QR, the co-passenger scans it with the camera, joins and follows the booked ride', async () => {
    const lead = await createPassenger({ fullName: 'Lea Lead' });
    const member = await createPassenger({ fullName: 'Mia Member' });

    // The lead: from about 1.3 km north of the centre to the town centre, bao-bao.
    const leadPage = await phoneOf(lead, { latitude: 6.965, longitude: 126.2122 });
    await leadPage.getByRole('button', { name: 'Book Ride' }).click();
    await leadPage.getByRole('heading', { name: 'Book Ride', level: 1 }).waitFor();
    await leadPage.getByLabel('Drop-off place').click();
    await leadPage.getByRole('heading', { name: 'Choose Drop-off' }).waitFor();
    await leadPage.getByRole('button', { name: 'Use This Pin' }).click();
    await leadPage.getByRole('button', { name: 'Request Ride' }).waitFor();
    await leadPage
      .getByRole('region', { name: 'Fare' })
      .getByText(/fare (matrix )?applied/)
      .waitFor();
    await expect.poll(() => leadPage.getByLabel('Redeem code').inputValue()).toBe('TPZRYK833');
    await leadPage.getByRole('button', { name: 'Apply', exact: true }).click();
    const card = leadPage.getByTestId('promo-qr-card');
    await card.getByText('TPZRYK833 group · 1/5').waitFor();
    await leadPage.getByText('1/5 joined', { exact: true }).waitFor();
    await leadPage.getByRole('button', { name: 'Book promo ride' }).waitFor();
    const qr = card.getByRole('img', { name: 'Group QR code' });
    await qr.waitFor();
    await shot(leadPage, 'promo_qr_card', card);
    const link = await qr.getAttribute('data-qr-text');
    const [group] = await readRows('promo_group_sessions', 'lead_passenger_id', lead.id, 'token,status');
    expect(group).toMatchObject({ status: 'open' });
    expect(link).toBe(`kimpal://promo/join?token=${group.token}`);

    // The camera video is made from the QR image the lead's phone shows.
    const side = 300;
    await writeY4m(y4m, await greyPixelsOf(qr, side), side);

    // The co-passenger scans from home.
    const memberPage = await phoneOf(member, { latitude: 6.9531, longitude: 126.2122 });
    await memberPage.getByRole('button', { name: 'Scan DUVEZ Promo QR' }).click();
    await memberPage
      .getByText('Point your camera at the TPZRYK833 group QR from the lead passenger.')
      .waitFor();
    await waitForPath(memberPage, `/promo/join?token=${group.token}`);
    await memberPage.getByText("Promo applied — you're in this TPZRYK833 group").waitFor();
    const status = memberPage.getByTestId('promo-status-card');
    await status.getByText('TPZRYK833 · 2/5 availed').waitFor();
    await status.getByText('Shared promo fare').waitFor();
    await status.getByText('Pay P0').waitFor();
    await memberPage.getByRole('button', { name: 'Leave group' }).waitFor();
    await shot(memberPage, 'promo_join_screen', status);

    // The lead's quiet refresh brings the member; the lead books for the group.
    await card.getByText('Mia Member').waitFor({ timeout: 15000 });
    await leadPage.getByText('2/5 joined', { exact: true }).waitFor();
    await leadPage.getByRole('button', { name: 'Book promo ride' }).click();
    const leadUrl = await waitForPath(leadPage, '/ride/active');
    const rideId = leadUrl.searchParams.get('rideId')!;
    const [ride] = await readRows(
      'rides',
      'id',
      rideId,
      'passenger_id,promo_code,passenger_count,pickup_fee',
    );
    expect(ride).toMatchObject({ passenger_id: lead.id, promo_code: 'TPZRYK833', passenger_count: 2 });
    expect(Number(ride.pickup_fee)).toBe(0);

    // The co-passenger's poll moves to the shared ride.
    const memberUrl = await waitForPath(memberPage, `/ride/active?rideId=${rideId}`);
    expect(memberUrl.searchParams.get('rideId')).toBe(rideId);
    // The ride row is the lead's; the member's pay line is their own share from the group.
    await memberPage.getByText('Payment: TPZRYK833 promo · Pay P0', { exact: true }).waitFor();
    await memberPage.getByRole('button', { name: 'Cancel Ride', exact: true }).waitFor();
  });
});
