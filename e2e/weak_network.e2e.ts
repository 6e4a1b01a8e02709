import { describe, expect, it } from 'vitest';
import type { CDPSession, Page, Request, Route, WebSocketRoute } from 'playwright-core';
import {
  builders,
  createPassenger,
  nationalPart,
  readRows,
  updateRows,
  type Passenger,
} from './support/accounts.js';
import {
  expectMessage,
  logInWithPhone,
  messageBar,
  openRoute,
  waitForHome,
  waitForPath,
} from './support/app_pages.js';
import { usePhoneBrowser } from './support/browser.js';
import { createHistoryRider, insertCompletedRide } from './support/history_seed.js';
import { solidPng } from './support/images.js';
import { createRider } from './support/riders.js';

// A passenger on weak mobile data: answers that never arrive, a slow link, and the connection
// dropping while a ride is followed. What is stored is read back with the service role.

/**
 * Half a kilometre north of the town centre (the drop-off is the centre, the picker's start), where
 * the seeded riders count as nearby. No simulated rider of another file reaches this far north, so a
 * ride booked here stays pending until this file moves it on.
 */
const PHONE = { latitude: 6.958, longitude: 126.2122 };
const OFFLINE =
  'You are offline. Saved screens still open; booking, top-ups and other changes need a connection.';

const phones = usePhoneBrowser();

/** A fresh phone signed in as `who`, on home. */
async function signedInPhone(who: Passenger): Promise<{ page: Page; appUrl: string }> {
  const { page, appUrl } = await phones.freshPhone({ geolocation: PHONE });
  await openRoute(page, appUrl, '/login');
  await logInWithPhone(page, nationalPart(who.phone), who.password);
  await waitForHome(page, who.fullName);
  return { page, appUrl };
}

/** From home: the booking screen with the drop-off pinned at the town centre and the fare shown. */
async function readyToBook(page: Page, payWith: 'Cash' | 'Wallet'): Promise<void> {
  await page.getByRole('button', { name: 'Book Ride' }).first().click();
  await page.getByRole('heading', { name: 'Book Ride', level: 1 }).waitFor();
  await page.getByLabel('Drop-off place').click();
  await page.getByRole('heading', { name: 'Choose Drop-off' }).waitFor();
  await page.getByRole('button', { name: 'Use This Pin' }).click();
  await page.getByText(/fare (matrix )?applied/).waitFor();
  if (payWith === 'Wallet') {
    await page.getByText('Wallet', { exact: true }).click();
    await expect.poll(() => page.getByRole('radio', { name: 'Wallet' }).isChecked()).toBe(true);
  }
}

/**
 * Lets the next `method` request to `url` reach the server and then drops its answer, as a
 * connection lost on the way back does. `served` resolves with the status the server answered.
 */
async function loseNextAnswer(
  page: Page,
  url: RegExp,
  opts: { method?: string; thenOffline?: boolean } = {},
): Promise<{ served: Promise<number> }> {
  let resolve!: (status: number) => void;
  let reject!: (e: unknown) => void;
  const served = new Promise<number>((res, rej) => ((resolve = res), (reject = rej)));
  let used = false;
  const handler = async (route: Route): Promise<void> => {
    if (used || route.request().method() !== (opts.method ?? 'POST')) return route.fallback();
    used = true;
    try {
      const answer = await route.fetch();
      if (opts.thenOffline) await page.context().setOffline(true);
      await route.abort('connectionreset');
      resolve(answer.status());
    } catch (e) {
      reject(e);
    }
  };
  await page.route(url, handler);
  return { served };
}

const RIDE_INSERT = /\/rest\/v1\/rides(\?|$)/;
const WALLET_BOOKING = /\/rest\/v1\/rpc\/book_ride_with_wallet$/;
const openRidesOf = async (passengerId: string) =>
  (await readRows('rides', 'passenger_id', passengerId, 'id,status,payment_method')).filter((r) =>
    ['pending', 'accepted', 'driver_arrived', 'in_progress'].includes(String(r.status)),
  );

const statusTitle = (page: Page) => page.getByRole('region', { name: 'Ride status' }).getByRole('heading');

