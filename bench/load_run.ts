// The load bench's run: N passengers made through the service-role admin API, then all at once
// each makes the calls the app makes from sign-in to a booked ride followed over realtime.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from '../backend/stack/node_client.js';
import { TestBuilders } from '../backend/stack/testing/builders.js';

/**
 * Holds only plain strings, because the whole object is sent to the client processes as part of a
 * `Share`.
 */
export interface LoadTarget {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export interface LoadOptions {
  passengers: number;
  /** The whole burst stops after this long, finished or not. */
  maxSeconds: number;
  /** Processes the passengers' clients are spread over. */
  clients: number;
  /** Passengers who go through the flow before the burst, uncounted: a town's server runs warm. */
  warmup: number;
  /** Called as the burst starts and ends (after the set-up, before the counting). */
  onBurst?: (phase: 'start' | 'end') => void;
}

/**
 * The order matches the steps of `passengerFlow` and becomes the row order of the printed table.
 * `Call` is derived from this list, and both time maps are seeded from it.
 */
export const CALLS = [
  'sign-in',
  'fare areas',
  'calculate-fare',
  'pickup fee',
  'insert',
  'subscribe',
  'read',
  'change delivered',
] as const;
export type Call = (typeof CALLS)[number];

/**
 * `booked` counts inserts whose answer came back, `stored` counts rows found afterwards. They can
 * differ: a ride written just as the deadline passes may be stored without being booked.
 */
export interface LoadResult {
  passengers: number;
  booked: number;
  stored: number;
  duplicates: number;
  lost: number;
  followed: number;
  errors: Map<string, number>;
  times: Map<Call, number[]>;
  seconds: number;
}

type Json = Record<string, unknown>;

/**
 * The client script is found next to this module, so the bench can be started from any working
 * directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** Poblacion centre to the Public Market: both areas of the demo town, a matrix row between them. */
const TRIP = {
  vehicle_type: 'bao_bao',
  ride_type: 'solo',
  distance_km: 0.9,
  pickup_lat: 6.9531,
  pickup_lng: 126.2122,
  pickup_address: 'Load bench pickup',
  dropoff_lat: 6.9566,
  dropoff_lng: 126.216,
  dropoff_address: 'Load bench drop-off',
  discount_type: 'none',
} as const;

function client(t: LoadTarget, key: string): SupabaseClient {
  return nodeClient(t.url, key, { session: true });
}

/** Runs `fn` over `items` with at most `limit` in flight. */
async function pooled<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  // The workers share this index. Nothing is awaited between the length test and the increment, so
  // no two workers take the same item. With 5 items and a limit of 2, whichever worker finishes
  // first takes the third.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

async function makePassengers(
  t: LoadTarget,
  n: number,
  password: string,
): Promise<{ id: string; phone: string }[]> {
  // One password serves all the passengers, so a client process needs only a phone number per
  // person to sign in.
  const build = new TestBuilders(() => t);
  const out: { id: string; phone: string }[] = [];
  await pooled(Array.from({ length: n }), 8, async () => {
    const p = await build.passenger({ password, fullName: 'Load Bench Passenger' });
    out.push({ id: p.id, phone: p.phone ?? '' });
  });
  return out;
}

/**
 * Converts before adding, so numeric strings do not concatenate: "20" and "5" give 25, not "205".
 * A missing field becomes NaN, while null becomes 0.
 */
const num = (v: unknown) => Number(v);

/** The cash ride row the booking screen sends for a quote and a pickup-fee estimate. */
function cashRow(passengerId: string, q: Json, e: Json): Json {
  const b = q.breakdown as Json;
  // The fee counts only when `drivers_available` is exactly true. It goes into the row twice, as
  // `pickup_fee` and inside `total_fare`: a quote of 30 with a fee of 10 is sent as a total of 40.
  const pickupFee = e.drivers_available === true ? num(e.pickup_fee) : 0;
  const row: Json = {
    passenger_id: passengerId,
    ride_type: TRIP.ride_type,
    vehicle_type: TRIP.vehicle_type,
    status: 'pending',
    pickup_lat: TRIP.pickup_lat,
    pickup_lng: TRIP.pickup_lng,
    pickup_address: TRIP.pickup_address,
    dropoff_lat: TRIP.dropoff_lat,
    dropoff_lng: TRIP.dropoff_lng,
    dropoff_address: TRIP.dropoff_address,
    distance_km: TRIP.distance_km,
    lgu_base_fare: num(b.lgu_base_fare) + num(b.distance_fare),
    dispatch_fee: num(b.dispatch_fee),
    total_fare: num(q.total_fare) + pickupFee,
    platform_fee: num(q.platform_fee),
    pickup_fee: pickupFee,
    fare_mode: 'official',
    discount_type: (b.discount_type as string | null) ?? null,
    discount_amount: num(b.discount_amount),
    promo_applied: q.promo_applied === true,
    payment_method: 'cash',
    payment_status: 'unpaid',
  };
  // The loose comparison skips both null and undefined. Converting null would give 0, which would
  // read as a driver standing at the pickup point.
  if (e.nearest_driver_km != null) row.nearest_driver_km = num(e.nearest_driver_km);
  return row;
}

/**
 * Collects timings and failures for all the passengers of one share; the flows running side by
 * side write into the same two maps.
 */
class Recorder {
  /**
   * Each call gets its list up front, which is what lets the lookups use `!` and makes a call
   * nobody reached still appear in the report.
   */
  readonly times = new Map<Call, number[]>(CALLS.map((c) => [c, []]));
  readonly errors = new Map<string, number>();

