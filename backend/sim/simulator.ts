// Simulated riders: they stay online near their spot, accept pending rides of their vehicle class,
// drive the road route to the pickup, arrive, start and finish the trip, writing their position
// every tick the way the rider app would. One tick at a time (never overlapping); stop() waits for
// the running tick. Only rides that are pending or assigned to a simulated rider are ever touched.
import { approximateRoadPath } from '../stack/routing/offline_path.js';
import { ROAD_FACTOR, TOWN_SPEED_KMH } from '../stack/routing/osrm_offline.js';
import {
  bearingDegrees,
  distanceMeters,
  moveToward,
  offsetMeters,
  PathWalker,
  toLngLat,
  type Point,
} from './geo.js';
import { SimApi, type ActiveStatus, type RideRow, type RiderRow } from './sim_api.js';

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

type Job =
  | { ride: RideRow; phase: 'to_pickup' | 'to_dropoff'; walker: PathWalker; travelled: number }
  | { ride: RideRow; phase: 'waiting'; until: number };

interface SimRider {
  id: string;
  name: string;
  vehicleType: string;
  pos: Point;
  heading: number | undefined;
  home: Point;
  wanderTarget: Point | undefined;
  job: Job | undefined;
  /** Has an active ride that this simulator does not drive (another tool, another simulator). */
  busyElsewhere: boolean;
  /** After a trip the rider stays at the drop-off until then (real ms) before heading back. */
  restUntil: number;
}

const STATUS_OF_PHASE: Record<Job['phase'], ActiveStatus> = {
  to_pickup: 'accepted',
  waiting: 'driver_arrived',
  to_dropoff: 'in_progress',
};

const shortId = (id: string): string => id.slice(0, 8);
const vehicleLabel = (v: string): string => v.replace(/_/g, '-');
const firstName = (full: string): string => full.trim().split(/\s+/)[0] || full;
const peso = (v: string | number): string => {
  const n = Number(v);
  return Number.isFinite(n) ? `P${n.toFixed(2)}` : String(v);
};
/**
 * A life-cycle time stamp for a ride: now, but never before the ride's earlier stamps, so the order
 * requested ≤ accepted ≤ arrived ≤ started ≤ completed holds even when this machine's clock is
 * behind the backend's (requested_at is the database's own time).
 */
function stampAfter(ride: RideRow, now: number): string {
  let t = now;
  for (const v of [ride.requested_at, ride.accepted_at, ride.driver_arrived_at, ride.started_at]) {
    const m = v ? Date.parse(v) : NaN;
    if (Number.isFinite(m) && m > t) t = m;
  }
  return new Date(t).toISOString();
}
const ridePickup = (r: RideRow): Point => ({ lat: Number(r.pickup_lat), lng: Number(r.pickup_lng) });
const rideDropoff = (r: RideRow): Point => ({ lat: Number(r.dropoff_lat), lng: Number(r.dropoff_lng) });

class Simulator {
  private readonly api: SimApi;
  private readonly riderIds: string[];
  private readonly homes: Record<string, Point>;
  private readonly tickMs: number;
  private readonly metersPerRealSecond: number;
  private readonly acceptDelayMs: number;
  private readonly arrivalWaitMs: number;
  private readonly wanderMeters: number;
  private readonly wanderMetersPerSecond: number;
  private radiusKm: number;
  private readonly log: (line: string) => void;
  private readonly random: () => number;

