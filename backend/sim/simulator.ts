// Simulated riders: real rider accounts, each signed in with its own phone and password, that stay
// online near their spot, accept the requests offered to them, drive the road route to the pickup,
// arrive, start and finish the trip, sending their position the way the rider app does, through the
// same procedures. One tick at a time (never overlapping); stop() waits for the running tick. The
// simulator holds no key beyond the public one: the backend gives each rider exactly a rider's rights.
import { TOWN_SPEED_KMH } from '../stack/routing/osrm_offline.js';
import type { Point } from './geo.js';
import { RideLifecycle, type Fleet } from './ride_lifecycle.js';
import { Refusal, RiderApi } from './sim_api.js';
import { firstName, shortId, vehicleLabel, type SimRider, type Tuning } from './sim_rider.js';

/** The demo riders of seed.sql and their spots (their seeded positions), by profile id. */
export const DEMO_RIDER_HOMES: Record<string, Point> = {
  'e0000000-0000-4000-8000-000000000001': { lat: 6.9544, lng: 126.2131 },
  'e0000000-0000-4000-8000-000000000002': { lat: 6.9508, lng: 126.2099 },
  'e0000000-0000-4000-8000-000000000003': { lat: 6.9579, lng: 126.2171 },
  'e0000000-0000-4000-8000-000000000004': { lat: 6.9447, lng: 126.2203 },
};
/** Their numbers; the password is the demo riders' one (seed.sql, README), a setting here. */
export const DEMO_RIDER_PHONES = ['+639171000001', '+639171000002', '+639171000003', '+639171000004'];
export const DEMO_RIDER_PASSWORD = 'kimpal-rider-demo';

export interface RiderLogin {
  phone: string;
  password: string;
}

export interface RiderSimulatorOptions {
  url: string;
  /** The project's public (anon) key; each rider signs in with it. */
  anonKey: string;
  /** The rider accounts to simulate (default: the demo riders). Others are never touched. */
  riders?: RiderLogin[];
  /** Password of the default demo riders (default: the seeded one). */
  demoRiderPassword?: string;
  /**
   * The spot each rider idles around and returns to after a trip, by profile id (default: the demo
   * riders' seeded spots; a rider not listed uses where it is when first seen). Fixed spots keep the
   * demo riders spread over town however often the demo is restarted mid-trip.
   */
  homes?: Record<string, Point>;
  /** Real milliseconds between ticks (default 1000). */
  tickMs?: number;
  /** Simulated seconds per real second while driving (default 10: a demo runs ten times faster). */
  timeScale?: number;
  /** Driving speed in simulated km/h (default: the offline route's town speed). */
  speedKmh?: number;
  /** Real milliseconds a request waits before the nearest rider takes it (default 4000). */
  acceptDelayMs?: number;
  /** Real milliseconds a rider waits at the pickup before starting the trip (default 5000). */
  arrivalWaitMs?: number;
  /** Radius of the idle wander around a rider's spot (default 120 m). */
  wanderMeters?: number;
  /** Idle creeping speed in real km/h (default 6). */
  wanderKmh?: number;
  /** Farthest pickup a rider takes among those offered (default: every request the backend offers). */
  dispatchRadiusKm?: number;
  log?: (line: string) => void;
  random?: () => number;
}

export interface RiderSimulator {
  stop(): Promise<void>;
  /** Test hook: the rider's app goes quiet (no positions, no moves, no status steps) until resumed. */
  stall(riderId: string): void;
  resume(riderId: string): void;
  /**
   * Test hook: the rider gives back the ride it holds (accepted or arrived), with a reason; the ride
   * is offered to the other riders again. Answers whether a ride was given back; the next tick
   * releases the rider.
   */
  cancelRide(riderId: string, reason?: string): Promise<boolean>;
}

/** A rider account of the simulator, before and after its first sign-in. */
interface Seat {
  login: RiderLogin;
  api: RiderApi;
  signedIn: boolean;
  profileId?: string;
}

class Simulator implements Fleet {
  readonly tuning: Tuning;
  readonly log: (line: string) => void;
  readonly random: () => number;
  readonly riders = new Map<string, SimRider>();
  readonly stalled = new Set<string>();
  private readonly seats: Seat[];
  private readonly homes: Record<string, Point>;
  private readonly rides: RideLifecycle;
  private readonly notices = new Set<string>();
  private firstTick = true;
  private lastTickAt: number | undefined;
  private lastError: string | undefined;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;