describe('a booking whose answer is lost', () => {
  it.each([
    ['Cash', RIDE_INSERT, 'cash'],
    ['Wallet', WALLET_BOOKING, 'wallet'],
  ] as const)(
    '%s: the ride is stored once and the passenger ends up following it',
    async (payWith, url, method) => {
      const who = await createPassenger({ fullName: `Lorna ${payWith}` });
      await updateRows('wallets', 'user_id', who.id, { balance: 500 });
      const { page } = await signedInPhone(who);
      await readyToBook(page, payWith);

      // The request reaches the server, the answer never comes back, and the link stays down a while.
      const lost = await loseNextAnswer(page, url, { thenOffline: true });
      await page.getByRole('button', { name: 'Request Ride' }).click();
      expect(await lost.served).toBeLessThan(300);
      await expect.poll(() => messageBar(page).first().innerText()).toMatch(/^Could not book ride: /);
      const [ride, ...others] = await openRidesOf(who.id);
      expect(others).toEqual([]);
      expect(ride).toMatchObject({ status: 'pending', payment_method: method });

      // Back online, the passenger presses the button again: no second ride, the stored one opens.
      await page.context().setOffline(false);
      await page.getByText(OFFLINE).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Request Ride' }).click();
      await expectMessage(page, 'You already have an active ride. Finish or cancel it first.');
      await waitForPath(page, `/ride/active?rideId=${String(ride.id)}`);
      await expect.poll(() => statusTitle(page).innerText()).toBe('PENDING');
      expect(await openRidesOf(who.id)).toEqual([ride]);
      if (payWith === 'Wallet') {
        // Paid once: one ledger row, the balance down by the fare.
        const [wallet] = await readRows('wallets', 'user_id', who.id, 'id,balance');
        const [{ total_fare: fare }] = await readRows('rides', 'id', String(ride.id), 'total_fare');
        expect(Number(fare)).toBeGreaterThan(0);
        expect(Number(wallet.balance)).toBe(500 - Number(fare));
        const ledger = await readRows(
          'wallet_transactions',
          'wallet_id',
          String(wallet.id),
          'balance_before',
        );
        expect(ledger.map((t) => Number(t.balance_before))).toEqual([500]);
      }
    },
  );

  it('with the connection still there, the passenger is taken to the stored ride at once', async () => {
    const who = await createPassenger({ fullName: 'Lorna Direct' });
    const { page } = await signedInPhone(who);
    await readyToBook(page, 'Cash');
    const lost = await loseNextAnswer(page, RIDE_INSERT);
    await page.getByRole('button', { name: 'Request Ride' }).click();
    expect(await lost.served).toBeLessThan(300);
    const [ride, ...others] = await openRidesOf(who.id);
    expect(others).toEqual([]);
    await waitForPath(page, `/ride/active?rideId=${String(ride.id)}`);
    await expect.poll(() => statusTitle(page).innerText()).toBe('PENDING');
  });
});

describe('a booking that never gets an answer', () => {
  it('does not stay busy for ever: after the time-out the stored ride opens', async () => {
    const who = await createPassenger({ fullName: 'Lorna Waiting' });
    const { page, appUrl } = await phones.freshPhone({ geolocation: PHONE });
    // The app's own clock, so its time-out can be reached without waiting for it.
    await page.clock.install();
    await openRoute(page, appUrl, '/login');
    await logInWithPhone(page, nationalPart(who.phone), who.password);
    await waitForHome(page, who.fullName);
    await readyToBook(page, 'Cash');
    let reached!: () => void;
    const stored = new Promise<void>((r) => (reached = r));
    await page.route(RIDE_INSERT, async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      // Stored on the server; the answer is held back until the page gives up on it.
      await route.fetch();
      reached();
    });
    await page.getByRole('button', { name: 'Request Ride' }).click();
    await stored;
    await page.getByRole('button', { name: 'Booking...' }).waitFor();
    await page.clock.fastForward('00:31');
    const [ride, ...others] = await openRidesOf(who.id);
    expect(others).toEqual([]);
    await waitForPath(page, `/ride/active?rideId=${String(ride.id)}`);
    await expect.poll(() => statusTitle(page).innerText()).toBe('PENDING');
  });
});

/** The phone's link slowed down as weak mobile data is (about 400 kbit/s each way, 400 ms). */
async function slowLink(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  });
  return cdp;
}

