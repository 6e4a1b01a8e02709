// Simulated riders: they stay online near their spot, accept pending rides of their vehicle class,
// drive the road route to the pickup, arrive, start and finish the trip, writing their position
// every tick the way the rider app would. One tick at a time (never overlapping); stop() waits for
// the running tick. Only rides that are pending or assigned to a simulated rider are ever touched.
import { TOWN_SPEED_KMH } from '../stack/routing/osrm_offline.js';
import type { Point } from './geo.js';
import { RideLifecycle, type Fleet } from './ride_lifecycle.js';
import { SimApi, type RiderRow } from './sim_api.js';
import { firstName, shortId, vehicleLabel, type SimRider, type Tuning } from './sim_rider.js';

/** The demo riders of seed.sql and their spots (their seeded positions). */
export const DEMO_RIDER_HOMES: Record<string, Point> = {
  'e0000000-0000-4000-8000-000000000001': { lat: 6.9544, lng: 126.2131 },
  'e0000000-0000-4000-8000-000000000002': { lat: 6.9508, lng: 126.2099 },
  'e0000000-0000-4000-8000-000000000003': { lat: 6.9579, lng: 126.2171 },
  'e0000000-0000-4000-8000-000000000004': { lat: 6.9447, lng: 126.2203 },
};
export const DEMO_RIDER_IDS = Object.keys(DEMO_RIDER_HOMES);

export interface RiderSimulatorOptions {
  url: string;
  serviceRoleKey: string;
  /** Driver profile ids to simulate (default: the demo riders). Others are never touched. */
  riderIds?: string[];
  /**
   * The spot each rider idles around and returns to after a trip (default: the demo riders' seeded
   * spots; a rider not listed uses where it is when first seen). Fixed spots keep the demo riders
   * spread over town however often the demo is restarted mid-trip.
   */
  homes?: Record<string, Point>;
  /** Real milliseconds between ticks (default 1000). */
  tickMs?: number;
  /** Simulated seconds per real second while driving (default 10: a demo runs ten times faster). */
  timeScale?: number;
  /** Driving speed in simulated km/h (default: the offline route's town speed). */
  speedKmh?: number;
  /** Real milliseconds a pending ride waits before the nearest rider takes it (default 4000). */
  acceptDelayMs?: number;
  /** Real milliseconds a rider waits at the pickup before starting the trip (default 5000). */
  arrivalWaitMs?: number;
  /** Radius of the idle wander around a rider's spot (default 120 m). */
  wanderMeters?: number;
  /** Idle creeping speed in real km/h (default 6). */
  wanderKmh?: number;
  /** Farthest pickup a rider accepts; default the backend's `pickup_search_radius_km`, else 20. */
  dispatchRadiusKm?: number;
  /** Most pending rides read per dispatch, oldest first (default 100). */
  pendingReadLimit?: number;
  log?: (line: string) => void;
  random?: () => number;
}

export interface RiderSimulator {
  stop(): Promise<void>;
  /** Test hook: the rider's app goes quiet (no positions, no moves, no status steps) until resumed. */
  stall(riderId: string): void;
  resume(riderId: string): void;
  /**
   * Test hook: the rider cancels the ride it is on (any active state). Answers whether a ride was
   * cancelled; the next tick releases the rider, as for a passenger's cancellation.
   */
  cancelRide(riderId: string, reason?: string): Promise<boolean>;
}

class Simulator implements Fleet {
  readonly api: SimApi;
  readonly tuning: Tuning;
  readonly log: (line: string) => void;
  readonly random: () => number;
  readonly riders = new Map<string, SimRider>();
  readonly stalled = new Set<string>();
  private readonly riderIds: string[];
  private readonly homes: Record<string, Point>;
  private readonly rides: RideLifecycle;
  private readonly notices = new Set<string>();
  private firstTick = true;
  private lastTickAt: number | undefined;
  private lastError: string | undefined;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;

  constructor(private readonly opts: RiderSimulatorOptions) {
    this.api = new SimApi(opts.url, opts.serviceRoleKey);
    this.riderIds = [...new Set(opts.riderIds ?? DEMO_RIDER_IDS)];
    this.homes = opts.homes ?? DEMO_RIDER_HOMES;
    const timeScale = Math.max(0.01, opts.timeScale ?? 10);
    this.tuning = {
      tickMs: Math.max(10, opts.tickMs ?? 1000),
      metersPerRealSecond: ((opts.speedKmh ?? TOWN_SPEED_KMH) / 3.6) * timeScale,
      acceptDelayMs: Math.max(0, opts.acceptDelayMs ?? 4000),
      arrivalWaitMs: Math.max(0, opts.arrivalWaitMs ?? 5000),
      wanderMeters: Math.max(0, opts.wanderMeters ?? 120),
      wanderMetersPerSecond: Math.max(0, opts.wanderKmh ?? 6) / 3.6,
      radiusKm: opts.dispatchRadiusKm ?? 20,
      pendingReadLimit: opts.pendingReadLimit,
    };
    this.log = opts.log ?? ((line) => console.log(line));
    this.random = opts.random ?? Math.random;
    this.rides = new RideLifecycle(this);
  }