  constructor(opts: RiderSimulatorOptions) {
    const password = opts.demoRiderPassword ?? DEMO_RIDER_PASSWORD;
    const logins = opts.riders ?? DEMO_RIDER_PHONES.map((phone) => ({ phone, password }));
    const unique = [...new Map(logins.map((l) => [l.phone, l])).values()];
    this.seats = unique.map((login) => ({
      login,
      api: new RiderApi(opts.url, opts.anonKey, login),
      signedIn: false,
    }));
    this.homes = opts.homes ?? DEMO_RIDER_HOMES;
    const timeScale = Math.max(0.01, opts.timeScale ?? 10);
    this.tuning = {
      tickMs: Math.max(10, opts.tickMs ?? 1000),
      metersPerRealSecond: ((opts.speedKmh ?? TOWN_SPEED_KMH) / 3.6) * timeScale,
      acceptDelayMs: Math.max(0, opts.acceptDelayMs ?? 4000),
      arrivalWaitMs: Math.max(0, opts.arrivalWaitMs ?? 5000),
      wanderMeters: Math.max(0, opts.wanderMeters ?? 120),
      wanderMetersPerSecond: Math.max(0, opts.wanderKmh ?? 6) / 3.6,
      radiusKm: opts.dispatchRadiusKm,
    };
    this.log = opts.log ?? ((line) => console.log(line));
    this.random = opts.random ?? Math.random;
    this.rides = new RideLifecycle(this);
  }

  async start(): Promise<void> {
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
    const rider = this.riders.get(riderId);
    if (!rider) return false;
    const ride = await rider.api.activeRide();
    if (!ride) return false;
    try {
      await rider.api.giveBack(ride.ride_id, reason);
    } catch (e) {
      if (e instanceof Refusal) return false;
      throw e;
    }
    this.log(`[sim] rider ${rider.name} gave back ride ${shortId(ride.ride_id)}`);
    return true;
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
    await this.refreshRiders(now);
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

  /** Signs each account in once, then follows its profile: approved riders ride, others are left alone. */
  private async refreshRiders(now: number): Promise<void> {
    for (const seat of this.seats) {
      if (this.stopped) return;
      if (seat.profileId && this.stalled.has(seat.profileId)) continue;
      try {
        if (!seat.signedIn) {
          await seat.api.signIn();
          seat.signedIn = true;
        }
        await this.refreshSeat(seat, now);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        this.notice(
          `refused:${seat.login.phone}:${e.message}`,
          `[sim] rider ${seat.login.phone}: ${e.message}`,
        );
      }
    }
  }

  private async refreshSeat(seat: Seat, now: number): Promise<void> {
    const profile = await seat.api.profile();
    const id = profile?.driver_profile_id ?? undefined;
    if (!profile || !id || !profile.vehicle_type) {
      this.notice(
        `noprofile:${seat.login.phone}`,
        `[sim] rider ${seat.login.phone} has no rider profile; left alone`,
      );
      return;
    }
    seat.profileId = id;
    const known = this.riders.get(id);
    if (profile.status !== 'approved') {
      // A rider taken off mid-trip leaves that ride to an operator.
      this.riders.delete(id);
      this.notice(
        `status:${id}:${profile.status}`,
        `[sim] rider ${known?.name ?? shortId(id)} is ${profile.status}; left alone`,
      );
      return;
    }
    if (known) {
      known.vehicleType = profile.vehicle_type;
      return;
    }
    const seen =
      profile.current_lat !== null && profile.current_lng !== null
        ? { lat: Number(profile.current_lat), lng: Number(profile.current_lng) }
        : undefined;
    const home = this.homes[id] ?? seen;
    if (!home) {
      this.notice(`nopos:${id}`, `[sim] rider ${shortId(id)} has no position; left alone`);
      return;
    }
    const pos = seen ?? home;
    const rider: SimRider = {
      id,
      api: seat.api,
      name: firstName(profile.full_name ?? shortId(id)),
      vehicleType: profile.vehicle_type,
      pos,
      heading: undefined,
      home: { ...home },
      wanderTarget: undefined,
      job: undefined,
      busyElsewhere: false,
      restUntil: 0,
      storedAt: undefined,
      storedLocalMs: -Infinity,
    };
    // Online from where the rider is; a position stored just now opens the next 2 s window.
    await seat.api.goOnline(pos);
    rider.storedLocalMs = now;
    this.riders.set(id, rider);
    this.log(
      `[sim] rider ${rider.name} is online (${vehicleLabel(rider.vehicleType)}) at ${pos.lat.toFixed(5)}, ${pos.lng.toFixed(5)}`,
    );
  }
}

/**
 * Starts the simulated riders against a stack's HTTP API, each signed in as itself. Resolves after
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
