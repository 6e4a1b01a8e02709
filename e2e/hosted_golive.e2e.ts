// The app built as the README's hosted section builds it (backend address and public key only: no
// OSRM or Google host), served by a static host that follows the build's own `_redirects` and
// `_headers`, as Netlify or Cloudflare Pages do. Routes then come from the backend's `directions`
// function, and the same host serves the trip safety page at /share/{token}.
import { readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  accessTokenOf,
  builders,
  createPassenger,
  nationalPart,
  readRows,
  rpcAs,
} from './support/accounts.js';
import { usePhoneBrowser } from './support/browser.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The process id keeps two runs at once from building into, and later deleting, the same
 * directory.
 */
const distDir = path.join(here, `.artifacts/hosted-dist-${process.pid}`);
const appRoot = path.join(here, '../app');

/** `npm run build` with only the settings the README's hosted section gives it. */
async function buildAsReadme(stackUrl: string, anonKey: string): Promise<void> {
  // Vite lets VITE_ variables already in process.env win over .env files, so the blank entries
  // also override a routing host set in a developer's local file. They must be in place before
  // build() runs.
  Object.assign(process.env, {
    VITE_SUPABASE_URL: stackUrl,
    VITE_SUPABASE_ANON_KEY: anonKey,
    VITE_OSRM_HOST: '',
    VITE_GOOGLE_DIRECTIONS_HOST: '',
    VITE_GOOGLE_DIRECTIONS_KEY: '',
    // Tiles are not what this file is about: the host's blank tile keeps the page off the internet.
    VITE_TILE_URL_NORMAL: '/tiles/{z}/{x}/{y}.png',
    VITE_TILE_URL_SATELLITE: '',
    VITE_TILE_URL_HYBRID: '',
  });
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  // Vitest sets NODE_ENV to 'test' and Vite keeps a value that is already set, so mode alone would
  // not give a production bundle.
  process.env.NODE_ENV = 'production';
  try {
    // The output directory lies outside root, where Vite clears old files only when emptyOutDir is
    // set explicitly.
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      build: { outDir: distDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
};
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN4+vwVAAVrArdAXfdxAAAAAElFTkSuQmCC',
  'base64',
);

/** A static host that reads the build's `_redirects` (200 rewrites of missing files) and `_headers`. */
async function staticHost(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const rules = (await readFile(path.join(dir, '_redirects'), 'utf8'))
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((p) => p.length === 3 && p[2] === '200');
  // An unindented line opens a block for a path, with its trailing * removed; the indented lines
  // below it add headers to that latest block. The file must therefore begin with a path line.
  const headerBlocks: Array<{ prefix: string; headers: Record<string, string> }> = [];
  for (const line of (await readFile(path.join(dir, '_headers'), 'utf8')).split('\n')) {
    if (!line.trim()) continue;
    if (!line.startsWith(' ')) headerBlocks.push({ prefix: line.trim().replace(/\*$/, ''), headers: {} });
    else {
      // Only the first colon separates name from value, so a value holding a URL keeps its own
      // colons.
      const at = line.indexOf(':');
      headerBlocks.at(-1)!.headers[line.slice(0, at).trim()] = line.slice(at + 1).trim();
    }
  }
  // A missing path gives false instead of throwing, and so does a directory: "/" thus falls
  // through to the rewrites and index.html.
  const exists = async (f: string) => (await stat(f).catch(() => null))?.isFile() ?? false;
  const server: Server = createServer((req, res) => {
    void (async () => {
      const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (urlPath.startsWith('/tiles/'))
        return void res.writeHead(200, { 'content-type': 'image/png' }).end(BLANK_TILE);
      // The leading dot makes the path relative; path.resolve would otherwise take "/login" as
      // absolute and drop dir. The check below then treats a path that resolves outside dir like a
      // missing file.
      let file = path.resolve(dir, '.' + urlPath);
      if (!file.startsWith(dir + path.sep) || !(await exists(file))) {
        // The first matching rule wins: a from ending in * matches by prefix, others exactly. With
        // no match, index.html is sent so that the app's own router can handle paths such as
        // /login.
        const rule = rules.find(([from]) =>
          from.endsWith('*') ? urlPath.startsWith(from.slice(0, -1)) : urlPath === from,
        );
        file = rule ? path.join(dir, rule[1]) : path.join(dir, 'index.html');
      }
      const headers: Record<string, string> = {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      };
      // Matching uses the requested path, not the rewritten file, so /share/abc gets the headers
      // of /share/ whichever file answers it. A later block overrides an earlier one on the same
      // name.
      for (const b of headerBlocks) if (urlPath.startsWith(b.prefix)) Object.assign(headers, b.headers);
      res.writeHead(200, headers).end(await readFile(file));
    })();
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const phones = usePhoneBrowser();
let host: { url: string; close(): Promise<void> };

beforeAll(async () => {
  const { stackUrl, anonKey } = inject('e2e');
  // The build has to finish first, because staticHost reads `_redirects` and `_headers` once, at
  // start.
  await buildAsReadme(stackUrl, anonKey);
  host = await staticHost(distDir);
}, 120000);

afterAll(async () => {
  // host is still unset if the build failed, and force lets the removal pass when there is no
  // directory.
  await host?.close();
  await rm(distDir, { recursive: true, force: true });
});

describe('the hosted build', () => {
  it('books a ride whose road route came from the directions function', async () => {
    const passenger = await createPassenger({ fullName: 'Rosa Hosted' });
    // About 1.3 km north of the town centre, where the drop-off goes.
    const { page } = await phones.freshPhone({ geolocation: { latitude: 6.965, longitude: 126.2122 } });
    const asked: string[] = [];
    // Attached before the first page load, so requests from the whole visit are recorded, by path
    // only and whatever their host.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${host.url}/login`);
    await page.getByLabel('Mobile Number').fill(nationalPart(passenger.phone));
    await page.getByLabel('Password', { exact: true }).fill(passenger.password);
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/home');
    await page.goto(`${host.url}/book`);
    await page.getByRole('heading', { name: 'Book Ride', level: 1 }).waitFor();
    await page.getByLabel('Drop-off place').click();
    await page.getByRole('heading', { name: 'Choose Drop-off' }).waitFor();
    await page.getByRole('button', { name: 'Use This Pin' }).click();
    await page.getByText('Drop-off pin', { exact: true }).waitFor();

    const distance = page.getByLabel('Driving route distance (km)');
    // The distance arrives after the route answer, so it is polled; once it is above 0 the
    // directions request must already be in the list.
    await expect.poll(async () => Number(await distance.inputValue())).toBeGreaterThan(0);
    await page.getByText('Fare uses this road distance').waitFor();
    expect(asked).toContain('/functions/v1/directions');
    expect(asked.filter((p) => p.startsWith('/route/v1') || p.includes('/maps/api/'))).toEqual([]);
    // The stack's offline router, from 1.3 km away: about 1.3 times that.
    const km = Number(await distance.inputValue());
    // 0.0119 degrees of latitude is about 1.32 km, times 1.3 about 1.7 km. The lower bound rules
    // out the bare straight-line distance.
    expect(km).toBeGreaterThan(1.4);
    expect(km).toBeLessThan(2.2);

    await page
      .getByRole('region', { name: 'Fare' })
      .getByText(/fare (matrix )?applied/)
      .waitFor();
    await page.getByRole('button', { name: 'Request Ride' }).click();
    await page.waitForURL((u) => u.pathname === '/ride/active' && u.searchParams.has('rideId'));
    const rideId = new URL(page.url()).searchParams.get('rideId')!;
    const [ride] = await readRows('rides', 'id', rideId, 'passenger_id,status,distance_km');
    expect(ride).toMatchObject({ passenger_id: passenger.id, status: 'pending' });
    // One digit of precision allows a difference under 0.05 km, enough for a stored 1.72 against a
    // shown 1.7.
    expect(Number(ride.distance_km)).toBeCloseTo(km, 1);
  });

  it('serves the trip safety page at /share/{token} with its own headers, asking the backend', async () => {
    const p = await createPassenger({ fullName: 'Maria Hosted' });
    const rider = await builders.rider({
      fullName: 'Lito Hosted',
      vehicle: 'bao_bao',
      plate: 'BB 7788',
      at: { lat: 6.9551, lng: 126.2131 },
    });
    const rideId = await builders.ride(p.id, {
      driverId: rider.profileId,
      vehicle: 'bao_bao',
      status: 'accepted',
      pickup: { lat: 6.9531, lng: 126.2122, address: 'Home' },
      dropoff: { lat: 6.9566, lng: 126.216, address: 'Market' },
      fare: 40,
    });
    const link = (await rpcAs(await accessTokenOf(p), 'create_ride_share_link', {
      p_ride_id: rideId,
      p_expires_minutes: 60,
    })) as { share_url: string };
    // Only the last path segment of the link is used; the page is opened on this test's host
    // instead of the link's own address.
    const token = link.share_url.split('/').pop()!;

    // A new context carries no login, so the page has to work from the token alone.
    const context = await phones.browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
    });
    const page = await context.newPage();
    // Policy messages and uncaught page errors share this list, and both listeners are in place
    // before the load, so either kind fails the test.
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    page.on('pageerror', (e) => violations.push(e.message));
    const res = await page.goto(`${host.url}/share/${token}`);
    const csp = res?.headers()['content-security-policy'] ?? '';
    // The semicolon right after the origin proves that connect-src ends there, with no further
    // host allowed.
    expect(csp).toContain(`connect-src ${new URL(inject('e2e').stackUrl).origin};`);
    expect(res?.headers()['referrer-policy']).toBe('no-referrer');
    // The rider line is read, and the violations judged, only after the page reports the trip as
    // active.
    await page.waitForSelector('body[data-state="active"]');
    await expect(page.textContent('#rider')).resolves.toBe('Lito · bao-bao · BB 7788');
    expect(violations).toEqual([]);
    await context.close();
  });
});
