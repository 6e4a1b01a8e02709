/*
 * Measures the drawn screens on narrow phones: contrast, sideways overflow, title position, button
 * theme, field limits and layout shift. The first group walks a table of screens at 360 px, where
 * each row brings its own steps for reaching the screen and one shared test measures it. The
 * second group repeats the login, registration and booking checks at 360 and 320 px, reading
 * computed styles inside the page. Both rest on the same order: open the screen, wait for its last
 * piece to appear, then measure, since a measurement taken earlier would describe a half-loaded
 * page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePhoneBrowser } from './support/browser.js';
import { createPassenger, insertRides, nationalPart, type Passenger } from './support/accounts.js';
import { logInWithPhone, openRoute, waitForHome, waitForPath } from './support/app_pages.js';
import { measureLayout } from './support/layout_checks.js';

/**
 * Written the way getComputedStyle reports an opaque colour, because the tests compare these
 * strings exactly; a hex value would not match.
 */
const YELLOW = 'rgb(242, 194, 26)';
const NAVY = 'rgb(8, 43, 99)';

const phones = usePhoneBrowser();
let rider: Passenger;
let fresh: Passenger;

beforeAll(async () => {
  // A long name and long addresses: what overflows first on a narrow phone.
  rider = await createPassenger({ fullName: 'Maria Clara de los Santos Villanueva-Reyes' });
  await insertRides(rider.id, [
    {
      status: 'in_progress',
      pickup: 'Poblacion Public Market, Rizal Street corner Bonifacio Avenue, beside the old bakery',
      dropoff: 'Municipal Hall, National Highway, Barangay San Isidro Labrador',
      totalFare: 45.5,
      minutesAgo: 5,
    },
    {
      status: 'completed',
      pickup: 'Barangay Hall San Isidro',
      dropoff: 'St. Joseph Parish Church and Convent',
      totalFare: 60,
      minutesAgo: 60,
    },
    { status: 'cancelled', pickup: 'Bus Terminal', dropoff: 'Town Plaza', totalFare: 0, minutesAgo: 120 },
  ]);
  // Signing in with this account is expected to end on /register/profile rather than on home, so
  // the row that uses it waits for that path instead of calling waitForHome.
  fresh = await createPassenger({ fullName: 'New User' });
});
async function phonePage(): Promise<{ page: Page; appUrl: string }> {
  const opened = await phones.freshPhone();
  // The narrowest phones still sold: what fits here fits everywhere.
  await opened.page.setViewportSize({ width: 360, height: 740 });
  return opened;
}

/**
 * Submits the login form but does not wait for where it leads, because that differs by account:
 * home for rider, the profile form for fresh. Callers must wait for their own destination before
 * navigating again, or the next page load could interrupt the login.
 */
async function signIn(page: Page, appUrl: string, who: Passenger): Promise<void> {
  await openRoute(page, appUrl, '/login');
  await logInWithPhone(page, nationalPart(who.phone), who.password);
}

/** Name, how to reach it, and the labels of its yellow main buttons. */
type Screen = [string, (page: Page, appUrl: string) => Promise<void>, string[]];

/**
 * Each row starts on a fresh, signed-out phone, so a screen behind the login signs in itself. The
 * steps must end by waiting for something on the target screen, because the measuring starts as
 * soon as they return.
 */
