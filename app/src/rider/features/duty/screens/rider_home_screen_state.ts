import { ScreenState } from '../../../../core/screen_state.js';
import type { RiderProfile } from '../../../../data/rider_account.js';
import type { RiderEarnings } from '../../../../data/rider_history.js';
import { errorText, isServerRefusal } from '../../../../lib/error_text.js';
import type { RiderContext } from '../../../rider_context.js';
import { RiderPosition } from '../../../rider_position.js';
import { RequestQueue } from '../utils/request_queue.js';

/** New requests are asked for this often while online. */
export const REQUEST_POLL_MS = 4_000;
const NOT_A_RIDER = '42501';
const SUSPENDED_TEXT = 'Your rider account is suspended. Contact the town office.';

/**
 * Home: why a rider cannot go online yet, or the "Go online" switch with the requests in reach,
 * the top one on a card with a countdown. While online the phone's position streams and the
 * screen stays awake.
 */
export class RiderHomeScreenState extends ScreenState<RiderContext> {
  profile: RiderProfile | null = null;
  earnings: RiderEarnings | null = null;
  /** Set when the account itself is frozen (no profile can be read). */
  accountBlockedText: string | null = null;
  loading = true;
  online = false;
  switching = false;
  /** The request being accepted or declined. */
  answering: string | null = null;
  readonly queue = new RequestQueue();
  private readonly position: RiderPosition;
  private stopDuty: Array<() => void> = [];
  private polling = false;
  /** An accept got no answer in the end: whether it took the ride is not known yet. */
  private maybeHeld = false;

  constructor(ctx: RiderContext) {
    super(ctx);
    this.position = new RiderPosition(ctx.platform.location, ctx.data.duty, ctx.clock, (e) =>
      this.ctx.messages.show(`Location: ${errorText(e)}`, 'error'),
    );
    this.own(() => this.endDuty());
  }