describe('a slow connection', () => {
  it('every action shows it is busy, a double tap books once, and the ride screen follows the ride', async () => {
    const who = await createPassenger({ fullName: 'Nena Slow' });
    const rider = await createRider('bao_bao', { lat: PHONE.latitude + 0.004, lng: PHONE.longitude });
    const { page, appUrl } = await phones.freshPhone({ geolocation: PHONE });
    // Screens must never claim something that is only not loaded yet.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenTexts: string[] }).seenTexts = seen;
      new MutationObserver(() => {
        for (const t of ['Ride not found.', 'No rides yet'])
          if (!seen.includes(t) && document.body?.innerText.includes(t)) seen.push(t);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await openRoute(page, appUrl, '/login');
    await slowLink(page);
    const rideWrites: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && RIDE_INSERT.test(r.url())) rideWrites.push(r.url());
    });

    await page.getByLabel('Mobile Number').fill(nationalPart(who.phone));
    await page.getByLabel('Password', { exact: true }).fill(who.password);
    const logIn = page.getByRole('button', { name: 'Log In', exact: true });
    await logIn.click();
    await page.locator('button[aria-busy="true"]').first().waitFor();
    expect(await page.locator('button[aria-busy="true"]').first().isDisabled()).toBe(true);
    await waitForHome(page, who.fullName);

    await readyToBook(page, 'Cash');
    const request = page.getByRole('button', { name: 'Request Ride' });
    await request.dblclick();
    const booking = page.getByRole('button', { name: 'Booking...' });
    await booking.waitFor();
    expect(await booking.isDisabled()).toBe(true);
    expect(await booking.getAttribute('aria-busy')).toBe('true');
    await page.waitForURL((u) => u.pathname === '/ride/active');
    const rideId = new URL(page.url()).searchParams.get('rideId') ?? '';
    await expect.poll(() => statusTitle(page).innerText()).toBe('PENDING');
    expect(rideWrites).toHaveLength(1);
    expect((await openRidesOf(who.id)).map((r) => r.id)).toEqual([rideId]);

    // A rider takes it: the slow feed still brings the rider's card.
    await updateRows('rides', 'id', rideId, {
      status: 'accepted',
      driver_id: rider.profileId,
      accepted_at: new Date().toISOString(),
    });
    await expect.poll(() => statusTitle(page).innerText(), { timeout: 20000 }).toBe('ACCEPTED');
    await page.getByText(rider.fullName).waitFor();

    const cancel = page.getByRole('button', { name: /Cancel/ });
    await cancel.click();
    await page
      .locator('button[aria-busy="true"], button:disabled')
      .filter({ hasText: /Cancel/ })
      .first()
      .waitFor();
    await waitForPath(page, '/rides/history');
    await page.getByText('CANCELLED', { exact: true }).first().waitFor();
    expect(await readRows('rides', 'id', rideId, 'status')).toEqual([{ status: 'cancelled' }]);
    expect(await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts)).toEqual([]);
  });
});

/**
 * The live feed's socket, passed through the test so it can be broken. The browser's offline switch
 * only holds an open socket's messages back and hands them over when it is switched on again; a
 * phone losing its data loses the socket instead, either closed at once or gone quiet: what the
 * server sent meanwhile never arrives, and the phone cannot tell until a heartbeat goes unanswered.
 */
interface LiveFeed {
  /** Closes the open sockets ("closed") or starts losing the row changes they carry ("quiet"). */
  cut(how: SocketLoss): void;
  restore(): void;
  /** Sockets the app opened so far. */
  readonly opened: number;
  /** Topics of the feeds the server confirmed so far. */
  readonly subscribed: readonly string[];
  /** Backend requests of the page under way (a feed re-reads its row once it is confirmed). */
  readonly requestsUnderWay: number;
}
type SocketLoss = 'closed' | 'quiet';

/** Event, topic and change time of a realtime message (array form: refs, topic, event, payload). */
function realtimeEvent(m: string | Buffer): { topic: string; event: string; changedAt: number } | null {
  try {
    const msg: unknown = JSON.parse(String(m));
    if (!Array.isArray(msg)) return null;
    const payload = msg[4] as { data?: { commit_timestamp?: string } } | undefined;
    return {
      topic: String(msg[2]),
      event: String(msg[3]),
      changedAt: Date.parse(payload?.data?.commit_timestamp ?? ''),
    };
  } catch {
    return null;
  }
}

