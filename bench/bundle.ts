// What JavaScript the login, home and booking screens make a phone download, gzipped, measured in
// Chromium against a freshly built app. Fails (exit 1) when a screen is over its budget.
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startStack } from '../backend/stack/stack.js';
import { buildAndServeApp } from '../e2e/support/build_app.js';
import { launchBrowser } from '../e2e/support/chromium.js';
import { demoSession } from './demo_session.js';

// Booking is measured with the map open (the location picker): the heaviest screen of a booking.
const BUDGET_KB = { login: 60, home: 100, booking: 130 };
const TOWN = { latitude: 6.9531, longitude: 126.2122 };

const stack = await startStack({ jwtSecret: randomBytes(32).toString('hex'), seed: true, port: 0 });
const distDir = path.join(os.tmpdir(), `kimpal-bench-${process.pid}`);
const app = await buildAndServeApp(stack, distDir);
const browser = await launchBrowser();

/** Loads `route` in a fresh context and sums the gzipped size of every script it fetched. */
async function measure(
  route: string,
  prepare: (ctx: BrowserContext) => Promise<void>,
  ready: (p: Page) => Promise<void>,
) {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    geolocation: TOWN,
    permissions: ['geolocation'],
  });
  await prepare(context);
  const page = await context.newPage();
  const scripts = new Map<string, number>();
  page.on('response', async (res) => {
    if (res.request().resourceType() !== 'script') return;
    try {
      scripts.set(res.url(), gzipSync(await res.body(), { level: 9 }).length);
    } catch {
      // a script that failed to load downloads nothing
    }
  });
  await page.goto(app.url + route);
  await ready(page).catch(async (e) => {
    await page.screenshot({ path: '/tmp/bench_fail.png' });
    throw e;
  });
  await page.waitForLoadState('networkidle');
  await context.close();
  const total = [...scripts.values()].reduce((a, b) => a + b, 0);
  return { total, files: scripts.size, urls: [...scripts.keys()], sizes: scripts };
}

// A signed-in passenger: the session the app would have stored after a log-in.
const session = await demoSession(stack);
const signedIn = async (ctx: BrowserContext) => {
  await ctx.addInitScript(([k, v]) => localStorage.setItem(k, v), [session.key, session.value] as const);
};

const login = await measure(
  '/login',
  async () => undefined,
  // The page itself carries a copy of the log-in page: wait for the app's own.
  (p) => p.waitForSelector('#app[data-drawn] input', { timeout: 15000 }).then(() => undefined),
);
const home = await measure('/home', signedIn, (p) =>
  p.getByRole('button', { name: 'Book Ride' }).waitFor({ timeout: 20000 }),
);
const booking = await measure('/book', signedIn, async (p) => {
  // The map lives on the location picker, which the drop-off field opens.
  await p.getByRole('textbox', { name: 'Drop-off place' }).click({ timeout: 20000 });
  await p.waitForSelector('.leaflet-container', { timeout: 20000 });
});

await browser.close();
await app.close();
await stack.close();

const kb = (n: number) => (n / 1024).toFixed(1);
let over = false;
for (const [name, r] of [
  ['login', login],
  ['home', home],
  ['booking', booking],
] as const) {
  const budget = BUDGET_KB[name];
  const ok = r.total / 1024 <= budget;
  over ||= !ok;
  console.log(
    `${name.padEnd(8)} ${kb(r.total).padStart(7)} KB gzipped JS in ${r.files} files (budget ${budget} KB) ${ok ? 'ok' : 'OVER BUDGET'}`,
  );
  // `--files`: what each screen's total is made of, largest first.
  if (process.argv.includes('--files'))
    for (const [url, size] of [...r.sizes].sort((a, b) => b[1] - a[1]))
      console.log(`  ${kb(size).padStart(6)} KB  ${new URL(url).pathname}`);
}

// The map archive readers load only for a PMTiles tile source: their own chunks, never part of a screen.
const assets = path.join(distDir, 'assets');
for (const file of (await readdir(assets))
  .filter((f) => /^map_view_(archive|vector)-.*\.js$/.test(f))
  .sort()) {
  const size = gzipSync(await readFile(path.join(assets, file)), { level: 9 }).length;
  const loaded = booking.urls.some((u) => u.endsWith(`/assets/${file}`));
  console.log(
    `  chunk ${file.padEnd(30)} ${kb(size).padStart(6)} KB gzipped, ${loaded ? 'LOADED BY BOOKING' : 'not loaded by booking (tile URL is not an archive)'}`,
  );
  over ||= loaded;
}
process.exit(over ? 1 : 0);