  override async init(): Promise<void> {
    try {
      const profile = await this.ctx.data.account.profile();
      if (!this.mounted) return;
      if (profile.status === 'none') {
        await this.ctx.navigator.go('/apply');
        return;
      }
      const ride = profile.status === 'approved' ? await this.ctx.data.trip.activeRide() : null;
      if (!this.mounted) return;
      if (ride) {
        await this.ctx.navigator.go('/ride');
        return;
      }
      this.setState(() => (this.profile = profile));
      if (profile.status === 'approved' && profile.isOnline) this.beginDuty();
      void this.loadEarnings();
    } catch (e) {
      if (!this.mounted) return;
      if ((e as { code?: unknown }).code === NOT_A_RIDER) {
        // A frozen rider account stays signed in and is told why; any other account goes.
        if (errorText(e) === SUSPENDED_TEXT) {
          this.setState(() => (this.accountBlockedText = SUSPENDED_TEXT));
          return;
        }
        await this.ctx.notifications.deactivateToken();
        await this.ctx.backend.signOut();
        this.ctx.messages.show(errorText(e), 'error', 8000);
        await this.ctx.navigator.go('/login');
        return;
      }
      this.ctx.messages.show(`Could not load your rider account: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  get canGoOnline(): boolean {
    return this.profile?.status === 'approved';
  }

  /** Why this rider cannot go online (pending or suspended), with the office's reason if any. */
  get blockedText(): string | null {
    if (this.accountBlockedText) return this.accountBlockedText;
    switch (this.profile?.status) {
      case 'pending':
        return 'Your application is still being reviewed.';
      case 'suspended':
        return SUSPENDED_TEXT;
      default:
        return null;
    }
  }

  async setOnline(on: boolean): Promise<void> {
    if (this.switching || on === this.online) return;
    this.setState(() => (this.switching = true));
    try {
      if (on) {
        const p = await this.position.current();
        await this.ctx.data.duty.setOnline(true, { lat: p.latitude, lng: p.longitude });
        if (!this.mounted) return;
        this.beginDuty();
      } else {
        await this.ctx.data.duty.setOnline(false, null);
        if (!this.mounted) return;
        this.endDuty();
      }
    } catch (e) {
      this.ctx.messages.show(errorText(e), 'error', 6000);
    } finally {
      this.setState(() => (this.switching = false));
    }
  }

  private beginDuty(): void {
    if (this.online) return;
    this.online = true;
    this.position.start();
    const clock = this.ctx.clock;
    this.stopDuty.push(
      clock.every(REQUEST_POLL_MS, () => void this.refreshRequests()),
      clock.every(1000, () => this.setState(() => this.queue.tick(clock.now()))),
    );
    // Registers this device for new-request alerts (once; errors leave the app without them).
    void this.ctx.notifications.initialize().catch(() => undefined);
    void this.ctx.device.keepAwake().then((release) => {
      if (this.online) this.stopDuty.push(release);
      else release();
    });
    void this.refreshRequests();
    this.setState();
  }

  private endDuty(): void {
    this.online = false;
    this.position.stop();
    for (const stop of this.stopDuty.splice(0)) stop();
    this.queue.update([], this.ctx.clock.now());
    this.setState();
  }

  async refreshRequests(): Promise<void> {
    if (!this.online || this.polling) return;
    this.polling = true;
    try {
      if (this.maybeHeld) {
        const held = await this.ctx.data.trip.activeRide();
        this.maybeHeld = false;
        if (held && this.mounted) {
          await this.ctx.navigator.go('/ride');
          return;
        }
      }
      const requests = await this.ctx.data.duty.openRequests();
      if (!this.mounted || !this.online) return;
      const fresh = this.queue.update(requests, this.ctx.clock.now());
      if (fresh > 0) this.ctx.device.alert();
      this.setState();
    } catch {
      // The next poll tries again; a weak connection must not flood the rider with messages.
    } finally {
      this.polling = false;
    }
  }

  showRequest(rideId: string): void {
    this.setState(() => this.queue.bringToTop(rideId, this.ctx.clock.now()));
  }

  /**
   * Takes the request. After a lost answer the ride may be ours already: the held ride is read
   * again before one more try, and the server answers a repeated accept of the same ride with the
   * stored outcome, so a retry never takes a second ride.
   */
  async accept(rideId: string): Promise<void> {
    if (this.answering) return;
    this.setState(() => (this.answering = rideId));
    try {
      try {
        await this.ctx.data.duty.accept(rideId);
      } catch (e) {
        if (isServerRefusal(e)) throw e;
        const held = await this.ctx.data.trip.activeRide();
        if (held?.rideId !== rideId) await this.ctx.data.duty.accept(rideId);
      }
      if (!this.mounted) return;
      await this.ctx.navigator.go('/ride');
    } catch (e) {
      // Without an answer the ride may be ours all the same: the next polls look for it first.
      if (!isServerRefusal(e)) this.maybeHeld = true;
      this.ctx.messages.show(errorText(e), 'error', 6000);
      this.setState(() => this.queue.remove(rideId, this.ctx.clock.now()));
    } finally {
      this.setState(() => (this.answering = null));
    }
  }

  async decline(rideId: string): Promise<void> {
    if (this.answering) return;
    this.setState(() => (this.answering = rideId));
    try {
      await this.ctx.data.duty.decline(rideId);
      this.setState(() => this.queue.remove(rideId, this.ctx.clock.now()));
    } catch (e) {
      this.ctx.messages.show(`Could not decline: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.answering = null));
    }
  }

  async loadEarnings(): Promise<void> {
    try {
      const earnings = await this.ctx.data.history.earnings();
      this.setState(() => (this.earnings = earnings));
    } catch {
      // Earnings are a convenience here; the history screen shows failures.
    }
  }

  async signOut(): Promise<void> {
    if (this.online) await this.setOnline(false);
    if (this.online) return;
    // While still signed in: the server withdraws only its caller's token.
    await this.ctx.notifications.deactivateToken();
    await this.ctx.backend.signOut();
    await this.ctx.navigator.go('/login');
  }
}
