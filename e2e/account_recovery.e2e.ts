/*
 * Follows two longer account journeys through the browser: an account begun by e-mail that gains a
 * password, a profile, a verified number and finally a ride, and a passenger who resets a
 * forgotten password by SMS. Both go through the same verify screen, where the mode in the query
 * decides the wording and the next screen. enterCode submits a code there, and askForCode walks
 * from the login field to that screen. The tests then check stored rows and the message outbox,
 * and log in from a second phone to show that the new credentials work without the first session.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePhoneBrowser } from './support/browser.js';
import {
  createPassenger,
  latestSmsCode,
  nationalPart,
  outboxHas,
  readRows,
  readUserRow,
  sendEmailCode,
  uniqueEmail,
  uniquePhone,
} from './support/accounts.js';
import { expectMessage, logInWithPhone, openRoute, waitForHome, waitForPath } from './support/app_pages.js';

const phones = usePhoneBrowser();
// About 1.3 km north of the town centre, where the drop-off goes.
const NORTH = { latitude: 6.965, longitude: 126.2122 };

/**
 * Returns as soon as Verify is pressed, without waiting for the outcome, so the caller has to wait
 * for the path it expects next.
 */
async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Verification code').fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
}

describe('an e-mail account on its way to its first ride', () => {
  it('signs up by e-mail, fills its profile, verifies its number on the same account and books', async () => {
    const { page, appUrl } = await phones.freshPhone({ geolocation: NORTH });
    const email = uniqueEmail();
    const phone = uniquePhone();
    // The code is requested directly because the test opens the verify screen by its address
    // instead of submitting a form; without this call there would be no code to read below.
    await sendEmailCode(email);
    // Encoding matters because a plus in an e-mail address would otherwise be read from the query
    // as a space.
    await openRoute(page, appUrl, `/verify?email=${encodeURIComponent(email)}&mode=setup`);
    await page.getByRole('heading', { name: 'Verify your email' }).waitFor();
    await enterCode(page, await latestSmsCode(email));
    await waitForPath(page, '/set-password');
    await page.getByLabel('Password', { exact: true }).fill('mail-pass-2025');
    await page.getByLabel('Confirm Password').fill('mail-pass-2025');
    await page.getByRole('button', { name: 'Save Password' }).click();

    await waitForPath(page, '/register/profile');
    await page.getByLabel('Full Name').fill('Lorna Email');
    // The number is saved here but not yet verified. Home is still reachable with it; booking is
    // not.
    await page.getByLabel('Mobile Number').fill(nationalPart(phone));
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForHome(page, 'Lorna Email');

    // Booking needs a verified number: the code goes to the number and attaches it to this account.
    await page.getByRole('button', { name: 'Book Ride' }).click();
    await waitForPath(page, '/verify-phone');
    // Polled because the field can be on screen before the stored number has been filled in.
    await expect.poll(() => page.getByLabel('Mobile Number').inputValue()).toBe(nationalPart(phone));
    await page.getByRole('button', { name: 'Send verification code' }).click();
    const verifyUrl = await waitForPath(page, '/verify');
    // The mode is verify, not setup or recovery, so the code confirms the number for the signed-in
    // account.
    expect(verifyUrl.searchParams.get('mode')).toBe('verify');
    await page.getByText(`Enter the 6-digit code sent to ${phone} before you can book a ride.`).waitFor();
    await enterCode(page, await latestSmsCode(phone));

    await waitForPath(page, '/book');
    await page.getByRole('heading', { name: 'Book Ride', level: 1 }).waitFor();
    const accounts = await readRows('users', 'phone', phone, 'id,full_name,phone_verified_at');
    // Exactly one row for this number, carrying the name given earlier, shows that verification
    // attached it to the e-mail account and did not create a second user.
    expect(accounts).toHaveLength(1);
    expect(accounts[0].full_name).toBe('Lorna Email');
    expect(accounts[0].phone_verified_at).toBeTruthy();

    // Still the same session: the next navigations keep it, and the ride is booked on it.
    await page.getByLabel('Drop-off place').click();
    await page.getByRole('heading', { name: 'Choose Drop-off' }).waitFor();
    // The pin is accepted where the picker opens. The phone's location lies north of the town
    // centre, so pickup and drop-off differ.
    await page.getByRole('button', { name: 'Use This Pin' }).click();
    await page
      .getByRole('region', { name: 'Fare' })
      .getByText(/fare (matrix )?applied/)
      .waitFor();
    // Pressed only after the fare text has appeared, so the ride is requested with a calculated
    // fare.
    await page.getByRole('button', { name: 'Request Ride' }).click();
    await page.waitForURL((u) => u.pathname === '/ride/active' && u.searchParams.has('rideId'));
    const rides = await readRows('rides', 'passenger_id', String(accounts[0].id), 'id,status');
    expect(rides).toHaveLength(1);
    expect(rides[0].status).toBe('pending');

    // The number now also logs in to this account, with the e-mail account's password.
    const { page: again } = await phones.freshPhone();
    await openRoute(again, appUrl, '/login');
    await logInWithPhone(again, nationalPart(phone), 'mail-pass-2025');
    await waitForHome(again, 'Lorna Email');
  });
});

