/*
 * Drives the profile screen as a logged-in passenger and checks both what it shows and what it
 * leaves in the database. Each test creates its own passenger and reaches the screen through one
 * shared helper, so change requests looked up by user id can only come from that test. Rows are
 * read after the app has returned home, when the save has already been answered.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePhoneBrowser } from './support/browser.js';
import { createPassenger, nationalPart, readRows, readUserRow, type Passenger } from './support/accounts.js';
import { expectMessage, logInWithPhone, openRoute, waitForHome, waitForPath } from './support/app_pages.js';

const phones = usePhoneBrowser();

/**
 * Logs in from the start on each call, so a second call for the same passenger shows what the
 * server holds, not what an earlier page remembered. The wait for the name field lets callers read
 * or fill the form at once.
 */
async function profileOf(who: Passenger): Promise<Page> {
  const opened = await phones.freshPhone();
  const { page, appUrl } = opened;
  await openRoute(page, appUrl, '/login');
  await logInWithPhone(page, nationalPart(who.phone), who.password);
  await waitForHome(page, who.fullName);
  await page.getByRole('button', { name: 'Profile & Discounts' }).click();
  await waitForPath(page, '/profile');
  await page.getByLabel('Full Name').waitFor();
  return page;
}

const changeRequests = (who: Passenger) => readRows('passenger_profile_change_requests', 'user_id', who.id);

describe('profile in edit mode', () => {
  it('shows the stored number once, after the +63 prefix; saving unchanged sends no change request', async () => {
    const who = await createPassenger({ fullName: 'Lito Garcia' });
    const page = await profileOf(who);
    await page.getByRole('heading', { name: 'Passenger account' }).waitFor();
    await expect(page.getByLabel('Full Name').inputValue()).resolves.toBe('Lito Garcia');
    // For a stored +639171234567 the field must hold 9171234567; the prefix inside the field as
    // well would show it twice.
    await expect(page.getByLabel('Mobile Number').inputValue()).resolves.toBe(nationalPart(who.phone));
    await page.getByRole('button', { name: 'Submit for Review' }).click();
    await expect(expectMessage(page, 'Profile saved.')).resolves.toBe('success');
    await waitForHome(page, 'Lito Garcia');
    // An empty list proves that the success message alone did not come with a request.
    await expect(changeRequests(who)).resolves.toEqual([]);
  });

  it('a changed name goes to review, leaves the account as it was, and shows as pending on the next visit', async () => {
    const who = await createPassenger({ fullName: 'Rosa Mendoza' });
    let page = await profileOf(who);
    await page.getByLabel('Full Name').fill('Rosa Mendoza-Aquino');
    await page.getByRole('button', { name: 'Submit for Review' }).click();
    await expect(expectMessage(page, 'Profile changes submitted for admin review.')).resolves.toBe('success');
    // Home must still show the old name, because the new one is only requested.
    await waitForHome(page, 'Rosa Mendoza');
    await expect(readUserRow(who.id, 'full_name,phone')).resolves.toEqual({
      full_name: 'Rosa Mendoza',
      phone: who.phone,
    });
    const requests = await changeRequests(who);
    expect(requests).toHaveLength(1);
    // The request carries the phone too, although only the name was changed.
    expect(requests[0]).toMatchObject({
      requested_full_name: 'Rosa Mendoza-Aquino',
      requested_phone: who.phone,
      status: 'pending',
    });

    page = await profileOf(who);
    await page.getByText('Pending admin review').waitFor();
    await page.getByText('Name: Rosa Mendoza-Aquino').waitFor();
    await page.getByText(`Mobile: ${who.phone}`).waitFor();
  });

  it('back in the title bar returns home', async () => {
    const who = await createPassenger({ fullName: 'Nora Santos' });
    const page = await profileOf(who);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForHome(page, 'Nora Santos');
  });
});