  private readonly riders = new Map<string, SimRider>();
  /** When this simulator first saw each pending ride (real ms). */
  private readonly pendingSeen = new Map<string, number>();
  /** Rides whose accept call failed without an answer: adopt them if they turn out to be ours. */
  private readonly maybeAccepted = new Set<string>();
  private readonly notices = new Set<string>();
  private readonly stalled = new Set<string>();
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
    this.tickMs = Math.max(10, opts.tickMs ?? 1000);
    const timeScale = Math.max(0.01, opts.timeScale ?? 10);
    this.metersPerRealSecond = ((opts.speedKmh ?? TOWN_SPEED_KMH) / 3.6) * timeScale;
    this.acceptDelayMs = Math.max(0, opts.acceptDelayMs ?? 4000);
    this.arrivalWaitMs = Math.max(0, opts.arrivalWaitMs ?? 5000);
    this.wanderMeters = Math.max(0, opts.wanderMeters ?? 120);
    this.wanderMetersPerSecond = Math.max(0, opts.wanderKmh ?? 6) / 3.6;
    this.radiusKm = opts.dispatchRadiusKm ?? 20;
    this.log = opts.log ?? ((line) => console.log(line));
    this.random = opts.random ?? Math.random;
  }

  async start(): Promise<void> {
    if (this.opts.dispatchRadiusKm === undefined) {
      try {
        this.radiusKm = (await this.api.configNumber('pickup_search_radius_km')) ?? this.radiusKm;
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
    }, this.tickMs);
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
    const dtSec = this.lastTickAt === undefined ? 0 : Math.min(now - this.lastTickAt, this.tickMs * 5) / 1000;
    this.lastTickAt = now;
    await this.refreshRiders();
    if (this.stopped) return;
    await this.syncJobs(now);
    for (const rider of this.riders.values()) {
      if (this.stopped) return;
      if (this.stalled.has(rider.id)) continue;
      await this.step(rider, dtSec, now);
    }
    if (this.stopped) return;
    await this.dispatch(now);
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

  /** Lines the in-memory jobs up with the rides table: cancellations release, lost answers adopt. */
  private async syncJobs(now: number): Promise<void> {
    const active = await this.api.activeRidesOf([...this.riders.keys()]);
    const byRider = new Map<string, RideRow[]>();
    for (const r of active) {
      if (!r.driver_id) continue;
      const list = byRider.get(r.driver_id) ?? [];
      list.push(r);
      byRider.set(r.driver_id, list);
    }
    const lost: SimRider[] = [];
    for (const rider of this.riders.values()) {
      const rides = byRider.get(rider.id) ?? [];
      if (rider.job) {
        const current = rides.find((r) => r.id === rider.job?.ride.id);
        if (!current) lost.push(rider);
        else if (current.status !== STATUS_OF_PHASE[rider.job.phase]) {
          // Moved on by someone else (an operator): carry on from the state the ride is in now.
          rider.job = this.plan(rider, current, now);
        } else rider.job.ride = current;
      }
      if (!rider.job) {
        const adopt = rides.find((r) => this.firstTick || this.maybeAccepted.has(r.id));
        if (adopt) {
          rider.job = this.plan(rider, adopt, now);
          this.maybeAccepted.delete(adopt.id);
          this.log(
            `[sim] rider ${rider.name} resumes ride ${shortId(adopt.id)} (${adopt.status.replace(/_/g, ' ')})`,
          );
        }
      }
      rider.busyElsewhere = rides.some((r) => r.id !== rider.job?.ride.id);
    }
    if (lost.length === 0) return;
    const rows = await this.api.ridesById(lost.map((r) => r.job?.ride.id ?? ''));
    for (const rider of lost) {
      const row = rows.find((r) => r.id === rider.job?.ride.id);
      this.release(rider, row);
    }
  }

  private release(rider: SimRider, row: RideRow | undefined): void {
    const id = rider.job?.ride.id ?? '';
    const why = !row
      ? 'ride deleted'
      : row.driver_id !== rider.id
        ? 'ride reassigned'
        : `ride ${row.status.replace(/_/g, ' ')}`;
    rider.job = undefined;
    rider.wanderTarget = undefined;
    this.log(`[sim] rider ${rider.name} released ride ${shortId(id)} (${why})`);
  }

  /** The job for a ride in the state it is in, starting from where the rider is now. */
  private plan(rider: SimRider, ride: RideRow, now: number): Job {
    if (ride.status === 'driver_arrived') return { ride, phase: 'waiting', until: now + this.arrivalWaitMs };
    const target = ride.status === 'in_progress' ? rideDropoff(ride) : ridePickup(ride);
    return {
      ride,
      phase: ride.status === 'in_progress' ? 'to_dropoff' : 'to_pickup',
      walker: new PathWalker(approximateRoadPath(toLngLat(rider.pos), toLngLat(target), ROAD_FACTOR, 1)),
      travelled: 0,
    };
  }

  private async step(rider: SimRider, dtSec: number, now: number): Promise<void> {
    const job = rider.job;
    if (!job) {
      if (rider.busyElsewhere) return; // whoever drives that ride writes its positions
      if (now >= rider.restUntil) this.wander(rider, dtSec);
      await this.api.writePosition(rider.id, rider.pos, rider.heading, new Date(now));
      return;
    }
    if (job.phase === 'waiting') {
      await this.api.writePosition(rider.id, rider.pos, rider.heading, new Date(now));
      if (now < job.until) return;
      const startedAt = stampAfter(job.ride, now);
      const ok = await this.api.advance(job.ride.id, rider.id, 'driver_arrived', {
        status: 'in_progress',
        started_at: startedAt,
      });
      if (!ok) return this.release(rider, (await this.api.ridesById([job.ride.id]))[0]);
      const started = { ...job.ride, status: 'in_progress', started_at: startedAt };
      rider.job = this.plan(rider, started, now);
      this.log(
        `[sim] rider ${rider.name} started ride ${shortId(job.ride.id)} to ${job.ride.dropoff_address}`,
      );
      return;
    }
    job.travelled += this.metersPerRealSecond * dtSec;
    const at = job.walker.at(job.travelled);
    if (at.heading !== undefined) rider.heading = at.heading;
    rider.pos = at.point;
    await this.api.writePosition(rider.id, rider.pos, rider.heading, new Date(now));
    if (job.travelled < job.walker.lengthMeters) return;

    if (job.phase === 'to_pickup') {
      const arrivedAt = stampAfter(job.ride, now);
      const ok = await this.api.advance(job.ride.id, rider.id, 'accepted', {
        status: 'driver_arrived',
        driver_arrived_at: arrivedAt,
      });
      if (!ok) return this.release(rider, (await this.api.ridesById([job.ride.id]))[0]);
      rider.job = {
        ride: { ...job.ride, status: 'driver_arrived', driver_arrived_at: arrivedAt },
        phase: 'waiting',
        until: now + this.arrivalWaitMs,
      };
      this.log(`[sim] rider ${rider.name} arrived at the pickup of ride ${shortId(job.ride.id)}`);
      return;
    }
    const changes: Record<string, string> = {
      status: 'completed',
      completed_at: stampAfter(job.ride, now),
    };
    // Cash is collected at the drop-off; wallet rides were paid when booked.
    if (job.ride.payment_method === 'cash' && job.ride.payment_status === 'unpaid')
      changes.payment_status = 'paid';
    const ok = await this.api.advance(job.ride.id, rider.id, 'in_progress', changes);
    if (!ok) return this.release(rider, (await this.api.ridesById([job.ride.id]))[0]);
    rider.job = undefined;
    rider.wanderTarget = undefined;
    rider.restUntil = now + this.arrivalWaitMs;
    this.log(
      `[sim] rider ${rider.name} completed ride ${shortId(job.ride.id)} (${peso(job.ride.total_fare)} ${job.ride.payment_method})`,
    );
    await this.api.bumpTotalRides(rider.id);
  }

  /** Idle: creep around the rider's spot; far from it (after a trip) drive back at road speed. */
  private wander(rider: SimRider, dtSec: number): void {
    const farFromHome = distanceMeters(rider.pos, rider.home) > this.wanderMeters * 2 + 1;
    if (farFromHome) rider.wanderTarget = rider.home;
    else if (!rider.wanderTarget || distanceMeters(rider.pos, rider.wanderTarget) < 1) {
      // Mostly sit still; now and then pick a new spot within the wander radius.
      if (this.random() < 0.3) {
        const r = this.wanderMeters * Math.sqrt(this.random());
        const a = this.random() * 2 * Math.PI;
        rider.wanderTarget = offsetMeters(rider.home, r * Math.cos(a), r * Math.sin(a));
      } else rider.wanderTarget = undefined;
    }
    if (!rider.wanderTarget) return;
    const speed = farFromHome ? this.metersPerRealSecond : this.wanderMetersPerSecond;
    const next = moveToward(rider.pos, rider.wanderTarget, speed * dtSec);
    if (distanceMeters(rider.pos, next) > 0.5) {
      rider.heading = bearingDegrees(rider.pos, next);
    }
    rider.pos = next;
  }

  private async dispatch(now: number): Promise<void> {
    const idle = [...this.riders.values()].filter(
      (r) => !r.job && !r.busyElsewhere && !this.stalled.has(r.id),
    );
    if (idle.length === 0) return;
    const pending = (await this.api.pendingRides(idle, this.radiusKm, this.opts.pendingReadLimit)).sort(
      (a, b) => a.requested_at.localeCompare(b.requested_at),
    );
    const ids = new Set(pending.map((r) => r.id));
    for (const id of [...this.pendingSeen.keys()]) if (!ids.has(id)) this.pendingSeen.delete(id);
    for (const ride of pending) {
      if (idle.length === 0) return;
      const seen = this.pendingSeen.get(ride.id);
      if (seen === undefined) this.pendingSeen.set(ride.id, now);
      if (now - (seen ?? now) < this.acceptDelayMs) continue;
      const pickup = ridePickup(ride);
      let best: SimRider | undefined;
      let bestD = Infinity;
      for (const r of idle) {
        if (r.vehicleType !== ride.vehicle_type) continue;
        const d = distanceMeters(r.pos, pickup);
        if (d <= this.radiusKm * 1000 && d < bestD) {
          best = r;
          bestD = d;
        }
      }
      if (!best) continue;
      let ok: boolean;
      const acceptedAt = stampAfter(ride, now);
      try {
        ok = await this.api.accept(ride.id, best.id, acceptedAt);
      } catch (e) {
        // The update may have landed with the answer lost; the next sync adopts it if so.
        this.maybeAccepted.add(ride.id);
        throw e;
      }
      this.pendingSeen.delete(ride.id);
      if (!ok) continue; // taken by someone else in the meantime
      best.job = this.plan(
        best,
        { ...ride, status: 'accepted', driver_id: best.id, accepted_at: acceptedAt },
        now,
      );
      idle.splice(idle.indexOf(best), 1);
      this.log(
        `[sim] rider ${best.name} accepted ride ${shortId(ride.id)} at ${ride.pickup_address} (${(bestD / 1000).toFixed(1)} km away)`,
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