async function breakableLiveFeed(page: Page): Promise<LiveFeed> {
  let down: SocketLoss | null = null;
  let opened = 0;
  const subscribed: string[] = [];
  const quietSpells: Array<{ from: number; to: number }> = [];
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  let underWay = 0;
  const backend = (r: Request) => r.url().includes('/rest/v1/');
  page.on('request', (r) => void (backend(r) && underWay++));
  const settled = (r: Request) => void (backend(r) && underWay--);
  page.on('requestfinished', settled);
  page.on('requestfailed', settled);
  await page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    if (down === 'closed') return void ws.close({ code: 1011, reason: 'no connection' });
    opened++;
    const pair = { page: ws, server: ws.connectToServer() };
    open.add(pair);
    pair.server.onMessage((m) => {
      const e = realtimeEvent(m);
      // Whenever it would arrive, a change made during a quiet spell is never handed over.
      if (
        e?.event === 'postgres_changes' &&
        quietSpells.some((q) => e.changedAt >= q.from && e.changedAt <= q.to)
      ) {
        return;
      }
      if (e?.event === 'system' && String(m).includes('Subscribed to PostgreSQL')) subscribed.push(e.topic);
      ws.send(m);
    });
    const end = (other: WebSocketRoute) => (code?: number, reason?: string) => {
      open.delete(pair);
      void other.close({ code, reason });
    };
    ws.onClose(end(pair.server));
    pair.server.onClose(end(ws));
  });
  return {
    cut(how) {
      down = how;
      if (how === 'quiet') quietSpells.push({ from: Date.now(), to: Infinity });
      else for (const pair of open) void pair.page.close({ code: 1011, reason: 'no connection' });
    },
    restore() {
      if (down === 'quiet') quietSpells[quietSpells.length - 1].to = Date.now();
      down = null;
    },
    get opened() {
      return opened;
    },
    get subscribed() {
      return subscribed;
    },
    get requestsUnderWay() {
      return underWay;
    },
  };
}

/**
 * Waits until the server confirmed a feed of `table` (so a change to it would be sent) and the
 * reads that follow are done: a read still under way when the link drops is retried later and
 * would catch the screen up by itself.
 */
async function feedOpen(feed: LiveFeed, table: string): Promise<void> {
  await expect
    .poll(() => feed.subscribed.some((t) => t.includes(`:${table}:`)), { timeout: 10000 })
    .toBe(true);
  await expect.poll(() => feed.requestsUnderWay, { timeout: 10000 }).toBe(0);
}

/** Offline, with the feed's socket lost as `how` says; answers how many sockets were opened before. */
async function loseConnection(page: Page, feed: LiveFeed, how: SocketLoss): Promise<number> {
  const before = feed.opened;
  await page.context().setOffline(true);
  feed.cut(how);
  await page.getByText(OFFLINE).waitFor();
  return before;
}

async function regainConnection(page: Page, feed: LiveFeed): Promise<void> {
  feed.restore();
  await page.context().setOffline(false);
  await page.getByText(OFFLINE).waitFor({ state: 'detached' });
}

describe('the connection drops while a ride is followed', () => {
  it.each<[SocketLoss]>([['closed'], ['quiet']])(
    'socket %s: the screen catches up with the ride and the rider when the connection returns',
    async (how) => {
      const who = await createPassenger({ fullName: 'Perla Gap' });
      const rider = await createRider('bao_bao', { lat: PHONE.latitude + 0.01, lng: PHONE.longitude });
      const rideId = await builders.ride(who.id, {
        vehicle: 'bao_bao',
        pickup: { lat: PHONE.latitude, lng: PHONE.longitude, address: 'Gap pickup' },
        dropoff: { lat: 6.9531, lng: 126.2122, address: 'Town centre' },
        fare: 30,
      });
      const { page, appUrl } = await phones.freshPhone({ geolocation: PHONE });
      const feed = await breakableLiveFeed(page);
      await openRoute(page, appUrl, '/login');
      await logInWithPhone(page, nationalPart(who.phone), who.password);
      await waitForHome(page, who.fullName);
      await page.goto(`${appUrl}/ride/active?rideId=${rideId}`);
      await expect.poll(() => statusTitle(page).innerText()).toBe('PENDING');
      await page.getByText('Waiting for rider assignment').first().waitFor();

      // First gap: a rider accepts and drives towards the pickup.
      await feedOpen(feed, 'rides');
      let sockets = await loseConnection(page, feed, how);
      await updateRows('rides', 'id', rideId, {
        status: 'accepted',
        driver_id: rider.profileId,
        accepted_at: new Date().toISOString(),
      });
      await updateRows('driver_profiles', 'id', rider.profileId, {
        current_lat: PHONE.latitude + 0.006,
        current_lng: PHONE.longitude,
        last_location_update: new Date().toISOString(),
      });
      await regainConnection(page, feed);
      await expect.poll(() => statusTitle(page).innerText(), { timeout: 20000 }).toBe('ACCEPTED');
      await page.getByText(rider.fullName).waitFor();
      await expect
        .poll(() => page.getByTestId('tracking-message').first().innerText(), { timeout: 20000 })
        .toMatch(/^Rider is 0\.\d km from pickup$/);
      // The feeds came back on a new socket rather than trusting the old one.
      expect(feed.opened).toBeGreaterThan(sockets);

      // Second gap: the rider arrives at the pickup.
      await feedOpen(feed, 'driver_profiles');
      sockets = await loseConnection(page, feed, how);
      await updateRows('driver_profiles', 'id', rider.profileId, {
        current_lat: PHONE.latitude,
        current_lng: PHONE.longitude,
        last_location_update: new Date().toISOString(),
      });
      await updateRows('rides', 'id', rideId, { status: 'driver_arrived' });
      await regainConnection(page, feed);
      await expect.poll(() => statusTitle(page).innerText(), { timeout: 20000 }).toBe('DRIVER ARRIVED');
      await expect
        .poll(() => page.getByTestId('tracking-message').first().innerText(), { timeout: 20000 })
        .toBe('Rider is at pickup');
      expect(feed.opened).toBeGreaterThan(sockets);
    },
  );
});

