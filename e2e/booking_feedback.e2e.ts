import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPassenger, deleteRows, nationalPart, updateRows, updateUserRow } from './support/accounts.js';
import { usePhoneBrowser } from './support/browser.js';
import { expectMessage, logInWithPhone, messageBar, openRoute, waitForPath } from './support/app_pages.js';
import { screenshot, SCREENSHOT_VIEWPORT } from './support/screenshots.js';

// What the booking screen tells a passenger when something stands in the way: why the wallet
// cannot pay, and errors that must not hide the button to try again.

const phones = usePhoneBrowser();
// About 1.3 km north of the town centre, where the drop-off goes.
const NORTH = { latitude: 6.965, longitude: 126.2122 };

/** A new passenger on /book at 360×780, with the drop-off pinned at the town centre and a fare. */
async function bookingWithFare(wallet: Record<string, unknown> | null) {
  const passenger = await createPassenger({ fullName: 'Gina Wallet' });
  if (wallet) await updateRows('wallets', 'user_id', passenger.id, wallet);
  else await deleteRows('wallets', 'user_id', passenger.id);
  const { page, appUrl } = await phones.freshPhone({ geolocation: NORTH });
  await page.setViewportSize(SCREENSHOT_VIEWPORT);
  await openRoute(page, appUrl, '/login');
  await logInWithPhone(page, nationalPart(passenger.phone), passenger.password);
  await waitForPath(page, '/home');
  await openRoute(page, appUrl, '/book');
  await page.getByRole('heading', { name: 'Book Ride', level: 1 }).waitFor();
  await page.getByLabel('Drop-off place').click();
  await page.getByRole('heading', { name: 'Choose Drop-off' }).waitFor();
  await page.getByRole('button', { name: 'Use This Pin' }).click();
  await page
    .getByRole('region', { name: 'Fare' })
    .getByText(/fare (matrix )?applied/)
    .waitFor();
  await page.getByRole('button', { name: 'Request Ride' }).waitFor();
  return { page, passenger };
}

const paymentCard = (page: Page) => page.getByRole('radiogroup', { name: 'Payment' }).locator('xpath=..');

describe('the payment card says why the wallet is refused', () => {
  it.each<[string, Record<string, unknown> | null, RegExp | string]>([
    ['low_balance', { balance: 12 }, /^Wallet balance P12\.00 is below the total P\d+\.\d\d\.$/],
    ['frozen', { balance: 500, is_frozen: true }, 'Wallet is frozen.'],
    ['no_wallet', null, 'No wallet yet.'],
  ])('%s', async (name, wallet, reason) => {
    const { page } = await bookingWithFare(wallet);
    const line = page.getByTestId('wallet-reason');
    await line.waitFor();
    if (typeof reason === 'string') expect(await line.innerText()).toBe(reason);
    else expect(await line.innerText()).toMatch(reason);
    if (name === 'low_balance') {
      // The total named is the one the passenger pays (the fare card's estimate, no pickup fee here).
      const total = await page.locator('[data-fare-line="Estimated total"]').innerText();
      expect(await line.innerText()).toContain(/P\d+\.\d\d/.exec(total)![0]);
    }
    // The refused segment stays refused, with the reason still in view.
    expect(await page.getByRole('radio', { name: 'Wallet' }).getAttribute('aria-disabled')).toBe('true');
    await page.getByText('Wallet', { exact: true }).click({ force: true });
    expect(await page.getByRole('radio', { name: 'Cash' }).isChecked()).toBe(true);
    await screenshot(page, `payment_card_${name}`, paymentCard(page));
  });

  it('cash_offer', async () => {
    const { page } = await bookingWithFare({ balance: 500 });
    expect(await page.getByTestId('wallet-reason').count()).toBe(0);
    await page.getByLabel('Offer higher fare (optional)').fill('400');
    await page.getByRole('region', { name: 'Fare' }).locator('[data-fare-line="Passenger offer"]').waitFor();
    const line = page.getByTestId('wallet-reason');
    await line.waitFor();
    expect(await line.innerText()).toBe('Wallet cannot pay a cash offer.');
    await screenshot(page, 'payment_card_cash_offer', paymentCard(page));
  });
});

describe('the message bar and the request button', () => {
  it('an error after Request Ride shows above the pinned button, which takes the retry at once', async () => {
    const { page, passenger } = await bookingWithFare({ balance: 0 });
    // At the very end of the page, where the button used to be under the bar.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await updateUserRow(passenger.id, { is_active: false });
    const request = page.getByRole('button', { name: 'Request Ride' });
    await request.click();
    await expectMessage(page, 'This passenger account is not active.');
    const bar = (await messageBar(page).boundingBox())!;
    const button = (await request.boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(button.y);
    // Nothing lies over the button's middle: a tap there reaches it.
    const hit = await request.evaluate((b) => {
      const r = b.getBoundingClientRect();
      const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return el !== null && b.contains(el);
    });
    expect(hit).toBe(true);
    await screenshot(page, 'message_bar_over_request_button');

    // The retry goes through while the bar is still up.
    await updateUserRow(passenger.id, { is_active: true });
    await request.click({ timeout: 1000 });
    await page.waitForURL((u) => u.pathname === '/ride/active');
  });
});