const screens: Screen[] = [
  [
    'login',
    async (page, appUrl) => {
      await openRoute(page, appUrl, '/login?error=wrong-role');
      await page.getByRole('alert').waitFor();
    },
    ['Log In'],
  ],
  [
    'registration',
    async (page, appUrl) => {
      await openRoute(page, appUrl, '/register');
      await page.getByLabel('Confirm Password').waitFor();
    },
    ['Continue'],
  ],
  [
    'code entry',
    async (page, appUrl) => {
      // The plus sign is sent as %2B because a bare + in a query string is read as a space, which
      // would spoil the phone number.
      await openRoute(page, appUrl, '/verify?phone=%2B639170000009&mode=setup');
      await page.getByLabel('Verification code').waitFor();
    },
    ['Verify'],
  ],
  [
    'set password',
    async (page, appUrl) => {
      await signIn(page, appUrl, rider);
      await waitForHome(page, rider.fullName);
      await openRoute(page, appUrl, '/set-password');
      await page.getByLabel('Confirm Password').waitFor();
    },
    ['Save Password'],
  ],
  [
    'verify phone',
    async (page, appUrl) => {
      await signIn(page, appUrl, rider);
      await waitForHome(page, rider.fullName);
      await openRoute(page, appUrl, '/verify-phone');
      await page.getByRole('button', { name: 'Send verification code' }).waitFor();
    },
    ['Send verification code'],
  ],
  [
    'first-time profile',
    async (page, appUrl) => {
      await signIn(page, appUrl, fresh);
      await waitForPath(page, '/register/profile');
      await page.getByLabel('Full Name').waitFor();
    },
    ['Continue'],
  ],
  [
    'profile',
    async (page, appUrl) => {
      await signIn(page, appUrl, rider);
      await waitForHome(page, rider.fullName);
      await page.getByRole('button', { name: 'Profile & Discounts' }).click();
      await page.getByLabel('Full Name').waitFor();
    },
    ['Submit for Review'],
  ],
  [
    'home with an active ride and recent rides',
    async (page, appUrl) => {
      await signIn(page, appUrl, rider);
      await waitForHome(page, rider.fullName);
      // Both texts are awaited so that the active card and the recent rides are on screen before
      // measuring. The rider has one ride of each status, so each exact text can point to a single
      // element.
      await page.getByText('IN PROGRESS', { exact: true }).waitFor();
      await page.getByText('completed', { exact: true }).waitFor();
    },
    [],
  ],
];

describe('screens on a phone', () => {
  it.each(screens)(
    '%s: readable titles, nothing wider than the phone, themed main buttons',
    async (_n, open, buttons) => {
      const { page, appUrl } = await phonePage();
      await open(page, appUrl);
      const report = await measureLayout(page);
      expect(report.lowContrast).toEqual([]);
      expect(report.overflowX).toBeLessThanOrEqual(0);
      for (const t of report.titleOffsets) expect(t.offset, `title "${t.text}"`).toBeLessThan(3);
      // The labels are compared as a full ordered list, so a missing or additional main button
      // fails. For home the list is empty: that screen must have no main button at all, and the
      // style loop below then has nothing to check.
      expect(report.mainButtons.map((b) => b.text)).toEqual(buttons);
      for (const b of report.mainButtons) {
        expect(b, `button "${b.text}"`).toMatchObject({
          height: 52,
          radius: 14,
          background: YELLOW,
          color: NAVY,
        });
      }
    },
  );

  it('the registration title sits in the middle of the bar, not beside the back arrow', async () => {
    const { page, appUrl } = await phonePage();
    await openRoute(page, appUrl, '/register');
    await page.getByLabel('Full Name').waitFor();
    const report = await measureLayout(page);
    // The loop in the table test passes when no titles are reported, so this check makes sure the
    // registration title really is among those measured.
    expect(report.titleOffsets.map((t) => t.text)).toContain('Create Account');
  });
});

// One look for every choice and every field, and labels that fit the narrowest phones.
const CYAN = 'rgb(19, 185, 216)';
/**
 * 0.0119 degrees of latitude north of the TOWN point used by the map tests, at the same longitude:
 * roughly 1.3 km.
 */
const NORTH_OF_TOWN = { latitude: 6.965, longitude: 126.2122 };

/** The drawn style of the chosen segment of each radio group on the screen, by group name. */
function chosenSegments(page: Page): Promise<Record<string, { background: string; color: string }>> {
  // The callback runs inside the browser, so it cannot use this module's constants; it returns
  // plain strings and the comparison with NAVY happens in the test.
  return page.evaluate(() => {
    const out: Record<string, { background: string; color: string }> = {};
    for (const group of Array.from(document.querySelectorAll('[role="radiogroup"]'))) {
      const label = group.querySelector('input:checked')?.closest('label');
      // A group with nothing checked, or whose chosen label has no width on screen, is left out of
      // the result. Callers compare the whole record, so a group that should be visible but was
      // skipped still fails the test.
      if (!label || label.getBoundingClientRect().width === 0) continue;
      const s = getComputedStyle(label);
      // Groups are keyed by aria-label. Groups without one share the key '?', where the later
      // overwrites the earlier.
      out[group.getAttribute('aria-label') ?? '?'] = { background: s.backgroundColor, color: s.color };
    }
    return out;
  });
}