describe('a top-up or a rating whose answer is lost', () => {
  it.each([
    ['a GCash reference', 'GC-7781-2044'],
    ['a receipt image', null],
  ])(
    'a top-up request with %s sent again after a lost answer is stored once and reported as sent',
    async (_n, ref) => {
      const who = await createPassenger({ fullName: 'Gemma Topup' });
      const { page } = await signedInPhone(who);
      await page.getByRole('button', { name: 'Wallet' }).click();
      await waitForPath(page, '/wallet');
      await page.getByText('Available Balance').waitFor();
      await page.getByLabel('Amount').fill('150');
      if (ref) {
        await page.getByLabel(/GCash reference number/).fill(ref);
      } else {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Tap to attach receipt image' }).click();
        await (
          await chooser
        ).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: solidPng(40, 60, [0, 90, 200]) });
        await page.getByRole('img', { name: 'Receipt' }).waitFor();
      }
      const lost = await loseNextAnswer(page, /\/rest\/v1\/topup_requests(\?|$)/);
      const submit = page.getByRole('button', { name: 'Submit Top-up' });
      await submit.click();
      expect(await lost.served).toBeLessThan(300);
      await expect.poll(() => messageBar(page).first().innerText()).toMatch(/^Could not submit top-up: /);
      // What was typed stays for the retry.
      expect(await page.getByLabel('Amount').inputValue()).toBe('150');
      await submit.click();
      await expect(expectMessage(page, 'Top-up request submitted for admin review.')).resolves.toBe(
        'success',
      );
      const rows = await readRows('topup_requests', 'user_id', who.id, 'amount,gcash_reference,status');
      expect(rows).toEqual([{ amount: 150, gcash_reference: ref, status: 'pending' }]);
      await page.getByRole('region', { name: 'Wallet history' }).getByText('pending').waitFor();
      expect(await page.getByLabel('Amount').inputValue()).toBe('');
    },
  );

  it('a rating saved again after a lost answer is one rating', async () => {
    const who = await createPassenger({ fullName: 'Rita Rating' });
    const rider = await createHistoryRider('Ben Weak', 'tricycle', 'TC 5510');
    const rideId = await insertCompletedRide(who.id, rider, {
      pickup: 'Pier',
      dropoff: 'School',
      totalFare: 40,
      minutesAgo: 50,
    });
    const { page } = await signedInPhone(who);
    await page.getByRole('button', { name: 'View all' }).click();
    await waitForPath(page, '/rides/history');
    const card = page.locator(`[data-ride-id="${rideId}"]`);
    await card.getByRole('button', { name: 'Rate' }).click();
    const sheet = page.getByRole('dialog', { name: 'Rate your rider' });
    await sheet.getByRole('radio', { name: '3 star' }).click();
    const lost = await loseNextAnswer(page, /\/rest\/v1\/rpc\/submit_ride_rating$/);
    await sheet.getByRole('button', { name: 'Save Rating' }).click();
    expect(await lost.served).toBeLessThan(300);
    await expect.poll(() => messageBar(page).first().innerText()).toMatch(/^Could not save rating: /);
    await sheet.getByRole('button', { name: 'Save Rating' }).click();
    await sheet.waitFor({ state: 'detached' });
    await card.getByText('3/5').waitFor();
    expect(await readRows('ride_ratings', 'ride_id', rideId, 'rating,reviewer_id')).toEqual([
      { rating: 3, reviewer_id: who.id },
    ]);
  });
});
