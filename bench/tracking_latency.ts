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
import type { Page } from 'playwright-core';

/**
 * Sets both the number of rider positions and the number of plain requests, so the two figures
 * rest on equally many samples.
 */
const UPDATES = Number(process.env.BENCH_UPDATES ?? 50);
const PICKUP = { lat: 6.9531, lng: 126.2122 };

/**
 * With 50 samples the median is index 25 and p95 is index 47, the 48th smallest. An empty list
 * gives NaN for both.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), n: s.length };
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { timerId?: number } };
}

/**
 * The marker animation's cost per step in the page at 4x CPU, from a Chromium trace: the script
 * of each firing of the animation's interval timer (the timer that fires most while the marker
 * moves), and the style, layout and paint work of the frames. Also counts the changes the steps
 * make outside the rider marker's element, and whether that element was replaced (an icon rebuild).
 */
async function markerStepCost(page: Page, move: (i: number) => Promise<void>) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    const w = window as unknown as { __other: number; __marker: Element | null; __picture: Element | null };
    w.__marker = document.querySelector('.kimpal-map-marker--driver');
    w.__picture = w.__marker?.querySelector('img') ?? null;
    w.__other = 0;
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        // The marker's own element (its position and turn) is the one thing a step may change.
        if (el?.closest('.kimpal-map-marker--driver') || r.target === w.__marker) continue;
        if (
          r.type === 'childList' &&
          [r.addedNodes, r.removedNodes].every((l) => Array.from(l).every((n) => n === w.__marker))
        )
          continue;
        w.__other++;
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  for (let i = 1; i <= 8; i++) {
    await move(i);
    // 18 steps of 35 ms, slower at 4x CPU: wait for the whole animation.
    await page.waitForTimeout(1200);
  }
  await cdp.send('Tracing.end');
  await done;
  const { other, rebuilt } = await page.evaluate(() => {
    const w = window as unknown as { __other: number; __marker: Element | null; __picture: Element | null };
    const marker = document.querySelector('.kimpal-map-marker--driver');
    return {
      other: w.__other,
      rebuilt: marker !== w.__marker || marker?.querySelector('img') !== w.__picture,
    };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const timerFires = complete.filter((e) => e.name === 'TimerFire');
  const byTimer = new Map<number, TraceEvent[]>();
  for (const e of timerFires) {
    const id = e.args?.data?.timerId;
    if (id !== undefined) byTimer.set(id, [...(byTimer.get(id) ?? []), e]);
  }
  // Each animation runs an interval timer of its own that fires 18 times; other timers fire rarely.
  const stepFires = [...byTimer.values()]
    .filter((fs) => fs.length >= 10)
    .flat()
    .sort((a, b) => a.ts - b.ts);
  const scripts = stepFires.map((e) => (e.dur ?? 0) / 1000);
  const drawingNames = new Set([
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'PrePaint',
    'Layerize',
    'UpdateLayer',
  ]);
  // The drawing that follows each step, up to the next one.
  const drawing = stepFires.map((f, i) => {
    const end = stepFires[i + 1]?.ts ?? f.ts + 35_000;
    return (
      complete
        .filter((e) => drawingNames.has(e.name) && e.tid === f.tid && e.ts >= f.ts && e.ts < end)
        .reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000
    );
  });
  return {
    steps: scripts.length,
    positions: 8,
    script: stats(scripts),
    worst: Math.max(...scripts),
    drawing: stats(drawing),
    otherChanges: other,
    rebuilt,
  };
}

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

    const step = await markerStepCost(page, async (i) => {
      await service(`/rest/v1/driver_profiles?id=eq.${rider.profileId}`, {
        method: 'PATCH',
        prefer: 'return=minimal',
        body: JSON.stringify({
          current_lat: PICKUP.lat + 0.01 - i * 0.0004,
          current_lng: PICKUP.lng + (i % 2) * 0.0003,
          last_location_update: new Date().toISOString(),
        }),
      });
    });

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
    console.log(
      `marker step at 4x CPU (trace, ${step.steps} steps): script median ${fmt(step.script.median)}, p95 ${fmt(step.script.p95)}, worst ${fmt(step.worst)} (target median ≤ 2 ms); drawing median ${fmt(step.drawing.median)}; changes outside the marker over ${step.positions} positions: ${step.otherChanges}, marker element rebuilt: ${step.rebuilt ? 'yes' : 'no'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await stack.close();
    await rm(dist, { recursive: true, force: true });
  }
}

// A failure in main rejects here, so Node exits with a non-zero code, which bench/main.ts counts
// as a failed bench.
await main();
