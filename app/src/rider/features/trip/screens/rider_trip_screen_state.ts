import { ScreenState } from '../../../../core/screen_state.js';
import type { RiderRide, TripStep } from '../../../../data/rider_trip.js';
import type { LatLng } from '../../../../lib/geo.js';
import { errorText, isServerRefusal } from '../../../../lib/error_text.js';
import type { StreamSubscription } from '../../../../services/supabase_service.js';
import type { RiderContext } from '../../../rider_context.js';
import { RiderPosition } from '../../../rider_position.js';
import { destinationOf, nextStep } from '../utils/trip_rules.js';

const REASON_MAX = 200;

/**
 * The held ride: route to the pickup, then to the drop-off; arrived, start and complete (with a
 * confirmation); the passenger's number; cancel with a reason, or a no-show once the wait is over.
 */
export class RiderTripScreenState extends ScreenState<RiderContext> {
  ride: RiderRide | null = null;
  /** The ride as it ended here (completed), for the summary. */
  finished: RiderRide | null = null;
  loading = true;
  busy = false;
  confirmingComplete = false;
  cancelOpen = false;
  cancelReason = '';
  passengerPhone: string | null = null;
  route: LatLng[] = [];
  now: number;
  private routeFor = '';
  private feed: StreamSubscription | null = null;
  private readonly position: RiderPosition;

  constructor(ctx: RiderContext) {
    super(ctx);
    this.now = ctx.clock.now();
    this.position = new RiderPosition(ctx.platform.location, ctx.data.duty, ctx.clock, () => undefined);
    this.own(() => {
      this.position.stop();
      this.feed?.cancel();
    });
    this.own(ctx.clock.every(1000, () => this.setState(() => (this.now = ctx.clock.now()))));
  }

  override async init(): Promise<void> {
    // The route to the pickup starts where the rider is: one fix first (never fatal).
    await this.position.current().catch(() => null);
    await this.reload();
    this.setState(() => (this.loading = false));
    const ride = this.ride;
    if (!ride || !this.mounted) return;
    this.position.start();
    this.feed = this.ctx.backend.stream('rides', ride.rideId, {
      onRows: (rows) => {
        const status = rows[0]?.status;
        if (status === 'cancelled' && !this.finished) void this.leave('The passenger cancelled this ride.');
        else void this.reload();
      },
    });
    try {
      const phone = await this.ctx.data.trip.passengerPhone(ride.rideId);
      this.setState(() => (this.passengerPhone = phone));
    } catch {
      // Without the number the call button stays hidden.
    }
  }

  /** Re-reads the held ride; without one the rider goes back to the requests. */
  async reload(): Promise<void> {
    try {
      const ride = await this.ctx.data.trip.activeRide();
      if (!this.mounted || this.finished) return;
      if (!ride) {
        await this.leave(this.loading ? null : 'This ride has ended.');
        return;
      }
      this.setState(() => (this.ride = ride));
      void this.loadRoute(ride);
    } catch (e) {
      this.ctx.messages.show(`Could not load the ride: ${errorText(e)}`, 'error');
    }
  }

  private async leave(message: string | null): Promise<void> {
    if (message) this.ctx.messages.show(message, 'info', 6000);
    await this.ctx.navigator.go('/home');
  }

  private async loadRoute(ride: RiderRide): Promise<void> {
    const to = destinationOf(ride);
    const key = `${ride.rideId}:${ride.status === 'accepted' ? 'pickup' : 'dropoff'}`;
    if (key === this.routeFor) return;
    this.routeFor = key;
    const here = this.position.latest;
    const from =
      ride.status === 'accepted' && here
        ? { latitude: here.latitude, longitude: here.longitude }
        : { latitude: ride.pickupLat, longitude: ride.pickupLng };
    try {
      const points = await this.ctx.directions.drivingRoute(from, to);
      if (this.routeFor === key) this.setState(() => (this.route = points));
    } catch {
      // The map still shows the pins; "Open in Google Maps" gives the way.
    }
  }

  get step() {
    return this.ride ? nextStep(this.ride.status) : null;
  }

  /** Seconds until a no-show may be ended (0 when allowed); null before arrival. */
  get noShowWaitSeconds(): number | null {
    const at = this.ride?.status === 'driver_arrived' ? this.ride.noShowAllowedAt : null;
    return at ? Math.max(0, Math.ceil((at.getTime() - this.now) / 1000)) : null;
  }

  /** The next step's button; completing asks first. */
  async takeStep(): Promise<void> {
    const step = this.step;
    if (!step || this.busy) return;
    if (step.step === 'rider_complete_trip' && !this.confirmingComplete) {
      this.setState(() => (this.confirmingComplete = true));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.confirmingComplete = false;
    });
    try {
      const ride = await this.send(step.step, step.after);
      if (!this.mounted) return;
      if (step.after === 'completed') {
        this.position.stop();
        this.feed?.cancel();
        this.setState(() => (this.finished = ride ?? this.ride));
      } else if (ride) {
        this.setState(() => (this.ride = ride));
        void this.loadRoute(ride);
      }
    } catch (e) {
      this.ctx.messages.show(errorText(e), 'error', 6000);
      void this.reload();
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  cancelCompleteConfirmation(): void {
    this.setState(() => (this.confirmingComplete = false));
  }

  /**
   * One step. After a lost answer (no refusal came back) the step may have been done: the held
   * ride is read again first; only if it is not there yet is the step sent once more, and the
   * server answers a repeat with the stored outcome (never a second effect).
   */
  private async send(step: TripStep, after: string): Promise<RiderRide | null> {
    const rideId = this.ride!.rideId;
    try {
      return await this.ctx.data.trip.step(step, rideId);
    } catch (e) {
      if (isServerRefusal(e)) throw e;
      const held = await this.ctx.data.trip.activeRide();
      if (held?.rideId === rideId && held.status === after) return held;
      return await this.ctx.data.trip.step(step, rideId);
    }
  }

  openCancel(open: boolean): void {
    this.setState(() => {
      this.cancelOpen = open;
      if (!open) this.cancelReason = '';
    });
  }

  setCancelReason(text: string): void {
    this.setState(() => (this.cancelReason = text.slice(0, REASON_MAX)));
  }

  async cancel(): Promise<void> {
    const ride = this.ride;
    const reason = this.cancelReason.trim();
    if (!ride || this.busy) return;
    if (reason === '') {
      this.ctx.messages.show('Choose or write a reason.', 'error');
      return;
    }
    await this.finish(
      () => this.ctx.data.trip.cancel(ride.rideId, reason),
      'Ride cancelled. It goes back to other riders.',
    );
  }

  async endNoShow(): Promise<void> {
    const ride = this.ride;
    if (!ride || this.busy || this.noShowWaitSeconds !== 0) return;
    await this.finish(
      () => this.ctx.data.trip.endNoShow(ride.rideId),
      'Ride ended: the passenger did not come.',
    );
  }

  private async finish(action: () => Promise<void>, done: string): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      try {
        await action();
      } catch (e) {
        // A lost answer: done if the ride is no longer ours.
        if (isServerRefusal(e) || (await this.ctx.data.trip.activeRide())?.rideId === this.ride?.rideId)
          throw e;
      }
      this.feed?.cancel();
      if (!this.mounted) return;
      this.ctx.messages.show(done, 'success');
      await this.ctx.navigator.go('/home');
    } catch (e) {
      this.ctx.messages.show(errorText(e), 'error', 6000);
      void this.reload();
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  backToRequests(): void {
    void this.ctx.navigator.go('/home');
  }
}
