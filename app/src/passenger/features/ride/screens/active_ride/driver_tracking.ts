/**
 * The rider's live position on the active ride: the feed of the assigned rider's profile row, the
 * position read through the backend, and the 18-step eased marker animation between positions.
 */
import type { Clock } from '../../../../../lib/clock.js';
import { latLng, type LatLng } from '../../../../../lib/geo.js';
import { readDateTime, readDouble, readOptionalText } from '../../../../../lib/readers.js';
import type { StreamSubscription } from '../../../../../services/supabase_service.js';
import {
  ANIMATION_STEPS,
  ANIMATION_TICK_MS,
  animationPoint,
  samePoint,
} from '../../utils/active_ride_rules.js';
import type { ActiveRideScreenState } from './active_ride_screen_state.js';

export type DriverFeed = (driverId: string, onDelivery: () => void) => StreamSubscription;

export class DriverTracking {
  watchedDriverId: string | null = null;
  driverPosition: LatLng | null = null;
  lastLocationAt: Date | null = null;
  private driverSubscription: StreamSubscription | null = null;
  private stopAnimation: (() => void) | null = null;
  private reading: Promise<void> | null = null;
  private again: Promise<void> | null = null;

  constructor(
    private readonly host: ActiveRideScreenState,
    private readonly clock: Clock,
    private readonly openFeed: DriverFeed,
  ) {}

  /** True while the marker is moving between two positions. */
  get animating(): boolean {
    return this.stopAnimation !== null;
  }

  /** Opens, switches or closes the rider's feed; every delivery reloads the position. */
  watchDriverLocation(driverId: string | null): void {
    if (driverId === this.watchedDriverId) return;
    this.watchedDriverId = driverId;
    this.driverSubscription?.cancel();
    this.driverSubscription = null;
    if (driverId) {
      this.driverSubscription = this.openFeed(driverId, () => void this.loadDriverLocation());
      return;
    }
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this.driverPosition = null;
      this.lastLocationAt = null;
      this.host.map.clearDriverRoute();
      this.host.map.cameraFitted = false;
    });
  }

  /**
   * Reads the rider's position. Asked again while a read is on its way, it answers with one more
   * read after that one rather than a second at the same time: the read on its way may have left
   * before the change that caused the new ask, and two at once would repeat each other.
   */
  loadDriverLocation(): Promise<void> {
    if (this.reading) {
      this.again ??= this.reading.then(() => {
        this.again = null;
        return this.loadDriverLocation();
      });
      return this.again;
    }
    const read = this.readDriverLocation().finally(() => {
      if (this.reading === read) this.reading = null;
    });
    this.reading = read;
    return read;
  }

  private async readDriverLocation(): Promise<void> {
    const host = this.host;
    if (!host.ride || readOptionalText(host.ride.driver_id) === null) return;
    try {
      const row = await host.data.fetchDriverLocation(host.rideId);
      if (!host.mounted) return;
      const lat = readDouble(row?.driver_lat);
      const lng = readDouble(row?.driver_lng);
      const next = lat === null || lng === null ? null : latLng(lat, lng);
      const at = readDateTime(row?.last_location_update);
      host.setState(() => {
        this.lastLocationAt = at;
      });
      if (host.share.shareLink && next) host.share.relayDriverLocation(next, at);
      this.animateDriverLocationTo(next);
      void host.map.refreshRoutePolylines();
      void host.map.fitMapToRide();
    } catch {
      if (!host.mounted) return;
      host.setState(() => {
        this.driverPosition = null;
        this.lastLocationAt = null;
      });
    }
  }

  /** Moves the marker from where it is drawn now; a new position cancels a running animation. */
  animateDriverLocationTo(target: LatLng | null): void {
    this.cancelAnimation();
    if (!target) {
      this.host.setState(() => {
        this.driverPosition = null;
      });
      return;
    }
    const start = this.driverPosition;
    if (!start || samePoint(start, target)) {
      this.host.setState(() => {
        this.driverPosition = target;
      });
      return;
    }
    let step = 0;
    const stop = this.clock.every(ANIMATION_TICK_MS, () => {
      step += 1;
      if (!this.host.mounted || step >= ANIMATION_STEPS) this.endAnimation(stop);
      if (!this.host.mounted) return;
      // The step moves the marker, not the screen (see stepDriverMarker).
      const before = this.host.map.positionDrawKey();
      this.driverPosition = animationPoint(start, target, step);
      this.host.map.stepDriverMarker(before);
    });
    this.stopAnimation = stop;
  }

  private endAnimation(stop: () => void): void {
    stop();
    if (this.stopAnimation === stop) this.stopAnimation = null;
  }

  private cancelAnimation(): void {
    this.stopAnimation?.();
    this.stopAnimation = null;
  }

  dispose(): void {
    this.cancelAnimation();
    this.driverSubscription?.cancel();
    this.driverSubscription = null;
  }
}
