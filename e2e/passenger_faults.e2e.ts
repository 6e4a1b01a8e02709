// What passengers tripped over on screen: a message hidden under an open sheet, the offline notice
// over a page's last button, the map's offline notice under the buttons floating over the map.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { usePhoneBrowser } from './support/browser.js';
import { createPassenger, insertRides, nationalPart, readRows, type Passenger } from './support/accounts.js';
import { logInWithPhone, messageBar, openRoute, waitForHome, waitForPath } from './support/app_pages.js';
import { createHistoryRider, insertCompletedRide } from './support/history_seed.js';

/**
 * Both tests seed their rows before signing in, then load the screen while the phone is still
 * online and cut the connection last, so the offline state comes up over a page that is already
 * drawn. What is checked is geometry: which element lies at a point, and whether two boxes
 * intersect.
 */
const phones = usePhoneBrowser();

/**
 * Login needs the network, so this finishes at the home screen before a caller can go offline. The
 * returned setOffline acts on the whole browser context, not just on this page.
 */
async function signedIn(
  who: Passenger,
): Promise<{ page: Page; appUrl: string; setOffline: (o: boolean) => Promise<void> }> {
  const { page, appUrl, context } = await phones.freshPhone();
  await openRoute(page, appUrl, '/login');
  await logInWithPhone(page, nationalPart(who.phone), who.password);
  await waitForHome(page, who.fullName);
  return { page, appUrl, setOffline: (o) => context.setOffline(o) };
}

/** Whether what the user sees and taps at the centre of `target` is `target` (or inside it). */
async function onTop(target: Locator): Promise<boolean> {
  // Both calls use viewport coordinates, so a box at left 20, top 700, 100 wide and 40 high is
  // probed at (70, 720). A point outside the viewport gives null and so false: scroll the target
  // into view first.
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as the label inside a button, counts; a hit on an ancestor or on a
    // covering element does not.
    return hit !== null && (hit === el || el.contains(hit));
  });
}

async function rect(l: Locator): Promise<{ top: number; bottom: number; left: number; right: number }> {
  // The box is null for an element that is not visible. Positions are relative to the viewport, so
  // two boxes are comparable only if nothing scrolls between the measurements.
  const box = await l.boundingBox();
  if (!box) throw new Error('not drawn');
  return { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width };
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a bottom of 700 against a
 * top of 700 gives false.
 */
const overlaps = (a: Awaited<ReturnType<typeof rect>>, b: Awaited<ReturnType<typeof rect>>) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('passenger faults on screen', () => {
  it('a failed rating save shows its message over the open rating sheet', async () => {
    const who = await createPassenger({ fullName: 'Celia Ramos' });
    const rider = await createHistoryRider('Arnel Cruz', 'bao_bao', 'BB 7001');
    const rideId = await insertCompletedRide(who.id, rider, {
      pickup: 'Public Market',
      dropoff: 'Municipal Hall',
      totalFare: 40,
      minutesAgo: 30,
    });
    const { page, appUrl, setOffline } = await signedIn(who);
    await openRoute(page, appUrl, '/rides/history');
    await waitForPath(page, '/rides/history');
    await page.locator(`[data-ride-id="${rideId}"]`).getByRole('button', { name: 'Rate' }).click();
    const sheet = page.getByRole('dialog', { name: 'Rate your rider' });
    await sheet.waitFor();
    await setOffline(true);
    await sheet.getByRole('button', { name: 'Save Rating' }).click();
    const bar = messageBar(page).filter({ hasText: 'Could not save rating: No connection' });
    await bar.waitFor();
    // Being visible is not enough here, since Playwright also counts an element covered by another
    // as visible.
    await expect(onTop(bar)).resolves.toBe(true);
    await expect(sheet.isVisible()).resolves.toBe(true);
    await setOffline(false);
    await expect(readRows('ride_ratings', 'ride_id', rideId, 'rating')).resolves.toEqual([]);
  });

  it('the offline notice leaves Cancel Ride free; the map notice sits clear of the map buttons', async () => {
    const who = await createPassenger({ fullName: 'Dina Santos' });
    await insertRides(who.id, [
      {
        status: 'pending',
        pickup: 'Bus Terminal',
        dropoff: 'Rural Health Unit',
        totalFare: 35,
        minutesAgo: 0,
      },
    ]);
    // The passenger is new, so the single ride inserted above is the only row to expect.
    const [ride] = await readRows('rides', 'passenger_id', who.id, 'id');
    const { page, appUrl, setOffline } = await signedIn(who);
    await openRoute(page, appUrl, `/ride/active?rideId=${String(ride.id)}`);
    const cancel = page.getByRole('button', { name: /Cancel Ride/ });
    await cancel.waitFor();
    await setOffline(true);
    const notice = page.getByText('You are offline.', { exact: false });
    await notice.waitFor();
    await cancel.scrollIntoViewIfNeeded();
    await expect(onTop(cancel)).resolves.toBe(true);
    // onTop probes only the centre of the button; comparing the boxes also catches a notice that
    // covers just an edge.
    expect(overlaps(await rect(cancel), await rect(notice))).toBe(false);

    // Offline, the tiles fail: the notice over the map must not sit under (or over) "View".
    const mapNotice = page.getByText('Map images unavailable offline.', { exact: false });
    await mapNotice.scrollIntoViewIfNeeded();
    await mapNotice.waitFor();
    const view = page.getByRole('button', { name: 'View' });
    expect(overlaps(await rect(view), await rect(mapNotice))).toBe(false);
    await view.click();
    const close = page.getByRole('button', { name: 'Close map' });
    await close.waitFor();
    // With the map open this text must match exactly one element, because waitFor throws when a
    // locator matches several.
    const fullNotice = page.getByText('Map images unavailable offline.', { exact: false });
    await fullNotice.waitFor();
    expect(overlaps(await rect(close), await rect(fullNotice))).toBe(false);
    await setOffline(false);
  });
});
