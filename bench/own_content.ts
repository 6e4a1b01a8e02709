// "Own content": per passenger screen, the time from the start of navigation until the screen shows
// data it loaded itself (not the splash, not an empty frame), as a ratio to a blank page loaded the
// same way in the same run. First visits (empty cache, no service worker) in Debian's chromium under
// the phone Lighthouse assumes: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4x slower CPU.
//
// The throttling is applied (Chromium's own network and CPU emulation over a CDP session), not
// simulated: Lighthouse's default simulation only models its own metrics from an unthrottled trace,
// so a moment of our choosing (a name in a heading, a filled field) would be measured unthrottled.
// The moment is the first animation frame in which the screen's element holds its data, stamped in
// the page by an observer injected before any of the page's own code.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startStack } from '../backend/stack/stack.js';
import { TestBuilders } from '../backend/stack/testing/builders.js';
import { buildAndServeApp } from '../e2e/support/build_app.js';
import { launchBrowser } from '../e2e/support/chromium.js';
import { accountSession } from './demo_session.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Targets: own content at most this many times the blank page. */
const TARGET: Record<string, number> = { login: 2 };
const DEFAULT_TARGET = 3;
const PLAZA = { lat: 6.9531, lng: 126.2122 };

interface Screen {
  name: string;
  route: string;
  /** Which account's session the page starts with (none: signed out). */
  account: 'none' | 'regular' | 'riding';
  /** The element, as the printed note names it. */
  element: string;
  /** A JS expression, true once the element shows the loaded data (runs in the page every frame). */
  ready: string;
}

// Plain source strings: a function's own source would carry the bundler's helpers into the page.
const inputLabelled = (label: string) =>
  `[...document.querySelectorAll('input')].find((i) => [...(i.labels ?? [])].some((l) => l.textContent.includes(${JSON.stringify(label)})))`;
const shown = (el: string) => `((e) => !!e && e.getClientRects().length > 0)(${el})`;

