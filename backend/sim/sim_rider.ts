// A simulated rider's state, its jobs, and how it moves: along a planned road path, or idly
// around its spot.
import { approximateRoadPath } from '../stack/routing/offline_path.js';
import { ROAD_FACTOR } from '../stack/routing/osrm_offline.js';
import {
  bearingDegrees,
  distanceMeters,
  moveToward,
  offsetMeters,
  PathWalker,
  toLngLat,
  type Point,
} from './geo.js';
import type { ActiveStatus, RideRow, RiderApi } from './sim_api.js';

export type Job =
  | { ride: RideRow; phase: 'to_pickup' | 'to_dropoff'; walker: PathWalker; travelled: number }
  | { ride: RideRow; phase: 'waiting'; until: number };

export interface SimRider {
  /** The rider's profile id (`rides.driver_id`). */
  id: string;
  /** The rider's own session: every call it makes is the rider app's. */
  api: RiderApi;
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
  /** Server time of the position stored last, and when (real ms) this simulator saw it stored. */
  storedAt: string | undefined;
  storedLocalMs: number;
}

/** The backend stores at most one position per rider every 2 s; sending faster only costs calls. */
export const POSITION_INTERVAL_MS = 2000;

export const STATUS_OF_PHASE: Record<Job['phase'], ActiveStatus> = {
  to_pickup: 'accepted',
  waiting: 'driver_arrived',
  to_dropoff: 'in_progress',
};

export const shortId = (id: string): string => id.slice(0, 8);
export const vehicleLabel = (v: string): string => v.replace(/_/g, '-');
export const firstName = (full: string): string => full.trim().split(/\s+/)[0] || full;
export const peso = (v: string | number): string => {
  const n = Number(v);
  return Number.isFinite(n) ? `P${n.toFixed(2)}` : String(v);
};
export const ridePickup = (r: RideRow): Point => ({ lat: Number(r.pickup_lat), lng: Number(r.pickup_lng) });
export const rideDropoff = (r: RideRow): Point => ({
  lat: Number(r.dropoff_lat),
  lng: Number(r.dropoff_lng),
});

/** How fast riders move and how long they wait, from the simulator's options. */
export interface Tuning {
  tickMs: number;
  /** Driving speed in real metres per second (simulated speed times the time scale). */
  metersPerRealSecond: number;
  acceptDelayMs: number;
  arrivalWaitMs: number;
  wanderMeters: number;
  wanderMetersPerSecond: number;
  /** Farthest pickup a rider takes among those offered; undefined: every one offered. */
  radiusKm: number | undefined;
}

/** The job for a ride in the state it is in, starting from where the rider is now. */
export function planJob(rider: SimRider, ride: RideRow, now: number, arrivalWaitMs: number): Job {
  if (ride.status === 'driver_arrived') return { ride, phase: 'waiting', until: now + arrivalWaitMs };
  const target = ride.status === 'in_progress' ? rideDropoff(ride) : ridePickup(ride);
  return {
    ride,
    phase: ride.status === 'in_progress' ? 'to_dropoff' : 'to_pickup',
    walker: new PathWalker(approximateRoadPath(toLngLat(rider.pos), toLngLat(target), ROAD_FACTOR, 1)),
    travelled: 0,
  };
}

/** Idle: creep around the rider's spot; far from it (after a trip) drive back at road speed. */
export function wanderIdle(rider: SimRider, dtSec: number, tuning: Tuning, random: () => number): void {
  const farFromHome = distanceMeters(rider.pos, rider.home) > tuning.wanderMeters * 2 + 1;
  if (farFromHome) rider.wanderTarget = rider.home;
  else if (!rider.wanderTarget || distanceMeters(rider.pos, rider.wanderTarget) < 1) {
    // Mostly sit still; now and then pick a new spot within the wander radius.
    if (random() < 0.3) {
      const r = tuning.wanderMeters * Math.sqrt(random());
      const a = random() * 2 * Math.PI;
      rider.wanderTarget = offsetMeters(rider.home, r * Math.cos(a), r * Math.sin(a));
    } else rider.wanderTarget = undefined;
  }
  if (!rider.wanderTarget) return;
  const speed = farFromHome ? tuning.metersPerRealSecond : tuning.wanderMetersPerSecond;
  const next = moveToward(rider.pos, rider.wanderTarget, speed * dtSec);
  if (distanceMeters(rider.pos, next) > 0.5) {
    rider.heading = bearingDegrees(rider.pos, next);
  }
  rider.pos = next;
}