  /**
   * Only successful calls leave a timing. A failure is counted under the call and the first 80
   * characters of its message, then rethrown so that the passenger's flow stops there.
   */
  async time<T>(call: Call, fn: () => Promise<T>): Promise<T> {
    const t0 = performance.now();
    try {
      const out = await fn();
      this.times.get(call)!.push(performance.now() - t0);
      return out;
    } catch (e) {
      const kind = `${call}: ${(e instanceof Error ? e.message : String(e)).slice(0, 80)}`;
      this.errors.set(kind, (this.errors.get(kind) ?? 0) + 1);
      throw e;
    }
  }
}

/**
 * Supabase queries report failure in the result instead of throwing. Turning it into an exception
 * is what makes `Recorder.time` count it as an error.
 */
const ok = <T>(r: { data: T; error: { message: string } | null }): T => {
  if (r.error) throw new Error(r.error.message);
  return r.data;
};

/** Resolves when `signal` fires or after `ms`, whichever is first; rejects on time-out. */
function waitFor(ms: number, what: string): { promise: Promise<void>; fire: () => void } {
  // The promise executor runs synchronously, so this placeholder is already replaced by the real
  // function when the object is returned. Firing again later has no effect on the settled promise.
  let fire = () => {};
  const promise = new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    fire = () => {
      clearTimeout(t);
      resolve();
    };
  });
  return { promise, fire };
}