/** Focuses a field and waits until its box border is the theme's focus border (answers it). */
async function focusedBorder(page: Page, label: string): Promise<{ width: string; color: string }> {
  const input = page.getByLabel(label, { exact: true });
  await input.focus();
  const border = () =>
    input.evaluate((el) => {
      // The border is drawn by the element around the input, not by the input itself, so the style
      // is read from the parent. Wrapping the input in another element would make this read the
      // wrong box.
      const s = getComputedStyle(el.parentElement!);
      return { width: s.borderTopWidth, color: s.borderTopColor };
    });
  // The border colour eases in: wait for it to settle rather than read it mid-transition.
  await expect.poll(border).toEqual({ width: '2px', color: CYAN });
  return border();
}

/** From the next page load on, sums the page's layout shifts (read with `layoutShift`). */
async function recordLayoutShift(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { layoutShift: number };
    w.layoutShift = 0;
    // buffered also delivers shifts that happened before the observer started. Every entry is
    // added, including shifts that follow user input, so the total should be read before the test
    // clicks anything.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.layoutShift += (e as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

const layoutShift = (page: Page) =>
  page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift);

describe.each([360, 320])('controls and fields at %i px', (width) => {
  async function narrowPhone(geolocation?: { latitude: number; longitude: number }) {
    // Without coordinates the phone gets no geolocation option, which is how the booking test
    // without a location permission is set up.
    const opened = await phones.freshPhone(geolocation ? { geolocation } : {});
    await opened.page.setViewportSize({ width, height: 780 });
    return opened;
  }

  it('login and registration: the same segmented control, server limits on the fields', async () => {
    const { page, appUrl } = await narrowPhone();
    await openRoute(page, appUrl, '/login');
    await page.getByRole('button', { name: 'Forgot password?' }).waitFor();
    expect(await chosenSegments(page)).toEqual({
      'Log in with': { background: NAVY, color: 'rgb(255, 255, 255)' },
    });
    expect(await focusedBorder(page, 'Mobile Number')).toEqual({ width: '2px', color: CYAN });
    await page.getByText('Email', { exact: true }).click();
    expect(await page.getByLabel('Email Address').getAttribute('maxlength')).toBe('254');
    // Passwords are cut at 72 bytes, what the server's hashing reads.
    await page.getByLabel('Password', { exact: true }).fill('p'.repeat(80));
    // fill sets the text in one go, while this types one more key at the end, so the limit has to
    // hold for both ways of entering text. Each p is one byte: 80 are cut to 72, and the q must
    // not make it 73.
    await page.getByLabel('Password', { exact: true }).press('End');
    await page.getByLabel('Password', { exact: true }).pressSequentially('q');
    expect((await page.getByLabel('Password', { exact: true }).inputValue()).length).toBe(72);
    expect((await measureLayout(page)).overflowX).toBeLessThanOrEqual(0);

    await openRoute(page, appUrl, '/register');
    expect(await page.getByLabel('Full Name').getAttribute('maxlength')).toBe('120');
    expect((await measureLayout(page)).overflowX).toBeLessThanOrEqual(0);
  });

  it('booking without a location permission: nothing moves as the form arrives', async () => {
    const passenger = await createPassenger({ fullName: 'Noel Nopos' });
    const { page, appUrl } = await narrowPhone();
    await signIn(page, appUrl, passenger);
    await waitForHome(page, passenger.fullName);
    // Started only once home has settled, so the sum covers the load of /book and nothing from
    // signing in.
    await recordLayoutShift(page);
    await openRoute(page, appUrl, '/book');
    await page.getByRole('radiogroup', { name: 'Payment' }).waitFor();
    // Checked after the form has arrived, since count() answers immediately. Without a position to
    // look for, the searching text must not be there.
    await expect(page.getByText('Finding your location...').count()).resolves.toBe(0);
    expect(await layoutShift(page)).toBe(0);
  });

  it('booking: the same segmented control, cyan focus in every field, picker labels on one line', async () => {
    const passenger = await createPassenger({ fullName: 'Tess Narrow' });
    const { page, appUrl } = await narrowPhone(NORTH_OF_TOWN);
    await signIn(page, appUrl, passenger);
    await waitForHome(page, passenger.fullName);
    await recordLayoutShift(page);
    await openRoute(page, appUrl, '/book');
    await page.getByText('Pickup pin', { exact: true }).waitFor();
    // The form below the places appears with the saved places answer.
    await page.getByRole('radiogroup', { name: 'Payment' }).waitFor();
    // Nothing moves while the phone's position, the drivers near it and the saved places arrive;
    // at 320 px the drivers answer wraps to a second line: a line's shift (0.003-0.007 measured).
    await page.locator('[data-tone]').waitFor();
    await page.getByText('Save pickup').waitFor();
    // Read after the position, drivers and saved places have all shown up, and before the first
    // click on the page. An earlier read could miss the shift that a late answer causes.
    const shift = await layoutShift(page);
    if (width > 320) expect(shift).toBe(0);
    else expect(shift).toBeLessThan(0.01);
    const navy = { background: NAVY, color: 'rgb(255, 255, 255)' };
    // Exactly these three groups must be visible, each with a choice already made before the test
    // touches them.
    expect(await chosenSegments(page)).toEqual({ Vehicle: navy, 'Ride type': navy, Payment: navy });
    expect(await focusedBorder(page, 'Offer higher fare (optional)')).toEqual({ width: '2px', color: CYAN });
    expect(await page.getByLabel('Note to driver (optional)').getAttribute('maxlength')).toBe('500');
    expect((await measureLayout(page)).overflowX).toBeLessThanOrEqual(0);
    // The promo code row: the field keeps a usable width beside Apply, neither drawn over the other.
    const codeField = (await page.getByLabel('Redeem code').boundingBox())!;
    const apply = (await page.getByRole('button', { name: 'Apply', exact: true }).boundingBox())!;
    // The field needs more than 120 px and must end where Apply begins or before it. For example,
    // a field at x = 16 that is 200 px wide ends at 216, so Apply may start at 216 but not at 215.
    expect(codeField.width).toBeGreaterThan(120);
    expect(codeField.x + codeField.width).toBeLessThanOrEqual(apply.x);

    // The save-place dialog's field is the same field.
    await page.getByRole('button', { name: 'Save pickup' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Label').waitFor();
    expect(await focusedBorder(page, 'Label')).toEqual({ width: '2px', color: CYAN });
    // The dialog is closed without saving so that it does not cover the drop-off field clicked
    // next.
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    // Drop-off picker: both tab labels whole, on one line.
    await page.getByLabel('Drop-off place').click();
    const tab = page.getByRole('tab', { name: 'Search area (optional)' });
    await tab.waitFor();
    const fit = await tab.evaluate((t) => {
      const range = document.createRange();
      range.selectNodeContents(t);
      // A range over the text yields a rectangle for each line it occupies, so distinct tops count
      // lines. Rounding merges tiny differences: tops of 410.2 and 410.4 count as one line, while
      // a further top at 430 makes two.
      const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      // Text can stay on one line and still be clipped; content wider than the tab's inner width
      // reveals that case.
      return { lines, cut: t.scrollWidth > t.clientWidth };
    });
    expect(fit).toEqual({ lines: 1, cut: false });
    await tab.click();
    await page.getByRole('button', { name: 'Public Market' }).click();
    const landmark = page.getByLabel('Landmark or spot (optional)');
    expect(await landmark.getAttribute('maxlength')).toBe('172');
    await landmark.fill('Custom spot inside Public Market, beside the fish section gate');
    expect((await measureLayout(page)).overflowX).toBeLessThanOrEqual(0);
    await page.getByRole('button', { name: 'Use This Area' }).click();

    // A place text wider than its field ends in an ellipsis; the whole text stays readable.
    const dropoff = page.getByLabel('Drop-off place');
    // The field is filled after the picker closes, so its value is polled before the overflow
    // style and title are read once below.
    await expect.poll(() => dropoff.inputValue()).toMatch(/^Near Custom spot inside Public Market/);
    const shown = await dropoff.evaluate((el) => ({
      overflow: getComputedStyle(el).textOverflow,
      title: el.getAttribute('title'),
      value: (el as HTMLInputElement).value,
    }));
    expect(shown.overflow).toBe('ellipsis');
    // The ellipsis hides the end of the text, so the title attribute must carry the same full
    // value as the input.
    expect(shown.title).toBe(shown.value);
    await page.getByText(/^Driver spot: Near Custom spot inside Public Market/).waitFor();
    expect((await measureLayout(page)).overflowX).toBeLessThanOrEqual(0);
  });
});
