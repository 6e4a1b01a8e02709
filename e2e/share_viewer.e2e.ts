// The trip safety page as family opens it: a phone browser without any session, the link only.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import { createPassenger } from './support/accounts.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const env = () => inject('e2e');

/** One call to the stack's HTTP API with a key (and a user token when given). */
async function api(path: string, body: unknown, token?: string): Promise<unknown> {
  const { stackUrl, anonKey, serviceRoleKey } = env();
  const key = token ? anonKey : serviceRoleKey;
  const res = await fetch(stackUrl + path, {
    method: 'POST',
    headers: {
      apikey: key,
      authorization: `Bearer ${token ?? key}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

const firstId = (rows: unknown): string => (rows as { id: string }[])[0].id;

/** An accepted ride with a rider near the pickup, and its passenger's access token. */
async function acceptedRide(): Promise<{ token: string; rideId: string }> {
  const p = await createPassenger({ fullName: 'Maria Viewer' });
  const rider = await createPassenger({ fullName: 'Ramon Bautista', role: 'driver' });
  const profileId = firstId(
    await api('/rest/v1/driver_profiles', {
      user_id: rider.id,
      vehicle_type: 'habal_habal',
      plate_number: 'HB 4321',
      status: 'approved',
      is_online: true,
      current_lat: 6.9551,
      current_lng: 126.2131,
      last_location_update: new Date().toISOString(),
    }),
  );
  const rideId = firstId(
    await api('/rest/v1/rides', {
      passenger_id: p.id,
      driver_id: profileId,
      vehicle_type: 'habal_habal',
      status: 'accepted',
      pickup_lat: 6.9531,
      pickup_lng: 126.2122,
      pickup_address: 'Secret Home Address',
      dropoff_lat: 6.9566,
      dropoff_lng: 126.216,
      dropoff_address: 'Market',
      total_fare: 40,
    }),
  );
  const { stackUrl, anonKey } = env();
  const res = await fetch(`${stackUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ phone: p.phone, password: p.password }),
  });
  const session = (await res.json()) as { access_token: string };
  return { token: session.access_token, rideId };
}

async function openViewer(
  url: string,
): Promise<{ page: Page; violations: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  page.on('pageerror', (e) => violations.push(e.message));
  await page.goto(url);
  return { page, violations, close: () => context.close() };
}

describe('trip safety page', () => {
  it('shows the rider and both positions without a session, and "This link has expired" once revoked', async () => {
    const { token, rideId } = await acceptedRide();
    const rpc = (fn: string, args: object) =>
      api(`/rest/v1/rpc/${fn}`, { p_ride_id: rideId, ...args }, token);
    const link = (await rpc('create_ride_share_link', { p_expires_minutes: 180 })) as { share_url: string };
    await rpc('upsert_ride_share_passenger_location', { p_latitude: 6.9533, p_longitude: 126.2123 });
    const viewer = await openViewer(link.share_url);
    const { page } = viewer;
    await page.waitForSelector('body[data-state="active"]');
    await expect(page.textContent('#rider')).resolves.toBe('Ramon · habal-habal · HB 4321');
    await expect(page.textContent('#status')).resolves.toBe('The rider is on the way to the pickup.');
    await expect(page.locator('#map circle').count()).resolves.toBe(2);
    await expect(page.textContent('#rider-age')).resolves.toMatch(/^updated \d+ s ago$/);
    await expect(page.textContent('#passenger-age')).resolves.toMatch(/^updated \d+ s ago$/);
    const text = (await page.textContent('body')) ?? '';
    expect(text).not.toContain('Secret Home Address');
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

    await rpc('revoke_ride_share_link', {});
    // The page refreshes by itself.
    await page.waitForSelector('body[data-state="expired"]', { timeout: 15000 });
    await expect(page.isVisible('text=This link has expired')).resolves.toBe(true);
    await expect(page.isVisible('#trip')).resolves.toBe(false);
    expect(viewer.violations).toEqual([]);
    await viewer.close();
  });

  it('a wrong token shows only "This link has expired"', async () => {
    const viewer = await openViewer(`${env().stackUrl}/share/${'Q'.repeat(32)}`);
    await viewer.page.waitForSelector('body[data-state="expired"]');
    await expect(viewer.page.isVisible('text=This link has expired')).resolves.toBe(true);
    expect(viewer.violations).toEqual([]);
    await viewer.close();
  });
});
