// Live tracking latency: from a rider position written to the database (the rider app's write) to
// the first animation step of the rider's marker on the active ride screen in Chromium, over 50
// updates, next to plain requests to the same stack in the same run. Bounded: BENCH_UPDATES
// updates (default 50), each waited for at most 5 s.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startStack } from '../backend/stack/stack.js';
import { TestBuilders } from '../backend/stack/testing/builders.js';
import { buildAndServeApp } from '../e2e/support/build_app.js';
import { launchBrowser } from '../e2e/support/chromium.js';

const UPDATES = Number(process.env.BENCH_UPDATES ?? 50);
const PICKUP = { lat: 6.9531, lng: 126.2122 };

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), n: s.length };
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main() {
  const stack = await startStack({
    jwtSecret: randomBytes(32).toString('hex'),
    seed: true,
    dev: true,
    port: 0,
  });
  const dist = path.join(os.tmpdir(), `kimpal-bench-dist-${process.pid}`);
  const app = await buildAndServeApp(stack, dist);
  const browser = await launchBrowser();
  const service = async (p: string, init: RequestInit & { prefer?: string } = {}) => {
    const res = await fetch(stack.url + p, {
      ...init,
      headers: {
        apikey: stack.serviceRoleKey,
        authorization: `Bearer ${stack.serviceRoleKey}`,
        'content-type': 'application/json',
        ...(init.prefer ? { prefer: init.prefer } : {}),
      },
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${p}: ${res.status} ${text}`);
    return text ? (JSON.parse(text) as unknown) : null;
  };
  const build = new TestBuilders(() => stack);

  try {
    const passenger = await build.passenger({ fullName: 'Bench Passenger' });
    const rider = await build.rider({
      fullName: 'Bench Rider',
      vehicle: 'tricycle',
      plate: null,
      at: { lat: PICKUP.lat + 0.02, lng: PICKUP.lng },
    });
    const ride = {
      id: await build.ride(passenger.id, {
        driverId: rider.profileId,
        status: 'accepted',
        vehicle: 'tricycle',
        pickup: { ...PICKUP, address: 'Plaza' },
        fare: 40,
      }),
    };

    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    // With BENCH_TRACE=1: when the change reached the page and when the screen asked for the position.
    const trace = process.env.BENCH_TRACE === '1';
    const seen: { frame: number[]; rpc: number[]; rpcDone: number[] } = { frame: [], rpc: [], rpcDone: [] };
    if (trace) {
      page.on('websocket', (ws) =>
        ws.on('framereceived', (f) => {
          if (String(f.payload).includes('postgres_changes')) seen.frame.push(Date.now());
        }),
      );
      page.on('request', (r) => {
        if (r.url().includes('get_assigned_driver_location')) seen.rpc.push(Date.now());
      });
      page.on('requestfinished', (r) => {
        if (r.url().includes('get_assigned_driver_location')) seen.rpcDone.push(Date.now());
      });
    }
    await page.goto(`${app.url}/login`);
    await page.getByLabel('Mobile Number').fill((passenger.phone ?? '').replace(/^\+63/, ''));
    await page.getByLabel('Password', { exact: true }).fill(passenger.password);
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/home');
    await page.goto(`${app.url}/ride/active?rideId=${ride.id}`);
    await page.locator('.kimpal-map-marker--driver').waitFor({ timeout: 20000 });

    // Every change of the badge's screen position, stamped with the page's wall clock.
    await page.evaluate(() => {
      const w = window as unknown as { __moves: number[] };
      w.__moves = [];
      let last = '';
      const pane = document.querySelector('.leaflet-marker-pane');
      if (!pane) throw new Error('no marker pane');
      new MutationObserver(() => {
        const el = document.querySelector<HTMLElement>('.kimpal-map-marker--driver');
        const now = el?.style.transform ?? '';
        if (now !== last) {
          last = now;
          w.__moves.push(Date.now());
        }
      }).observe(pane, { attributes: true, childList: true, subtree: true, attributeFilter: ['style'] });
    });

    const parts: Record<'frame' | 'rpc' | 'rpcDone', number[]> = { frame: [], rpc: [], rpcDone: [] };
    const latencies: number[] = [];
    for (let i = 1; i <= UPDATES; i++) {
      const before = await page.evaluate(() => (window as unknown as { __moves: number[] }).__moves.length);
      const writtenAt = Date.now();
      await service(`/rest/v1/driver_profiles?id=eq.${rider.profileId}`, {
        method: 'PATCH',
        prefer: 'return=minimal',
        body: JSON.stringify({
          current_lat: PICKUP.lat + 0.02 - i * 0.0003,
          current_lng: PICKUP.lng + (i % 2) * 0.0002,
          last_location_update: new Date().toISOString(),
        }),
      });
      await page.waitForFunction(
        (n) => (window as unknown as { __moves: number[] }).__moves.length > n,
        before,
        { timeout: 5000 },
      );
      const firstStep = await page.evaluate(
        (n) => (window as unknown as { __moves: number[] }).__moves[n],
        before,
      );
      latencies.push(firstStep - writtenAt);
      for (const k of ['frame', 'rpc', 'rpcDone'] as const) {
        const t = seen[k].find((x) => x >= writtenAt);
        if (t !== undefined) parts[k].push(t - writtenAt);
      }
      // Let the 630 ms animation finish so the next update's first step stands alone.
      await page.waitForTimeout(700);
    }

    const plain: number[] = [];
    for (let i = 0; i < UPDATES; i++) {
      const t0 = performance.now();
      await service(`/rest/v1/rides?select=id,status&id=eq.${ride.id}`);
      plain.push(performance.now() - t0);
    }

    if (trace) {
      for (const k of ['frame', 'rpc', 'rpcDone'] as const) {
        const st = stats(parts[k]);
        console.log(`  ${k}: median ${fmt(st.median)}, p95 ${fmt(st.p95)} (${st.n})`);
      }
    }
    const live = stats(latencies);
    const rest = stats(plain);
    console.log(`Live tracking latency (${stack.ctx.db.kind}, Chromium, ${live.n} rider positions)`);
    console.log(
      `position written → first marker step: median ${fmt(live.median)}, p95 ${fmt(live.p95)} (target p95 < 100 ms)`,
    );
    console.log(
      `one plain request to the stack:     median ${fmt(rest.median)}, p95 ${fmt(rest.p95)} (${rest.n})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await stack.close();
    await rm(dist, { recursive: true, force: true });
  }
}

await main();