describe('forgot password', () => {
  // Returns the verify URL so that callers can check its query. Waiting for the heading as well as
  // the path means the screen has rendered by the time its text is read.
  async function askForCode(page: Page, appUrl: string, national: string): Promise<URL> {
    await openRoute(page, appUrl, '/login');
    await page.getByLabel('Mobile Number').fill(national);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const url = await waitForPath(page, '/verify');
    await page.getByRole('heading', { name: 'Verify your mobile' }).waitFor();
    return url;
  }

  it('sends a code to the number in the field and ends with a new password that logs in', async () => {
    const who = await createPassenger({ fullName: 'Dina Forgetful' });
    const { page, appUrl } = await phones.freshPhone();
    const url = await askForCode(page, appUrl, '0' + nationalPart(who.phone));
    expect(url.searchParams.get('mode')).toBe('recovery');
    // The field was given the local form with a leading zero, but the query must carry the number
    // as the account stores it.
    expect(url.searchParams.get('phone')).toBe(who.phone);
    await page.getByText(`Enter the 6-digit code sent to ${who.phone} to reset your password.`).waitFor();
    await enterCode(page, await latestSmsCode(who.phone));
    await waitForPath(page, '/set-password');
    await page.getByLabel('Password', { exact: true }).fill('remembered-now');
    await page.getByLabel('Confirm Password').fill('remembered-now');
    await page.getByRole('button', { name: 'Save Password' }).click();
    await waitForHome(page, 'Dina Forgetful');
    // Entering the SMS code proves possession of the number, so recovery must also mark it
    // verified. A missing row gives undefined and fails here too.
    expect((await readUserRow(who.id, 'phone_verified_at'))?.phone_verified_at).toBeTruthy();

    const { page: again } = await phones.freshPhone();
    await openRoute(again, appUrl, '/login');
    // The old password is tried first because a successful login leaves this screen. It must be
    // refused before the new one is accepted.
    await logInWithPhone(again, nationalPart(who.phone), who.password);
    await expectMessage(again, 'Invalid login credentials');
    await logInWithPhone(again, nationalPart(who.phone), 'remembered-now');
    await waitForHome(again, 'Dina Forgetful');
  });

  it('answers an unknown number exactly as a known one, and texts it nothing', async () => {
    const { page, appUrl } = await phones.freshPhone();
    const known = await createPassenger();
    const unknown = uniquePhone();
    const screens: string[] = [];
    for (const phone of [known.phone, unknown]) {
      const url = await askForCode(page, appUrl, nationalPart(phone));
      expect(url.searchParams.get('mode')).toBe('recovery');
      // The number is the one permitted difference, so it is swapped for a placeholder; any other
      // difference in the text would reveal whether an account exists.
      screens.push((await page.locator('main').innerText()).replace(phone, '{phone}'));
    }
    expect(screens[1]).toBe(screens[0]);
    // Finding the known number's text first shows that the outbox does record recovery messages,
    // which gives the absence for the unknown number its meaning.
    expect(await outboxHas(known.phone)).toBe(true);
    expect(await outboxHas(unknown)).toBe(false);
  });

  it('checks the field before sending anything', async () => {
    const { page, appUrl } = await phones.freshPhone();
    await openRoute(page, appUrl, '/login');
    // Three digits are too few for a mobile number, so the press must end in an error on the login
    // screen instead of moving on to verify.
    await page.getByLabel('Mobile Number').fill('917');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expectMessage(page, 'Enter a valid Philippine mobile number.');
    expect(new URL(page.url()).pathname).toBe('/login');
  });
});
