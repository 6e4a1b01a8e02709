/*
 * Drives the passenger registration and login screens in a browser and checks what a person would
 * see: the path, the message text and its kind, and the greeting on home. Tests take a page from
 * phonePage, and those that need an account make one of their own with a unique number or
 * createPassenger, so they don't disturb each other; the demo login instead relies on an account
 * that already exists. Where a code is involved, the form is submitted first, the verify path is
 * awaited, and only then is the code read and typed. A few tests also read or change the stored
 * user row directly, to set up a state or prove that a save reached it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePhoneBrowser } from './support/browser.js';
import {
  createPassenger,
  latestSmsCode,
  nationalPart,
  readUserRow,
  uniquePhone,
  updateUserRow,
} from './support/accounts.js';
import { AuthErrorMessages } from '../app/src/services/auth_error_messages.js';
import { expectMessage, logInWithPhone, openRoute, waitForHome, waitForPath } from './support/app_pages.js';

const phones = usePhoneBrowser();

const phonePage = (): Promise<{ page: Page; appUrl: string }> => phones.freshPhone();

describe('registration', () => {
  it('registers with name, number and password, verifies the SMS code, logs in and lands on home', async () => {
    const { page, appUrl } = await phonePage();
    const phone = uniquePhone();
    const password = 'tricycle-2025';

    await openRoute(page, appUrl, '/login');
    await page.getByRole('button', { name: 'Create account' }).click();
    await waitForPath(page, '/register');
    await page.getByLabel('Full Name').fill('Ana Reyes');
    // Typed the way people write it locally: leading zero and spaces.
    await page
      .getByLabel('Mobile Number')
      .fill('0' + nationalPart(phone).replace(/(\d{3})(\d{3})/, '$1 $2 '));
    // Playwright matches labels by substring, so without exact this would also find Confirm
    // Password, and fill fails when two elements match.
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm Password').fill(password);
    await page.getByRole('button', { name: 'Continue' }).click();

    const verifyUrl = await waitForPath(page, '/verify');
    // The query must hold the number exactly as uniquePhone gave it, although the field got the
    // local form: a national part of 9171234567 was typed as 0917 123 4567. Reading the parameter
    // also decodes it, so a leading plus has to be percent-encoded or it would come back as a
    // space.
    expect(verifyUrl.searchParams.get('phone')).toBe(phone);
    expect(verifyUrl.searchParams.get('mode')).toBe('setup');
    await page.getByRole('heading', { name: 'Verify your mobile' }).waitFor();
    // getByText finds the element by part of its text; comparing innerText then pins the whole
    // sentence, including the ending that belongs to setup mode.
    await expect(page.getByText(`Enter the 6-digit code sent to ${phone}`).innerText()).resolves.toBe(
      `Enter the 6-digit code sent to ${phone} to finish creating your account.`,
    );

    // Pressing Continue is what sends the code, so it is read only after the verify screen is up.
    // The number is unique to this run, so no code from another test can be picked up.
    const code = await latestSmsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    await page.getByLabel('Verification code').fill(code);
    await page.getByRole('button', { name: 'Verify' }).click();

    const kind = await expectMessage(page, 'Account created. Log in with your mobile number and password.');
    expect(kind).toBe('success');
    await waitForPath(page, '/login');

    // A finished registration ends signed out: the password set at registration is the one that works.
    await logInWithPhone(page, nationalPart(phone), password);
    await waitForHome(page, 'Ana Reyes');
    await page.getByText('Ready to book your next local ride.').waitFor();
    await page.getByText('Your ride history will appear here.').waitFor();
  });

  // Each row spoils one field and leaves the others valid, so the expected message can come from
  // that field alone. The padded password has 7 characters with its spaces and 3 without, which is
  // under 8 either way. Only the first column goes into the test title.
  it.each([
    ['a short name', 'A', '9171234567', 'secret-pass', 'secret-pass', 'Enter your full name.'],
    [
      'a short number',
      'Ana Reyes',
      '91712',
      'secret-pass',
      'secret-pass',
      'Enter a valid Philippine mobile number.',
    ],
    [
      'a short password',
      'Ana Reyes',
      '9171234567',
      '  abc  ',
      '  abc  ',
      'Password must be at least 8 characters.',
    ],
    [
      'a different confirmation',
      'Ana Reyes',
      '9171234567',
      'secret-pass',
      'secret-pass2',
      'Passwords do not match.',
    ],
  ])('refuses %s before sending any code', async (_case, name, number, password, confirm, message) => {
    const { page, appUrl } = await phonePage();
    let authCalls = 0;
    // The listener is attached before the first navigation, so no code request made by the page
    // can slip past the count.
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/otp')) authCalls += 1;
    });
    await openRoute(page, appUrl, '/register');
    await page.getByLabel('Full Name').fill(name);
    await page.getByLabel('Mobile Number').fill(number);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm Password').fill(confirm);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(expectMessage(page, message)).resolves.toBe('error');
    expect(new URL(page.url()).pathname).toBe('/register');
    // Checked after the error has appeared, when the form has already handled the press; a count
    // above 0 would mean a text was requested for input the form rejects.
    expect(authCalls).toBe(0);
    // The form keeps what was typed.
    await expect(page.getByLabel('Full Name').inputValue()).resolves.toBe(name);
  });

  it('a wrong code keeps the passenger on the code screen with the reason', async () => {
    const { page, appUrl } = await phonePage();
    const phone = uniquePhone();
    await openRoute(page, appUrl, '/register');
    await page.getByLabel('Full Name').fill('Ben Cruz');
    await page.getByLabel('Mobile Number').fill(nationalPart(phone));
    await page.getByLabel('Password', { exact: true }).fill('secret-pass');
    await page.getByLabel('Confirm Password').fill('secret-pass');
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForPath(page, '/verify');
    const code = await latestSmsCode(phone);
    // The wrong code must differ from the real one while keeping six digits: a real 482913 gives
    // 000000, and a real 000000 gives 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByLabel('Verification code').fill(wrong);
    await page.getByRole('button', { name: 'Verify' }).click();
    const bar = page.locator('[role="status"] [data-kind="error"]');
    await bar.waitFor();
    // Only the presence of a reason is checked, not its wording. The code read earlier is kept,
    // because the failed attempt must not use it up.
    expect((await bar.innerText()).trim().length).toBeGreaterThan(0);
    expect(new URL(page.url()).pathname).toBe('/verify');
    // The right code still finishes the registration afterwards.
    await page.getByLabel('Verification code').fill(code);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expectMessage(page, 'Account created. Log in with your mobile number and password.');
    await waitForPath(page, '/login');
  });
});

describe('log in', () => {
  // The second column holds functions because the passenger's number exists only once the test
  // runs. For a national part of 9171234567 they type 9171234567, 09171234567 and +63 917-1234567,
  // and all three must reach the same account.
  it.each([
    ['national digits', (p: string) => nationalPart(p)],
    ['a leading zero', (p: string) => '0' + nationalPart(p)],
    ['+63 with dashes', (p: string) => `+63 ${nationalPart(p).slice(0, 3)}-${nationalPart(p).slice(3)}`],
  ])('with the number typed as %s lands on home', async (_form, typed) => {
    const passenger = await createPassenger({ fullName: 'Carla Lim' });
    const { page, appUrl } = await phonePage();
    await openRoute(page, appUrl, '/login');
    await logInWithPhone(page, typed(passenger.phone), passenger.password);
    await waitForHome(page, 'Carla Lim');
  });

  it('a wrong password shows the friendly text and stays on the login screen', async () => {
    const passenger = await createPassenger();
    const { page, appUrl } = await phonePage();
    await openRoute(page, appUrl, '/login');
    // Adding a suffix to the real password guarantees a mismatch while the number stays that of an
    // existing account.
    await logInWithPhone(page, nationalPart(passenger.phone), passenger.password + '-wrong');
    // The auth service's own words for a wrong password, as the friendly rules turn them.
    const friendly = AuthErrorMessages.friendly('Invalid login credentials');
    // The expected text comes from the app's own mapping, so rewording it there doesn't break this
    // test.
    await expect(expectMessage(page, friendly)).resolves.toBe('error');
    expect(new URL(page.url()).pathname).toBe('/login');
    await expect(page.getByLabel('Mobile Number').inputValue()).resolves.toBe(nationalPart(passenger.phone));
    // The button has to be usable again after the failure, with the number still in place, so that
    // the passenger can retry by correcting the password alone.
    await expect(page.getByRole('button', { name: 'Log In', exact: true }).isEnabled()).resolves.toBe(true);
  });

  it('the demo passenger logs in and is greeted by name', async () => {
    const { page, appUrl } = await phonePage();
    await openRoute(page, appUrl, '/login');
    // This account isn't created here: the backend must already hold it, with this password and
    // the name expected on home.
    await logInWithPhone(page, '09170000001', 'kimpal-demo-1');
    await waitForHome(page, 'Maria Santos');
  });

  it('a new account without a name completes its profile first, then reaches home', async () => {
    // New User is the name that sends a login to the profile screen instead of home; the other
    // tests here pass real names and skip that step.
    const passenger = await createPassenger({ fullName: 'New User' });
    const { page, appUrl } = await phonePage();
    await openRoute(page, appUrl, '/login');
    await logInWithPhone(page, nationalPart(passenger.phone), passenger.password);
    await waitForPath(page, '/register/profile');
    await page.getByText('Passenger Profile', { exact: true }).waitFor();
    await page.getByLabel('Full Name').fill('Dina Ramos');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(expectMessage(page, 'Profile saved.')).resolves.toBe('success');
    await waitForHome(page, 'Dina Ramos');
    // Reading the row proves the name was stored and not just shown on the page, and that
    // completing the profile leaves the account active.
    await expect(readUserRow(passenger.id, 'full_name,is_active')).resolves.toEqual({
      full_name: 'Dina Ramos',
      is_active: true,
    });
  });

  it('an account the service deactivated is signed out with the inactive message', async () => {
    const passenger = await createPassenger({ fullName: 'Eli Torres' });
    // The flag is cleared before the login and the password is correct, so the refusal can come
    // only from the inactive account and not from the credentials.
    await updateUserRow(passenger.id, { is_active: false });
    const { page, appUrl } = await phonePage();
    await openRoute(page, appUrl, '/login');
    await logInWithPhone(page, nationalPart(passenger.phone), passenger.password);
    await page.getByRole('alert').filter({ hasText: 'This passenger account is not active.' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    // Signed out for real: a signed-in-only route sends the passenger back to the login screen.
    await openRoute(page, appUrl, '/home');
    // Seeing the login path earlier doesn't prove the session is gone, since the page might simply
    // not have moved on. Being sent back from a protected route does.
    await waitForPath(page, '/login');
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
  });

  it('/login?error=wrong-role shows the driver message above the fields', async () => {
    const { page, appUrl } = await phonePage();
    await openRoute(page, appUrl, '/login?error=wrong-role');
    const alert = page.getByRole('alert');
    // No login happens here; the query parameter alone produces the text. Reading innerText also
    // requires exactly one alert on the page, as Playwright rejects a locator that matches
    // several.
    await expect(alert.innerText()).resolves.toBe(
      'That account is registered as a driver. Use the driver app or a different account for passenger login.',
    );
  });
});
