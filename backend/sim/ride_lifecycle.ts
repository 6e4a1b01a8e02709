// The rides the simulated riders drive: lining jobs up with the rides table, taking pending
// rides, and each tick's step of a job (drive, arrive, wait, start, complete).
import { distanceMeters } from './geo.js';
import type { RideRow, SimApi } from './sim_api.js';
import {
  peso,
  planJob,
  ridePickup,
  shortId,
  stampAfter,
  STATUS_OF_PHASE,
  wanderIdle,
  type Job,
  type SimRider,
  type Tuning,
} from './sim_rider.js';

/** What the ride steps share with the simulator that owns the riders. */
export interface Fleet {
  readonly api: SimApi;
  readonly riders: Map<string, SimRider>;
  readonly stalled: Set<string>;
  readonly tuning: Tuning;
  readonly log: (line: string) => void;
  readonly random: () => number;
}

export class RideLifecycle {
  /** When this simulator first saw each pending ride (real ms). */
  private readonly pendingSeen = new Map<string, number>();
  /** Rides whose accept call failed without an answer: adopt them if they turn out to be ours. */
  private readonly maybeAccepted = new Set<string>();

  constructor(private readonly fleet: Fleet) {}

  /** Lines the in-memory jobs up with the rides table: cancellations release, lost answers adopt. */
  async syncJobs(now: number, adoptAny: boolean): Promise<void> {
    const active = await this.fleet.api.activeRidesOf([...this.fleet.riders.keys()]);
    const byRider = new Map<string, RideRow[]>();
    for (const r of active) {
      if (!r.driver_id) continue;
      const list = byRider.get(r.driver_id) ?? [];
      list.push(r);
      byRider.set(r.driver_id, list);
    }
    const lost: SimRider[] = [];
    for (const rider of this.fleet.riders.values()) {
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
        const adopt = rides.find((r) => adoptAny || this.maybeAccepted.has(r.id));
        if (adopt) {
          rider.job = this.plan(rider, adopt, now);
          this.maybeAccepted.delete(adopt.id);
          this.fleet.log(
            `[sim] rider ${rider.name} resumes ride ${shortId(adopt.id)} (${adopt.status.replace(/_/g, ' ')})`,
          );
        }
      }
      rider.busyElsewhere = rides.some((r) => r.id !== rider.job?.ride.id);
    }
    if (lost.length === 0) return;
    const rows = await this.fleet.api.ridesById(lost.map((r) => r.job?.ride.id ?? ''));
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
    this.fleet.log(`[sim] rider ${rider.name} released ride ${shortId(id)} (${why})`);
  }

  /** The job for a ride in the state it is in, starting from where the rider is now. */
  private plan(rider: SimRider, ride: RideRow, now: number): Job {
    return planJob(rider, ride, now, this.fleet.tuning.arrivalWaitMs);
  }

  async step(rider: SimRider, dtSec: number, now: number): Promise<void> {
    const job = rider.job;
    if (!job) {
      if (rider.busyElsewhere) return; // whoever drives that ride writes its positions
      if (now >= rider.restUntil) wanderIdle(rider, dtSec, this.fleet.tuning, this.fleet.random);
      await this.fleet.api.writePosition(rider.id, rider.pos, rider.heading, new Date(now));
      return;
    }
    if (job.phase === 'waiting') {
      await this.fleet.api.writePosition(rider.id, rider.pos, rider.heading, new Date(now));
      if (now < job.until) return;
      const startedAt = stampAfter(job.ride, now);
      const ok = await this.fleet.api.advance(job.ride.id, rider.id, 'driver_arrived', {
        status: 'in_progress',
        started_at: startedAt,
      });
      if (!ok) return this.release(rider, (await this.fleet.api.ridesById([job.ride.id]))[0]);
      const started = { ...job.ride, status: 'in_progress', started_at: startedAt };
      rider.job = this.plan(rider, started, now);
      this.fleet.log(
        `[sim] rider ${rider.name} started ride ${shortId(job.ride.id)} to ${job.ride.dropoff_address}`,
      );
      return;
    }
    job.travelled += this.fleet.tuning.metersPerRealSecond * dtSec;
    const at = job.walker.at(job.travelled);
    if (at.heading !== undefined) rider.heading = at.heading;
    rider.pos = at.point;
    await this.fleet.api.writePosition(rider.id, rider.pos, rider.heading, new Date(now));
    if (job.travelled < job.walker.lengthMeters) return;

    if (job.phase === 'to_pickup') {
      const arrivedAt = stampAfter(job.ride, now);
      const ok = await this.fleet.api.advance(job.ride.id, rider.id, 'accepted', {
        status: 'driver_arrived',
        driver_arrived_at: arrivedAt,
      });
      if (!ok) return this.release(rider, (await this.fleet.api.ridesById([job.ride.id]))[0]);
      rider.job = {
        ride: { ...job.ride, status: 'driver_arrived', driver_arrived_at: arrivedAt },
        phase: 'waiting',
        until: now + this.fleet.tuning.arrivalWaitMs,
      };
      this.fleet.log(`[sim] rider ${rider.name} arrived at the pickup of ride ${shortId(job.ride.id)}`);
      return;
    }
    const changes: Record<string, string> = {
      status: 'completed',
      completed_at: stampAfter(job.ride, now),
    };
    // Cash is collected at the drop-off; wallet rides were paid when booked.
    if (job.ride.payment_method === 'cash' && job.ride.payment_status === 'unpaid')
      changes.payment_status = 'paid';
    const ok = await this.fleet.api.advance(job.ride.id, rider.id, 'in_progress', changes);
    if (!ok) return this.release(rider, (await this.fleet.api.ridesById([job.ride.id]))[0]);
    rider.job = undefined;
    rider.wanderTarget = undefined;
    rider.restUntil = now + this.fleet.tuning.arrivalWaitMs;
    this.fleet.log(
      `[sim] rider ${rider.name} completed ride ${shortId(job.ride.id)} (${peso(job.ride.total_fare)} ${job.ride.payment_method})`,
    );
    await this.fleet.api.bumpTotalRides(rider.id);
  }

  async dispatch(now: number): Promise<void> {
    const idle = [...this.fleet.riders.values()].filter(
      (r) => !r.job && !r.busyElsewhere && !this.fleet.stalled.has(r.id),
    );
    if (idle.length === 0) return;
    const pending = (
      await this.fleet.api.pendingRides(idle, this.fleet.tuning.radiusKm, this.fleet.tuning.pendingReadLimit)
    ).sort((a, b) => a.requested_at.localeCompare(b.requested_at));
    const ids = new Set(pending.map((r) => r.id));
    for (const id of [...this.pendingSeen.keys()]) if (!ids.has(id)) this.pendingSeen.delete(id);
    for (const ride of pending) {
      if (idle.length === 0) return;
      const seen = this.pendingSeen.get(ride.id);
      if (seen === undefined) this.pendingSeen.set(ride.id, now);
      if (now - (seen ?? now) < this.fleet.tuning.acceptDelayMs) continue;
      const pickup = ridePickup(ride);
      let best: SimRider | undefined;
      let bestD = Infinity;
      for (const r of idle) {
        if (r.vehicleType !== ride.vehicle_type) continue;
        const d = distanceMeters(r.pos, pickup);
        if (d <= this.fleet.tuning.radiusKm * 1000 && d < bestD) {
          best = r;
          bestD = d;
        }
      }
      if (!best) continue;
      let ok: boolean;
      const acceptedAt = stampAfter(ride, now);
      try {
        ok = await this.fleet.api.accept(ride.id, best.id, acceptedAt);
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
      this.fleet.log(
        `[sim] rider ${best.name} accepted ride ${shortId(ride.id)} at ${ride.pickup_address} (${(bestD / 1000).toFixed(1)} km away)`,
      );
    }
  }
}