  async start(): Promise<void> {
    if (this.opts.dispatchRadiusKm === undefined) {
      try {
        this.tuning.radiusKm =
          (await this.api.configNumber('pickup_search_radius_km')) ?? this.tuning.radiusKm;
      } catch (e) {
        this.reportError(e);
      }
    }
    await this.runTick();
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
  }

  stall(riderId: string): void {
    this.stalled.add(riderId);
    this.log(`[sim] rider ${this.nameOf(riderId)} stalled (no positions until resumed)`);
  }

  resume(riderId: string): void {
    if (this.stalled.delete(riderId)) this.log(`[sim] rider ${this.nameOf(riderId)} resumed`);
  }

  async cancelRide(riderId: string, reason = 'Cancelled by rider'): Promise<boolean> {
    const ride = (await this.api.activeRidesOf([riderId]))[0];
    if (!ride) return false;
    const ok = await this.api.cancelAsRider(ride.id, riderId, reason, new Date().toISOString());
    if (ok) this.log(`[sim] rider ${this.nameOf(riderId)} cancelled ride ${shortId(ride.id)}`);
    return ok;
  }

  private nameOf(riderId: string): string {
    return this.riders.get(riderId)?.name ?? shortId(riderId);
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.runTick().then(() => this.schedule());
    }, this.tuning.tickMs);
    // The simulator alone never keeps a process alive; the stack's server does.
    this.timer.unref?.();
  }

  private runTick(): Promise<void> {
    const run = (async () => {
      try {
        await this.tick();
        this.lastError = undefined;
      } catch (e) {
        this.reportError(e);
      }
    })();
    this.running = run;
    return run;
  }

  /** One line per distinct failure, not one per tick while the backend is away. */
  private reportError(e: unknown): void {
    const msg = e instanceof Error ? e.message : String(e);
    if (msg !== this.lastError) this.log(`[sim] tick failed: ${msg}`);
    this.lastError = msg;
  }

  private notice(key: string, line: string): void {
    if (this.notices.has(key)) return;
    this.notices.add(key);
    this.log(line);
  }

  private async tick(): Promise<void> {
    const now = Date.now();
    // Real time since the last tick, capped so a stalled process does not teleport riders.
    const dtSec =
      this.lastTickAt === undefined ? 0 : Math.min(now - this.lastTickAt, this.tuning.tickMs * 5) / 1000;
    this.lastTickAt = now;
    await this.refreshRiders();
    if (this.stopped) return;
    await this.rides.syncJobs(now, this.firstTick);
    for (const rider of this.riders.values()) {
      if (this.stopped) return;
      if (this.stalled.has(rider.id)) continue;
      await this.rides.step(rider, dtSec, now);
    }
    if (this.stopped) return;
    await this.rides.dispatch(now);
    this.firstTick = false;
  }

  private async refreshRiders(): Promise<void> {
    const rows = await this.api.riders(this.riderIds);
    const fresh: RiderRow[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      seen.add(row.id);
      if (row.status !== 'approved') {
        // A rider taken off mid-trip leaves that ride to an operator.
        const name = this.riders.get(row.id)?.name ?? shortId(row.id);
        this.riders.delete(row.id);
        this.notice(`status:${row.id}:${row.status}`, `[sim] rider ${name} is ${row.status}; left alone`);
        continue;
      }
      const known = this.riders.get(row.id);
      if (known) {
        known.vehicleType = row.vehicle_type;
        continue;
      }
      if (row.current_lat === null || row.current_lng === null) {
        this.notice(`nopos:${row.id}`, `[sim] rider ${shortId(row.id)} has no position; left alone`);
        continue;
      }
      fresh.push(row);
    }
    for (const id of this.riderIds) {
      if (!seen.has(id)) this.notice(`missing:${id}`, `[sim] rider profile ${id} not found`);
    }
    for (const id of [...this.riders.keys()]) {
      if (!seen.has(id)) this.riders.delete(id);
    }
    if (fresh.length === 0) return;
    const names = await this.api.names(fresh.map((r) => r.user_id));
    for (const row of fresh) {
      const pos = { lat: row.current_lat as number, lng: row.current_lng as number };
      const rider: SimRider = {
        id: row.id,
        name: firstName(names.get(row.user_id) ?? shortId(row.id)),
        vehicleType: row.vehicle_type,
        pos,
        heading: undefined,
        home: { ...(this.homes[row.id] ?? pos) },
        wanderTarget: undefined,
        job: undefined,
        busyElsewhere: false,
        restUntil: 0,
      };
      this.riders.set(row.id, rider);
      this.log(
        `[sim] rider ${rider.name} is online (${vehicleLabel(rider.vehicleType)}) at ${pos.lat.toFixed(5)}, ${pos.lng.toFixed(5)}`,
      );
    }
  }
}

/**
 * Starts the simulated riders against a stack's HTTP API with the service-role key. Resolves after
 * the first tick (riders online, rides already assigned to them resumed).
 */
export async function startRiderSimulator(opts: RiderSimulatorOptions): Promise<RiderSimulator> {
  const sim = new Simulator(opts);
  await sim.start();
  return {
    stop: () => sim.stop(),
    stall: (id) => sim.stall(id),
    resume: (id) => sim.resume(id),
    cancelRide: (id, reason) => sim.cancelRide(id, reason),
  };
}
