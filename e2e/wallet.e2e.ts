/*
 * Drives the wallet screen in a phone browser and checks it against what the backend stores. The
 * first test follows a top-up from form checks through upload and stored request to approval by
 * the operators' command-line tool, then logs in again to see the credit. The second changes the
 * wallet row directly and checks that the screen follows. Each test makes its own passenger, so
 * balances and history start from a known state.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { usePhoneBrowser } from './support/browser.js';
import { solidPng } from './support/images.js';
import { createPassenger, nationalPart, readRows, updateRows, type Passenger } from './support/accounts.js';
import {
  expectMessage,
  logInWithPhone,
  openRoute,
  pullDown,
  waitForHome,
  waitForPath,
} from './support/app_pages.js';

const backendDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../backend');

const RECEIPT_PNG = solidPng(60, 90, [0, 112, 224]);

const phones = usePhoneBrowser();

/**
 * Logs in on a fresh phone at each call, so a second call for the same passenger shows what the
 * backend holds, not what an earlier page kept. It returns once the balance label is there;
 * callers still wait for the amounts they expect.
 */
async function walletOf(who: Passenger): Promise<Page> {
  const { page, appUrl } = await phones.freshPhone();
  await openRoute(page, appUrl, '/login');
  await logInWithPhone(page, nationalPart(who.phone), who.password);
  await waitForHome(page, who.fullName);
  await page.getByRole('button', { name: 'Wallet' }).click();
  await waitForPath(page, '/wallet');
  await page.getByText('Available Balance').waitFor();
  return page;
}

/** The operators' review tool, as an operator runs it against this stack. */
async function admin(...args: string[]): Promise<string> {
  const { stackUrl, serviceRoleKey } = inject('e2e');
  // The bare '--' makes npm hand the arguments on to the script, and --silent keeps npm's own
  // lines out of the returned output. A non-zero exit rejects, so a failed command fails the test.
  // The stack's URL and key come after the spread so that they win over inherited values.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: backendDir,
    env: { ...process.env, SUPABASE_URL: stackUrl, SUPABASE_SERVICE_ROLE_KEY: serviceRoleKey },
  });
  return stdout;
}

/**
 * Narrows lookups to the history list, since amounts such as P250.00 can also show as the balance.
 */
const history = (page: Page) => page.getByRole('region', { name: 'Wallet history' });

describe('wallet', () => {
  it('requests a top-up with a receipt image; once an operator approves it the wallet shows the credit', async () => {
    const who = await createPassenger({ fullName: 'Gloria Tan' });
    let page = await walletOf(who);
    await page.getByText('P0.00', { exact: true }).waitFor();
    await history(page).getByText('No wallet activity yet.').waitFor();

    // The checks run in order before anything is sent.
    await page.getByRole('button', { name: 'Submit Top-up' }).click();
    // The amount is still empty here, so this check answers first; with 250 filled in, the next
    // press gets as far as the missing reference or receipt.
    await expect(expectMessage(page, 'Enter a valid top-up amount.')).resolves.toBe('error');
    await page.getByLabel('Amount').fill('250');
    await page.getByRole('button', { name: 'Submit Top-up' }).click();
    await expect(
      expectMessage(page, 'Enter a GCash reference number or attach a receipt image.'),
    ).resolves.toBe('error');

    // Listening starts before the click and is awaited after it; otherwise the chooser could open
    // before anyone waits for it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tap to attach receipt image' }).click();
    await (await chooser).setFiles({ name: 'GCash-Receipt.PNG', mimeType: 'image/png', buffer: RECEIPT_PNG });
    await page.getByRole('img', { name: 'Receipt' }).waitFor();
    await page.getByRole('button', { name: 'Submit Top-up' }).click();
    await expect(expectMessage(page, 'Top-up request submitted for admin review.')).resolves.toBe('success');
    // Climbs two elements from the title to the one holding the whole entry, so this depends on
    // how the entry's markup is nested.
    const pendingTile = history(page).getByText('Top-up request').locator('../..');
    // innerText puts line breaks between the parts; [\s\S]* crosses them while still requiring the
    // order note, amount, status.
    await expect(pendingTile.innerText()).resolves.toMatch(/Receipt attached[\s\S]*\+P250\.00[\s\S]*pending/);
    await expect(page.getByLabel('Amount').inputValue()).resolves.toBe('');

    const [request] = await readRows('topup_requests', 'user_id', who.id);
    // The reference was left blank and must be stored as null, with the receipt alone backing the
    // request.
    expect(request).toMatchObject({ amount: 250, gcash_reference: null, status: 'pending' });
    const receiptPath = String(request.receipt_storage_path);
    // The stored name ends in .jpg although a .PNG was picked, and the folder is the passenger's
    // own id.
    expect(receiptPath).toMatch(new RegExp(`^topup-receipts/${who.id}/\\d{13}\\.jpg$`));
    const { stackUrl, serviceRoleKey } = inject('e2e');
    // The stored path already begins with the bucket name, so it can follow /object/ directly.
    const stored = await fetch(`${stackUrl}/storage/v1/object/${receiptPath}`, {
      headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}` },
    });
    expect(stored.status).toBe(200);
    // JPEG data starts with FF D8 and PNG data with 89 50, so this shows the image itself was
    // converted and not just renamed.
    expect([...new Uint8Array(await stored.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);

    const printed = await admin('approve-topup', String(request.id));
    expect(printed).toContain(String(request.id));

    page = await walletOf(who);
    await page.getByText('P250.00', { exact: true }).first().waitFor();
    // The entry spells out balance before, amount and balance after: 0 + 250 = 250.
    await history(page).getByText('P0.00 + P250.00 = P250.00').waitFor();
    const approved = history(page).getByText('Top-up request').locator('../..');
    await expect(approved.innerText()).resolves.toMatch(/Receipt attached[\s\S]*\+P250\.00[\s\S]*approved/);
  });

  it('a frozen wallet says so and its top-up controls are disabled; pulling down after unfreezing enables them', async () => {
    const who = await createPassenger({ fullName: 'Ramon Cruz' });
    // A balance other than zero shows that freezing leaves the amount visible.
    await updateRows('wallets', 'user_id', who.id, { is_frozen: true, balance: 80 });
    const page = await walletOf(who);
    await page.getByText('Wallet frozen').waitFor();
    await page.getByText('P80.00', { exact: true }).waitFor();
    const submit = page.getByRole('button', { name: 'Submit Top-up' });
    const attach = page.getByRole('button', { name: 'Tap to attach receipt image' });
    // isDisabled reads the state once without retrying, so the waits above must come first to be
    // sure the wallet has loaded.
    await expect(submit.isDisabled()).resolves.toBe(true);
    await expect(attach.isDisabled()).resolves.toBe(true);

    await updateRows('wallets', 'user_id', who.id, { is_frozen: false });
    await pullDown(page);
    // Waiting for the notice to go marks the refresh as done; checking the buttons sooner could
    // still read the frozen state. The same locators serve again because they look the element up
    // at each use.
    await page.getByText('Wallet frozen').waitFor({ state: 'detached' });
    await expect(submit.isDisabled()).resolves.toBe(false);
    await expect(attach.isDisabled()).resolves.toBe(false);
  });
});
