// The rides the simulated riders drive: lining jobs up with each rider's active ride, taking the
// requests offered to them, and each tick's step of a job (drive, arrive, wait, start, complete).
// Every call is the rider's own (see sim_api.ts); a refusal (taken, cancelled) releases the job.
import { Refusal, type RideRow } from './sim_api.js';
import {
  peso,
  planJob,
  POSITION_INTERVAL_MS,
  shortId,
  STATUS_OF_PHASE,
  wanderIdle,
  type Job,
  type SimRider,
  type Tuning,
} from './sim_rider.js';
import { distanceMeters } from './geo.js';

/** What the ride steps share with the simulator that owns the riders. */
export interface Fleet {
  readonly riders: Map<string, SimRider>;
  readonly stalled: Set<string>;
  readonly tuning: Tuning;
  readonly log: (line: string) => void;
  readonly random: () => number;
}

const NEXT_STEP = {
  to_pickup: 'driver_arrived',
  waiting: 'in_progress',
  to_dropoff: 'completed',
} as const;

export class RideLifecycle {
  /** When this simulator first saw each offered request (real ms). */
  private readonly pendingSeen = new Map<string, number>();
  /** Rides whose accept call failed without an answer: adopt them if they turn out to be ours. */
  private readonly maybeAccepted = new Set<string>();

  constructor(private readonly fleet: Fleet) {}

  /** Lines each rider's job up with the ride it holds: cancellations release, lost answers adopt. */
  async syncJobs(now: number, adoptAny: boolean): Promise<void> {
    for (const rider of this.fleet.riders.values()) {
      if (this.fleet.stalled.has(rider.id)) continue;
      const held = await rider.api.activeRide();
      if (rider.job) {
        if (!held || held.ride_id !== rider.job.ride.ride_id) {
          await this.release(rider);
        } else if (held.status !== STATUS_OF_PHASE[rider.job.phase]) {
          // Moved on by the rider's other session: carry on from the state the ride is in now.
          rider.job = this.plan(rider, held, now);
        } else rider.job.ride = held;
      }
      if (!rider.job && held && (adoptAny || this.maybeAccepted.has(held.ride_id))) {
        rider.job = this.plan(rider, held, now);
        this.maybeAccepted.delete(held.ride_id);
        this.fleet.log(
          `[sim] rider ${rider.name} resumes ride ${shortId(held.ride_id)} (${held.status.replace(/_/g, ' ')})`,
        );
      }
      rider.busyElsewhere = !!held && held.ride_id !== rider.job?.ride.ride_id;
    }
  }

  /** Drops the job, saying where the ride went (as far as the rider may still read it). */
  private async release(rider: SimRider): Promise<void> {
    const id = rider.job?.ride.ride_id ?? '';
    let status: string | null = null;
    try {
      status = await rider.api.rideStatus(id);
    } catch {
      // Only the log line's reason depends on it.
    }
    rider.job = undefined;
    rider.wanderTarget = undefined;
    const why = status ? `ride ${status.replace(/_/g, ' ')}` : 'ride no longer assigned';
    this.fleet.log(`[sim] rider ${rider.name} released ride ${shortId(id)} (${why})`);
  }

  /** The job for a ride in the state it is in, starting from where the rider is now. */
  private plan(rider: SimRider, ride: RideRow, now: number): Job {
    return planJob(rider, ride, now, this.fleet.tuning.arrivalWaitMs);
  }

  /** Sends the rider's position when the backend would store it; answers whether it was stored. */
  private async sendPosition(rider: SimRider, now: number): Promise<boolean> {
    if (now - rider.storedLocalMs < POSITION_INTERVAL_MS) return false;
    const at = await rider.api.writePosition(rider.pos, rider.heading);
    if (rider.storedAt !== undefined && Date.parse(at) === Date.parse(rider.storedAt)) return false;
    rider.storedAt = at;
    rider.storedLocalMs = now;
    return true;
  }

  async step(rider: SimRider, dtSec: number, now: number): Promise<void> {
    const job = rider.job;
    if (!job) {
      if (rider.busyElsewhere) return; // whoever drives that ride sends its positions
      if (now >= rider.restUntil) wanderIdle(rider, dtSec, this.fleet.tuning, this.fleet.random);
      await this.sendPosition(rider, now);
      return;
    }
    if (job.phase === 'waiting') {
      await this.sendPosition(rider, now);
      if (now < job.until) return;
      return this.advance(rider, job, now);
    }
    if (job.travelled < job.walker.lengthMeters) {
      job.travelled += this.fleet.tuning.metersPerRealSecond * dtSec;
      const at = job.walker.at(job.travelled);
      if (at.heading !== undefined) rider.heading = at.heading;
      rider.pos = at.point;
    }
    if (job.travelled < job.walker.lengthMeters) {
      await this.sendPosition(rider, now);
      return;
    }
    // At the spot: the step waits (up to two windows) until the position there is stored, so
    // whoever follows the rider sees them arrive where they say they are.
    if (!(await this.sendPosition(rider, now)) && now - rider.storedLocalMs < POSITION_INTERVAL_MS * 2)
      return;
    return this.advance(rider, job, now);
  }