async function main() {
  const stack = await startStack({ jwtSecret: randomBytes(32).toString('hex'), seed: true, port: 0 });
  const dist = path.join(os.tmpdir(), `kimpal-own-content-${process.pid}`);
  const app = await buildAndServeApp(stack, dist);
  await writeFile(
    path.join(dist, 'blank.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank</title></head><body><p>Kimpal Passenger</p></body></html>',
  );
  const build = new TestBuilders(() => stack);
  const regular = await build.passenger({ fullName: 'Bench Passenger' });
  const riding = await build.passenger({ fullName: 'Bench Rider Passenger' });
  const { error } = await build.service().from('wallets').update({ balance: 275 }).eq('user_id', regular.id);
  if (error) throw new Error(`wallet balance: ${error.message}`);
  await build.ride(regular.id, {
    status: 'completed',
    pickup: { ...PLAZA, address: 'Bench Plaza Stop' },
    minutesAgo: 60,
  });
  const rider = await build.rider({ fullName: 'Bench Rider', at: { lat: PLAZA.lat + 0.01, lng: PLAZA.lng } });
  const rideId = await build.ride(riding.id, {
    driverId: rider.profileId,
    status: 'accepted',
    vehicle: 'tricycle',
    pickup: { ...PLAZA, address: 'Plaza' },
    fare: 40,
  });
  const sessions = {
    regular: await accountSession(stack, regular),
    riding: await accountSession(stack, riding),
  };

  const screens: Screen[] = [
    {
      name: 'login',
      route: '/login',
      account: 'none',
      // The page painted from index.html is inert until the app takes over: not ready to type in.
      element:
        'the "Mobile Number" field, shown, enabled and not inert (the app\'s own, not the pre-painted page)',
      ready: `((i) => !!i && !i.disabled && !i.readOnly && !i.closest('[inert]') && i.getClientRects().length > 0)(${inputLabelled('Mobile Number')})`,
    },
    {
      name: 'home',
      route: '/home',
      account: 'regular',
      element: 'the greeting heading with the passenger\'s name ("Welcome, Bench Passenger")',
      ready: `[...document.querySelectorAll('h2')].some((h) => h.textContent === 'Welcome, Bench Passenger')`,
    },
    {
      name: 'booking',
      route: '/book',
      account: 'regular',
      element: 'the "Pickup place" field filled from the phone\'s position',
      ready: `((i) => !!i && i.value !== '' && i.getClientRects().length > 0)(${inputLabelled('Pickup place')})`,
    },
    {
      name: 'active ride',
      route: `/ride/active?rideId=${rideId}`,
      account: 'riding',
      element: 'the "Ride status" card with the ride\'s status ("ACCEPTED") and fare (₱40.00)',
      ready: `((c) => !!c && c.querySelector('h2')?.textContent === 'ACCEPTED' && c.textContent.includes('40.00'))(document.querySelector('section[aria-label="Ride status"]'))`,
    },
    {
      name: 'wallet',
      route: '/wallet',
      account: 'regular',
      element: 'the "Balance" card with the server\'s balance (₱275.00)',
      ready: `((c) => !!c && c.textContent.includes('275.00'))(document.querySelector('section[aria-label="Balance"]'))`,
    },
    {
      name: 'history',
      route: '/rides/history',
      account: 'regular',
      element: 'the first ride card of the "Rides" list (pickup "Bench Plaza Stop")',
      ready: shown(
        `[...(document.querySelector('main[aria-label="Rides"]')?.children ?? [])].find((c) => c.textContent.includes('Bench Plaza Stop'))`,
      ),
    },
  ];

  const browser = await launchBrowser();
  try {
    const blankScreen: Screen = {
      name: 'blank',
      route: '/blank.html',
      account: 'none',
      element: 'its one line of text',
      ready: `!!document.body && document.body.textContent.includes('Kimpal Passenger')`,
    };
    const times = new Map<string, number[]>();
    // Interleaved rounds, so that a slow moment of the machine touches every screen alike.
    for (let round = 0; round < RUNS; round++) {
      for (const s of [blankScreen, ...screens]) {
        const session = s.account === 'none' ? null : sessions[s.account];
        const t = await ownContentTime(browser, app.url, s, session);
        times.set(s.name, [...(times.get(s.name) ?? []), t]);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const blank = median(times.get('blank') ?? []);
    console.log(
      `Own content, first load (notifications allowed before), 150 ms RTT, 1.6 Mbit/s, 4x CPU (Chromium emulation), median of ${RUNS}; blank page ${Math.round(blank)} ms`,
    );
    let failed = false;
    for (const s of screens) {
      const t = median(times.get(s.name) ?? []);
      const ratio = t / blank;
      const target = TARGET[s.name] ?? DEFAULT_TARGET;
      failed ||= ratio > target;
      console.log(
        `${s.name.padEnd(12)} ${`${Math.round(t)} ms`.padStart(8)} ${`${ratio.toFixed(2)}×`.padStart(7)} blank  (target ≤ ${target}×${ratio > target ? ', MISSED' : ''})  ${s.element}`,
      );
    }
    process.exitCode = failed ? 1 : 0;
  } finally {
    await browser.close();
    await app.close();
    await stack.close();
    await rm(dist, { recursive: true, force: true });
  }
}

/** One first visit of `s` in a fresh context; answers ms from navigation start to its content. */
async function ownContentTime(
  browser: Browser,
  appUrl: string,
  s: Screen,
  session: { key: string; value: string } | null,
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    geolocation: { latitude: PLAZA.lat, longitude: PLAZA.lng, accuracy: 10 },
    // Notifications answered before: the start asks for the permission and waits for the answer
    // before its first frame, which headless Chromium gives after an arbitrary delay (and a person
    // after however long they take). That wait is not part of this figure.
    permissions: ['geolocation', 'notifications'],
  });
  try {
    if (session) {
      // Stored from a page with no app code, so the measured load is still a first one.
      const setup = await context.newPage();
      await setup.goto(`${appUrl}/robots.txt`);
      await setup.evaluate(([k, v]) => localStorage.setItem(k, v), [session.key, session.value] as const);
      await setup.close();
    }
    await context.addInitScript({
      content: `(() => {
        const ready = () => { try { return ${s.ready}; } catch { return false; } };
        const frame = () => {
          if (ready()) window.__ownContentAt = performance.now();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      })();`,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(appUrl + s.route, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __ownContentAt?: number }).__ownContentAt,
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    return Number(await handle.jsonValue());
  } catch (e) {
    throw new Error(`${s.name}: its content never showed (${(e as Error).message.split('\n')[0]})`);
  } finally {
    await context.close();
  }
}

await main();
