import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPassenger, nationalPart, type Passenger } from './support/accounts.js';
import { usePhoneBrowser } from './support/browser.js';
import { buildAndServeApp } from './support/build_app.js';
import { townArchive, vectorTownArchive } from './support/pmtiles_fixture.js';

// The town map on weak data: fare areas drawn from the backend whatever the tiles do, a notice when
// tiles cannot be had, tiles from one archive in the map-tiles bucket, and kept for offline use.

const TOWN = { latitude: 6.9531, longitude: 126.2122 };
const NOTICE = 'Map images unavailable offline. Fare areas and pins still work.';
const phones = usePhoneBrowser();

async function logInAndOpenDropoffPicker(page: Page, appUrl: string, passenger: Passenger): Promise<void> {
  await page.goto(`${appUrl}/login`);
  await page.getByLabel('Mobile Number').fill(nationalPart(passenger.phone));
  await page.getByLabel('Password', { exact: true }).fill(passenger.password);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/home');
  await openDropoffPicker(page, appUrl);
}

async function openDropoffPicker(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/book`);
  await page.getByRole('heading', { name: 'Book Ride', level: 1 }).waitFor();
  await page.getByLabel('Drop-off place').click();
  await page.getByRole('heading', { name: 'Choose Drop-off' }).waitFor();
  await page.getByRole('region', { name: 'Pin map' }).locator('.leaflet-container').waitFor();
}

/** How many distinct colours the map's loaded tiles (images or canvases) show, sampled on a grid. */
function tileColours(page: Page): Promise<number> {
  return page.getByRole('region', { name: 'Pin map' }).evaluate((map) => {
    const seen = new Set<string>();
    const canvas = document.createElement('canvas');
    canvas.width = 256;
    canvas.height = 256;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    const tiles = Array.from(
      map.querySelectorAll<HTMLImageElement | HTMLCanvasElement>(
        '.leaflet-tile-pane img, .leaflet-tile-pane canvas',
      ),
    );
    for (const img of tiles) {
      if (
        img instanceof HTMLImageElement &&
        (!img.complete || img.naturalWidth === 0 || img.style.display === 'none')
      )
        continue;
      if (img instanceof HTMLCanvasElement && img.width === 0) continue;
      g.clearRect(0, 0, 256, 256);
      g.drawImage(img, 0, 0, 256, 256);
      const px = g.getImageData(0, 0, 256, 256).data;
      for (let y = 8; y < 256; y += 32)
        for (let x = 8; x < 256; x += 32) {
          const i = (y * 256 + x) * 4;
          seen.add(`${px[i]},${px[i + 1]},${px[i + 2]}`);
        }
    }
    return seen.size;
  });
}

describe('fare areas and the tiles notice', () => {
  it('with the tile host cut, the pin page shows the fare areas, the attributed one highlighted, and one notice', async () => {
    const passenger = await createPassenger({ fullName: 'Ana Map' });
    const { context, page, appUrl } = await phones.freshPhone();
    let tileRequests = 0;
    // Through the context, so tile requests the service worker makes are cut too.
    await context.route('**/tiles/**', (route) => {
      tileRequests++;
      return route.abort('internetdisconnected');
    });
    await logInAndOpenDropoffPicker(page, appUrl, passenger);
    const map = page.getByRole('region', { name: 'Pin map' });

    // The seeded active areas, by name; the inactive Old Pier is not drawn.
    const labels = map.locator('.kimpal-fare-area-label');
    await labels.filter({ hasText: 'Poblacion' }).waitFor();
    const names = await labels.allInnerTexts();
    expect(names).toEqual(
      expect.arrayContaining(['Poblacion', 'Public Market', 'Bus Terminal', 'Baywalk', 'District Hospital']),
    );
    expect(names).not.toContain('Old Pier');
    // The picker starts at the town centre, inside Poblacion: that area is the highlighted one.
    await expect
      .poll(() => map.locator('.kimpal-fare-area-label-highlighted').allInnerTexts())
      .toEqual(['Poblacion']);
    // Polygons and the circle of the area without a boundary are drawn (SVG paths in the areas pane).
    expect(await map.locator('.leaflet-kimpalFareAreas-pane path').count()).toBeGreaterThanOrEqual(6);

    await map.getByRole('status').filter({ hasText: NOTICE }).waitFor();
    expect(tileRequests).toBeGreaterThan(1);
    expect(await map.getByText(NOTICE).count()).toBe(1);

    // The map type menu turns the areas off and on again.
    const areasSwitch = page.getByRole('button', { name: 'Fare areas' });
    await areasSwitch.click();
    await expect.poll(() => labels.count()).toBe(0);
    expect(await areasSwitch.getAttribute('aria-pressed')).toBe('false');
    await areasSwitch.click();
    await labels.filter({ hasText: 'Poblacion' }).waitFor();

    // Tiles load again: the notice goes.
    await context.unroute('**/tiles/**');
    await map.getByRole('status').filter({ hasText: NOTICE }).waitFor();
    await page.mouse.move(200, 300);
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 300, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => map.getByText(NOTICE).count()).toBe(0);
  });
});

describe('tiles from one archive', () => {
  let archiveApp: { url: string; close(): Promise<void> } | undefined;
  const outDir = path.join(os.tmpdir(), `kimpal-map-e2e-${process.pid}`);
  const name = `town-${randomUUID().slice(0, 8)}.pmtiles`;

  beforeAll(async () => {
    const { stackUrl, anonKey, serviceRoleKey } = inject('e2e');
    // The operator's upload: one archive in the public map-tiles bucket.
    const upload = await fetch(`${stackUrl}/storage/v1/object/map-tiles/${name}`, {
      method: 'POST',
      headers: {
        apikey: serviceRoleKey,
        authorization: `Bearer ${serviceRoleKey}`,
        'content-type': 'application/octet-stream',
      },
      body: new Uint8Array(townArchive(TOWN.latitude, TOWN.longitude, [15, 16, 17], 3)),
    });
    expect(upload.status).toBe(200);
    const archiveUrl = `${stackUrl}/storage/v1/object/public/map-tiles/${name}`;
    archiveApp = await buildAndServeApp({ url: stackUrl, anonKey }, outDir, {
      normal: archiveUrl,
      satellite: '',
      hybrid: '',
    });
  });
  afterAll(async () => {
    await archiveApp?.close();
    await rm(outDir, { recursive: true, force: true });
  });

  it('draws the archive tiles, hides the toggle with one source, and after one visit draws them with the network cut', async () => {
    const passenger = await createPassenger({ fullName: 'Ben Offline' });
    const { context, page } = await phones.freshPhone();
    const appUrl = archiveApp!.url;
    const ranges: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(name)) ranges.push(r.headers()['range'] ?? '');
    });
    await logInAndOpenDropoffPicker(page, appUrl, passenger);
    const map = page.getByRole('region', { name: 'Pin map' });
    await expect.poll(() => tileColours(page), { timeout: 20000 }).toBeGreaterThan(2);
    // Read in parts, never whole.
    expect(ranges.length).toBeGreaterThan(1);
    expect(ranges.every((r) => /^bytes=\d+-\d+$/.test(r))).toBe(true);
    expect(await map.getByText(NOTICE).count()).toBe(0);
    // Only the road map has tiles in this build: no map type toggle, the areas switch stays.
    expect(await page.locator('[data-tag="passenger-pin-map-type"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Fare areas' }).waitFor();
    // The credit comes from the archive's own metadata.
    await map.locator('.leaflet-control-attribution').filter({ hasText: 'Test tiles' }).waitFor();

    // One visit with the service worker in control keeps what the map read.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await openDropoffPicker(page, appUrl);
    await expect.poll(() => tileColours(page), { timeout: 20000 }).toBeGreaterThan(2);
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('kimpal-tiles-v1')).keys()).length))
      .toBeGreaterThan(1);

    // Now without data for the app and the archive (also for the service worker), the backend still
    // answering: the tiles must come from what the first visit kept, with the backend's reads working.
    const { stackUrl } = inject('e2e');
    const cut: string[] = [];
    await context.route('**/*', (route) => {
      const url = route.request().url();
      const backendApi = url.startsWith(`${stackUrl}/auth/`) || url.startsWith(`${stackUrl}/rest/`);
      if (backendApi) return route.continue();
      cut.push(url);
      return route.abort('internetdisconnected');
    });
    await page.reload();
    await openDropoffPicker(page, appUrl);
    await expect.poll(() => tileColours(page), { timeout: 20000 }).toBeGreaterThan(2);
    expect(await map.getByText(NOTICE).count()).toBe(0);
    // The tiles were asked for and refused by the network: what drew came from the cache. The app
    // itself is the build the worker stored at install: its host is not asked for it at all.
    expect(cut.some((u) => u.includes(name))).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // And with no network at all: the installed app opens and still draws the kept tiles.
    await context.unroute('**/*');
    await context.setOffline(true);
    try {
      await page.reload();
      await openDropoffPicker(page, appUrl);
      await expect.poll(() => tileColours(page), { timeout: 20000 }).toBeGreaterThan(2);
    } finally {
      await context.setOffline(false);
    }
  });

  it('an archive out of reach on a first visit: the fare areas and the notice', async () => {
    const passenger = await createPassenger({ fullName: 'Cora Grey' });
    const { context, page } = await phones.freshPhone();
    const appUrl = archiveApp!.url;
    await context.route(`**/${name}`, (route) => route.abort('internetdisconnected'));
    await logInAndOpenDropoffPicker(page, appUrl, passenger);
    const map = page.getByRole('region', { name: 'Pin map' });
    await map.getByRole('status').filter({ hasText: NOTICE }).waitFor();
    await map.locator('.kimpal-fare-area-label').filter({ hasText: 'Poblacion' }).waitFor();
  });
});

describe('a vector archive', () => {
  let vectorApp: { url: string; close(): Promise<void> } | undefined;
  const outDir = path.join(os.tmpdir(), `kimpal-map-vector-e2e-${process.pid}`);
  const name = `town-vector-${randomUUID().slice(0, 8)}.pmtiles`;

  beforeAll(async () => {
    const { stackUrl, anonKey, serviceRoleKey } = inject('e2e');
    const upload = await fetch(`${stackUrl}/storage/v1/object/map-tiles/${name}`, {
      method: 'POST',
      headers: {
        apikey: serviceRoleKey,
        authorization: `Bearer ${serviceRoleKey}`,
        'content-type': 'application/vnd.pmtiles',
      },
      body: new Uint8Array(vectorTownArchive(TOWN.latitude, TOWN.longitude, [15, 16], 2)),
    });
    expect(upload.status).toBe(200);
    vectorApp = await buildAndServeApp({ url: stackUrl, anonKey }, outDir, {
      normal: `pmtiles://${stackUrl}/storage/v1/object/public/map-tiles/${name}`,
      satellite: '',
      hybrid: `${stackUrl}/no-such-archive.pmtiles`,
    });
  });
  afterAll(async () => {
    await vectorApp?.close();
    await rm(outDir, { recursive: true, force: true });
  });

  it('is drawn by the vector reader, loaded only now, with land and background apart', async () => {
    const passenger = await createPassenger({ fullName: 'Dina Vector' });
    const { page } = await phones.freshPhone();
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await logInAndOpenDropoffPicker(page, vectorApp!.url, passenger);
    const map = page.getByRole('region', { name: 'Pin map' });
    await expect.poll(() => tileColours(page), { timeout: 20000 }).toBeGreaterThanOrEqual(2);
    expect(scripts.some((p) => /\/assets\/map_view_vector-/.test(p))).toBe(true);
    await map.locator('.leaflet-control-attribution').filter({ hasText: 'Test vector tiles' }).waitFor();
    expect(await map.getByText(NOTICE).count()).toBe(0);
    // Two types have sources: the toggle is offered and goes to hybrid (satellite has none).
    const toggle = page.locator('[data-tag="passenger-pin-map-type"]');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('data-map-type')).toBe('hybrid');
    // The hybrid archive does not exist: the map says why it is grey.
    await map.getByRole('status').filter({ hasText: NOTICE }).waitFor();
  });
});