  private async advance(rider: SimRider, job: Job, now: number): Promise<void> {
    const to = NEXT_STEP[job.phase];
    let ride: RideRow;
    try {
      ride = await rider.api.step(job.ride.ride_id, to);
    } catch (e) {
      if (e instanceof Refusal) return this.release(rider);
      throw e;
    }
    const id = shortId(ride.ride_id);
    // Waits count from the answer (the backend's stamp is no later), not from the tick's start.
    const answeredAt = Math.max(now, Date.now());
    if (to === 'driver_arrived') {
      rider.job = { ride, phase: 'waiting', until: answeredAt + this.fleet.tuning.arrivalWaitMs };
      this.fleet.log(`[sim] rider ${rider.name} arrived at the pickup of ride ${id}`);
    } else if (to === 'in_progress') {
      rider.job = this.plan(rider, ride, now);
      this.fleet.log(`[sim] rider ${rider.name} started ride ${id} to ${ride.dropoff_address}`);
    } else {
      rider.job = undefined;
      rider.wanderTarget = undefined;
      rider.restUntil = answeredAt + this.fleet.tuning.arrivalWaitMs;
      // The backend counts the trip and, for cash, records the cash as collected.
      this.fleet.log(
        `[sim] rider ${rider.name} completed ride ${id} (${peso(ride.fare)} ${ride.payment_method})`,
      );
    }
  }

  /**
   * Each idle rider reads the requests offered to them; every request, oldest first, goes to the
   * nearest idle rider it was offered to once it has waited the accept delay.
   */
  async dispatch(now: number): Promise<void> {
    const idle = [...this.fleet.riders.values()].filter(
      (r) => !r.job && !r.busyElsewhere && !this.fleet.stalled.has(r.id),
    );
    if (idle.length === 0) return;
    const offers = new Map<
      string,
      { created: string; address: string; to: { rider: SimRider; km: number }[] }
    >();
    for (const rider of idle) {
      for (const o of await rider.api.openRequests()) {
        const km = Number(o.pickup_distance_km);
        if (this.fleet.tuning.radiusKm !== undefined && !(km <= this.fleet.tuning.radiusKm)) continue;
        const entry = offers.get(o.ride_id) ?? { created: o.created_at, address: o.pickup_address, to: [] };
        entry.to.push({ rider, km });
        offers.set(o.ride_id, entry);
      }
    }
    for (const id of [...this.pendingSeen.keys()]) if (!offers.has(id)) this.pendingSeen.delete(id);
    const oldestFirst = [...offers.entries()].sort(
      ([a, x], [b, y]) => Date.parse(x.created) - Date.parse(y.created) || a.localeCompare(b),
    );
    const taken = new Set<SimRider>();
    for (const [rideId, offer] of oldestFirst) {
      const seen = this.pendingSeen.get(rideId);
      if (seen === undefined) this.pendingSeen.set(rideId, now);
      if (now - (seen ?? now) < this.fleet.tuning.acceptDelayMs) continue;
      const best = offer.to
        .filter((o) => !taken.has(o.rider))
        .sort((a, b) => a.km - b.km || distanceMeters(a.rider.pos, b.rider.pos))[0];
      if (!best) continue;
      await this.accept(best.rider, rideId, offer.address, best.km, now);
      taken.add(best.rider);
    }
  }

  private async accept(
    rider: SimRider,
    rideId: string,
    address: string,
    km: number,
    now: number,
  ): Promise<void> {
    let ride: RideRow;
    try {
      ride = await rider.api.accept(rideId);
    } catch (e) {
      this.pendingSeen.delete(rideId);
      if (e instanceof Refusal) return; // taken by someone else, or cancelled, in the meantime
      // The accept may have landed with the answer lost; the next sync adopts it if so.
      this.maybeAccepted.add(rideId);
      throw e;
    }
    this.pendingSeen.delete(rideId);
    if (ride.moved === false) {
      // The rider's other session took it first: that one drives it.
      rider.busyElsewhere = true;
      return;
    }
    rider.job = this.plan(rider, ride, now);
    this.fleet.log(
      `[sim] rider ${rider.name} accepted ride ${shortId(rideId)} at ${address} (${km.toFixed(1)} km away)`,
    );
  }
}