async function passengerFlow(
  t: LoadTarget,
  svc: SupabaseClient,
  p: { id: string; phone: string },
  password: string,
  rec: Recorder,
  booked: string[],
  followed: { n: number },
  open: SupabaseClient[],
): Promise<void> {
  const c = client(t, t.anonKey);
  // Registered before the first call, so `runShare` can remove the client's channels even if this
  // flow fails or is still running at the deadline.
  open.push(c);
  await rec.time('sign-in', async () => {
    const { error } = await c.auth.signInWithPassword({ phone: p.phone, password });
    if (error) throw new Error(error.message);
  });
  await rec.time('fare areas', async () =>
    ok(
      await c
        .from('fare_zones')
        .select('id, name, latitude, longitude, radius_meters, boundary')
        .eq('active', true)
        .order('name', { ascending: false, nullsFirst: false }),
    ),
  );
  const quote = await rec.time('calculate-fare', async () => {
    const { data, error } = await c.functions.invoke('calculate-fare', { body: TRIP });
    if (error) throw new Error(`${(error as Error).name}`);
    return data as Json;
  });
  const estimate = await rec.time('pickup fee', async () =>
    ok(
      await c.rpc('estimate_pickup_fee', {
        p_pickup_lat: TRIP.pickup_lat,
        p_pickup_lng: TRIP.pickup_lng,
        p_vehicle_type: TRIP.vehicle_type,
      }),
    ),
  );
  const ride = await rec.time('insert', async () =>
    ok(
      await c
        .from('rides')
        .insert(cashRow(p.id, quote, estimate as Json))
        .select()
        .single(),
    ),
  );
  const rideId = (ride as Json).id as string;
  // Recorded only once the insert has answered with an id. `runLoad` looks for these ids among the
  // stored rows to find lost rides.
  booked.push(rideId);

  // Following the ride as the app's stream does: subscribe, read once, re-read on each change.
  const subscribed = waitFor(15_000, 'subscribe');
  // This clock starts now, not when the change is made, so subscribing, reading and updating all
  // use up part of the 15 seconds.
  const changed = waitFor(15_000, 'change');
  const t0 = performance.now();
  c.channel(`ride:${rideId}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'rides', filter: `id=eq.${rideId}` },
      (m) => {
        // Other updates to the row are ignored; only the cancellation made below ends the wait.
        if ((m.new as Json | undefined)?.status === 'cancelled') changed.fire();
      },
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') subscribed.fire();
    });
  await rec.time('subscribe', () => subscribed.promise.then(() => undefined));
  // Replaces the last sample with one counted from before the channel was built. If `t0` is 1000,
  // the timed wait begins at 1002 and ends at 1052, then 50 ms becomes 52 ms.
  rec.times.get('subscribe')!.splice(-1, 1, performance.now() - t0);
  await rec.time('read', async () => ok(await c.from('rides').select('*').eq('id', rideId)));
  // The change a rider or the dispatcher makes; here the service ends the ride so the next run
  // finds no active rides.
  const t1 = performance.now();
  ok(
    await svc
      .from('rides')
      .update({ status: 'cancelled', cancelled_by: 'system', cancelled_at: new Date().toISOString() })
      .eq('id', rideId),
  );
  await rec.time('change delivered', () => changed.promise);
  // The event can arrive before the update's own answer, which would leave the timed wait near
  // zero. Counting from `t1` gives the later of the two: an event at 30 ms and an answer at 40 ms
  // record about 40 ms.
  rec.times.get('change delivered')!.splice(-1, 1, performance.now() - t1);
  // Reached only when every step before it succeeded, so a passenger can be booked without being
  // followed.
  followed.n++;
}

/** What one client process runs: its share of the passengers, from sign-in to a followed ride. */
export interface Share {
  target: LoadTarget;
  people: { id: string; phone: string }[];
  password: string;
  maxSeconds: number;
}

/**
 * Uses arrays of entries in place of maps because the result travels between processes as JSON,
 * where a Map would arrive as an empty object.
 */
export interface ShareResult {
  times: [Call, number[]][];
  errors: [string, number][];
  booked: string[];
  followed: number;
}

/** Runs the share's passengers, at most `limit` at once (all of them by default). */
export async function runShare(share: Share, limit = share.people.length): Promise<ShareResult> {
  const t = share.target;
  const svc = client(t, t.serviceRoleKey);
  const rec = new Recorder();
  const booked: string[] = [];
  const followed = { n: 0 };
  const open: SupabaseClient[] = [];
  // Unreferenced, so a pending deadline does not keep the process alive once the work is done.
  const deadline = new Promise<void>((resolve) => setTimeout(resolve, share.maxSeconds * 1000).unref());
  // A failed passenger is swallowed here so the others carry on; `pooled` would otherwise reject
  // on the first failure.
  const all = pooled(share.people, limit, (p) =>
    passengerFlow(t, svc, p, share.password, rec, booked, followed, open).catch(() => undefined),
  );
  // Losing the race cancels nothing: flows still under way are left as they are, and the result
  // holds what has been gathered so far.
  await Promise.race([all, deadline]);
  await Promise.all(open.map((c) => c.removeAllChannels()));
  return { times: [...rec.times], errors: [...rec.errors], booked, followed: followed.n };
}

/**
 * Makes the passengers, hands them to `clients` processes (one Node thread cannot drive hundreds
 * of clients without becoming what is measured), starts them together and counts what was stored.
 */
export async function runLoad(t: LoadTarget, opts: LoadOptions): Promise<LoadResult> {
  // Checked before any account is created. The IPv6 address is written with brackets because that
  // is how `URL.hostname` returns it.
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(new URL(t.url).hostname))
    throw new Error('The load bench sends traffic to loopback only');
  const password = `load-${randomUUID()}`;
  const everyone = await makePassengers(t, opts.passengers + opts.warmup, password);
  const early = everyone.slice(0, opts.warmup);
  const people = everyone.slice(opts.warmup);
  // Runs in this process, four at a time, and under its own time limit. Its result is dropped, and
  // its passengers are absent from `people`, so their rides stay out of the count.
  if (early.length) await runShare({ target: t, people: early, password, maxSeconds: opts.maxSeconds }, 4);
  // Gives at least one process and no more than there are passengers: 8 clients for 3 people makes
  // 3.
  const n = Math.max(1, Math.min(opts.clients, people.length));
  // Deals people out in turn, so share sizes differ by at most one: five people over two processes
  // gives positions 0, 2, 4 and 1, 3.
  const shares = Array.from({ length: n }, (_, i) => people.filter((_, j) => j % n === i));
  // The child is a TypeScript file, so it needs the `tsx` loader.
  const procs = shares.map(() =>
    fork(path.join(here, 'load_clients.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  );
  // Takes one message only, and rejects if the process exits first, so a crashed client fails the
  // run instead of hanging it.
  const answer = <T>(p: ChildProcess) =>
    new Promise<T>((resolve, reject) => {
      p.once('message', (m) => resolve(m as T));
      p.once('exit', (code) => reject(new Error(`a client process stopped (exit ${code})`)));
    });
  const ready = procs.map((p) => answer<'ready'>(p));
  procs.forEach((p, i) =>
    p.send({ target: t, people: shares[i], password, maxSeconds: opts.maxSeconds } satisfies Share),
  );
  await Promise.all(ready);
  // Must come after every "ready" has arrived, or that message would be taken for the result, and
  // before "go", so that no answer is missed.
  const results = procs.map((p) => answer<ShareResult>(p));
  opts.onBurst?.('start');
  const started = performance.now();
  for (const p of procs) p.send('go');
  const parts = await Promise.all(results);
  const seconds = (performance.now() - started) / 1000;
  opts.onBurst?.('end');
  for (const p of procs) p.kill();

  const times = new Map<Call, number[]>(CALLS.map((c) => [c, []]));
  const errors = new Map<string, number>();
  for (const part of parts) {
    for (const [call, list] of part.times) times.get(call)!.push(...list);
    for (const [kind, count] of part.errors) errors.set(kind, (errors.get(kind) ?? 0) + count);
  }
  const booked = parts.flatMap((p) => p.booked);

  const svc = client(t, t.serviceRoleKey);
  const stored: { id: string; passenger_id: string }[] = [];
  const ids = people.map((p) => p.id);
  // Asks for 50 passengers at a time, since the id list is sent in the request URL. 120 ids make
  // three queries of 50, 50 and 20.
  for (let i = 0; i < ids.length; i += 50) {
    const rows = ok(
      await svc
        .from('rides')
        .select('id, passenger_id')
        .in('passenger_id', ids.slice(i, i + 50)),
    ) as { id: string; passenger_id: string }[];
    stored.push(...rows);
  }
  const storedIds = new Set(stored.map((r) => r.id));
  // Each passenger books once: any further ride stored for one is a duplicate.
  const riders = new Set(stored.map((r) => r.passenger_id));
  return {
    passengers: opts.passengers,
    booked: booked.length,
    stored: stored.length,
    duplicates: stored.length - riders.size,
    lost: booked.filter((id) => !storedIds.has(id)).length,
    followed: parts.reduce((sum, p) => sum + p.followed, 0),
    errors,
    times,
    seconds,
  };
}

/**
 * Nearest-rank percentile on an ascending list: with 10 samples, 0.5 picks the fifth and 0.95 the
 * tenth. An empty list gives NaN.
 */
const pct = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] : NaN;

export function formatLoad(r: LoadResult, label: string): string {
  const lines = [
    `Load: ${label}, ${r.passengers} passengers at once, ${r.seconds.toFixed(1)} s`,
    `  booked ${r.booked}, stored ${r.stored}, duplicates ${r.duplicates}, lost ${r.lost}, followed ${r.followed}`,
    `  errors: ${r.errors.size ? [...r.errors].map(([k, n]) => `${n} × ${k}`).join('; ') : 'none'}`,
    `  ${'call'.padEnd(18)}${'n'.padStart(5)}${'p50 ms'.padStart(9)}${'p95 ms'.padStart(9)}${'p99 ms'.padStart(9)}`,
  ];
  for (const [call, times] of r.times) {
    // Sorts a copy, leaving the caller's result untouched. A call without samples prints a dash in
    // each percentile column.
    const s = [...times].sort((a, b) => a - b);
    const f = (q: number) => (s.length ? pct(s, q).toFixed(0) : '-').padStart(9);
    lines.push(`  ${call.padEnd(18)}${String(s.length).padStart(5)}${f(0.5)}${f(0.95)}${f(0.99)}`);
  }
  return lines.join('\n');
}
